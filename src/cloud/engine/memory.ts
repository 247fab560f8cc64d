// What a parsed document takes of the heap, as the caches count it. The stored text says little of
// it: a small document is mostly the cost of being an object at all (its record, its path and id,
// its field map), a larger one about its text again in parsed strings, numbers and maps. The
// figures are from measuring documents of this system's shapes on Node's heap; they err high.
import type { StoredDoc } from './store';

/** Heap bytes of a document, whatever its size: its record, field map and the strings of its place. */
const PER_DOC = 200;
/** Heap bytes per byte of its stored text. */
const PER_STORED_BYTE = 1.25;
/** Taken for a document whose store does not know its stored size. */
const UNKNOWN_SIZE = 1024;

/** The heap bytes a parsed document holds, its path among them. */
export const heapBytes = (d: StoredDoc): number =>
  PER_DOC + d.path.length + Math.ceil(PER_STORED_BYTE * (d.size ?? UNKNOWN_SIZE));

/** A cache that holds part of a shared budget, its items in the order they were last used. */
export interface BudgetHolder {
  /** Heap bytes it holds now. */
  held(): number;
  /**
   * When its least recently used item was last used (a `MemoryBudget.tick`), or undefined when it
   * has nothing it may drop (its most recent item is never dropped).
   */
  oldest(): number | undefined;
  /** Drops its least recently used item. */
  shed(): void;
}

/**
 * One bound on the heap that several caches take together (the store's parsed collections and the
 * engine's recent results): beyond it, the item least recently used in any of them is dropped
 * first, as if they were one cache.
 */
export class MemoryBudget {
  private readonly holders: BudgetHolder[] = [];
  private clock = 0;

  constructor(readonly maxBytes: number) {}

  join(holder: BudgetHolder): void {
    this.holders.push(holder);
  }

  /** A mark of the moment an item is used, later than every earlier one. */
  tick(): number {
    return ++this.clock;
  }

  used(): number {
    return this.holders.reduce((n, h) => n + h.held(), 0);
  }

  /** After a cache took more: the least recently used items dropped until all are within. */
  settle(): void {
    while (this.used() > this.maxBytes) {
      let pick: BudgetHolder | undefined;
      let at = Infinity;
      for (const h of this.holders) {
        const t = h.oldest();
        if (t !== undefined && t < at) [pick, at] = [h, t];
      }
      if (!pick) return;
      pick.shed();
    }
  }
}
