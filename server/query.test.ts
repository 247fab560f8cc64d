// Queries and live listeners over a collection too large to keep parsed (read row by row, narrowed
// in SQL), against the in-memory store that holds everything: across random writes, every query
// and every listener's latest snapshot must equal what a fresh evaluation in memory gives.
import { describe, expect, it } from 'vitest';
import type { Query } from '../src/cloud/db';
import { Engine, newMeter, type Caller } from '../src/cloud/engine/engine';
import { MemoryStore, type StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore } from './store';

const COLL = 'studios/s/c';
const caller = (): Caller => ({
  principal: { uid: 'u', email: 'x@s', studio: 's' },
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
  it('give what the in-memory store gives, and so do listeners kept up to date by the changed documents alone', () => {
    const mem = new Engine(new MemoryStore(), { now: () => 0 });
    // Nothing is kept parsed: every query reads rows, narrowed in SQL.
    const sqlStore = new SqliteStore(openDatabase(':memory:'), {
      cacheMaxBytes: 0,
      cacheMaxCollectionBytes: 0,
    });
    const sql = new Engine(sqlStore, { now: () => 0 });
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
        if (rand() < 0.8) data.m = pick([0, 1, 2, 3, 4, 5, 'z', D(4)]);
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
      }
    }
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
