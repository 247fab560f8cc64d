// The JSON form of values, shared by the wire protocol and fixtures: a timestamp is
// {"$date": ISO 8601}, a field value {"$fieldValue": ...} as db.ts shapes it, and a map that could
// be mistaken for one of these is wrapped as {"$map": {...}}. Everything else is plain JSON.
import { DbError, isFieldValue, type WriteValue } from '../../../domain/cloud/db';
import { isMap, setOwn } from '../../../domain/cloud/values';

const MAX_DEPTH = 24;

function needsWrap(m: Record<string, unknown>): boolean {
  return '$date' in m || '$map' in m || '$fieldValue' in m;
}

/** Stored or write value → JSON form. Values are assumed checked (see values.ts). */
export function encodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Date) return { $date: v.toISOString() };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isFieldValue(v)) {
    return v.$fieldValue === 'arrayUnion'
      ? { $fieldValue: 'arrayUnion', elements: v.elements.map(encodeValue) }
      : v;
  }
  const m = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) setOwn(out, k, encodeValue(m[k]));
  return needsWrap(m) ? { $map: out } : out;
}

function bad(message: string): never {
  throw new DbError('invalid-argument', message);
}

function decode(v: unknown, fieldValues: boolean, depth: number): unknown {
  if (depth > MAX_DEPTH) bad('Value nested too deeply');
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Date) return v;
  if (Array.isArray(v)) return v.map((x) => decode(x, fieldValues, depth + 1));
  if (!isMap(v)) bad('Unsupported value');
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '$date') {
    const text = v.$date;
    const d = typeof text === 'string' ? new Date(text) : null;
    if (!d || Number.isNaN(d.getTime())) bad('Invalid {"$date"} value');
    return d;
  }
  if (keys.length === 1 && keys[0] === '$map') {
    if (!isMap(v.$map)) bad('Invalid {"$map"} value');
    return decodeMap(v.$map, fieldValues, depth);
  }
  if ('$fieldValue' in v) {
    if (!fieldValues) bad('Field values are only allowed in writes');
    if (v.$fieldValue === 'arrayUnion') {
      if (!Array.isArray(v.elements)) bad('arrayUnion needs a list');
      return { $fieldValue: 'arrayUnion', elements: v.elements.map((x) => decode(x, false, depth + 1)) };
    }
    return v; // checked with the rest of the write (values.ts)
  }
  return decodeMap(v, fieldValues, depth);
}

function decodeMap(m: Record<string, unknown>, fieldValues: boolean, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) setOwn(out, k, decode(m[k], fieldValues, depth + 1));
  return out;
}

/**
 * JSON form → value. The result still goes through the checks of values.ts before it is stored;
 * this only undoes the markers (and refuses malformed ones).
 */
export function decodeValue(v: unknown, fieldValues: boolean): WriteValue {
  return decode(v, fieldValues, 0) as WriteValue;
}
