// The production handlers over a Cloud Firestore emulator as a back end of the shared behaviour
// suites (server/testing/backEnd.ts): each start gets a project of its own.
import { encodeFixtureDocuments } from '../../../src/cloud/engine/fixture';
import type { Fields } from '../../../domain/cloud/db';
import type { BackEnd, StartBackEnd } from '../../../server/testing/backEnd';
import { decodeUnsigned, emulatorHost, idTokenFor, studioToken, unsignedToken } from './emulatorHost';

type RestValue = Record<string, unknown>;

/** A value as the emulator's REST interface gives it, as the database port holds it. */
function fromRest(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v['booleanValue'];
  if ('integerValue' in v) return Number(v['integerValue']);
  if ('doubleValue' in v) return Number(v['doubleValue']);
  if ('stringValue' in v) return v['stringValue'];
  if ('timestampValue' in v) return new Date(v['timestampValue'] as string);
  if ('arrayValue' in v) return ((v['arrayValue'] as { values?: RestValue[] }).values ?? []).map(fromRest);
  if ('mapValue' in v) return fieldsOf((v['mapValue'] as { fields?: Record<string, RestValue> }).fields);
  throw new Error(`A value of an unexpected type: ${JSON.stringify(v)}`);
}

const fieldsOf = (fields: Record<string, RestValue> = {}): Fields =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)])) as Fields;

export const startEmulatorBackEnd: StartBackEnd = async ({ documents }) => {
  // The limiter's back-off waits are its own tests' (signinLimit.test.ts); here they would only
  // stretch a suite's failed logins across the minute their counts live in.
  const host = emulatorHost({ signInSleep: () => Promise.resolve() });
  await host.load({ documents });
  const root = `projects/${host.project}/databases/(default)/documents`;
  const back: BackEnd = {
    kind: 'emulator',
    call: (name, body, token) => host.call(name, typeof body === 'string' ? JSON.parse(body) : body, token),
    put: (docs) => host.load({ documents: docs }),
    // One query of every document of the project (a kindless query of all descendants).
    async exported(prefix = 'studios') {
      const res = await fetch(`http://${process.env['FIRESTORE_EMULATOR_HOST']}/v1/${root}:runQuery`, {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ structuredQuery: { from: [{ allDescendants: true }] } }),
      });
      if (!res.ok) throw new Error(`export failed: ${res.status} ${await res.text()}`);
      const rows = (await res.json()) as Array<{
        document?: { name: string; fields?: Record<string, RestValue> };
      }>;
      const docs = rows.flatMap((r) =>
        r.document
          ? [{ path: r.document.name.slice(root.length + 1), fields: fieldsOf(r.document.fields) }]
          : [],
      );
      return encodeFixtureDocuments(
        docs.filter((d) => prefix === '' || d.path === prefix || d.path.startsWith(`${prefix}/`)),
      );
    },
    studioToken: (studio) => Promise.resolve(studioToken(studio)),
    otherAccountToken: () =>
      Promise.resolve(unsignedToken({ sub: 'staff', user_id: 'staff', email: 'staff@example.com' })),
    studentSession: (token) => Promise.resolve(idTokenFor(token)),
    tokenIdentity(token) {
      const p = decodeUnsigned(token) as { uid?: string; claims?: { studio?: unknown; aluno?: unknown } };
      return Promise.resolve({ uid: p.uid ?? '', studio: p.claims?.studio, aluno: p.claims?.aluno });
    },
    close: () => host.close(),
  };
  return back;
};
