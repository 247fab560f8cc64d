// The billing rules: the bounds of the billing queries, the overdue day count behind the booking
// block, the block itself, and what a fee or charge row shows. "Now" is always an argument.
import type { Fee } from './documents';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/**
 * Minutes behind UTC at an instant, as `Date.getTimezoneOffset` gives them. The device's zone
 * unless a caller (a test) names another.
 */
export type ZoneOffset = (at: Date) => number;
export const deviceZone: ZoneOffset = (at) => at.getTimezoneOffset();

/** The last millisecond (23:59:59.999 local) of the day that lies `days` after the local day of `now`. */
export function endOfLocalDay(now: Date, days = 0, zone: ZoneOffset = deviceZone): Date {
  // The local calendar date of `now`, carried in UTC fields.
  const wall = new Date(now.getTime() - zone(now) * MINUTE_MS);
  const target = Date.UTC(
    wall.getUTCFullYear(),
    wall.getUTCMonth(),
    wall.getUTCDate() + days,
    23,
    59,
    59,
    999,
  );
  // Back to an instant with the offset that holds then; a second pass settles a change in between.
  const guess = target + zone(now) * MINUTE_MS;
  return new Date(target + zone(new Date(guess)) * MINUTE_MS);
}

/**
 * The upcoming charges' bound: the end of the day `dias` days after today. The settings reader
 * already turns a missing, zero or empty `dias_exibe_link_pagametno` into 1; anything below 1
 * (a negative or fractional value) is read as 1 too, so the bound is never before tomorrow's end.
 */
export function lookAheadBound(now: Date, dias: number, zone: ZoneOffset = deviceZone): Date {
  const n = Number.isFinite(dias) ? Math.trunc(dias) : 1;
  return endOfLocalDay(now, Math.max(1, n), zone);
}

/**
 * Whole days from the due date of the earliest overdue document to the end of today, cut toward
 * zero, counted in local days: a change of the zone's offset in between (summer time) is taken
 * out first, so an hour gained or lost never moves the count.
 */
export function overdueDays(due: Date, now: Date, zone: ZoneOffset = deviceZone): number {
  const end = endOfLocalDay(now, 0, zone);
  const shift = (zone(end) - zone(due)) * MINUTE_MS;
  return Math.trunc((end.getTime() - due.getTime() - shift) / DAY_MS);
}

export interface BlockSettings {
  bloqueiaAlunoMensalidadeAtrasada: boolean;
  diasBloqueioMensalidadeAtrasada: number;
}

/** The booking block: the studio blocks, and the debt is older than its days of grace. */
export function blocks(days: number, s: BlockSettings): boolean {
  return s.bloqueiaAlunoMensalidadeAtrasada && days > s.diasBloqueioMensalidadeAtrasada;
}

/** Unpaid and due before the start-of-today marker: the "Atrasada" tag. */
export const isLate = (f: Fee, marker: Date): boolean =>
  f.dataPagamento === undefined && f.dataVencimento !== undefined && f.dataVencimento < marker;

/**
 * A payment link that may be opened: a web address (http or https) only. Anything else in the
 * field (a script address, a file, plain text) is treated as no link at all.
 */
export function paymentUrl(link: string): string | undefined {
  const url = link.trim();
  if (!/^https?:\/\/\S+$/i.test(url)) return undefined;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
