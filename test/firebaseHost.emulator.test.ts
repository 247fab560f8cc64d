// The production `loginAluno` on a Firestore emulator: the custom token it answers names the studio
// and the student found, and nothing else; traded with the sign-in stand-in, it gives the web SDK
// an ID token whose claims the emulator's rules read as a student's session of that student.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from 'firebase/firestore';
import { studentUid } from '../src/cloud/auth';
import { SCHEDULE_SETTINGS, studio } from './builder';
import { CUSTOM_TOKEN_AUDIENCE, decodeJwt, startFirebaseHost, type FirebaseHost } from './firebaseHost';

/**
 * Follows a student's login from the HTTP answer to a read in Firestore. One host is started,
 * cleared and seeded before the tests, and each test then logs in for itself. The first decodes
 * the custom token, the second checks that refused logins carry none, and the third trades a token
 * through the web SDK and reads documents under the rules. Without this variable the whole suite
 * is skipped.
 */
const HOST = process.env['FIRESTORE_EMULATOR_HOST'];
/**
 * The `demo-` prefix makes it a demo project to the Firebase emulators, with no live resources
 * behind it.
 */
const PROJECT = 'demo-student-tokens';

/**
 * Ana's token is decoded, Bia signs in through the SDK, and Ivo differs by being inactive.
 */
const fixture = () =>
  studio('tokens', { nome: 'Studio Tokens' })
    .appVersion('3.0.11')
    .settings(SCHEDULE_SETTINGS)
    .student('ana', { nome: 'Ana Alves', cpf: '111.222.333-44', senha: 'ana123' })
    .student('bia', { nome: 'Bia Borges', cpf: '555.666.777-88', senha: 'bia123' })
    .student('ivo', { nome: 'Ivo Inativo', cpf: '999.888.777-66', senha: 'ivo123', ativo: false })
    .build();

/**
 * A refused login is returned like a successful one, with its status, so tests can check both. The
 * token and student are optional because refusals lack them.
 */
async function login(host: FirebaseHost, body: Record<string, unknown>) {
  const res = await fetch(`${host.url}/functions/loginAluno`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { token?: string; aluno?: { id: string } } };
}

describe.skipIf(!HOST)(
  `loginAluno's session on the emulator${HOST ? '' : ': SKIPPED, no Firestore emulator'}`,
  () => {
    let host: FirebaseHost;
    // Filled as apps are made, so they are deleted even when a test fails halfway.
    const apps: FirebaseApp[] = [];

    beforeAll(async () => {
      // Keeps the SDK's own log lines, such as those about the refused read, out of the test
      // output.
      setLogLevel('silent');
      host = await startFirebaseHost(PROJECT);
      // Documents from an earlier run may still be in the emulator, so the project is emptied
      // before seeding.
      await host.clear();
      await host.seed(fixture());
    });
    afterAll(async () => {
      for (const app of apps) await deleteApp(app);
      // `host` is still undefined if the start failed; the optional call keeps that first error
      // from being joined by another.
      await host?.close();
    });

    it('answers a custom token whose claims are the studio and the student found, for the student’s uid', async () => {
      const { status, body } = await login(host, {
        estabelecimento: 'tokens',
        login: '111.222.333-44',
        senha: 'ana123',
      });
      expect(status).toBe(200);
      expect(body.aluno?.id).toBe('ana');
      const { payload } = decodeJwt(body.token!);
      // A partial match, since the payload also carries fields such as its expiry; the claims
      // below are compared exactly, so an extra claim fails the test.
      expect(payload).toMatchObject({ aud: CUSTOM_TOKEN_AUDIENCE, uid: studentUid('tokens', 'ana') });
      expect(payload['claims']).toEqual({ studio: 'tokens', aluno: 'ana' });
      // Nothing of the student's document rides in the token.
      expect(JSON.stringify(payload)).not.toMatch(/ana123|Ana Alves|111\.222/);
    });

    it('answers no token to a wrong password or an inactive student', async () => {
      const wrong = await login(host, {
        estabelecimento: 'tokens',
        login: '111.222.333-44',
        senha: 'errada',
      });
      expect(wrong.status).toBe(404);
      expect(wrong.body.token).toBeUndefined();
      // The password is Ivo's own, so the 403 comes from his being inactive and not from a
      // mismatch, which gives 404 as above.
      const inactive = await login(host, {
        estabelecimento: 'tokens',
        login: '999.888.777-66',
        senha: 'ivo123',
      });
      expect(inactive.status).toBe(403);
      expect(inactive.body.token).toBeUndefined();
    });

    it('signs the web SDK in with it: the ID token carries the claims, and the rules read them', async () => {
      const { body } = await login(host, {
        estabelecimento: 'tokens',
        login: '555.666.777-88',
        senha: 'bia123',
      });
      // A name of its own keeps this app apart from the default one.
      const app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, 'tokens-web');
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // Has to come before the first sign-in call, or the SDK would address the real service. The
      // Firestore connection below likewise precedes the first read.
      connectAuthEmulator(auth, host.url, { disableWarnings: true });
      const fs = initializeFirestore(app, { localCache: memoryLocalCache() });
      const [h, p] = HOST!.split(':');
      connectFirestoreEmulator(fs, h!, Number(p));

      const { user } = await signInWithCustomToken(auth, body.token!);
      expect(user.uid).toBe(studentUid('tokens', 'bia'));
      const { claims } = await user.getIdTokenResult();
      // Picks out two claims because the ID token also holds the standard ones, such as its issuer
      // and expiry.
      expect({ studio: claims['studio'], aluno: claims['aluno'] }).toEqual({
        studio: 'tokens',
        aluno: 'bia',
      });

      // Her own document, and no other student's: the rules saw a session of Bia of this studio.
      expect((await getDoc(doc(fs, 'studios/tokens/alunos/bia'))).get('nome')).toBe('Bia Borges');
      // Ana's document was seeded, so this refusal comes from the rules and not from a missing
      // document.
      await expect(getDoc(doc(fs, 'studios/tokens/alunos/ana'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  },
);
