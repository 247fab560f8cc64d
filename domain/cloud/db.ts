// The document database port. It mirrors the parts of Cloud Firestore the app uses, in the shape
// of the modular API: references are plain values built with `doc`, `collection` and `query`, and
// every operation goes through a `Db`. Adapters: the in-process engine (Node tests), the local
// studio cloud client (browser, over one WebSocket) and Firebase (production).

/** A stored value. Timestamps are `Date` both ways. */
export type Value = null | boolean | number | string | Date | Value[] | { [key: string]: Value };
export type Fields = Record<string, Value>;

/** Write-time field values, resolved by the database when the write is applied. */
export type FieldValue =
  | { readonly $fieldValue: 'serverTimestamp' }
  | { readonly $fieldValue: 'increment'; readonly by: number }
  | { readonly $fieldValue: 'arrayUnion'; readonly elements: Value[] };

/** What a caller may write: plain values, with field values anywhere a value may stand. */
export type WriteValue = Value | FieldValue | WriteValue[] | { [key: string]: WriteValue };
export type WriteFields = Record<string, WriteValue>;

export const serverTimestamp = (): FieldValue => ({ $fieldValue: 'serverTimestamp' });
export const increment = (by: number): FieldValue => ({ $fieldValue: 'increment', by });
export const arrayUnion = (...elements: Value[]): FieldValue => ({ $fieldValue: 'arrayUnion', elements });

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && !(v instanceof Date) && '$fieldValue' in v;
}

export interface DocRef {
  readonly type: 'doc';
  /** Full path from the root, e.g. "studios/demo/alunos/a1". */
  readonly path: string;
  readonly id: string;
}

export interface CollRef {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}
export interface Order {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface Query {
  readonly type: 'query';
  /** Path of the collection queried. */
  readonly path: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: Order;
  readonly limit?: number;
}

export type QueryTarget = CollRef | Query;

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter }
  | { readonly kind: 'orderBy'; readonly order: Order }
  | { readonly kind: 'limit'; readonly limit: number };

function splitPath(path: string): string[] {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new DbError('invalid-argument', `Caminho inválido: "${path}"`);
  }
  return segments;
}

function joinPath(parent: DocRef | CollRef | null, segments: string[]): string[] {
  const all = [...(parent ? parent.path.split('/') : []), ...segments.flatMap((s) => splitPath(s))];
  return all;
}

/** A document reference: `doc(coll, id)` or `doc(null, "a/b/c/d")`. */
export function doc(parent: CollRef | DocRef | null, ...segments: string[]): DocRef {
  const all = joinPath(parent, segments);
  if (all.length === 0 || all.length % 2 !== 0) {
    throw new DbError('invalid-argument', `Não é um documento: "${all.join('/')}"`);
  }
  return { type: 'doc', path: all.join('/'), id: all[all.length - 1]! };
}

/** A collection reference: `collection(docRef, name)` or `collection(null, "studios")`. */
export function collection(parent: DocRef | CollRef | null, ...segments: string[]): CollRef {
  const all = joinPath(parent, segments);
  if (all.length === 0 || all.length % 2 !== 1) {
    throw new DbError('invalid-argument', `Não é uma coleção: "${all.join('/')}"`);
  }
  return { type: 'collection', path: all.join('/'), id: all[all.length - 1]! };
}

export const where = (field: string, op: FilterOp, value: Value): QueryConstraint => ({
  kind: 'where',
  filter: { field, op, value },
});
export const orderBy = (field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint => ({
  kind: 'orderBy',
  order: { field, direction },
});
export const limit = (n: number): QueryConstraint => ({ kind: 'limit', limit: n });

export function query(target: QueryTarget, ...constraints: QueryConstraint[]): Query {
  let q: Query = target.type === 'query' ? target : { type: 'query', path: target.path, filters: [] };
  for (const c of constraints) {
    if (c.kind === 'where') q = { ...q, filters: [...q.filters, c.filter] };
    else if (c.kind === 'orderBy') q = { ...q, orderBy: c.order };
    else q = { ...q, limit: c.limit };
  }
  return q;
}

export function asQuery(target: QueryTarget): Query {
  return target.type === 'query' ? target : { type: 'query', path: target.path, filters: [] };
}

export interface DocSnap {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** The field map; empty when the document does not exist. */
  data(): Fields;
}

export interface QuerySnap {
  readonly docs: readonly DocSnap[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  readonly merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocRef, data: WriteFields, options?: SetOptions): WriteBatch;
  /** Keys may be dotted field paths ("a.b"). */
  update(ref: DocRef, data: WriteFields): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** Applies every write or none. */
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocRef): Promise<DocSnap>;
  set(ref: DocRef, data: WriteFields, options?: SetOptions): Transaction;
  update(ref: DocRef, data: WriteFields): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface Db {
  getDoc(ref: DocRef): Promise<DocSnap>;
  getDocs(target: QueryTarget): Promise<QuerySnap>;
  /** Number of documents the query matches (its limit applies), without fetching them. */
  count(target: QueryTarget): Promise<number>;
  setDoc(ref: DocRef, data: WriteFields, options?: SetOptions): Promise<void>;
  updateDoc(ref: DocRef, data: WriteFields): Promise<void>;
  deleteDoc(ref: DocRef): Promise<void>;
  addDoc(coll: CollRef, data: WriteFields): Promise<DocRef>;
  /** A reference with a new generated id, for a document written later. */
  newDoc(coll: CollRef): DocRef;
  batch(): WriteBatch;
  /**
   * Runs `fn` with reads that the commit re-checks: when a document read has changed by the
   * time the writes are applied, `fn` runs again (optimistic retry), up to a few attempts.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Called at once with the current state, then on every change. */
  onDoc(ref: DocRef, next: (snap: DocSnap) => void, error?: (e: DbError) => void): Unsubscribe;
  onQuery(target: QueryTarget, next: (snap: QuerySnap) => void, error?: (e: DbError) => void): Unsubscribe;
}

/** Failure codes, as Firestore names them. */
export type DbErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'deadline-exceeded'
  | 'internal';

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/**
 * Opens a listener of an adapter: one that cannot be opened reports through its error callback,
 * like one that fails later, instead of throwing at the caller.
 */
export function openListener(
  open: () => Unsubscribe,
  error: ((e: DbError) => void) | undefined,
  toDbError: (e: unknown) => DbError,
): Unsubscribe {
  try {
    return open();
  } catch (e) {
    const failure = toDbError(e);
    queueMicrotask(() => error?.(failure));
    return () => {};
  }
}
