// The Db port over the Firestore SDK: references are rebuilt from their paths on every call, so
// the rest of the app never holds an SDK object.
import {
  addDoc,
  collection as fsCollection,
  deleteDoc,
  doc as fsDoc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit as fsLimit,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction,
  setDoc,
  updateDoc,
  where as fsWhere,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
  type QuerySnapshot,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
} from 'firebase/firestore';
import {
  asQuery,
  doc,
  type CollRef,
  type Db,
  DbError,
  type DocRef,
  type DocSnap,
  type QuerySnap,
  type QueryTarget,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteFields,
  openListener,
} from '../../../domain/cloud/db';
import {
  fromFirestoreFields,
  isFirestoreError,
  toDbError,
  toFirestoreFields,
  toFirestoreValue,
} from './convert';

/** A server timestamp written but not yet confirmed is read as the local estimate, never null. */
const SNAPSHOT_OPTIONS = { serverTimestamps: 'estimate' } as const;

function toDocSnap(s: DocumentSnapshot): DocSnap {
  const exists = s.exists();
  return {
    id: s.id,
    ref: doc(null, s.ref.path),
    exists,
    data: () => (exists ? fromFirestoreFields(s.data(SNAPSHOT_OPTIONS)) : {}),
  };
}

function toQuerySnap(s: QuerySnapshot): QuerySnap {
  const docs = s.docs.map(toDocSnap);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/** Runs `fn`, turning synchronous throws and rejections alike into a rejected `DbError`. */
async function guarded<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toDbError(e);
  }
}

function rethrown(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    throw toDbError(e);
  }
}

export class FirestoreDb implements Db {
  constructor(readonly firestore: Firestore) {}

  private ref(ref: DocRef): DocumentReference {
    return fsDoc(this.firestore, ref.path);
  }

  private query(target: QueryTarget): FsQuery {
    const q = asQuery(target);
    const constraints: FsQueryConstraint[] = q.filters.map((f) =>
      fsWhere(f.field, f.op, toFirestoreValue(f.value)),
    );
    if (q.orderBy) constraints.push(fsOrderBy(q.orderBy.field, q.orderBy.direction));
    if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
    return fsQuery(fsCollection(this.firestore, q.path), ...constraints);
  }

  getDoc(ref: DocRef): Promise<DocSnap> {
    return guarded(async () => toDocSnap(await getDoc(this.ref(ref))));
  }

  getDocs(target: QueryTarget): Promise<QuerySnap> {
    return guarded(async () => toQuerySnap(await getDocs(this.query(target))));
  }

  count(target: QueryTarget): Promise<number> {
    return guarded(async () => (await getCountFromServer(this.query(target))).data().count);
  }

  setDoc(ref: DocRef, data: WriteFields, options?: SetOptions): Promise<void> {
    return guarded(() =>
      options?.merge
        ? setDoc(this.ref(ref), toFirestoreFields(data), { merge: true })
        : setDoc(this.ref(ref), toFirestoreFields(data)),
    );
  }

  updateDoc(ref: DocRef, data: WriteFields): Promise<void> {
    return guarded(() => updateDoc(this.ref(ref), toFirestoreFields(data)));
  }

  deleteDoc(ref: DocRef): Promise<void> {
    return guarded(() => deleteDoc(this.ref(ref)));
  }

  addDoc(coll: CollRef, data: WriteFields): Promise<DocRef> {
    return guarded(async () => {
      const created = await addDoc(fsCollection(this.firestore, coll.path), toFirestoreFields(data));
      return doc(null, created.path);
    });
  }

  newDoc(coll: CollRef): DocRef {
    try {
      return doc(null, fsDoc(fsCollection(this.firestore, coll.path)).path);
    } catch (e) {
      throw toDbError(e);
    }
  }

  batch(): WriteBatch {
    return new FirestoreBatch(this.firestore, writeBatch(this.firestore));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Errors raised by the SDK inside the attempt stay SDK errors until the end, so that it can
    // tell a contended attempt (retried) from a failure; the caller's own errors pass unchanged.
    return runTransaction(this.firestore, (tx) => fn(new FirestoreTx(this.firestore, tx))).catch(
      (e: unknown) => {
        throw isFirestoreError(e) ? toDbError(e) : e;
      },
    );
  }

  onDoc(ref: DocRef, next: (snap: DocSnap) => void, error?: (e: DbError) => void): Unsubscribe {
    return openListener(
      () =>
        onSnapshot(this.ref(ref), { next: (s) => next(toDocSnap(s)), error: (e) => error?.(toDbError(e)) }),
      error,
      toDbError,
    );
  }

  onQuery(target: QueryTarget, next: (snap: QuerySnap) => void, error?: (e: DbError) => void): Unsubscribe {
    return openListener(
      () =>
        onSnapshot(this.query(target), {
          next: (s) => next(toQuerySnap(s)),
          error: (e) => error?.(toDbError(e)),
        }),
      error,
      toDbError,
    );
  }
}

class FirestoreBatch implements WriteBatch {
  constructor(
    private readonly firestore: Firestore,
    private readonly batch: FsWriteBatch,
  ) {}

  set(ref: DocRef, data: WriteFields, options?: SetOptions): WriteBatch {
    rethrown(() => {
      if (options?.merge)
        this.batch.set(fsDoc(this.firestore, ref.path), toFirestoreFields(data), { merge: true });
      else this.batch.set(fsDoc(this.firestore, ref.path), toFirestoreFields(data));
    });
    return this;
  }

  update(ref: DocRef, data: WriteFields): WriteBatch {
    rethrown(() => this.batch.update(fsDoc(this.firestore, ref.path), toFirestoreFields(data)));
    return this;
  }

  delete(ref: DocRef): WriteBatch {
    rethrown(() => this.batch.delete(fsDoc(this.firestore, ref.path)));
    return this;
  }

  commit(): Promise<void> {
    return guarded(() => this.batch.commit());
  }
}

class FirestoreTx implements Transaction {
  /** Documents this attempt read and found missing. */
  private readonly missing = new Set<string>();

  constructor(
    private readonly firestore: Firestore,
    private readonly tx: FsTransaction,
  ) {}

  async get(ref: DocRef): Promise<DocSnap> {
    const snap = toDocSnap(await this.tx.get(fsDoc(this.firestore, ref.path)));
    if (snap.exists) this.missing.delete(ref.path);
    else this.missing.add(ref.path);
    return snap;
  }

  set(ref: DocRef, data: WriteFields, options?: SetOptions): Transaction {
    if (options?.merge)
      this.tx.set(fsDoc(this.firestore, ref.path), toFirestoreFields(data), { merge: true });
    else this.tx.set(fsDoc(this.firestore, ref.path), toFirestoreFields(data));
    return this;
  }

  update(ref: DocRef, data: WriteFields): Transaction {
    // The SDK refuses an update of a document the transaction read as missing as a bad argument;
    // for the port it is the missing document's not-found, as outside a transaction.
    if (this.missing.has(ref.path)) throw new DbError('not-found', `No document to update: ${ref.path}`);
    this.tx.update(fsDoc(this.firestore, ref.path), toFirestoreFields(data));
    return this;
  }

  delete(ref: DocRef): Transaction {
    this.tx.delete(fsDoc(this.firestore, ref.path));
    return this;
  }
}
