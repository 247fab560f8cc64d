import { describe, expect, it } from 'vitest';
import {
  Bytes,
  FirestoreError,
  GeoPoint,
  Timestamp,
  arrayUnion,
  increment,
  serverTimestamp,
} from 'firebase/firestore';
import {
  DbError,
  arrayUnion as portArrayUnion,
  increment as portIncrement,
  serverTimestamp as portServerTimestamp,
} from '../../../domain/cloud/db';
import { fromFirestoreValue, toDbError, toFirestoreValue } from './convert';

// The SDK's error class, whose constructor its typings keep private.
const SdkError = FirestoreError as unknown as new (code: string, message: string) => Error;

const at = new Date('2026-03-03T10:15:30.123Z');

describe('values written', () => {
  it.each([
    ['a date', at, Timestamp.fromDate(at)],
    ['plain values', { s: 'x', n: 1.5, b: false, z: null }, { s: 'x', n: 1.5, b: false, z: null }],
    [
      'dates deep in maps and arrays',
      { a: [{ d: at }], m: { n: { d: at } } },
      { a: [{ d: Timestamp.fromDate(at) }], m: { n: { d: Timestamp.fromDate(at) } } },
    ],
    ['a server timestamp', portServerTimestamp(), serverTimestamp()],
    ['a signed increment', portIncrement(-1), increment(-1)],
    ['an array union with a date', portArrayUnion('a', at), arrayUnion('a', Timestamp.fromDate(at))],
    ['field values inside a map', { m: { t: portServerTimestamp() } }, { m: { t: serverTimestamp() } }],
  ])('%s', (_name, input, expected) => {
    const out = toFirestoreValue(input);
    // SDK field values compare with isEqual; everything else structurally.
    const same = (a: unknown, b: unknown): boolean => {
      if (b !== null && typeof b === 'object' && 'isEqual' in b && typeof b.isEqual === 'function') {
        return (b as { isEqual(o: unknown): boolean }).isEqual(a);
      }
      if (Array.isArray(b))
        return Array.isArray(a) && a.length === b.length && b.every((x, i) => same(a[i], x));
      if (b !== null && typeof b === 'object') {
        const ka = Object.keys(a as object);
        const kb = Object.keys(b);
        return (
          ka.length === kb.length &&
          kb.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
        );
      }
      return Object.is(a, b);
    };
    expect(same(out, expected)).toBe(true);
  });
});

describe('values read', () => {
  it.each([
    ['a timestamp', Timestamp.fromDate(at), at],
    [
      'timestamps deep in maps and arrays',
      { a: [Timestamp.fromDate(at), { t: Timestamp.fromDate(at) }] },
      { a: [at, { t: at }] },
    ],
    ['plain values', { s: '', n: 0, b: true, z: null }, { s: '', n: 0, b: true, z: null }],
    ['a missing value', undefined, null],
    ['a geo point', new GeoPoint(-23.5, -46.6), { latitude: -23.5, longitude: -46.6 }],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1, 2, 3])), 'AQID'],
  ])('%s', (_name, input, expected) => {
    expect(fromFirestoreValue(input)).toEqual(expected);
  });

  it('reads a timestamp back as a Date of the same instant (milliseconds kept)', () => {
    const v = fromFirestoreValue(Timestamp.fromMillis(1_700_000_000_123));
    expect(v).toBeInstanceOf(Date);
    expect((v as Date).getTime()).toBe(1_700_000_000_123);
  });
});

describe('errors', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['aborted', 'aborted'],
    ['failed-precondition', 'failed-precondition'],
    ['resource-exhausted', 'resource-exhausted'],
    ['unauthenticated', 'unauthenticated'],
    ['deadline-exceeded', 'deadline-exceeded'],
    ['invalid-argument', 'invalid-argument'],
    ['cancelled', 'aborted'],
    ['already-exists', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['data-loss', 'internal'],
    ['unknown', 'internal'],
  ] as const)('Firestore %s is %s', (fsCode, portCode) => {
    const e = toDbError(new SdkError(fsCode, 'boom'));
    expect(e).toBeInstanceOf(DbError);
    expect(e.code).toBe(portCode);
    expect(e.message).toBe('boom');
  });

  it('keeps a DbError and wraps anything else as internal', () => {
    const mine = new DbError('not-found', 'x');
    expect(toDbError(mine)).toBe(mine);
    expect(toDbError(new TypeError('bad')).code).toBe('internal');
  });
});
