// Translation between the port's values and the Firestore SDK's: dates, field values, errors.
import {
  Bytes,
  DocumentReference,
  type FirestoreError,
  GeoPoint,
  Timestamp,
  arrayUnion,
  increment,
  serverTimestamp,
} from 'firebase/firestore';
import {
  DbError,
  isFieldValue,
  type DbErrorCode,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from '../../../domain/cloud/db';

/** A port value or field value as the SDK takes it. Dates become `Timestamp`s at any depth. */
export function toFirestoreValue(v: WriteValue): unknown {
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isFieldValue(v)) {
    switch (v.$fieldValue) {
      case 'serverTimestamp':
        return serverTimestamp();
      case 'increment':
        return increment(v.by);
      case 'arrayUnion':
        return arrayUnion(...v.elements.map(toFirestoreValue));
    }
  }
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x as WriteValue);
    return out;
  }
  // Anything else (undefined, a Map, a class instance, a function) goes to the SDK as it is, and
  // the SDK refuses it as invalid-argument: copying it into a plain map would store garbage.
  return v;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function toFirestoreFields(data: WriteFields): Record<string, unknown> {
  return toFirestoreValue(data) as Record<string, unknown>;
}

/**
 * A stored value as the port reads it. Timestamps become `Date`s at any depth. The studio's
 * administration side may store types the app never writes; they are read as plain values
 * (a reference as its path, a point as a map, bytes as base64) rather than dropped.
 */
export function fromFirestoreValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Bytes) return v.toBase64();
  if (v instanceof DocumentReference) return v.path;
  if (typeof v === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirestoreValue(x);
    return out;
  }
  return String(v);
}

export function fromFirestoreFields(data: Record<string, unknown> | undefined): Fields {
  if (!data) return {};
  return fromFirestoreValue(data) as Fields;
}

// Firestore codes the port has no name for, folded into the nearest one it has.
const FOLDED: Record<string, DbErrorCode> = {
  cancelled: 'aborted',
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

const PORT_CODES = new Set<string>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'deadline-exceeded',
  'internal',
]);

const FIRESTORE_CODES = new Set<string>([...PORT_CODES, ...Object.keys(FOLDED)]);

/**
 * Whether `e` came from the Firestore SDK. Not `instanceof`: the SDK's errors reset their
 * prototype to the shared FirebaseError base.
 */
export function isFirestoreError(e: unknown): e is FirestoreError {
  if (!(e instanceof Error) || e.name !== 'FirebaseError') return false;
  const code: unknown = (e as Error & { code?: unknown }).code;
  return typeof code === 'string' && FIRESTORE_CODES.has(code);
}

/** Any failure as a `DbError`; Firestore's codes are kept where the port has them. */
export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (isFirestoreError(e)) {
    const code = PORT_CODES.has(e.code) ? (e.code as DbErrorCode) : (FOLDED[e.code] ?? 'internal');
    return new DbError(code, message);
  }
  return new DbError('internal', message);
}
