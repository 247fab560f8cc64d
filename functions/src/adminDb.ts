// The Db port over the server-side Firestore client, for the backend functions in production. A
// function acts for one studio: its handle reaches studios/{studio} and nothing of another studio.
import {
  FieldValue,
  Timestamp,
  GeoPoint,
  DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QuerySnapshot,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
} from 'firebase-admin/firestore';
import {
  asQuery,
  doc,
  DbError,
  isFieldValue,
  type CollRef,
  type Db,
  type DbErrorCode,
  type DocRef,
  type DocSnap,
  type Fields,
  type QuerySnap,
  type QueryTarget,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteBatch,
  type WriteFields,
  type WriteValue,
  openListener,
} from '../../domain/cloud/db';

/**
 * A port value or field value as the server client takes it; dates become timestamps at any depth.
 * What the port cannot store (undefined, a function, a Map or another class's instance) is refused
 * here as invalid-argument, before anything is sent: the server client would either fail with an
 * error of its own or store such an object as an empty map.
 */
export function toAdminValue(v: WriteValue): unknown {
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (isFieldValue(v)) {
    switch (v.$fieldValue) {
      case 'serverTimestamp':
        return FieldValue.serverTimestamp();
      case 'increment':
        return FieldValue.increment(v.by);
      case 'arrayUnion':
        return FieldValue.arrayUnion(...v.elements.map(toAdminValue));
    }
  }
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toAdminValue(x as WriteValue);
    return out;
  }
  const what =
    v === undefined
      ? 'undefined'
      : typeof v === 'object'
        ? ((Object.getPrototypeOf(v) as object)?.constructor?.name ?? 'object')
        : typeof v;
  throw new DbError('invalid-argument', `Not a storable value: ${what}`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const toAdminFields = (data: WriteFields) => toAdminValue(data) as Record<string, unknown>;

/** Writes whole documents (a fixture's, a seed's) in batches of the most a batch may hold. */
export async function writeDocuments(
  firestore: Firestore,
  docs: ReadonlyArray<{ path: string; fields: WriteFields }>,
): Promise<void> {
  for (let i = 0; i < docs.length; i += 400) {
    const batch = firestore.batch();
    for (const d of docs.slice(i, i + 400)) batch.set(firestore.doc(d.path), toAdminFields(d.fields));
    await batch.commit();
  }
}

/** A stored value as the port reads it: timestamps become dates; other stored types plain values. */
export function fromAdminValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  if (Array.isArray(v)) return v.map(fromAdminValue);
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (Buffer.isBuffer(v)) return v.toString('base64');
  if (typeof v === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromAdminValue(x);
    return out;
  }
  return String(v);
}

// The server client's gRPC status numbers, by the port's names.
const GRPC: Record<number, DbErrorCode> = {
  1: 'aborted',
  2: 'internal',
  3: 'invalid-argument',
  4: 'deadline-exceeded',
  5: 'not-found',
  6: 'failed-precondition',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  10: 'aborted',
  11: 'invalid-argument',
  12: 'internal',
  13: 'internal',
  14: 'unavailable',
  15: 'internal',
  16: 'unauthenticated',
};

export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code: unknown = (e as { code?: unknown } | null)?.code;
  return new DbError(typeof code === 'number' ? (GRPC[code] ?? 'internal') : 'internal', message);
}

async function guarded<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toDbError(e);
  }
}

function toDocSnap(s: DocumentSnapshot): DocSnap {
  const exists = s.exists;
  return {
    id: s.id,
    ref: doc(null, s.ref.path),
    exists,
    data: () => (exists ? (fromAdminValue(s.data()) as Fields) : {}),
  };
}

