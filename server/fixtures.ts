// Import and export of fixtures ({"accounts": [...], "documents": {...}}) into the running store.
import { studioAccountEmail } from '../src/app/settings';
import type { ServerSettings } from '../src/app/settings.node.js';
import { DbError } from '../src/cloud/db';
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
  const accounts = fixture.accounts.map((a) =>
    'studio' in a
      ? { email: studioAccountEmail(deps.settings, a.studio), password: deps.settings.studioAccount.password }
      : a,
  );
  for (const a of accounts)
    if (!validEmail(a.email)) throw new DbError('invalid-argument', `Invalid e-mail address: ${a.email}`);
  for (const a of accounts) await deps.accounts.upsert(a.email, a.password);
  deps.engine.importDocuments(docs);
  return { accounts: accounts.length, documents: docs.length };
}

/** The documents at and below `prefix` (all when empty). Accounts are not exported: only their hashes are kept. */
export function exportFixture(prefix: string, deps: Pick<FixtureDeps, 'engine'>): Fixture {
  if (prefix !== '') pathSegments(prefix);
  return { accounts: [], documents: encodeFixtureDocuments(deps.engine.exportDocuments(prefix)) };
}
