// Document storage. Synchronous on purpose: the server's store is SQLite through a synchronous
// driver, and a commit reads, checks and writes with nothing else running in between.
import { compareText } from '../../../domain/cloud/values';
import { lastSegment, parentPath } from './paths';
import type { CompiledQuery } from './query';
import type { StoredDoc } from './storedDoc';

export type { StoredDoc };

export interface DocStore {
  get(path: string): StoredDoc | undefined;
  /** The documents directly in a collection, in id order. */
  list(collectionPath: string): readonly StoredDoc[];
  /**
   * The documents of a collection in id order, read one at a time: at least those that match
   * `query` (a store may leave out others it can tell do not). Read it to the end or stop early;
   * nothing may be written while it is being read.
   */
  scan(collectionPath: string, query?: CompiledQuery): Iterable<StoredDoc>;
  /**
   * A store that can evaluate queries itself: exactly the query's results (limit applied), or
   * undefined when it cannot for this query or this collection (the engine then evaluates it).
   */
  select?(collectionPath: string, query: CompiledQuery): readonly StoredDoc[] | undefined;
  /** Likewise, the number of documents the query matches (limit applied). */
  count?(collectionPath: string, query: CompiledQuery): number | undefined;
  /** The document at `prefix` and every document below it; everything when `prefix` is empty. */
  listUnder(prefix: string): StoredDoc[];
  /**
   * Applies the puts and deletes together, or none of them; `version` is the commit's number.
   * `created`, where given, holds the puts' paths that had no document before (the engine has
   * just read them), so that a store need not look for them again; `unread`, the puts' paths the
   * engine did not look up (a plain set replaces whatever stood there), most often new ones. A
   * store finds out for itself whether any other put's document exists.
   */
  apply(
    puts: readonly StoredDoc[],
    deletes: readonly string[],
    version: number,
    created?: ReadonlySet<string>,
    unread?: ReadonlySet<string>,
  ): void;
  /** The number of the last commit applied. */
  maxVersion(): number;
  isEmpty(): boolean;
  clear(): void;
}

export class MemoryStore implements DocStore {
  private docs = new Map<string, StoredDoc>();
  private byParent = new Map<string, Map<string, StoredDoc>>();
  private sorted = new Map<string, StoredDoc[]>();
  private version = 0;

  get(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  list(collectionPath: string): readonly StoredDoc[] {
    let list = this.sorted.get(collectionPath);
    if (!list) {
      const m = this.byParent.get(collectionPath);
      list = m ? [...m.values()].sort((a, b) => compareText(a.id, b.id)) : [];
      this.sorted.set(collectionPath, list);
    }
    return list;
  }

  scan(collectionPath: string): Iterable<StoredDoc> {
    return this.list(collectionPath);
  }

  listUnder(prefix: string): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const d of this.docs.values()) {
      if (prefix === '' || d.path === prefix || d.path.startsWith(prefix + '/')) out.push(d);
    }
    return out.sort((a, b) => compareText(a.path, b.path));
  }

  apply(puts: readonly StoredDoc[], deletes: readonly string[], version: number): void {
    for (const path of deletes) {
      if (!this.docs.delete(path)) continue;
      const parent = parentPath(path);
      this.byParent.get(parent)?.delete(lastSegment(path));
      this.sorted.delete(parent);
    }
    for (const d of puts) {
      this.docs.set(d.path, d);
      const parent = parentPath(d.path);
      let m = this.byParent.get(parent);
      if (!m) this.byParent.set(parent, (m = new Map()));
      m.set(d.id, d);
      this.sorted.delete(parent);
    }
    if (version > this.version) this.version = version;
  }

  maxVersion(): number {
    return this.version;
  }

  isEmpty(): boolean {
    return this.docs.size === 0;
  }

  clear(): void {
    this.docs.clear();
    this.byParent.clear();
    this.sorted.clear();
  }
}