function toQuerySnap(s: QuerySnapshot): QuerySnap {
  const docs = s.docs.map(toDocSnap);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

const CLOSED = /Transaction is invalid or closed/;

export class AdminDb implements Db {
  /** `under` is the one path prefix this handle may reach ("studios/demo"). */
  constructor(
    readonly firestore: Firestore,
    private readonly under: string,
  ) {}

  private check(path: string): string {
    if (path !== this.under && !path.startsWith(`${this.under}/`))
      throw new DbError('permission-denied', `Outside ${this.under}: ${path}`);
    return path;
  }

  private ref(ref: DocRef) {
    return this.firestore.doc(this.check(ref.path));
  }

  private query(target: QueryTarget): FsQuery {
    const q = asQuery(target);
    let out: FsQuery = this.firestore.collection(this.check(q.path));
    for (const f of q.filters) out = out.where(f.field, f.op, toAdminValue(f.value));
    if (q.orderBy) out = out.orderBy(q.orderBy.field, q.orderBy.direction);
    if (q.limit !== undefined) out = out.limit(q.limit);
    return out;
  }

  getDoc(ref: DocRef): Promise<DocSnap> {
    return guarded(async () => toDocSnap(await this.ref(ref).get()));
  }

  getDocs(target: QueryTarget): Promise<QuerySnap> {
    return guarded(async () => toQuerySnap(await this.query(target).get()));
  }

  count(target: QueryTarget): Promise<number> {
    return guarded(async () => (await this.query(target).count().get()).data().count);
  }

  setDoc(ref: DocRef, data: WriteFields, options?: SetOptions): Promise<void> {
    return guarded(async () => {
      await this.ref(ref).set(toAdminFields(data), { merge: options?.merge === true });
    });
  }

  updateDoc(ref: DocRef, data: WriteFields): Promise<void> {
    return guarded(async () => {
      await this.ref(ref).update(toAdminFields(data));
    });
  }

  deleteDoc(ref: DocRef): Promise<void> {
    return guarded(async () => {
      await this.ref(ref).delete();
    });
  }

  addDoc(coll: CollRef, data: WriteFields): Promise<DocRef> {
    return guarded(async () => {
      const created = await this.firestore.collection(this.check(coll.path)).add(toAdminFields(data));
      return doc(null, created.path);
    });
  }

  newDoc(coll: CollRef): DocRef {
    try {
      return doc(null, this.firestore.collection(this.check(coll.path)).doc().path);
    } catch (e) {
      throw toDbError(e);
    }
  }

  batch(): WriteBatch {
    return new AdminBatch(this, this.firestore.batch());
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // The client retries a contended attempt itself; the caller's own errors pass unchanged.
    return this.firestore
      .runTransaction((tx) => fn(new AdminTx(this, tx)))
      .catch((e: unknown) => {
        const err = typeof (e as { code?: unknown } | null)?.code === 'number' ? toDbError(e) : e;
        // A server that ends a transaction holding locks another one waits for answers its
        // further reads so: the attempt lost to contention, and may be made again.
        if (err instanceof DbError && err.code === 'invalid-argument' && CLOSED.test(err.message))
          throw new DbError('aborted', err.message);
        throw err;
      });
  }

  onDoc(ref: DocRef, next: (snap: DocSnap) => void, error?: (e: DbError) => void): Unsubscribe {
    return openListener(
      () =>
        this.ref(ref).onSnapshot(
          (s) => next(toDocSnap(s)),
          (e) => error?.(toDbError(e)),
        ),
      error,
      toDbError,
    );
  }

  onQuery(target: QueryTarget, next: (snap: QuerySnap) => void, error?: (e: DbError) => void): Unsubscribe {
    return openListener(
      () =>
        this.query(target).onSnapshot(
          (s) => next(toQuerySnap(s)),
          (e) => error?.(toDbError(e)),
        ),
      error,
      toDbError,
    );
  }

  /** The server client's reference of a port reference, within this handle's reach. */
  docOf(ref: DocRef) {
    return this.ref(ref);
  }
}

class AdminBatch implements WriteBatch {
  constructor(
    private readonly db: AdminDb,
    private readonly batch: FsWriteBatch,
  ) {}

  set(ref: DocRef, data: WriteFields, options?: SetOptions): WriteBatch {
    this.batch.set(this.db.docOf(ref), toAdminFields(data), { merge: options?.merge === true });
    return this;
  }

  update(ref: DocRef, data: WriteFields): WriteBatch {
    this.batch.update(this.db.docOf(ref), toAdminFields(data));
    return this;
  }

  delete(ref: DocRef): WriteBatch {
    this.batch.delete(this.db.docOf(ref));
    return this;
  }

  commit(): Promise<void> {
    return guarded(async () => {
      await this.batch.commit();
    });
  }
}

class AdminTx implements Transaction {
  constructor(
    private readonly db: AdminDb,
    private readonly tx: FsTransaction,
  ) {}

  async get(ref: DocRef): Promise<DocSnap> {
    return toDocSnap(await this.tx.get(this.db.docOf(ref)));
  }

  set(ref: DocRef, data: WriteFields, options?: SetOptions): Transaction {
    this.tx.set(this.db.docOf(ref), toAdminFields(data), { merge: options?.merge === true });
    return this;
  }

  update(ref: DocRef, data: WriteFields): Transaction {
    this.tx.update(this.db.docOf(ref), toAdminFields(data));
    return this;
  }

  delete(ref: DocRef): Transaction {
    this.tx.delete(this.db.docOf(ref));
    return this;
  }
}
