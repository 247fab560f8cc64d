// Queries and live listeners over a collection too large to keep parsed (read row by row, narrowed
// in SQL), against the in-memory store that holds everything: across random writes, every query
// and every listener's latest snapshot must equal what a fresh evaluation in memory gives. Large
// documents are judged by their heads; a store laid out before heads is brought up to date.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Query } from '../domain/cloud/db';
import { Engine, newMeter, type Caller } from '../src/cloud/engine/engine';
import type { CompiledQuery } from '../src/cloud/engine/query';
import { MemoryStore, type StoredDoc } from '../src/cloud/engine/store';
import { HEAD_FROM_BYTES, HEAD_VALUE_BYTES, openDatabase, SqliteStore } from './store';

const COLL = 'studios/s/c';
const caller = (): Caller => ({
  principal: { uid: 'u', email: 'x@s', studio: 's', aluno: null },
  meter: newMeter(),
});

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const D = (day: number) => new Date(Date.UTC(2026, 2, day, 12));

// Values of every kind under the same names, so that filters meet values of other types.
const VALUES = [
  0,
  1,
  2,
  2.5,
  -1,
  'a',
  'b',
  'é',
  '😀',
  '',
  true,
  false,
  null,
  D(1),
  D(2),
  D(3),
  // Timestamps whose ISO text does not sort as they do.
  new Date(Date.UTC(20000, 0, 1)),
  new Date(Date.UTC(-5, 0, 1)),
  { x: 1 },
  [1],
];

// Values larger than a head holds: text that sorts among the other texts, a long list.
const LARGE = [
  'a'.repeat(HEAD_VALUE_BYTES + 1),
  'b'.repeat(2 * HEAD_VALUE_BYTES),
  Array(HEAD_VALUE_BYTES).fill(1),
];

const q = (extra: Partial<Query>): Query => ({ type: 'query', path: COLL, filters: [], ...extra });
const QUERIES: Array<[string, Query]> = [
  ['all', q({})],
  ['limit 1', q({ limit: 1 })],
  ['== number', q({ filters: [{ field: 'n', op: '==', value: 2 }] })],
  ['== text', q({ filters: [{ field: 'n', op: '==', value: 'a' }] })],
  ['== true', q({ filters: [{ field: 'n', op: '==', value: true }] })],
  ['== null', q({ filters: [{ field: 'n', op: '==', value: null }] })],
  ['== date', q({ filters: [{ field: 'n', op: '==', value: D(2) }] })],
  ['>= number', q({ filters: [{ field: 'n', op: '>=', value: 1 }] })],
  ['< number', q({ filters: [{ field: 'n', op: '<', value: 2 }] })],
  ['> text', q({ filters: [{ field: 'n', op: '>', value: 'a' }] })],
  ['<= text', q({ filters: [{ field: 'n', op: '<=', value: 'é' }] })],
  ['>= date, limit 2', q({ filters: [{ field: 'n', op: '>=', value: D(2) }], limit: 2 })],
  ['order desc, limit 3', q({ orderBy: { field: 'm', direction: 'desc' }, limit: 3 })],
  ['order asc', q({ orderBy: { field: 'm', direction: 'asc' } })],
  // Orderings over values of every type, arrays and maps among them, cut by a limit.
  ['order n asc, limit 4', q({ orderBy: { field: 'n', direction: 'asc' }, limit: 4 })],
  ['order n desc, limit 4', q({ orderBy: { field: 'n', direction: 'desc' }, limit: 4 })],
  ['order m asc, limit 5', q({ orderBy: { field: 'm', direction: 'asc' }, limit: 5 })],
  [
    '== k, order m desc, limit 2',
    q({
      filters: [{ field: 'k', op: '==', value: 'y' }],
      orderBy: { field: 'm', direction: 'desc' },
      limit: 2,
    }),
  ],
  [
    'range on m, order k desc, limit 3',
    q({ filters: [{ field: 'm', op: '<', value: 4 }], orderBy: { field: 'k', direction: 'desc' }, limit: 3 }),
  ],
  ['< date, limit 2', q({ filters: [{ field: 'n', op: '<', value: D(3) }], limit: 2 })],
  ['== map, limit 1', q({ filters: [{ field: 'o', op: '==', value: { x: 1 } }], limit: 1 })],
  [
    '== and range, limit 2',
    q({
      filters: [
        { field: 'k', op: '==', value: 'x' },
        { field: 'm', op: '>', value: 0 },
      ],
      limit: 2,
    }),
  ],
  ['nested ==', q({ filters: [{ field: 'o.x', op: '==', value: 1 }] })],
  ['marker-named field', q({ filters: [{ field: '$date', op: '==', value: 1 }] })],
];

