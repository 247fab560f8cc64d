// Wiring of the SDK: loaded only through createFirebaseCloud's dynamic import.
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { CloudEmulators, CloudProjectConfig } from '../../config/settings';
import type { Db } from '../../../domain/cloud/db';
import type { Auth } from '../auth';
import { FirestoreDb } from './firestore';
import { FirebaseAuthAdapter } from './auth';

/** `host:port` (an IPv6 host in brackets) as the SDK's emulator call takes it. */
export function hostAndPort(address: string): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(address);
  if (!m) throw new Error(`Not a host:port address: ${address}`);
  return { host: m[1]!, port: Number(m[2]) };
}

export function connect(
  config: CloudProjectConfig,
  appName?: string,
  emulators: CloudEmulators = { firestoreHost: '', authUrl: '' },
): { db: Db; auth: Auth } {
  const app = initializeApp({ ...config }, appName);
  const firestore = initializeFirestore(app, {});
  // The signed-in shared account survives restarts: IndexedDB where the web view has it, else
  // local storage. No popup/redirect resolver: the app signs in with e-mail and password only.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  // A build against local stand-ins of the services (never a production build): the database
  // reads the session's ID token from the sign-in service as it does in production.
  if (emulators.firestoreHost) {
    const { host, port } = hostAndPort(emulators.firestoreHost);
    connectFirestoreEmulator(firestore, host, port);
  }
  if (emulators.authUrl) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return { db: new FirestoreDb(firestore), auth: new FirebaseAuthAdapter(auth) };
}
