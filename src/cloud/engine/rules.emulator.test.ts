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
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from 'firebase/firestore';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App,
} from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { FirestoreDb } from '../firebase/firestore';
import type { Db } from '../db';
import { PRINCIPALS, READ_CASES, RULES_FIXTURE, WRITE_CASES, type RuleCase, type Who } from './rules.cases';

const HOST = process.env['FIRESTORE_EMULATOR_HOST'];
const PROJECT = 'demo-rules';
const SKIP_REASON = 'no Firestore emulator here (set FIRESTORE_EMULATOR_HOST=host:port to run it)';

/** The token claims each principal signs in with: the shared account's address, or a student's claims. */
function tokenOf(who: Who): { sub: string; [claim: string]: unknown } | undefined {
  const p = PRINCIPALS[who];
  if (!p) return undefined;
  return p.aluno === null ? { sub: p.uid, email: p.email } : { sub: p.uid, studio: p.studio, aluno: p.aluno };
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
});
