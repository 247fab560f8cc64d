// The sign-in service: error codes, sessions that outlive a page reload and a server restart, and
// passwords kept only as salted hashes.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser } from '../src/cloud/auth';
import { doc } from '../domain/cloud/db';
import { memoryTokenStore } from '../src/cloud/local/index';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';

const fixture = {
  accounts: [
    { studio: 'alfa' },
    { studio: 'beta' },
    { email: 'staff@example.com', password: 'first-secret' },
  ],
  documents: { 'studios/alfa/alunos/a1': { nome: 'Ana' } },
};

async function authCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'ok';
}

/** The states an auth listener is called with, waiting until `count` have come. */
function states(auth: { onAuthStateChanged(l: (u: AuthUser | null) => void): () => void }) {
  const seen: Array<string | null> = [];
  let wake: (() => void) | null = null;
  auth.onAuthStateChanged((u) => {
    seen.push(u ? u.email : null);
    wake?.();
  });
  return {
    seen,
    async count(n: number) {
      while (seen.length < n) await new Promise<void>((r) => (wake = r));
      return seen.slice(0, n);
    },
  };
}

describe('sign-in service', () => {
  let dir: string;
  let server: TestServer;
  const file = () => join(dir, 'studio.sqlite');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-auth-'));
    server = await startTestServer({ data: file() }, fixture);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the right password', studioEmail('alfa'), studioPassword('alfa'), 'ok'],
    ['the address in other capitals', studioEmail('alfa').toUpperCase(), studioPassword('alfa'), 'ok'],
    ['a wrong password', studioEmail('alfa'), 'wrong', 'auth/wrong-password'],
    // Each studio's shared account has its own password: an insider of one studio opens no other.
    ["another studio's password", studioEmail('alfa'), studioPassword('beta'), 'auth/wrong-password'],
    [
      "its own password, given to another studio's account",
      studioEmail('beta'),
      studioPassword('alfa'),
      'auth/wrong-password',
    ],
    ['an empty password', studioEmail('alfa'), '', 'auth/wrong-password'],
    ['an unknown account', studioEmail('nowhere'), studioPassword('nowhere'), 'auth/user-not-found'],
    ['an address without @', 'alfa', studioPassword('alfa'), 'auth/invalid-email'],
    ['an address with spaces', studioEmail('meu studio'), studioPassword('meu studio'), 'auth/invalid-email'],
    ['an empty address', '', studioPassword('alfa'), 'auth/invalid-email'],
  ])('signing in with %s gives %s', async (_l, email, password, expected) => {
    const c = server.client();
    expect(await authCode(c.auth.signIn(email, password))).toBe(expected);
    expect(c.auth.currentUser() === null).toBe(expected !== 'ok');
  });

  it('tells listeners the state once known, then every change', async () => {
    const c = server.client();
    const s = states(c.auth);
    expect(await s.count(1)).toEqual([null]);
    await c.auth.signIn(studioEmail('alfa'), studioPassword('alfa'));
    await c.auth.signOut();
    expect(await s.count(3)).toEqual([null, studioEmail('alfa'), null]);
  });

  it('keeps the session across a reload and a server restart, and ends it on sign-out', async () => {
    const store = memoryTokenStore();
    const first = await server.studioClient('alfa', store);
    expect((await first.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).exists).toBe(true);
    first.close();

    // A reload: a new client with the same token store.
    const reloaded = server.client(store);
    expect(await states(reloaded.auth).count(1)).toEqual([studioEmail('alfa')]);
    expect((await reloaded.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).data()).toEqual({ nome: 'Ana' });
    reloaded.close();

    await server.close();
    server = await startTestServer({ data: file() });
    const afterRestart = server.client(store);
    expect((await afterRestart.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).data()).toEqual({
      nome: 'Ana',
    });

    await afterRestart.auth.signOut();
    expect(await store.load()).toBeNull();
    expect(await authCode(afterRestart.db.getDoc(doc(null, 'studios/alfa/alunos/a1')))).toBe(
      'permission-denied',
    );
  });

  it('signs out a client whose stored session the server no longer knows', async () => {
    const store = memoryTokenStore({
      token: 'made-up-token',
      user: { uid: 'u', email: studioEmail('alfa') },
    });
    const c = server.client(store);
    const s = states(c.auth);
    expect(await authCode(c.db.getDoc(doc(null, 'studios/alfa/alunos/a1')))).toBe('permission-denied');
    expect(await s.count(2)).toEqual([studioEmail('alfa'), null]);
    expect(await store.load()).toBeNull();
  });

  it('stores no password and no token in the clear', async () => {
    const store = memoryTokenStore();
    await server.studioClient('alfa', store);
    const token = (await store.load())!.token;
    const db = new Database(file(), { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM accounts').all(),
        db.prepare('SELECT * FROM sessions').all(),
      ]);
      const raw = [file(), file() + '-wal']
        .filter((f) => existsSync(f))
        .map((f) => readFileSync(f).toString('latin1'))
        .join('');
      for (const secret of [studioPassword('alfa'), 'first-secret', token]) {
        expect(dump).not.toContain(secret);
        expect(raw).not.toContain(secret);
      }
    } finally {
      db.close();
    }
  });
});
