// A document as the store holds it and as queries, caches and listeners pass it on: its own module,
// so that the store (which evaluates queries) and the queries (which run over stored documents)
// each stand on it rather than on one another.
import type { Fields } from '../../../domain/cloud/db';

export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  /** Never mutated once stored: every write builds a new map. */
  readonly fields: Fields;
  /** Commit sequence number of the last write; transactions compare it. */
  readonly version: number;
  /** Bytes of the stored form, where the store knows them (result budgets count them). */
  readonly size?: number;
}
