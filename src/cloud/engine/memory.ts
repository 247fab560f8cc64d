// What a parsed document takes of the heap, as the caches count it. The stored text says little of
// it: a small document is mostly the cost of being an object at all (its record, its path and id,
// its field map), a larger one about its text again in parsed strings, numbers and maps. The
// figures are from measuring documents of this system's shapes on Node's heap; they err high.
import type { StoredDoc } from './store';

/** Heap bytes of a document, whatever its size: its record, field map and the strings of its place. */
const PER_DOC = 200;
/** Heap bytes per byte of its stored text. */
const PER_STORED_BYTE = 1.25;
/** Taken for a document whose store does not know its stored size. */
const UNKNOWN_SIZE = 1024;

/** The heap bytes a parsed document holds, its path among them. */
export const heapBytes = (d: StoredDoc): number =>
  PER_DOC + d.path.length + Math.ceil(PER_STORED_BYTE * (d.size ?? UNKNOWN_SIZE));