const shape = (docs: readonly StoredDoc[]) => docs.map((d) => [d.id, d.fields]);

describe('queries over a collection read row by row', () => {
  it('give what the in-memory store gives, ordered, cut and counted in SQL where it can, and so do listeners kept up to date by the changed documents alone', () => {
    const mem = new Engine(new MemoryStore(), { now: () => 0 });
    // Nothing is kept parsed: every query reads rows, narrowed in SQL.
    const sqlStore = new SqliteStore(openDatabase(':memory:'), {
      cacheMaxBytes: 0,
      cacheMaxCollectionBytes: 0,
    });
    const sql = new Engine(sqlStore, { now: () => 0 });
    // Which query shapes SQL answered itself, and which it left to the engine.
    const answered = { select: new Set<string>(), count: new Set<string>(), left: new Set<string>() };
    for (const kind of ['select', 'count'] as const) {
      const own = sqlStore[kind].bind(sqlStore) as (p: string, cq: CompiledQuery) => unknown;
      sqlStore[kind] = ((p: string, cq: CompiledQuery) => {
        const r = own(p, cq);
        (r === undefined ? answered.left : answered[kind]).add(JSON.stringify(cq.query));
        return r;
      }) as never;
    }
    const who = caller();
    const latest = new Map<string, readonly StoredDoc[]>();
    for (const [name, query] of QUERIES) {
      sql.listenQuery(
        who,
        query,
        (docs) => latest.set(name, docs),
        (e) => {
          throw e;
        },
      );
    }
    const rand = rng(7);
    const big = rng(11);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    for (let step = 0; step < 400; step++) {
      const path = `${COLL}/d${Math.floor(rand() * 30)}`;
      let write: Record<string, unknown>;
      if (rand() < 0.15) write = { kind: 'delete', path };
      else {
        const data: Record<string, unknown> = {};
        if (rand() < 0.9) data.n = pick(VALUES);
        if (rand() < 0.8) data.m = pick([0, 1, 2, 2.5, 3, 4, 5, 'z', '', D(4), null, true]);
        if (rand() < 0.5) data.k = pick(['x', 'y']);
        if (rand() < 0.3) data.o = { x: pick([1, 2]) };
        if (rand() < 0.1) data.$date = 1;
        // Large documents, judged in SQL by their heads; now and then a value too large for one.
        if (big() < 0.3) data.pad = 'p'.repeat(HEAD_FROM_BYTES);
        if (big() < 0.1) data.n = LARGE[Math.floor(big() * LARGE.length)];
        write = { kind: 'set', path, data };
      }
      mem.commit(who, [write]);
      sql.commit(who, [write]);
      for (const [name, query] of QUERIES) {
        const want = shape(mem.query(who, query));
        expect([step, name, shape(sql.query(who, query))]).toEqual([step, name, want]);
        expect([step, name, shape(latest.get(name) ?? [])]).toEqual([step, name, want]);
        expect([step, name, sql.countDocs(who, query)]).toEqual([step, name, want.length]);
      }
    }
    const shapeOf = (name: string) => JSON.stringify(QUERIES.find(([n]) => n === name)![1]);
    // An ordering on a field that holds arrays, maps or far-off timestamps is left to the engine;
    // one on numbers, text, timestamps, booleans and nulls mixed is answered in SQL.
    for (const name of ['order n asc, limit 4', 'order n desc, limit 4'])
      expect(answered.left).toContain(shapeOf(name));
    for (const name of ['order m asc, limit 5', '== k, order m desc, limit 2', 'limit 1'])
      expect(answered.select).toContain(shapeOf(name));
    expect(answered.count).toContain(shapeOf('== number'));
    expect(answered.select).not.toContain(shapeOf('== map, limit 1'));
    expect(answered.count).not.toContain(shapeOf('== map, limit 1'));
  });

  it('fails a query whose results are over the byte budget with resource-exhausted; a limit gets under it', () => {
    const engine = new Engine(new SqliteStore(openDatabase(':memory:'), { cacheMaxCollectionBytes: 0 }), {
      maxResultBytes: 50_000,
    });
    const who = caller();
    const pad = 'x'.repeat(10_000);
    engine.commit(
      who,
      Array.from({ length: 20 }, (_, i) => ({ kind: 'set', path: `${COLL}/d${i}`, data: { i, pad } })),
    );
    expect(() => engine.query(who, q({}))).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    expect(() => engine.query(who, q({ orderBy: { field: 'i', direction: 'desc' } }))).toThrow(
      expect.objectContaining({ code: 'resource-exhausted' }),
    );
    expect(
      engine.query(who, q({ orderBy: { field: 'i', direction: 'desc' }, limit: 2 })).map((d) => d.id),
    ).toEqual(['d19', 'd18']);
    expect(engine.countDocs(who, q({}))).toBe(20);
  });
});

