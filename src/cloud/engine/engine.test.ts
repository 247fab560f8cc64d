// Engine pieces that the port contract does not reach: the value order, the JSON codec, the access
// rules, listener change detection, the results kept of recent queries and the in-process adapter
// under fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  increment,
  limit,
  orderBy,
  query,
  where,
  type DocSnap,
  type QuerySnap,
  type Value,
} from '../../../domain/cloud/db';
import { recorder } from '../contract/dbContract';
import { createInProcessCloud } from '../inprocess/index';
import { decodeValue, encodeValue } from './codec';
import { decodeFixtureDocuments, parseFixture, type FixtureDoc } from './fixture';
import type { AuthUser } from '../auth';
import { canQuery, canRead, mayWriteAt, principalOf, type Principal } from './rules';
import { compareValues } from '../../../domain/cloud/values';
import { Engine, newMeter, type Caller } from './engine';
import { MemoryStore } from './store';
import { checkDocPath } from './paths';

describe('value order', () => {
  const ascending: Value[] = [
    null,
    false,
    true,
    -1e9,
    -1,
    0,
    1.5,
    2,
    new Date(0),
    new Date(1),
    '',
    'A',
    'a',
    'ab',
    'é',
    '\uffff',
    '😀', // above U+FFFF: after every BMP character, though its first UTF-16 unit is smaller
    [],
    [1],
    [1, 2],
    [2],
    ['a'],
    {},
    { a: 1 },
    { a: 2 },
    { a: 2, b: 0 },
    { b: 0 },
  ];
  it('orders values by type first, then within the type', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const expected = Math.sign(i - j);
        expect([ascending[i], ascending[j], compareValues(ascending[i]!, ascending[j]!)]).toEqual([
          ascending[i],
          ascending[j],
          expected,
        ]);
      }
    }
  });

  it('compares numbers by value and maps by content, key order aside', () => {
    expect(compareValues(1, 1.0)).toBe(0);
    expect(compareValues({ a: 1, b: [new Date(5)] }, { b: [new Date(5)], a: 1 })).toBe(0);
  });
});

describe('document paths', () => {
  it.each([
    ['c/__x__', false],
    ['c/____', false],
    ['__a__/d', false],
    ['c/___', true],
    ['c/__x_', true],
    ['c/_x__', true],
    ['c/__a\nb__', true],
    ['c/x__y', true],
  ])('%s: an id of the reserved __x__ form is refused, no other', (path, ok) => {
    if (ok) expect(checkDocPath(path)).toBe(path);
    else expect(() => checkDocPath(path)).toThrow(/Invalid path/);
  });
});

