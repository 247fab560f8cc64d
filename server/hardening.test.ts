// Input that would be stored and then lost, endpoints that another site could reach through a
// browser, and sessions: every way in is either refused or ends when it should.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, type DbError } from '../domain/cloud/db';
import { memoryTokenStore } from '../src/cloud/local/index';
import { Accounts, backoffMs, SESSION_MAX_IDLE_MS } from './accounts';
import { isDataPath } from './main';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(
    {},
    { accounts: [{ studio: 'alfa' }], documents: { 'studios/alfa/alunos/a1': { nome: 'Ana' } } },
  );
});
afterAll(() => server.close());

const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: DbError) => e.code,
  );

describe('text that is not well-formed Unicode', () => {
  it.each([
    ['a path segment with a lone high surrogate', 'studios/alfa/alunos/x\ud800', { nome: 'x' }],
    ['a path segment with a lone low surrogate', 'studios/alfa/alunos/\udc00', { nome: 'x' }],
    ['a field name', 'studios/alfa/alunos/k1', { ['n\ud800']: 1 }],
    ['a text value', 'studios/alfa/alunos/k2', { nome: 'Ana\udfff' }],
    ['a text in a list', 'studios/alfa/alunos/k3', { l: ['ok', '\ud83d'] }],
  ])('refuses %s with invalid-argument and stores nothing', async (_l, path, data) => {
    const c = await server.studioClient('alfa');
    expect(await code(c.db.setDoc(doc(null, path), data))).toBe('invalid-argument');
    expect(Object.keys(await server.exported('studios/alfa'))).toEqual(['studios/alfa/alunos/a1']);
  });

  it('keeps paired surrogates (emoji) in paths and values', async () => {
    const c = await server.studioClient('alfa');
    await c.db.setDoc(doc(null, 'studios/alfa/emoji/😀'), { nome: 'Ana 💪' });
    expect((await c.db.getDoc(doc(null, 'studios/alfa/emoji/😀'))).data()).toEqual({ nome: 'Ana 💪' });
    await c.db.deleteDoc(doc(null, 'studios/alfa/emoji/😀'));
  });
});

