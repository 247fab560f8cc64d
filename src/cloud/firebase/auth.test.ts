// The Auth adapter over the real SDK, against a small stand-in for the sign-in service's REST
// endpoints (the SDK's emulator mode sends its requests to a local address). It shows that the
// codes the login screen tells apart reach it unchanged, and how sign-in state is reported.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../auth';
import { FirebaseAuthAdapter } from './auth';

const EMAIL = 'aluno@demo.studios.local';
const PASSWORD = 'Lc7dQm2Vx9pRt4Kw8NzA';

// Answers as the sign-in service gives them: an error message, or tokens for the one account.
function signInAnswer(email: string, password: string): { status: number; body: unknown } {
  const error = (message: string) => ({ status: 400, body: { error: { code: 400, message, errors: [] } } });
  if (email === 'protegido@demo.studios.local') return error('INVALID_LOGIN_CREDENTIALS');
  if (email === 'bloqueado@demo.studios.local') return error('TOO_MANY_ATTEMPTS_TRY_LATER');
  if (!email.includes('@')) return error('INVALID_EMAIL');
  if (email !== EMAIL) return error('EMAIL_NOT_FOUND');
  if (password !== PASSWORD) return error('INVALID_PASSWORD');
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const idToken = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ iat: now, exp: now + 3600, sub: 'uid-demo', user_id: 'uid-demo', email })}.`;
  return {
    status: 200,
    body: { localId: 'uid-demo', email, idToken, refreshToken: 'refresh', expiresIn: '3600' },
  };
}

/** A custom token's sign-in: the ID token carries the claims the back end put in. */
function customTokenAnswer(token: string): { status: number; body: unknown } {
  if (token !== 'custom-ana')
    return { status: 400, body: { error: { code: 400, message: 'INVALID_CUSTOM_TOKEN', errors: [] } } };
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iat: now,
    auth_time: now,
    exp: now + 3600,
    sub: 'aluno:demo:a1',
    user_id: 'aluno:demo:a1',
    studio: 'demo',
    aluno: 'a1',
  };
  return {
    status: 200,
    body: {
      idToken: `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`,
      refreshToken: 'r',
      expiresIn: '3600',
    },
  };
}

/** The account behind an ID token, as the lookup answers it. */
function lookedUp(idToken: string): { localId: string; email?: string } {
  const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as {
    user_id: string;
    email?: string;
  };
  return { localId: claims.user_id, ...(claims.email ? { email: claims.email } : {}) };
}

let server: http.Server;
let url: string;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const body = (raw ? JSON.parse(raw) : {}) as {
        email?: string;
        password?: string;
        token?: string;
        idToken?: string;
      };
      let answer: { status: number; body: unknown } = { status: 404, body: {} };
      if (req.url?.includes('accounts:signInWithPassword'))
        answer = signInAnswer(body.email ?? '', body.password ?? '');
      else if (req.url?.includes('accounts:signInWithCustomToken'))
        answer = customTokenAnswer(body.token ?? '');
      else if (req.url?.includes('accounts:lookup'))
        answer = {
          status: 200,
          body: {
            users: [body.idToken === undefined ? {} : lookedUp(body.idToken)],
          },
        };
      res.writeHead(answer.status, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function adapter(serviceUrl = url): FirebaseAuthAdapter {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: 'demo-test' },
    `auth-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, serviceUrl, { disableWarnings: true });
  return new FirebaseAuthAdapter(auth);
}

async function signInCode(a: FirebaseAuthAdapter, email: string, password: string): Promise<string> {
  const e = await a.signIn(email, password).then(
    () => {
      throw new Error('expected a refusal');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return (e as AuthError).code;
}

describe('Firebase auth adapter', () => {
  it.each([
    ['wrong password', EMAIL, 'errada', 'auth/wrong-password'],
    ['unknown account', 'aluno@nenhum.studios.local', PASSWORD, 'auth/user-not-found'],
    ['an address that is no address', 'sem-arroba', PASSWORD, 'auth/invalid-email'],
    ['e-mail enumeration protection on', 'protegido@demo.studios.local', PASSWORD, 'auth/invalid-credential'],
    ['too many attempts', 'bloqueado@demo.studios.local', PASSWORD, 'auth/too-many-requests'],
  ])('keeps the code of a refusal: %s', async (_name, email, password, code) => {
    expect(await signInCode(adapter(), email, password)).toBe(code);
  });

  it('signs a student in with a custom token: the session names the studio and the student', async () => {
    const a = adapter();
    await expect(a.signInWithToken('custom-ana')).resolves.toEqual({
      uid: 'aluno:demo:a1',
      email: '',
      studio: 'demo',
      aluno: 'a1',
    });
    expect(await a.idToken()).not.toBeNull();
    const b = adapter();
    await expect(b.signInWithToken('forjado')).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });

  it('reports an unreachable service as a network failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await signInCode(adapter(`http://127.0.0.1:${port}`), EMAIL, PASSWORD)).toBe(
      'auth/network-request-failed',
    );
  });

  it('signs in and out, telling the state listener each time', async () => {
    const a = adapter();
    const states: Array<AuthUser | null> = [];
    let wake: () => void = () => {};
    const stop = a.onAuthStateChanged((u) => {
      states.push(u);
      wake();
    });
    const until = async (n: number) => {
      while (states.length < n) await new Promise<void>((r) => (wake = r));
    };
    try {
      await until(1);
      expect(states).toEqual([null]);
      expect(a.currentUser()).toBeNull();

      await expect(a.signIn(EMAIL, PASSWORD)).resolves.toEqual({ uid: 'uid-demo', email: EMAIL });
      expect(a.currentUser()).toEqual({ uid: 'uid-demo', email: EMAIL });
      await until(2);

      await a.signOut();
      await until(3);
      expect(states).toEqual([null, { uid: 'uid-demo', email: EMAIL }, null]);
      expect(a.currentUser()).toBeNull();
    } finally {
      stop();
    }
  });
});
