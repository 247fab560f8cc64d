// Wiring of the SDK: loaded only through createFirebaseCloud's dynamic import.
import { initializeApp } from 'firebase/app';
import { initializeFirestore } from 'firebase/firestore';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import type { CloudProjectConfig } from '../../app/settings';
import type { Db } from '../db';
import type { Auth } from '../auth';
import { FirestoreDb } from './firestore';
import { FirebaseAuthAdapter } from './auth';

export function connect(config: CloudProjectConfig, appName?: string): { db: Db; auth: Auth } {
  const app = initializeApp({ ...config }, appName);
  const firestore = initializeFirestore(app, {});
  // The signed-in shared account survives restarts: IndexedDB where the web view has it, else
  // local storage. No popup/redirect resolver: the app signs in with e-mail and password only.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  return { db: new FirestoreDb(firestore), auth: new FirebaseAuthAdapter(auth) };
}
