// Import and export of fixtures ({"accounts": [...], "documents": {...}}) into the running store.
import { studioAccountEmail } from '../src/config/settings';
import { studioAccountPassword, type ServerSettings } from '../src/config/settings.node.js';
import { DbError } from '../domain/cloud/db';
import type { Engine } from '../src/cloud/engine/engine';
import {
  decodeFixtureDocuments,
  encodeFixtureDocuments,
  parseFixture,
  type Fixture,
} from '../src/cloud/engine/fixture';
import { pathSegments } from '../src/cloud/engine/paths';
import { validEmail, type Accounts } from './accounts';

export interface FixtureDeps {
  engine: Engine;
  accounts: Accounts;
  settings: ServerSettings;
}

/** Adds the accounts and writes the documents (replacing those at the same paths). All checked first. */
export async function importFixture(
  input: unknown,
  deps: FixtureDeps,
): Promise<{ accounts: number; documents: number }> {
  const fixture = parseFixture(input);
  const docs = decodeFixtureDocuments(fixture);
  // A studio's shared account gets that studio's own password and the claim naming the studio;
  // any other account, none, whatever its address.
  const accounts = fixture.accounts.map((a) =>
    'studio' in a
      ? {
          email: studioAccountEmail(deps.settings, a.studio),
          password: studioAccountPassword(deps.settings.studioAccount.key, a.studio),
          studio: a.studio,
        }
      : { email: a.email, password: a.password, studio: null },
  );
  for (const a of accounts)
    if (!validEmail(a.email)) throw new DbError('invalid-argument', `Invalid e-mail address: ${a.email}`);
  for (const a of accounts) await deps.accounts.upsert(a.email, a.password, a.studio);
  deps.engine.importDocuments(docs);
  return { accounts: accounts.length, documents: docs.length };
}

/** The documents at and below `prefix` (all when empty). Accounts are not exported: only their hashes are kept. */
export function exportFixture(prefix: string, deps: Pick<FixtureDeps, 'engine'>): Fixture {
  if (prefix !== '') pathSegments(prefix);
  return { accounts: [], documents: encodeFixtureDocuments(deps.engine.exportDocuments(prefix)) };
}
