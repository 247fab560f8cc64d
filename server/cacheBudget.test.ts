// The store's parsed collections and the engine's recent results share one bound on the heap they
// take: whichever grows past it gives back its own least recently used first, then the other's.
import { describe, expect, it } from 'vitest';
import { MemoryBudget, heapBytes } from '../src/cloud/engine/memory';
import { ResultCache } from '../src/cloud/engine/resultCache';
import type { StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore } from './store';

const doc = (path: string, version: number): StoredDoc => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  fields: { nome: 'x'.repeat(400), n: version },
  version,
});
/** Ten documents in each of collections c0 … c{n-1}. */
const collections = (n: number) =>
  Array.from({ length: n }, (_, c) => Array.from({ length: 10 }, (_, i) => doc(`c${c}/d${i}`, 1))).flat();

describe('one memory budget for both caches', () => {
  it('holds the parsed collections and the results together within it, the oldest dropped first', () => {
    // About 8 KB of heap a collection of ten, whichever cache holds it: room for about eight.
    const budget = new MemoryBudget(64_000);
    const store = new SqliteStore(openDatabase(':memory:'), {}, budget);
    const results = new ResultCache({ maxEntries: 1000, maxBytes: 1e9, budget });
    store.apply(collections(12), [], 1);
    const read = (c: number) => store.list(`c${c}`);
    for (let c = 0; c < 6; c++) read(c);
    const six = budget.used();
    expect(six).toBeGreaterThan(6 * 10 * 400);
    expect(six).toBeLessThanOrEqual(budget.maxBytes);
    // Results of other collections (not kept by the store) take the rest, and then more: the store
    // gives back its oldest collections, never its most recent, as the results grow.
    const kept = (c: number) =>
      collections(12)
        .filter((d) => d.path.startsWith(`c${c}/`))
        .map((d) => ({ ...d, size: 420 }));
    for (let c = 6; c < 12; c++) {
      results.set(`c${c}`, `q${c}`, kept(c));
      expect(budget.used()).toBeLessThanOrEqual(budget.maxBytes);
    }
    // The newest results are all there, and the store still answers (from SQLite) what it dropped.
    for (let c = 6; c < 12; c++) expect(results.get(`c${c}`, `q${c}`)).toHaveLength(10);
    expect(read(0).map((d) => d.id)).toHaveLength(10);
    expect(budget.used()).toBeLessThanOrEqual(budget.maxBytes);
    // And the other way round: the store reading again takes the room back from the oldest results.
    for (let c = 0; c < 6; c++) read(c);
    expect(budget.used()).toBeLessThanOrEqual(budget.maxBytes);
    expect(results.get('c6', 'q6')).toBeUndefined();
    expect(results.get('c11', 'q11')).toHaveLength(10);
  });

  it('counts a written collection as it grows', () => {
    const budget = new MemoryBudget(40_000);
    const store = new SqliteStore(openDatabase(':memory:'), {}, budget);
    store.apply(collections(3), [], 1);
    for (let c = 0; c < 3; c++) store.list(`c${c}`);
    // Each collection kept grows by the documents written to it.
    for (let v = 2; v < 12; v++)
      store.apply(
        [0, 1, 2].map((c) => doc(`c${c}/n${v}`, v)),
        [],
        v,
      );
    expect(budget.used()).toBeLessThanOrEqual(budget.maxBytes);
    expect(budget.used()).toBeGreaterThan(heapBytes(doc('c2/n11', 11)) * 10);
  });
});
