// Reading stored fields: a field of another type than expected, or missing, reads as nothing.
import type { Value } from './db';

type Stored = Value | undefined | unknown;

/** A text field; anything else is the empty text. */
export const textOf = (v: Stored): string => (typeof v === 'string' ? v : '');

/** A timestamp field (read back as a Date). */
export const dateOf = (v: Stored): Date | undefined => (v instanceof Date ? v : undefined);

/** A finite number field. */
export const numberOf = (v: Stored): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