describe('document size', () => {
  it('refuses a write that would make a document too large, with resource-exhausted, and writes none of its batch', () => {
    const engine = new Engine(new SqliteStore(openDatabase(':memory:'), { maxDocumentBytes: 1000 }));
    const who = caller();
    const big = { kind: 'set', path: `${COLL}/big`, data: { pad: 'x'.repeat(2000) } };
    const small = { kind: 'set', path: `${COLL}/small`, data: { n: 1 } };
    expect(() => engine.commit(who, [small, big])).toThrow(
      expect.objectContaining({ code: 'resource-exhausted' }),
    );
    expect(engine.query(who, q({}))).toEqual([]);
    engine.commit(who, [small]);
    expect(engine.query(who, q({})).map((d) => d.id)).toEqual(['small']);
  });
});

describe('documents per studio', () => {
  it('refuses a commit that would take a studio past its quota, with resource-exhausted and nothing of it written; updates, deletes and other studios go on', () => {
    const db = openDatabase(':memory:');
    const engine = new Engine(new SqliteStore(db, { maxDocumentsPerStudio: 3 }));
    const who = caller();
    const set = (path: string, n = 1) => ({ kind: 'set', path, data: { n } });
    const ids = (path: string) => engine.query(who, { type: 'query', path, filters: [] }).map((d) => d.id);
    const exhausted = expect.objectContaining({ code: 'resource-exhausted' });
    // The studio document and what lies below it count; two more fit.
    engine.commit(who, [set('studios/s'), set(`${COLL}/a`)]);
    expect(() => engine.commit(who, [set(`${COLL}/b`), set(`${COLL}/c`)])).toThrow(exhausted);
    expect(ids(COLL)).toEqual(['a']);
    engine.commit(who, [set(`${COLL}/b`), set(`${COLL}/a`, 2)]);
    expect(() => engine.commit(who, [set(`${COLL}/c`)])).toThrow(exhausted);
    // At the quota: changing a document is no growth; a delete makes room in the same commit.
    engine.commit(who, [set(`${COLL}/b`, 3)]);
    engine.commit(who, [{ kind: 'delete', path: `${COLL}/a` }, set(`${COLL}/c`)]);
    expect(ids(COLL)).toEqual(['b', 'c']);
    // Another studio has its own quota, and one whose id extends this one's is another studio.
    engine.importDocuments([
      { path: 'studios/s2/c/x', fields: {} },
      { path: 'studios/t/c/x', fields: {} },
    ]);
    // Counted again from the rows when the store opens anew.
    const reopened = new Engine(new SqliteStore(db, { maxDocumentsPerStudio: 3 }));
    expect(() => reopened.commit(who, [set(`${COLL}/d`)])).toThrow(exhausted);
    reopened.commit(who, [{ kind: 'delete', path: `${COLL}/c` }]);
    reopened.commit(who, [set(`${COLL}/d`)]);
  });
});

