// The Db contract on the production functions' database adapter. It needs a Firestore server: the
// emulator named by FIRESTORE_EMULATOR_HOST (e.g. 127.0.0.1:8080). This machine has none, so the
// suite is skipped here; the same function logic runs on the in-process engine in every other test.
import { describe, it } from 'vitest';
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describeDbContract } from '../../src/cloud/contract/dbContract';
import { AdminDb } from './adminDb';

const EMULATOR = process.env['FIRESTORE_EMULATOR_HOST'];

if (EMULATOR) {
  describeDbContract(
    'firebase-admin',
    () => {
      const app = initializeApp({ projectId: 'studio-contract' }, `contract-${Date.now()}`);
      return {
        db: new AdminDb(getFirestore(app), 'studios/contract'),
        prefix: 'studios/contract',
        deniedDoc: 'studios/other/secret/x',
        dispose: () => deleteApp(app),
      };
    },
    { transactions: 'locking' },
  );
} else {
  describe('Db contract: firebase-admin', () => {
    it.skip('needs a Firestore server (set FIRESTORE_EMULATOR_HOST); none is reachable here', () => {});
  });
}
