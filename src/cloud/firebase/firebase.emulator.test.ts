// The Db contract on the Firebase web adapter against a Firestore emulator, under the production
// access rules (firestore.rules), signed in as a studio's shared account. Needs the emulator named
// by FIRESTORE_EMULATOR_HOST (scripts/firebase-suites.sh starts one).
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from 'firebase/firestore';
import { describeDbContract } from '../contract/dbContract';
import { FirestoreDb } from './firestore';

const HOST = process.env['FIRESTORE_EMULATOR_HOST'];
const PROJECT = 'demo-contract-web';

async function loadRules(): Promise<void> {
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
  const res = await fetch(`http://${HOST}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`rules: ${res.status} ${await res.text()}`);
}

if (HOST) {
  describeDbContract('Firestore web SDK on the emulator', async () => {
    setLogLevel((process.env['FS_LOG'] as 'error') ?? 'silent');
    await loadRules();
    const app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, `contract-web-${Date.now()}`);
    const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    const [host, port] = HOST.split(':');
    connectFirestoreEmulator(firestore, host!, Number(port), {
      // The shared account is the back end's claims, not its address.
      mockUserToken: {
        sub: 'studio-contract',
        email: 'aluno@contract.studios.local',
        role: 'studio',
        studio: 'contract',
      },
    });
    return {
      db: new FirestoreDb(firestore),
      prefix: 'studios/contract',
      deniedDoc: 'studios/other',
      dispose: () => deleteApp(app),
    };
  });
} else {
  describe('Db contract: Firestore web SDK on the emulator', () => {
    it.skip('SKIPPED: needs a Firestore emulator (FIRESTORE_EMULATOR_HOST); run npm run test:firebase', () => {});
  });
}