describe('large documents', () => {
  const engines = () => {
    const who = caller();
    const mem = new Engine(new MemoryStore(), { now: () => 0 });
    const store = new SqliteStore(openDatabase(':memory:'), { cacheMaxBytes: 0, cacheMaxCollectionBytes: 0 });
    return { who, mem, sql: new Engine(store, { now: () => 0 }), store };
  };
  const pad = 'p'.repeat(HEAD_FROM_BYTES);
  const long = (c: string) => c.repeat(HEAD_VALUE_BYTES + 10);
  // Each: documents by id, and a query; SQL must give what memory gives.
  const CASES: Array<[string, Record<string, Record<string, unknown>>, Query]> = [
    [
      'a map and a list among other values, ordered descending and cut',
      { a: { n: { x: 1 } }, b: { n: 'a' }, c: { n: 1 }, d: { n: [1] } },
      q({ orderBy: { field: 'n', direction: 'desc' }, limit: 2 }),
    ],
    [
      'a value too large for its head, ordered and cut',
      { a: { n: long('z'), pad }, b: { n: 'y', pad }, c: { n: 'x' } },
      q({ orderBy: { field: 'n', direction: 'desc' }, limit: 1 }),
    ],
    [
      'a value too large for its head, filtered by equality',
      { a: { n: long('z'), pad }, b: { n: 'y', pad } },
      q({ filters: [{ field: 'n', op: '==', value: long('z') }], limit: 5 }),
    ],
    [
      'a value too large for its head, filtered by a range',
      { a: { n: long('z'), pad }, b: { n: 'a', pad }, c: { pad } },
      q({ filters: [{ field: 'n', op: '>', value: 'b' }] }),
    ],
    [
      'a large document stored wrapped (a field named like a marker)',
      { a: { $date: 'x', n: 2, pad }, b: { n: 1, pad } },
      q({ orderBy: { field: 'n', direction: 'desc' }, limit: 1 }),
    ],
  ];
  it.each(CASES)('%s: SQL gives what memory gives, and counts the same', (_, docs, query) => {
    const { who, mem, sql } = engines();
    const writes = Object.entries(docs).map(([id, data]) => ({ kind: 'set', path: `${COLL}/${id}`, data }));
    mem.commit(who, writes);
    sql.commit(who, writes);
    sql.query(who, q({})); // found too large to keep: from now on it is read from SQLite
    const want = shape(mem.query(who, query));
    expect(shape(sql.query(who, query))).toEqual(want);
    expect(sql.countDocs(who, query)).toBe(want.length);
  });

  it('orders and counts them in SQL from their heads, without reading the documents left out', () => {
    const { who, sql, store } = engines();
    sql.commit(
      who,
      Array.from({ length: 40 }, (_, i) => ({ kind: 'set', path: `${COLL}/d${i}`, data: { i, pad } })),
    );
    sql.query(who, q({ limit: 1 }));
    sql.countDocs(who, q({}));
    const read: string[] = [];
    const own = store.get.bind(store);
    store.get = (path) => (read.push(path), own(path));
    const top = sql.query(who, q({ orderBy: { field: 'i', direction: 'desc' }, limit: 2 }));
    expect(top.map((d) => d.id)).toEqual(['d39', 'd38']);
    expect(read).toEqual([]);
    expect(sql.countDocs(who, q({ filters: [{ field: 'i', op: '>=', value: 10 }] }))).toBe(30);
    const heads = store.db.prepare<[], { n: number }>(
      'SELECT COUNT(*) AS n FROM docs WHERE head IS NOT NULL',
    );
    expect(heads.get()!.n).toBe(40);
  });
});

describe('a store written before heads', () => {
  it('is laid out anew on opening, keeps every document and answers as before; what was found too large to keep stays so after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-heads-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'old.sqlite');
    // The earlier layout: keyed by path, an index by collection, no head.
    const old = openDatabase(file);
    old.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
        fields TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX docs_by_parent ON docs (parent, id);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('version', 12);
    `);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?)');
    const pad = 'p'.repeat(HEAD_FROM_BYTES);
    for (let i = 0; i < 10; i++)
      put.run(
        `${COLL}/d${i}`,
        COLL,
        `d${i}`,
        JSON.stringify({ i, pad, quando: { $date: D(i + 1).toISOString() } }),
        i + 1,
      );
    put.run('studios/s', 'studios', 's', '{"nome":"S"}', 11);
    put.run('studios/s2/c/x', 'studios/s2/c', 'x', '{}', 12);
    old.close();

    const open = () => {
      const store = new SqliteStore(openDatabase(file), { cacheMaxCollectionBytes: 4 * HEAD_FROM_BYTES });
      const answered: unknown[] = [];
      const own = store.select.bind(store);
      store.select = (p, cq) => {
        const r = own(p, cq);
        answered.push(r === undefined ? 'engine' : 'sql');
        return r;
      };
      return { store, engine: new Engine(store, { now: () => 0 }), answered };
    };
    const who = caller();
    const top = q({ orderBy: { field: 'quando', direction: 'desc' }, limit: 2 });
    let { store, engine, answered } = open();
    expect(store.maxVersion()).toBe(12);
    expect(engine.exportDocuments('studios/s').map((d) => d.path)).toEqual([
      'studios/s',
      ...Array.from({ length: 10 }, (_, i) => `${COLL}/d${i}`).sort(),
    ]);
    expect(engine.query(who, top).map((d) => d.id)).toEqual(['d9', 'd8']);
    expect(answered).toEqual(['engine']); // read row by row, and found too large to keep
    expect(engine.query(who, q({ ...top, limit: 3 })).map((d) => d.id)).toEqual(['d9', 'd8', 'd7']);
    expect(answered).toEqual(['engine', 'sql']);
    store.db.close();

    ({ store, engine, answered } = open());
    expect(engine.query(who, top).map((d) => d.id)).toEqual(['d9', 'd8']);
    expect(answered).toEqual(['sql']);
    expect(engine.countDocs(who, q({ filters: [{ field: 'i', op: '<', value: 4 }] }))).toBe(4);
    expect(engine.getDoc(who, `${COLL}/d3`)?.fields.i).toBe(3);
    store.db.close();
  });
});