describe('JSON codec', () => {
  it.each([
    ['a date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), { $date: '2024-01-02T03:04:05.678Z' }],
    ['a map that looks like a date', { $date: 'x' }, { $map: { $date: 'x' } }],
    ['a map with a $map key', { $map: 1, b: 2 }, { $map: { $map: 1, b: 2 } }],
    [
      'dates deep in lists and maps',
      { l: [{ d: new Date(0) }] },
      { l: [{ d: { $date: '1970-01-01T00:00:00.000Z' } }] },
    ],
    ['plain values', { a: [1, 'x', null, true], b: {} }, { a: [1, 'x', null, true], b: {} }],
  ])('round-trips %s', (_l, value, json) => {
    expect(encodeValue(value)).toEqual(json);
    expect(decodeValue(JSON.parse(JSON.stringify(json)), false)).toEqual(value);
  });

  it('carries field values in writes only', () => {
    const fv = { a: { $fieldValue: 'arrayUnion', elements: [new Date(0)] } };
    const json = encodeValue(fv);
    expect(json).toEqual({
      a: { $fieldValue: 'arrayUnion', elements: [{ $date: '1970-01-01T00:00:00.000Z' }] },
    });
    expect(decodeValue(json, true)).toEqual(fv);
    expect(() => decodeValue(json, false)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('reads fixtures with $date markers or Date objects, and refuses malformed ones', () => {
    const docs = decodeFixtureDocuments({
      documents: { 'studios/x': { a: { $date: '2024-05-01T10:00:00.000Z' }, b: new Date(7) } },
    });
    expect(docs).toEqual([
      { path: 'studios/x', fields: { a: new Date('2024-05-01T10:00:00.000Z'), b: new Date(7) } },
    ]);
    const bads: Array<Record<string, Record<string, unknown>>> = [
      { 'studios/x': { a: { $date: 'soon' } } },
      { 'studios/x/y': {} },
    ];
    for (const documents of bads) {
      expect(() => decodeFixtureDocuments({ documents })).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    }
    expect(() => parseFixture({ accounts: [{ studio: '' }] })).toThrow();
    expect(parseFixture({ documents: {} })).toEqual({ accounts: [], documents: {} });
  });
});

describe('access rules', () => {
  // An account acts for the studio its claim names, never for one its address suggests.
  it.each([
    [
      'the shared account of demo',
      { uid: 'u', email: 'aluno@demo.studios.local', studio: 'demo' },
      'demo',
      null,
    ],
    [
      'its claim in other capitals',
      { uid: 'u', email: 'aluno@demo.studios.local', studio: 'DEMO' },
      'demo',
      null,
    ],
    ['an account with demo’s address, no claim', { uid: 'u', email: 'aluno@demo.studios.local' }, null, null],
    [
      'an account with demo’s address, claim null',
      { uid: 'u', email: 'ALUNO@Demo.Studios.Local', studio: null },
      null,
      null,
    ],
    ['a student of demo', { uid: 's', email: '', studio: 'demo', aluno: 'a1' }, 'demo', 'a1'],
  ] as Array<[string, AuthUser, string | null, string | null]>)('%s', (_l, user, studio, aluno) => {
    const stored = ['demo'];
    const p = principalOf(user, (id) => stored.find((s) => s === id.toLowerCase()) ?? id);
    expect({ studio: p.studio, aluno: p.aluno }).toEqual({ studio, aluno });
  });

  const demo: Principal = { uid: 'u', email: 'aluno@demo.studios.local', studio: 'demo', aluno: null };
  const other: Principal = { uid: 'v', email: 'staff@example.com', studio: null, aluno: null };
  it.each([
    [demo, 'studios/demo', true, true],
    [demo, 'studios/demo/alunos/a', true, true],
    [demo, 'studios/app', true, false],
    [demo, 'studios/demo2', false, false],
    [demo, 'studios/other/alunos/a', false, false],
    [demo, 'elsewhere/demo', false, false],
    // Signed out, what the studio stage shows is readable; nothing else.
    [other, 'studios/demo', false, false],
    [other, 'studios/app', false, false],
    [null, 'studios/demo', true, false],
    [null, 'studios/demo/alunos/a', false, false],
    [null, 'studios/app', true, false],
    [null, 'studios/demo/configuracoes/configuracao', true, false],
    [null, 'studios/demo/configuracoes/outra', false, false],
  ] as Array<[Principal | null, string, boolean, boolean]>)(
    '%o on %s: read %s, write %s',
    (p, path, read, write) => {
      expect([canRead(p, path, {}), mayWriteAt(p, path)]).toEqual([read, write]);
    },
  );

  it('allows the lookup query exactly, to anyone', () => {
    const q = (over: object) => ({
      type: 'query' as const,
      path: 'studios',
      filters: [{ field: 'nome', op: '==' as const, value: 'X' }],
      limit: 1,
      ...over,
    });
    expect([null, demo, other].map((p) => canQuery(p, q({})))).toEqual([true, true, true]);
    expect(canQuery(null, q({ limit: 2 }))).toBe(false);
    expect(canQuery(null, q({ filters: [] }))).toBe(false);
    expect(canQuery(demo, q({ path: 'studios/demo/alunos', filters: [] }))).toBe(true);
  });
});

describe('listeners', () => {
  it('are called only when the result changes', async () => {
    const cloud = createInProcessCloud({ signedInAs: 's' });
    const coll = collection(null, 'studios/s/c');
    await cloud.db.setDoc(doc(coll, 'a'), { n: 1, on: true });
    const q = recorder<QuerySnap>();
    const d = recorder<DocSnap>();
    cloud.db.onQuery(query(coll, where('on', '==', true), orderBy('n'), limit(1)), q.next, q.error);
    cloud.db.onDoc(doc(coll, 'a'), d.next, d.error);
    await q.until(() => true);
    await d.until(() => true);
    await cloud.db.setDoc(doc(coll, 'a'), { n: 1, on: true }); // the same data again
    await cloud.db.setDoc(doc(coll, 'off'), { n: 0, on: false }); // outside the filter
    await cloud.db.setDoc(doc(coll, 'later'), { n: 5, on: true }); // beyond the limit
    await cloud.db.deleteDoc(doc(coll, 'never')); // nothing there
    await cloud.db.updateDoc(doc(coll, 'a'), { n: 2 }); // a real change
    await q.until((s) => s.docs[0]!.data().n === 2);
    await d.until((s) => s.data().n === 2);
    expect(q.calls.map((s) => s.docs.map((x) => `${x.id}:${x.data().n}`).join())).toEqual(['a:1', 'a:2']);
    expect(d.calls.map((s) => s.data().n)).toEqual([1, 2]);
  });
});

describe('results of recent queries', () => {
  it('answer the same query again until a commit, an import or a clear touches its collection, counts too', () => {
    const engine = new Engine(new MemoryStore());
    const who: Caller = {
      principal: { uid: 'u', email: 'x@s', studio: 's', aluno: null },
      meter: newMeter(),
    };
    const A = 'studios/s/a';
    const all = { type: 'query', path: A, filters: [] };
    const on = { ...all, filters: [{ field: 'on', op: '==', value: true }] };
    const ids = () => engine.query(who, all).map((d) => `${d.id}:${String(d.fields.n)}`);
    const set = (path: string, data: Record<string, unknown>) =>
      engine.commit(who, [{ kind: 'set', path, data }]);
    set(`${A}/x`, { n: 1, on: true });
    const first = engine.query(who, all);
    expect(engine.query(who, all)).toBe(first);
    expect(engine.countDocs(who, on)).toBe(1);
    // Another collection, even one below a document of this one, leaves the results as they were.
    set('studios/s/b/y', { n: 1, on: true });
    set(`${A}/x/sub/z`, { n: 1, on: true });
    expect(engine.query(who, all)).toBe(first);
    set(`${A}/x`, { n: 2, on: true });
    expect(ids()).toEqual(['x:2']);
    set(`${A}/w`, { n: 3, on: true });
    expect(ids()).toEqual(['w:3', 'x:2']);
    expect(engine.countDocs(who, on)).toBe(2);
    engine.commit(who, [{ kind: 'delete', path: `${A}/w` }]);
    expect(engine.countDocs(who, on)).toBe(1);
    engine.importDocuments([{ path: `${A}/v`, fields: { n: 4, on: true } }]);
    expect(ids()).toEqual(['v:4', 'x:2']);
    expect(engine.countDocs(who, on)).toBe(2);
    // A refused commit changes nothing, and neither do the results.
    const before = engine.query(who, all);
    expect(() => engine.commit(who, [{ kind: 'update', path: `${A}/none`, data: { n: 5 } }])).toThrow();
    expect(engine.query(who, all)).toBe(before);
    engine.clear();
    expect(ids()).toEqual([]);
    expect(engine.countDocs(who, on)).toBe(0);
  });
  it('never answer one query with the results of another that looks like it', () => {
    const who: Caller = {
      principal: { uid: 'u', email: 'x@s', studio: 's', aluno: null },
      meter: newMeter(),
    };
    const A = 'studios/s/a';
    const iso = '2025-03-15T03:00:00.000Z';
    const docs: FixtureDoc[] = [
      { path: `${A}/date`, fields: { t: new Date(iso), n: 1 } },
      { path: `${A}/text`, fields: { t: iso, n: 2 } },
      { path: `${A}/map`, fields: { t: { $date: iso }, n: 3 } },
      { path: `${A}/tricky`, fields: { t: '"],["n","==",1', 'a"b': 1, n: 4 } },
      { path: `${A}/quote`, fields: { a: 'b', n: 5 } },
    ];
    const q = (filters: unknown[], more: Record<string, unknown> = {}) => ({
      type: 'query',
      path: A,
      filters,
      ...more,
    });
    const f = (field: string, op: string, value: unknown) => ({ field, op, value });
    const queries = [
      q([f('t', '==', new Date(iso))]),
      q([f('t', '==', iso)]),
      q([f('t', '==', { $date: iso })]),
      q([f('t', '==', '"],["n","==",1')]),
      q([f('t', '==', '"]'), f('n', '==', 1)]),
      q([f('a"b', '==', 1)]),
      q([f('a', '==', 'b')]),
      q([f('n', '>=', 2)]),
      q([f('n', '>', 2)]),
      q([], { orderBy: { field: 'n', direction: 'asc' } }),
      q([], { orderBy: { field: 'n', direction: 'desc' } }),
      q([], { orderBy: { field: 'n', direction: 'desc' }, limit: 2 }),
      q([], { limit: 2 }),
      q([]),
      { type: 'query', path: `${A}/date/sub`, filters: [] },
    ];
    const answer = (engine: Engine, query: unknown) => ({
      ids: engine.query(who, query).map((d) => d.id),
      count: engine.countDocs(who, query),
    });
    // Each asked of an engine of its own, then all of them of one engine, twice over.
    const alone = queries.map((query) => {
      const engine = new Engine(new MemoryStore());
      engine.importDocuments(docs);
      return answer(engine, query);
    });
    const shared = new Engine(new MemoryStore());
    shared.importDocuments(docs);
    for (let round = 0; round < 2; round++)
      queries.forEach((query, i) => expect(answer(shared, query), JSON.stringify(query)).toEqual(alone[i]));
  });
});

describe('in-process adapter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers results and listener calls under fake timers, and stamps the fake clock', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 10, 12)));
    const cloud = createInProcessCloud({
      fixture: { accounts: [{ studio: 's' }], documents: { 'studios/s/c/a': { n: 1 } } },
    });
    const states: Array<string | null> = [];
    cloud.auth.onAuthStateChanged((u) => states.push(u?.email ?? null));
    await cloud.auth.signIn(cloud.studioEmail('s'), cloud.studioPassword('s'));
    const rec = recorder<DocSnap>();
    cloud.db.onDoc(doc(null, 'studios/s/c/a'), rec.next, rec.error);
    await rec.until(() => true);
    await cloud.db.updateDoc(doc(null, 'studios/s/c/a'), {
      n: increment(1),
      at: { $fieldValue: 'serverTimestamp' },
    });
    const s = await rec.until((x) => x.data().n === 2);
    expect(s.data().at).toEqual(new Date(Date.UTC(2025, 2, 10, 12)));
    expect(states).toEqual([null, cloud.studioEmail('s')]);
  });

  it('tries a transaction five times, then fails aborted', async () => {
    const cloud = createInProcessCloud({ signedInAs: 's' });
    const ref = doc(null, 'studios/s/c/busy');
    await cloud.db.setDoc(ref, { n: 0 });
    let runs = 0;
    await expect(
      cloud.db.runTransaction(async (tx) => {
        runs++;
        await tx.get(ref);
        await cloud.db.updateDoc(ref, { n: increment(1) });
        tx.update(ref, { mine: true });
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(5);
  });

  it('signs in with the error codes, and ends listeners at sign-out', async () => {
    const cloud = createInProcessCloud({ fixture: { accounts: [{ studio: 's' }], documents: {} } });
    const codes = await Promise.all(
      [
        [cloud.studioEmail('s'), 'wrong'],
        [cloud.studioEmail('t'), 'x'],
        ['not an address', 'x'],
      ].map(([e, p]) => cloud.auth.signIn(e!, p!).catch((err: { code: string }) => err.code)),
    );
    expect(codes).toEqual(['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-email']);
    await cloud.auth.signIn(cloud.studioEmail('s'), cloud.studioPassword('s'));
    const rec = recorder<DocSnap>();
    cloud.db.onDoc(doc(null, 'studios/s/x/y'), rec.next, rec.error);
    await rec.until(() => true);
    await cloud.auth.signOut();
    expect((await rec.failure()).code).toBe('permission-denied');
    expect(cloud.engine.total.listeners).toBe(0);
  });
});
