// Text order as a Brazilian reader expects it: accents and capitals do not move a word (so
// "Ágata" comes before "Zeca"), and the empty text comes first. Every list the app sorts by a
// text goes through this one comparison.
import { textOf } from '../cloud/fields';

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

/** Compares two values as texts (a missing or non-text value counts as the empty text). */
export const compareText = (a: unknown, b: unknown): number => collator.compare(textOf(a), textOf(b));
