import { describe, expect, it } from 'vitest';
import { collection } from '../../../domain/cloud/db';
import { createFirebaseCloud } from './index';

// Building the clients talks to no server: only sign-in and document operations do.
describe('createFirebaseCloud', () => {
  const config = {
    apiKey: 'AIzaTestKey0000000000000000000000000000',
    authDomain: 'localhost',
    databaseURL: 'http://127.0.0.1:1',
    projectId: 'demo-factory',
    storageBucket: 'demo-factory.appspot.com',
    messagingSenderId: '000000000000',
  };

  it('hands out one set of clients per configuration', async () => {
    const first = createFirebaseCloud(config);
    expect(createFirebaseCloud({ ...config })).toBe(first);
    const { db, auth } = await first;
    expect(db.newDoc(collection(null, 'studios')).id).toMatch(/^[A-Za-z0-9]{20}$/);
    const user = await new Promise((resolve) => {
      const stop = auth.onAuthStateChanged((u) => {
        resolve(u);
        queueMicrotask(stop);
      });
    });
    expect(user).toBeNull();
    const other = await createFirebaseCloud({ ...config, projectId: 'demo-other' });
    expect(other.db).not.toBe(db);
    expect(other.auth).not.toBe(auth);
  });
});
