// The Db port over a backend that speaks in paths and versions. Both the in-process adapter and the
// local studio cloud client are this plus their backend, so batches, transactions (optimistic,
// retried) and snapshots behave the same on both.
import {
  DbError,
  type CollRef,
  type Db,
  type DocRef,
  type DocSnap,
  type Fields,
  type Query,
  type QuerySnap,
  type QueryTarget,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteFields,
  asQuery,
} from '../../../domain/cloud/db';
import { autoId } from './ids';
import { cloneFields } from '../../../domain/cloud/values';
import { checkWrite, type Precondition, type Write } from './writes';

export interface DocData {
  readonly path: string;
  readonly exists: boolean;
  readonly fields: Fields;
  /** 0 when the document does not exist. */
  readonly version: number;
}

export interface Backend {
  get(path: string): Promise<DocData>;
  query(q: Query): Promise<DocData[]>;
  count(q: Query): Promise<number>;
  commit(writes: Write[], preconditions: Precondition[]): Promise<void>;
  listenDoc(path: string, next: (doc: DocData) => void, error: (e: DbError) => void): Unsubscribe;
  listenQuery(q: Query, next: (docs: DocData[]) => void, error: (e: DbError) => void): Unsubscribe;
}

/** Attempts of a transaction whose reads keep changing under it, as the production client does. */
export const TRANSACTION_ATTEMPTS = 5;
/** Wait before the second attempt of a transaction; each later wait is twice the one before. */
export const TRANSACTION_BACKOFF_MS = 200;

/**
 * The wait after failed attempt `attempt`: exponential, with jitter (half to one and a half
 * times), so that transactions that collided do not collide again in step.
 */
export function transactionBackoff(attempt: number, random = Math.random): number {
  return TRANSACTION_BACKOFF_MS * 2 ** (attempt - 1) * (0.5 + random());
}

function refOf(path: string): DocRef {
  return { type: 'doc', path, id: path.slice(path.lastIndexOf('/') + 1) };
}

export function docSnap(d: DocData): DocSnap {
  const ref = refOf(d.path);
  return {
    id: ref.id,
    ref,
    exists: d.exists,
    data: () => (d.exists ? cloneFields(d.fields) : {}),
  };
}

export function querySnap(docs: readonly DocData[]): QuerySnap {
  const snaps = docs.map(docSnap);
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

const setWrite = (ref: DocRef, data: WriteFields, options?: SetOptions): Write =>
  checkWrite({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
const updateWrite = (ref: DocRef, data: WriteFields): Write =>
  checkWrite({ kind: 'update', path: ref.path, data });
const deleteWrite = (ref: DocRef): Write => checkWrite({ kind: 'delete', path: ref.path });

function logError(e: DbError): void {
  console.error('listener failed', e);
}

/** The set, update and delete of a batch or a transaction: each adds one write and returns `self`. */
function writer<T>(writes: Write[], self: () => T) {
  return {
    set(ref: DocRef, data: WriteFields, options?: SetOptions): T {
      writes.push(setWrite(ref, data, options));
      return self();
    },
    update(ref: DocRef, data: WriteFields): T {
      writes.push(updateWrite(ref, data));
      return self();
    },
    delete(ref: DocRef): T {
      writes.push(deleteWrite(ref));
      return self();
    },
  };
}

export function createDb(backend: Backend): Db {
  const db: Db = {
    async getDoc(ref) {
      return docSnap(await backend.get(ref.path));
    },
    async getDocs(target) {
      return querySnap(await backend.query(asQuery(target)));
    },
    async count(target: QueryTarget) {
      return backend.count(asQuery(target));
    },
    async setDoc(ref, data, options) {
      await backend.commit([setWrite(ref, data, options)], []);
    },
    async updateDoc(ref, data) {
      await backend.commit([updateWrite(ref, data)], []);
    },
    async deleteDoc(ref) {
      await backend.commit([deleteWrite(ref)], []);
    },
    async addDoc(coll, data) {
      const ref = db.newDoc(coll);
      await backend.commit([setWrite(ref, data)], []);
      return ref;
    },
    newDoc(coll: CollRef) {
      return refOf(`${coll.path}/${autoId()}`);
    },
    batch() {
      const writes: Write[] = [];
      let committed = false;
      const b: WriteBatch = {
        ...writer(writes, () => b),
        async commit() {
          if (committed) throw new DbError('failed-precondition', 'A batch can be committed only once');
          committed = true;
          if (writes.length > 0) await backend.commit(writes, []);
        },
      };
      return b;
    },
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const reads = new Map<string, number>();
        const writes: Write[] = [];
        const tx: Transaction = {
          async get(ref) {
            if (writes.length > 0) {
              throw new DbError('invalid-argument', 'A transaction must do all its reads before its writes');
            }
            const d = await backend.get(ref.path);
            if (!reads.has(d.path)) reads.set(d.path, d.version);
            return docSnap(d);
          },
          ...writer(writes, () => tx),
        };
        const result = await fn(tx);
        try {
          const pre = [...reads].map(([path, version]) => ({ path, version }));
          if (writes.length > 0 || pre.length > 0) await backend.commit(writes, pre);
          return result;
        } catch (e) {
          if (!(e instanceof DbError && e.code === 'aborted') || attempt >= TRANSACTION_ATTEMPTS) throw e;
        }
        await new Promise((r) => setTimeout(r, transactionBackoff(attempt)));
      }
    },
    onDoc(ref, next: (snap: DocSnap) => void, error = logError): Unsubscribe {
      return backend.listenDoc(ref.path, (d) => next(docSnap(d)), error);
    },
    onQuery(target, next: (snap: QuerySnap) => void, error = logError): Unsubscribe {
      return backend.listenQuery(asQuery(target), (docs) => next(querySnap(docs)), error);
    },
  };
  return db;
}
