// Results of recent queries and counts, by collection and query, so that the same question asked
// again of a collection that has not changed since is answered without evaluating it again (and,
// being the same list, without encoding it again). Every commit drops the entries of the
// collections it touches; the cache is bounded in entries and in the heap its results take.
import { heapBytes, type BudgetHolder, type MemoryBudget } from './memory';
import type { StoredDoc } from './store';

type Result = readonly StoredDoc[] | number;

export interface ResultCacheLimits {
  /** Entries kept, all collections together. */
  maxEntries: number;
  /** Heap bytes the kept results take, their documents counted as parsed (memory.ts). */
  maxBytes: number;
  /** A bound shared with other caches, which these results count against too. */
  budget?: MemoryBudget;
}

export const DEFAULT_RESULT_CACHE: ResultCacheLimits = { maxEntries: 1000, maxBytes: 32 * 1024 * 1024 };

interface Entry {
  readonly key: string;
  readonly collection: string;
  readonly result: Result;
  readonly bytes: number;
  /** When it was last used (the shared budget's clock). */
  used: number;
}

/** A result's list and its documents; a document another result or the store also holds counts again. */
const bytesOf = (r: Result) =>
  typeof r === 'number' ? 16 : r.reduce((n, d) => n + heapBytes(d), 32 + 8 * r.length);

/**
 * Keys name the query in full (its collection among it), so that one key never stands for two
 * collections.
 */
export class ResultCache {
  /** By collection, then by key; the entries also in `order`, the least recently used first. */
  private readonly byCollection = new Map<string, Map<string, Entry>>();
  private readonly order = new Map<string, Entry>();
  private bytes = 0;

  /** This cache's part of a shared budget. */
  private readonly holder: BudgetHolder = {
    held: () => this.bytes,
    oldest: () => (this.order.size > 1 ? this.order.values().next().value!.used : undefined),
    shed: () => {
      const oldest = this.order.values().next().value!;
      this.remove(oldest.collection, oldest.key);
    },
  };

  constructor(private readonly limits: ResultCacheLimits = DEFAULT_RESULT_CACHE) {
    limits.budget?.join(this.holder);
  }

  private now(): number {
    return this.limits.budget?.tick() ?? 0;
  }

  get(collection: string, key: string): Result | undefined {
    const e = this.byCollection.get(collection)?.get(key);
    if (!e) return undefined;
    this.order.delete(key);
    this.order.set(key, e);
    e.used = this.now();
    return e.result;
  }

  set(collection: string, key: string, result: Result): void {
    const bytes = bytesOf(result);
    if (bytes > this.limits.maxBytes / 4) return;
    this.remove(collection, key);
    const e: Entry = { key, collection, result, bytes, used: this.now() };
    let m = this.byCollection.get(collection);
    if (!m) this.byCollection.set(collection, (m = new Map()));
    m.set(key, e);
    this.order.set(key, e);
    this.bytes += bytes;
    for (const old of this.order.values()) {
      if (this.order.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) break;
      this.remove(old.collection, old.key);
    }
    this.limits.budget?.settle();
  }

  private remove(collection: string, key: string): void {
    const m = this.byCollection.get(collection);
    const e = m?.get(key);
    if (!m || !e) return;
    m.delete(key);
    if (m.size === 0) this.byCollection.delete(collection);
    this.order.delete(key);
    this.bytes -= e.bytes;
  }

  /** The collection changed: what was kept of it no longer holds. */
  drop(collection: string): void {
    const m = this.byCollection.get(collection);
    if (!m) return;
    for (const key of [...m.keys()]) this.remove(collection, key);
  }

  clear(): void {
    this.byCollection.clear();
    this.order.clear();
    this.bytes = 0;
  }
}