describe('the admin endpoints', () => {
  it.each([
    ['a text/plain body', { 'Content-Type': 'text/plain' }, '{}'],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['a body with no type', {}, '{}'],
    ['a foreign origin', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, '{}'],
  ])('refuse a POST with %s, and reset nothing', async (_l, headers, body) => {
    const res = await fetch(`${server.url}/admin/reset`, { method: 'POST', headers, body });
    expect(res.status).toBe(403);
    expect(Object.keys(await server.exported('studios/alfa'))).toEqual(['studios/alfa/alunos/a1']);
  });

  it('take JSON from this machine, with or without its own origin', async () => {
    const own = await fetch(`${server.url}/admin/counters/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url },
      body: '{}',
    });
    expect(own.status).toBe(200);
    expect((await fetch(`${server.url}/admin/counters/reset`, { method: 'POST' })).status).toBe(200);
  });
});

describe('the data folder under the dev server', () => {
  it.each([
    ['/data/studio.sqlite', true],
    ['/DATA/studio.sqlite', true],
    ['/%64ata/studio.sqlite', true],
    ['/data/studio.sqlite-wal', true],
    ['/x/../data/', true],
    ['/backup.sqlite3', true],
    ['/%E0%A4%A', true],
    ['/src/main.ts', false],
    ['/img/logo.png', false],
    ['/database.ts', false],
  ])('%s is data: %s', (path, want) => {
    expect(isDataPath(path)).toBe(want);
  });
});

describe('sessions', () => {
  it('signing out ends the session on every connection that resumed it', async () => {
    const tokens = memoryTokenStore();
    const first = await server.studioClient('alfa', tokens);
    const second = server.client(tokens);
    // The second connection resumes the stored session.
    await expect(second.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).resolves.toBeDefined();
    const ended = new Promise<string>((r) =>
      second.db.onDoc(
        doc(null, 'studios/alfa/alunos/a1'),
        () => {},
        (e) => r(e.code),
      ),
    );
    await first.auth.signOut();
    expect(await ended).toBe('permission-denied');
    expect(await code(second.db.getDoc(doc(null, 'studios/alfa/alunos/a1')))).toBe('permission-denied');
  });

  it('expire when unused for too long, and are pruned', async () => {
    let now = Date.UTC(2026, 0, 1);
    const db = new Database(':memory:');
    const accounts = new Accounts(db, { now: () => now });
    await accounts.upsert(studioEmail('alfa'), studioPassword('alfa'));
    const { token } = await accounts.signIn(studioEmail('alfa'), studioPassword('alfa'));
    expect(accounts.resume(token)).not.toBeNull();
    now += SESSION_MAX_IDLE_MS + 1;
    expect(accounts.resume(token)).toBeNull();
    await accounts.signIn(studioEmail('alfa'), studioPassword('alfa'));
    now += SESSION_MAX_IDLE_MS + 3600_001;
    await accounts.signIn(studioEmail('alfa'), studioPassword('alfa'));
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });
});

describe("the studio's claim on an account", () => {
  it('is the server’s alone: an account with the address acts for no studio until the server makes it the studio’s', async () => {
    const db = new Database(':memory:');
    // A store made before accounts had claims.
    db.exec(
      'CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL) WITHOUT ROWID',
    );
    const old = new Accounts(db);
    await old.upsert(studioEmail('alfa'), 'chosen');
    const { token } = await old.signIn(studioEmail('alfa'), 'chosen');
    expect(old.resume(token)).toMatchObject({ email: studioEmail('alfa'), studio: null });
    // The server makes it alfa's shared account: its password is alfa's, its sessions end.
    const accounts = new Accounts(db);
    await accounts.upsert(studioEmail('alfa'), studioPassword('alfa'), 'alfa');
    expect(accounts.resume(token)).toBeNull();
    await expect(accounts.signIn(studioEmail('alfa'), 'chosen')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    const { user } = await accounts.signIn(studioEmail('alfa'), studioPassword('alfa'));
    expect(user).toMatchObject({ email: studioEmail('alfa'), studio: 'alfa' });
    // And back to an account of no studio, with the same password: its sessions end too.
    const { token: t2 } = await accounts.signIn(studioEmail('alfa'), studioPassword('alfa'));
    await accounts.upsert(studioEmail('alfa'), studioPassword('alfa'));
    expect(accounts.resume(t2)).toBeNull();
  });
});

describe('sign-in back-off', () => {
  it.each([
    [0, 0],
    [3, 0],
    [4, 250],
    [5, 500],
    [7, 2000],
    [8, 4000],
    [29, 4000],
  ])('after %i failures from an address, the next attempt waits %i ms', (failures, ms) => {
    const limits = { signInBackoffAfter: 3, signInBackoffBaseMs: 250, signInBackoffMaxMs: 4000 };
    expect(backoffMs(failures, limits)).toBe(ms);
  });

  it('makes an address that keeps failing wait longer at each attempt, e-mail or student login alike', async () => {
    const waits: number[] = [];
    const accounts = new Accounts(new Database(':memory:'), {
      limits: { signInFailuresPerAddress: 8, signInBackoffAfter: 2, signInBackoffBaseMs: 100 },
      sleep: async (ms) => void waits.push(ms),
    });
    await accounts.upsert(studioEmail('alfa'), studioPassword('alfa'));
    const tries: string[] = [];
    for (let i = 0; i < 5; i++)
      tries.push(
        await accounts.signIn(studioEmail('alfa'), 'errada', '10.0.0.1').then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      );
    expect(tries).toEqual(Array(5).fill('auth/wrong-password'));
    expect(waits).toEqual([100, 200]);
    // The student login of the same address waits as long, and counts its failures there too.
    for (let i = 0; i < 2; i++) await (await accounts.studentLogin('10.0.0.1', 'alfa', '111'))!.wait();
    expect(waits).toEqual([100, 200, 400, 800]);
    // Another address does not wait.
    await accounts.signIn(studioEmail('alfa'), studioPassword('alfa'), '10.0.0.2');
    expect(waits).toHaveLength(4);
  });
});

describe('a studio id with capitals', () => {
  it('is reached by its shared account, whose address is kept in lower case, under its stored id alone; other studios are not', async () => {
    const s = await startTestServer(
      {},
      {
        accounts: [{ studio: 'StudioMaior' }, { studio: 'outro' }],
        documents: {
          'studios/StudioMaior': { nome: 'Studio Maior' },
          'studios/StudioMaior/alunos/a1': { nome: 'Ana' },
          'studios/outro/alunos/o1': { nome: 'Olga' },
        },
      },
    );
    const c = await s.studioClient('StudioMaior');
    expect((await c.db.getDoc(doc(null, 'studios/StudioMaior/alunos/a1'))).data()).toEqual({ nome: 'Ana' });
    await c.db.setDoc(doc(null, 'studios/StudioMaior/alunos/a2'), { nome: 'Bia' });
    expect(await code(c.db.getDoc(doc(null, 'studios/outro/alunos/o1')))).toBe('permission-denied');
    for (const variant of ['studiomaior', 'STUDIOMAIOR'])
      expect(await code(c.db.setDoc(doc(null, `studios/${variant}/alunos/a3`), { nome: 'Cid' }))).toBe(
        'permission-denied',
      );
    await s.close();
  });
});
