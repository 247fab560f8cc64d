// Fixtures: the JSON form of a set of accounts and documents, used by the import and export of the
// local studio cloud, by its demo seed and by tests. A timestamp is written {"$date": "ISO 8601"};
// every other value is plain JSON.
import { DbError, type Fields } from '../../../domain/cloud/db';
import { decodeValue, encodeValue } from './codec';
import { checkDocPath } from './paths';
import { checkFields } from '../../../domain/cloud/values';

/** An account: an address and password, or the shared account of a studio as the build settings define it. */
export type FixtureAccount = { email: string; password: string } | { studio: string };

export interface Fixture {
  accounts: FixtureAccount[];
  /** Full document path → fields in the JSON form. */
  documents: Record<string, Record<string, unknown>>;
}

export interface FixtureDoc {
  path: string;
  fields: Fields;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the shape of a fixture read from outside (a file, a request body). */
export function parseFixture(input: unknown): Fixture {
  if (!isRecord(input)) throw new DbError('invalid-argument', 'A fixture is an object');
  const accounts = input.accounts ?? [];
  const documents = input.documents ?? {};
  if (!Array.isArray(accounts)) throw new DbError('invalid-argument', '"accounts" must be a list');
  if (!isRecord(documents)) throw new DbError('invalid-argument', '"documents" must be an object');
  const out: FixtureAccount[] = [];
  for (const a of accounts) {
    if (isRecord(a) && typeof a.studio === 'string' && a.studio !== '') out.push({ studio: a.studio });
    else if (isRecord(a) && typeof a.email === 'string' && typeof a.password === 'string')
      out.push({ email: a.email, password: a.password });
    else throw new DbError('invalid-argument', 'An account is {"email","password"} or {"studio"}');
  }
  for (const [path, fields] of Object.entries(documents)) {
    if (!isRecord(fields)) throw new DbError('invalid-argument', `Document "${path}" must be an object`);
  }
  return { accounts: out, documents: documents as Record<string, Record<string, unknown>> };
}

/** The documents of a fixture as stored values. `Date` objects are accepted beside `$date`. */
export function decodeFixtureDocuments(fixture: Pick<Fixture, 'documents'>): FixtureDoc[] {
  const out: FixtureDoc[] = [];
  for (const [path, fields] of Object.entries(fixture.documents)) {
    checkDocPath(path);
    out.push({ path, fields: checkFields(decodeValue(fields, false)) });
  }
  return out;
}

export function encodeFixtureDocuments(docs: readonly FixtureDoc[]): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const d of docs) out[d.path] = encodeValue(d.fields) as Record<string, unknown>;
  return out;
}
