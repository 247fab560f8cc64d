// firestore.rules against a Firestore emulator, with the same table of cases the engine's rules
// pass (rules.test.ts). It needs a running emulator, named by FIRESTORE_EMULATOR_HOST (host:port);
// without one the whole file is skipped, saying so.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteApp as deleteClientApp,
  initializeApp as initializeClientApp,
  type FirebaseApp,
} from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  documentId,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  orderBy,
  query,
  setLogLevel,
  startAfter,
  where,
  type Firestore,
} from 'firebase/firestore';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App,
} from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { FirestoreDb } from '../firebase/firestore';
import type { Db } from '../../../domain/cloud/db';
import { PRINCIPALS, READ_CASES, RULES_FIXTURE, WRITE_CASES, type RuleCase, type Who } from './rules.cases';

const HOST = process.env['FIRESTORE_EMULATOR_HOST'];
const PROJECT = 'demo-rules';
const SKIP_REASON = 'no Firestore emulator here (set FIRESTORE_EMULATOR_HOST=host:port to run it)';

/**
 * The token each principal signs in with: the shared account's claims (set by the back end) beside
 * its address, a student's claims, or an account of anyone's with only an address, not verified.
 */
function tokenOf(who: Who): { sub: string; [claim: string]: unknown } | undefined {
  const p = PRINCIPALS[who];
  if (!p) return undefined;
  if (p.aluno !== null) return { sub: p.uid, studio: p.studio, aluno: p.aluno };
  if (p.studio !== null) return { sub: p.uid, email: p.email, role: 'studio', studio: p.studio };
  return { sub: p.uid, email: p.email, email_verified: false };
}

async function emulator(path: string, method: string, body?: unknown): Promise<void> {
  const res = await fetch(`http://${HOST}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

describe.skipIf(!HOST)(`firestore.rules on the emulator${HOST ? '' : `: skipped, ${SKIP_REASON}`}`, () => {
  const clients: FirebaseApp[] = [];
  const dbs = new Map<Who, Db>();
  const raw = new Map<Who, Firestore>();
  let admin: App;

  beforeAll(async () => {
    setLogLevel('silent');
    const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
    await emulator(`/emulator/v1/projects/${PROJECT}:securityRules`, 'PUT', {
      rules: { files: [{ name: 'firestore.rules', content: rules }] },
    });
    admin = initializeAdminApp({ projectId: PROJECT }, 'rules-admin');
    const [host, port] = HOST!.split(':');
    for (const who of Object.keys(PRINCIPALS) as Who[]) {
      const app = initializeClientApp({ projectId: PROJECT, apiKey: 'emulator' }, `rules-${who}`);
      clients.push(app);
      const fs = initializeFirestore(app, { localCache: memoryLocalCache() });
      const token = tokenOf(who);
      connectFirestoreEmulator(fs, host!, Number(port), token ? { mockUserToken: token } : {});
      dbs.set(who, new FirestoreDb(fs));
      raw.set(who, fs);
    }
  });

  afterAll(async () => {
    for (const app of clients) await deleteClientApp(app);
    if (admin) await deleteAdminApp(admin);
  });

  beforeEach(async () => {
    await emulator(`/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, 'DELETE');
    const fs = getAdminFirestore(admin);
    const batch = fs.batch();
    for (const [path, fields] of Object.entries(RULES_FIXTURE)) batch.set(fs.doc(path), fields);
    await batch.commit();
  });

  async function outcome(c: RuleCase): Promise<string> {
    try {
      await c.run(dbs.get(c.who)!);
      return 'allowed';
    } catch (e) {
      return (e as { code?: string }).code === 'permission-denied' ? 'refused' : `failed: ${String(e)}`;
    }
  }

  it.each([...READ_CASES, ...WRITE_CASES].map((c) => [c.who, c.what, c] as const))(
    '%s: %s',
    async (_w, _t, c) => {
      expect(await outcome(c)).toBe(c.allowed ? 'allowed' : 'refused');
    },
  );

  // What the database port cannot say, tried with the SDK itself: a cursor walks the studios one
  // at a time, and a name list tries many names at once. The lookup answers only names given.
  it.each([
    [
      'the studios one at a time by a cursor',
      (fs: Firestore) => query(collection(fs, 'studios'), orderBy(documentId()), startAfter('app'), limit(1)),
      'refused',
    ],
    [
      'a studio by another field, after a cursor',
      (fs: Firestore) =>
        query(
          collection(fs, 'studios'),
          where('cor', '==', '#123456'),
          orderBy(documentId()),
          startAfter('app'),
          limit(1),
        ),
      'refused',
    ],
    [
      'the studios with a name of a list',
      (fs: Firestore) =>
        query(collection(fs, 'studios'), where('nome', 'in', ['Outro', 'Studio Demo']), limit(1)),
      'allowed',
    ],
  ] as const)('anon: %s', async (_t, q, expected) => {
    let outcome = 'allowed';
    try {
      await getDocs(q(raw.get('anon')!));
    } catch (e) {
      outcome = (e as { code?: string }).code === 'permission-denied' ? 'refused' : `failed: ${String(e)}`;
    }
    expect(outcome).toBe(expected);
  });
});
