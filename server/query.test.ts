// Queries and live listeners over a collection too large to keep parsed (read row by row, narrowed
// in SQL), against the in-memory store that holds everything: across random writes, every query
// and every listener's latest snapshot must equal what a fresh evaluation in memory gives.
import { describe, expect, it } from 'vitest';
import type { Query } from '../src/cloud/db';
import { Engine, newMeter, type Caller } from '../src/cloud/engine/engine';
import type { CompiledQuery } from '../src/cloud/engine/query';
import { MemoryStore, type StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore } from './store';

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
