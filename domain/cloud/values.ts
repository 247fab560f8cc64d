// Stored values: checking what callers hand in, copying, comparing in the database's type order
// (null < boolean < number < timestamp < string < array < map) and reaching fields by path.
import { DbError, isFieldValue, type FieldValue, type Fields, type Value, type WriteValue } from './db';

const MAX_DEPTH = 20;

/** Own-property assignment that also works for the key "__proto__" (which plain assignment would not store). */
export function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function isMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Date) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function bad(message: string): never {
  throw new DbError('invalid-argument', message);
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

/**
 * Checks a value and returns a fresh copy of it. Field values are accepted when `writes` is true,
 * in maps but not in arrays; arrays may not hold arrays.
 */
/** A lone UTF-16 surrogate: text that has no UTF-8 form, so it would not survive being stored. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether text is well-formed Unicode (every surrogate in a pair). */
export const wellFormed = (text: string): boolean => !LONE_SURROGATE.test(text);

function check(v: unknown, writes: boolean, depth: number, inArray: boolean, at: string): WriteValue {
  if (depth > MAX_DEPTH) bad(`Value nested too deeply at "${at}"`);
  if (typeof v === 'string') {
    if (!wellFormed(v)) bad(`Text that is not well-formed Unicode at "${at}"`);
    return v;
  }
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) bad(`Unsupported number ${v} at "${at}"`);
    return v;
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) bad(`Invalid date at "${at}"`);
    return new Date(v.getTime());
  }
  if (Array.isArray(v)) {
    if (inArray) bad(`Arrays may not contain arrays ("${at}")`);
    const out: WriteValue[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = check(v[i], writes, depth + 1, true, at) as WriteValue;
    return out;
  }
  if (isFieldValue(v)) {
    if (!writes) bad(`Field values are only allowed in writes ("${at}")`);
    if (inArray) bad(`Field values may not stand inside arrays ("${at}")`);
    return checkFieldValue(v, at);
  }
  if (isMap(v)) {
    const out: Record<string, WriteValue> = {};
    for (const key of Object.keys(v)) {
      if (key === '') bad(`Empty field name at "${at}"`);
      if (!wellFormed(key)) bad(`Field name that is not well-formed Unicode at "${at}"`);
      setOwn(out, key, check(v[key], writes, depth + 1, false, at ? `${at}.${key}` : key));
    }
    return out;
  }
  return bad(`Unsupported value (${describe(v)}) at "${at}"`);
}

function checkFieldValue(v: FieldValue, at: string): FieldValue {
  const raw = v as unknown as Record<string, unknown>;
  switch (raw.$fieldValue) {
    case 'serverTimestamp':
      return { $fieldValue: 'serverTimestamp' };
    case 'increment':
      if (typeof raw.by !== 'number' || !Number.isFinite(raw.by)) bad(`increment needs a number at "${at}"`);
      return { $fieldValue: 'increment', by: raw.by };
    case 'arrayUnion':
      if (!Array.isArray(raw.elements)) bad(`arrayUnion needs a list at "${at}"`);
      return {
        $fieldValue: 'arrayUnion',
        elements: raw.elements.map((e) => check(e, false, 1, true, at) as Value),
      };
    default:
      return bad(`Unknown field value at "${at}"`);
  }
}

/** A stored value: checked and copied. */
export function checkValue(v: unknown, at = ''): Value {
  return check(v, false, 0, false, at) as Value;
}

/** A field map for a write: checked and copied, field values allowed. */
export function checkWriteFields(data: unknown): Record<string, WriteValue> {
  if (!isMap(data)) bad('Document data must be a plain object');
  return check(data, true, 0, false, '') as Record<string, WriteValue>;
}

export function checkFields(data: unknown): Fields {
  if (!isMap(data)) bad('Document data must be a plain object');
  return check(data, false, 0, false, '') as Fields;
}

/** Deep copy of a stored value (no checks). */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  const out: Record<string, Value> = {};
  for (const k of Object.keys(v)) setOwn(out, k, cloneValue((v as Record<string, Value>)[k]!));
  return out as T;
}

export function cloneFields(f: Fields): Fields {
  return cloneValue(f as Value) as Fields;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Date) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function sameType(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

/** Text order by code point (the order of the UTF-8 bytes), not by UTF-16 unit. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above U+FFFF: move them above the rest of the BMP.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = (a as Date).getTime();
      const y = (b as Date).getTime();
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareText(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a dotted field path, or undefined when some segment is missing. */
export function getField(fields: Fields, segments: readonly string[]): Value | undefined {
  let cur: Value | undefined = fields;
  for (const s of segments) {
    if (!isMap(cur) || !hasOwn(cur, s)) return undefined;
    cur = (cur as Record<string, Value>)[s];
  }
  return cur;
}
