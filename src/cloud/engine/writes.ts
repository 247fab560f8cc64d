// Applying one write to a document: set (replace or merge), update by dotted field paths, delete,
// with the field values resolved against what the document holds.
import {
  DbError,
  isFieldValue,
  type FieldValue,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from '../../../domain/cloud/db';
import { checkDocPath, fieldSegments } from './paths';
import {
  checkWriteFields,
  cloneValue,
  hasOwn,
  isMap,
  setOwn,
  valuesEqual,
} from '../../../domain/cloud/values';

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteFields; readonly merge?: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteFields }
  | { readonly kind: 'delete'; readonly path: string };

/** A read a transaction made: the commit fails when the document's version moved since. */
export interface Precondition {
  readonly path: string;
  /** 0 for a document that did not exist. */
  readonly version: number;
}

function bad(message: string): never {
  throw new DbError('invalid-argument', message);
}

/** Checks a write that came from outside, and copies its data. */
export function checkWrite(input: unknown): Write {
  if (!isMap(input)) bad('A write must be an object');
  const path = checkDocPath(input.path);
  switch (input.kind) {
    case 'set':
      if (input.merge !== undefined && typeof input.merge !== 'boolean') bad('merge must be true or false');
      return { kind: 'set', path, data: checkWriteFields(input.data), merge: input.merge === true };
    case 'update': {
      const data = checkWriteFields(input.data);
      checkUpdatePaths(Object.keys(data));
      return { kind: 'update', path, data };
    }
    case 'delete':
      return { kind: 'delete', path };
    default:
      return bad(`Unknown write: ${String(input.kind)}`);
  }
}

function checkUpdatePaths(keys: string[]): void {
  const paths = keys.map((k) => fieldSegments(k).join('.')).sort();
  for (let i = 1; i < paths.length; i++) {
    if (paths[i]!.startsWith(paths[i - 1]! + '.'))
      bad(`Field "${paths[i - 1]}" is given twice in one update`);
  }
}

function applyFieldValue(fv: FieldValue, current: Value | undefined, now: Date): Value {
  switch (fv.$fieldValue) {
    case 'serverTimestamp':
      return new Date(now.getTime());
    case 'increment':
      return typeof current === 'number' ? current + fv.by : fv.by;
    case 'arrayUnion': {
      const out: Value[] = Array.isArray(current) ? current.map((v) => cloneValue(v)) : [];
      for (const e of fv.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      return out;
    }
  }
}

/** A written value with its field values resolved; `current` is what stood there before. */
function resolve(v: WriteValue, current: Value | undefined, now: Date, merge: boolean): Value {
  if (isFieldValue(v)) return applyFieldValue(v, current, now);
  if (Array.isArray(v)) return v.map((x) => resolve(x, undefined, now, false));
  if (isMap(v)) {
    const base = merge && isMap(current) ? (current as Record<string, Value>) : undefined;
    const out: Record<string, Value> = {};
    if (base) for (const k of Object.keys(base)) setOwn(out, k, cloneValue(base[k]!));
    for (const k of Object.keys(v)) {
      const prev = base && hasOwn(base, k) ? base[k] : undefined;
      setOwn(out, k, resolve((v as Record<string, WriteValue>)[k]!, prev, now, merge));
    }
    return out;
  }
  return cloneValue(v as Value);
}

/** The document after the write, or null when it is deleted. Fails `not-found` for an update of nothing. */
export function applyWrite(current: Fields | undefined, w: Write, now: Date): Fields | null {
  if (w.kind === 'delete') return null;
  if (w.kind === 'set')
    return resolve(w.data, w.merge ? current : undefined, now, w.merge === true) as Fields;
  if (!current) throw new DbError('not-found', `No document to update: ${w.path}`);
  const out = cloneValue(current as Value) as Record<string, Value>;
  for (const key of Object.keys(w.data)) {
    const segments = key.split('.');
    let parent = out;
    for (let i = 0; i < segments.length - 1; i++) {
      const s = segments[i]!;
      const next = hasOwn(parent, s) ? parent[s] : undefined;
      if (!isMap(next)) {
        const created: Record<string, Value> = {};
        setOwn(parent, s, created);
        parent = created;
      } else {
        parent = next as Record<string, Value>;
      }
    }
    const last = segments[segments.length - 1]!;
    const prev = hasOwn(parent, last) ? parent[last] : undefined;
    setOwn(parent, last, resolve(w.data[key]!, prev, now, false));
  }
  return out;
}
