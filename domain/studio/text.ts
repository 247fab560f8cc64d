// Texts as a Brazilian reader expects them. Text order: accents and capitals do not move a word (so
// "Ágata" comes before "Zeca"), and the empty text comes first; every list the app sorts by a text
// goes through this one comparison. Dates: day, month, year, as every screen shows them, and the
// long day text the studio's records keep.
import { textOf } from '../cloud/fields';

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

/** Compares two values as texts (a missing or non-text value counts as the empty text). */
export const compareText = (a: unknown, b: unknown): number => collator.compare(textOf(a), textOf(b));

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy", in local time. */
export const dataBr = (d: Date): string => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

const LONG_DATE = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' } as const;
const longDate = new Intl.DateTimeFormat('pt-BR', LONG_DATE);
const longDateIn = new Map<string, Intl.DateTimeFormat>();

/**
 * The day text: weekday, comma, long date, in lower case ("segunda-feira, 3 de março de 2025"), in
 * the zone of `d`: a plain Date is the device's local time; a date that names its zone (the back
 * end's dates are the studio's) is written in that zone.
 */
export function diaTexto(d: Date): string {
  const zone = (d as { timeZone?: unknown }).timeZone;
  let f = longDate;
  if (typeof zone === 'string') {
    f = longDateIn.get(zone) ?? new Intl.DateTimeFormat('pt-BR', { ...LONG_DATE, timeZone: zone });
    longDateIn.set(zone, f);
  }
  return f.format(d).toLowerCase();
}
