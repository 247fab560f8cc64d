// Texts as a Brazilian reader expects them. Text order: accents and capitals do not move a word (so
// "Ágata" comes before "Zeca"), and the empty text comes first; every list the app sorts by a text
// goes through this one comparison. Dates: day, month, year, as every screen shows them.
import { textOf } from '../cloud/fields';

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

/** Compares two values as texts (a missing or non-text value counts as the empty text). */
export const compareText = (a: unknown, b: unknown): number => collator.compare(textOf(a), textOf(b));

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy", in local time. */
export const dataBr = (d: Date): string => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
