import { describe, expect, it } from 'vitest';
import { connect, hostAndPort } from './firebaseSdk';
import type { FirestoreDb } from './firestore';
import type { FirebaseAuthAdapter } from './auth';

const config = {
  apiKey: 'AIzaTestKey0000000000000000000000000000',
  authDomain: 'localhost',
  databaseURL: 'http://127.0.0.1:1',
  projectId: 'demo-sdk',
  storageBucket: 'demo-sdk.appspot.com',
  messagingSenderId: '000000000000',
};

/** Where the clients of `connect` send their requests (no request is made). */
function targets(cloud: ReturnType<typeof connect>) {
  const firestore = (cloud.db as FirestoreDb).firestore.toJSON() as { settings: { host: string } };
  return {
    firestore: firestore.settings.host,
    auth: (cloud.auth as FirebaseAuthAdapter).auth.emulatorConfig,
  };
}

describe('the SDK’s wiring', () => {
  it('talks to the project unless the build names local stand-ins, and then to them', () => {
    const plain = targets(connect(config, 'plain'));
    expect(plain).toEqual({ firestore: 'firestore.googleapis.com', auth: null });
    expect(targets(connect(config, 'empty', { firestoreHost: '', authUrl: '' }))).toEqual(plain);

    const local = targets(
      connect(config, 'local', { firestoreHost: '127.0.0.1:8181', authUrl: 'http://127.0.0.1:9191' }),
    );
    expect(local.firestore).toBe('127.0.0.1:8181');
    expect(local.auth).toMatchObject({ host: '127.0.0.1', port: 9191, protocol: 'http' });
  });

  it('reads an emulator address as host and port', () => {
    expect(hostAndPort('127.0.0.1:8080')).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(hostAndPort('[::1]:8080')).toEqual({ host: '[::1]', port: 8080 });
    expect(() => hostAndPort('127.0.0.1')).toThrow(/host:port/);
  });
});
