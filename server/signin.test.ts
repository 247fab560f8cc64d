// The student login on the local studio cloud over HTTP: the shared suite, and what only the local
// cloud has (its own devices' sessions, opened with the login's token, and a restart of the cloud).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../domain/cloud/db';
import { memoryTokenStore } from '../src/cloud/local/index';
import { CPF, documents, login, signInSuite } from './signin.suite';
import { localBackEnd, type StartBackEnd } from './testing/backEnd';
import { startTestServer, type TestServer } from './testing/harness';

const fixture = { accounts: [{ studio: 'alfa' }], documents };
const FAILURES_PER_ACCOUNT = 4;

/** The local cloud with a lower failed-login limit than its default, to reach it in a few calls. */
const startLimited: StartBackEnd = async ({ studios, documents }) =>
  localBackEnd(
    await startTestServer(
      { limits: { signInFailuresPerAccount: FAILURES_PER_ACCOUNT } },
      { accounts: studios.map((studio) => ({ studio })), documents },
    ),
  );

describe('loginAluno', () => signInSuite(startLimited, { failuresPerAccount: FAILURES_PER_ACCOUNT }));

describe('loginAluno of the local studio cloud', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, fixture);
  });
  afterAll(() => server.close());

  it('opens with its token a session of the student’s own on a device, which a restart of the app resumes and a sign-out ends', async () => {
    const r = await server.callFunction('loginAluno', login(CPF, 'ana123'), null);
    const store = memoryTokenStore();
    const device = server.client(store);
    const user = await device.auth.signInWithToken(r.body['token'] as string);
    expect(user).toEqual({ uid: 'aluno:alfa:a1', email: '', studio: 'alfa', aluno: 'a1' });
    expect((await device.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).data()['nome']).toBe('Ana');
    await expect(device.db.getDoc(doc(null, 'studios/alfa/alunos/b1'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same device after a restart of the app: the stored token resumes the session.
    device.close();
    const again = server.client(store);
    expect((await again.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).exists).toBe(true);
    expect(again.auth.currentUser()).toMatchObject({ aluno: 'a1' });
    // Signed out, the token is over for every device that held it.
    await again.auth.signOut();
    await expect(server.client().auth.signInWithToken(r.body['token'] as string)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
  });
});

describe('a student session', () => {
  it('outlives a restart of the cloud', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-student-'));
    const data = join(dir, 'studio.sqlite');
    try {
      const first = await startTestServer({ data }, fixture);
      const r = await first.callFunction('loginAluno', login(CPF, 'ana123'), null);
      const store = memoryTokenStore();
      await first.client(store).auth.signInWithToken(r.body['token'] as string);
      await first.close();

      const again = await startTestServer({ data });
      try {
        const device = again.client(store);
        expect((await device.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).data()['nome']).toBe('Ana');
        expect(device.auth.currentUser()).toMatchObject({ studio: 'alfa', aluno: 'a1' });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
