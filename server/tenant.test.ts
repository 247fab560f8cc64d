// Tenant isolation over the wire: a studio's shared account reaches its own studio only, reads
// studios/app, and before sign-in only the studio lookup runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, limit, orderBy, query, where, type Db, type DbError } from '../domain/cloud/db';
import { recorder } from '../src/cloud/contract/dbContract';
import { startTestServer, type TestServer } from './testing/harness';

const fixture = {
  accounts: [
    { studio: 'alfa' },
    { studio: 'beta' },
    { email: 'admin@example.com', password: 'admin-pass-1' },
  ],
  documents: {
    'studios/app': { versao_app: '3.0.11' },
    'studios/alfa': { nome: 'Studio Alfa' },
    'studios/alfa/alunos/a1': { nome: 'Ana' },
    'studios/beta': { nome: 'Studio Beta' },
    'studios/beta/alunos/b1': { nome: 'Bruno' },
  },
};

async function code(p: () => Promise<unknown>): Promise<string> {
  try {
    await p();
  } catch (e) {
    return (e as DbError).code;
  }
  return 'ok';
}

describe('tenant isolation', () => {
  let server: TestServer;
  let alfa: Db;
  let anon: Db;
  let admin: Db;

  beforeAll(async () => {
    server = await startTestServer({}, fixture);
    alfa = (await server.studioClient('alfa')).db;
    anon = server.client().db;
    const a = server.client();
    await a.auth.signIn('admin@example.com', 'admin-pass-1');
    admin = a.db;
  });
  afterAll(() => server.close());

  const beta = doc(null, 'studios/beta');
  const betaAlunos = collection(beta, 'alunos');

  it.each([
    ['get of its own studio', (db: Db) => db.getDoc(doc(null, 'studios/alfa/alunos/a1')), 'ok'],
    ['query of its own studio', (db: Db) => db.getDocs(collection(null, 'studios/alfa/alunos')), 'ok'],
    ['read of studios/app', (db: Db) => db.getDoc(doc(null, 'studios/app')), 'ok'],
    [
      'write of studios/app',
      (db: Db) => db.setDoc(doc(null, 'studios/app'), { versao_app: 'x' }),
      'permission-denied',
    ],
    ['get of another studio', (db: Db) => db.getDoc(beta), 'permission-denied'],
    ['get below another studio', (db: Db) => db.getDoc(doc(betaAlunos, 'b1')), 'permission-denied'],
    ['query of another studio', (db: Db) => db.getDocs(betaAlunos), 'permission-denied'],
    ['count of another studio', (db: Db) => db.count(betaAlunos), 'permission-denied'],
    ['write to another studio', (db: Db) => db.setDoc(doc(betaAlunos, 'x'), { a: 1 }), 'permission-denied'],
    [
      'update in another studio',
      (db: Db) => db.updateDoc(doc(betaAlunos, 'b1'), { nome: 'x' }),
      'permission-denied',
    ],
    ['delete in another studio', (db: Db) => db.deleteDoc(doc(betaAlunos, 'b1')), 'permission-denied'],
    [
      'a studio whose id starts alike',
      (db: Db) => db.getDoc(doc(null, 'studios/alfa2')),
      'permission-denied',
    ],
    ['a top-level collection', (db: Db) => db.getDocs(collection(null, 'studios')), 'permission-denied'],
    [
      'a batch with one write outside',
      (db: Db) => {
        const b = db.batch();
        b.set(doc(null, 'studios/alfa/alunos/new'), { a: 1 });
        b.set(doc(betaAlunos, 'new'), { a: 1 });
        return b.commit();
      },
      'permission-denied',
    ],
    [
      'a transaction reading another studio',
      (db: Db) =>
        db.runTransaction(async (tx) => {
          await tx.get(doc(betaAlunos, 'b1'));
          tx.set(doc(null, 'studios/alfa/alunos/tx'), { a: 1 });
        }),
      'permission-denied',
    ],
  ] as Array<[string, (db: Db) => Promise<unknown>, string]>)(
    'studio account: %s → %s',
    async (_l, op, expected) => {
      expect(await code(() => op(alfa))).toBe(expected);
    },
  );

  it('left nothing written by the refused batch and transaction', async () => {
    expect((await alfa.getDoc(doc(null, 'studios/alfa/alunos/new'))).exists).toBe(false);
    expect((await alfa.getDoc(doc(null, 'studios/alfa/alunos/tx'))).exists).toBe(false);
  });

  const lookup = (db: Db, nome: unknown, ...extra: Parameters<typeof query>[1][]) =>
    db.getDocs(query(collection(null, 'studios'), where('nome', '==', nome as string), limit(1), ...extra));

  it('lets anyone run the studio lookup', async () => {
    const snap = await lookup(anon, 'Studio Beta');
    expect(snap.docs.map((d) => d.id)).toEqual(['beta']);
    expect((await lookup(alfa, 'Studio Beta')).size).toBe(1);
    expect((await lookup(anon, 'studio beta')).size).toBe(0);
  });

  it('before sign-in reads only what the studio stage shows', async () => {
    expect((await anon.getDoc(doc(null, 'studios/alfa'))).exists).toBe(true);
    await anon.getDoc(doc(null, 'studios/app'));
    await anon.getDoc(doc(null, 'studios/alfa/configuracoes/configuracao'));
    expect(await code(() => anon.getDoc(doc(null, 'studios/alfa/configuracoes/outra')))).toBe(
      'permission-denied',
    );
  });

  it.each([
    ['get of a student', (db: Db) => db.getDoc(doc(null, 'studios/alfa/alunos/a1'))],
    [
      'the lookup without limit',
      (db: Db) => db.getDocs(query(collection(null, 'studios'), where('nome', '==', 'Studio Beta'))),
    ],
    [
      'the lookup with limit 2',
      (db: Db) => db.getDocs(query(collection(null, 'studios'), where('nome', '==', 'x'), limit(2))),
    ],
    // A further equality only narrows the lookup (the production rules cannot tell it apart); a
    // range beside it would walk the studios.
    ['the lookup with a range beside it', (db: Db) => lookup(db, 'Studio Beta', where('x', '>', 1))],
    ['the lookup with an ordering', (db: Db) => lookup(db, 'Studio Beta', orderBy('nome'))],
    [
      'a lookup by another field',
      (db: Db) => db.getDocs(query(collection(null, 'studios'), where('cor', '==', 'x'), limit(1))),
    ],
    [
      'a lookup by a range',
      (db: Db) => db.getDocs(query(collection(null, 'studios'), where('nome', '>=', ''), limit(1))),
    ],
    ['a lookup by a number', (db: Db) => lookup(db, 5)],
    ['a query below a studio', (db: Db) => db.getDocs(collection(null, 'studios/alfa/alunos'))],
    ['a write', (db: Db) => db.setDoc(doc(null, 'studios/alfa/alunos/x'), { a: 1 })],
  ] as Array<[string, (db: Db) => Promise<unknown>]>)('before sign-in refuses %s', async (_l, op) => {
    expect(await code(() => op(anon))).toBe('permission-denied');
  });

  it('gives an account that is not a studio account nothing', async () => {
    expect(await code(() => admin.getDoc(doc(null, 'studios/alfa')))).toBe('permission-denied');
    expect(await code(() => admin.getDoc(doc(null, 'studios/app')))).toBe('permission-denied');
  });

  it('refuses a listener on another studio, and ends listeners the new account may not see', async () => {
    const other = recorder();
    alfa.onQuery(betaAlunos, other.next, other.error);
    expect((await other.failure()).code).toBe('permission-denied');

    const c = await server.studioClient('alfa');
    const own = recorder();
    c.db.onDoc(doc(null, 'studios/alfa/alunos/a1'), own.next, own.error);
    await own.until(() => true);
    await c.auth.signIn(fixture.accounts[2]!.email!, 'admin-pass-1');
    expect((await own.failure()).code).toBe('permission-denied');
  });
});
