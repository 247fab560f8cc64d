// The stored JSON text of a document's fields, worked out once per field map: the quota weighs it,
// the store writes it and the socket sends it, all the same text. Field maps are never changed once
// stored (every write builds a new one), so the text never goes stale; it goes with the map.
import type { Fields } from '../../../domain/cloud/db';
import { encodeValue } from './codec';

const texts = new WeakMap<Fields, string>();

/** The JSON form of `fields` (codec.ts), as stored and as sent. */
export function storedJson(fields: Fields): string {
  let s = texts.get(fields);
  if (s === undefined) texts.set(fields, (s = JSON.stringify(encodeValue(fields))));
  return s;
}
