// Credit periods and the allowance: how many classes a student may book in the period of a class.
import {
  addDays,
  addMonths,
  endOfDay,
  endOfWeek,
  getDaysInMonth,
  setDate,
  startOfDay,
  startOfWeek,
  subMonths,
} from 'date-fns';
import type { Db, Fields, Query, QuerySnap } from '../cloud/db';
import { collection, query, where, type DocRef } from '../cloud/db';
import { creditYearRef } from '../cloud/stored';
import { isFalseLike } from '../studio/studioSettings';

export interface Period {
  start: Date;
  end: Date;
}

/**
 * The monthly period of a class on day D for renewal day A. S is D with its day of the month set to
 * A, where a day D's month lacks rolls over into the next month (day 31 of April is 1 May); from
 * day A on the period runs from S, before it from S minus one month, to the end of the day before
 * its next start. Adding or subtracting a month clamps to the target month's last day (date-fns
 * `addMonths`, `subMonths`).
 *
 * Early in a month shorter than A that period can begin after D (A = 31, class on 2 February: S is
 * 3 March, the period 3 February to 2 March). There alone S is the last day of D's month instead,
 * so the class's own record lies in the period that counts it.
 */
export function monthlyPeriod(d: Date, a: number): Period {
  const p = periodFrom(setDate(d, a), d.getDate() >= a);
  // The period always ends after D; only its start can miss it.
  if (p.start <= d) return p;
  const last = Math.min(a, getDaysInMonth(d));
  return periodFrom(setDate(d, last), d.getDate() >= last);
}

/** The period from S when D is on or after the renewal day, else the one that ends before S. */
function periodFrom(sDay: Date, renewed: boolean): Period {
  const s = startOfDay(sDay);
  if (renewed) return { start: s, end: endOfDay(addDays(addMonths(s, 1), -1)) };
  return { start: startOfDay(subMonths(s, 1)), end: endOfDay(addDays(s, -1)) };
}

/** The week of D, Sunday 00:00:00.000 to Saturday 23:59:59.999. */
export function weeklyPeriod(d: Date): Period {
  return { start: startOfWeek(d, { weekStartsOn: 0 }), end: endOfWeek(d, { weekStartsOn: 0 }) };
}

export type TipoCredito = 'mensal' | 'semanal' | 'personalizado';

/**
 * The credit type a booking or a move acts on: absent (or false-like) is monthly; a type the app
 * does not know is none, and books or moves nothing.
 */
export function knownCreditType(aluno: Fields): TipoCredito | undefined {
  const t = aluno['tipoCredito'];
  if (isFalseLike(t)) return 'mensal';
  return t === 'mensal' || t === 'semanal' || t === 'personalizado' ? t : undefined;
}

export function tipoCredito(aluno: Fields): TipoCredito {
  const t = aluno['tipoCredito'];
  return t === 'semanal' || t === 'personalizado' ? t : 'mensal';
}

/**
 * The allowance of a monthly or weekly student; a stored 0 is none. A weekly one without
 * `creditosSemanal` (absent or null) books one class a week; moved from a waitlist
 * (`weeklyDefault` false), such a student has no credit.
 */
export function allowance(
  aluno: Fields,
  tipo: 'mensal' | 'semanal',
  { weeklyDefault = true }: { weeklyDefault?: boolean } = {},
): number | undefined {
  const v = tipo === 'mensal' ? aluno['creditos'] : aluno['creditosSemanal'];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return tipo === 'semanal' && weeklyDefault ? 1 : undefined;
}

/**
 * The period of a class for a student, and the years whose collections hold its records: a record
 * is filed under its class day's year, so a month or a week that crosses the year's end is
 * counted in both years.
 */
export function creditPeriod(aluno: Fields, d: Date): (Period & { years: number[] }) | null {
  const tipo = tipoCredito(aluno);
  if (tipo === 'personalizado') return null;
  const a = aluno['diaCreditosMensal'];
  const p =
    tipo === 'semanal'
      ? weeklyPeriod(d)
      : // Without a renewal day the month starts on its first day.
        monthlyPeriod(d, typeof a === 'number' && a >= 1 && a <= 31 ? a : 1);
  const years =
    p.start.getFullYear() === p.end.getFullYear()
      ? [p.start.getFullYear()]
      : [p.start.getFullYear(), p.end.getFullYear()];
  return { ...p, years };
}

/** Booking may go on only when the allowance is strictly greater than the credits used. */
export function hasCredit(allowanceN: number | undefined, used: number): boolean {
  return allowanceN !== undefined && allowanceN > used;
}

export const SEM_CREDITOS = 'Sem créditos';
export const semCreditosText = (n: number | undefined): string =>
  `Você já utilizou seus ${n ?? 0} créditos no período.`;

/** Answers of the personalised-credit function, in the order they are read. */
export const PERSONALIZADO_REFUSALS = [
  ['semCreditoParaModalidade', 'Você não possui créditos lançados para esta modalidade.'],
  ['semCreditoLancado', 'Você não possui créditos para essa modalidade.'],
  ['alunoSemCredito', 'Você não possui créditos suficientes.'],
] as const;

export function treinosOfYear(aluno: DocRef, year: number) {
  return collection(creditYearRef(aluno, year), 'treinos');
}

/**
 * The records of a personalised plan's cycle: those of the plan's modality in the cycle, in every
 * year it spans; the personalised booking function counts them, the history screen lists them.
 */
export function planRecordQueries(aluno: DocRef, idModalidade: string, cycle: Period): Query[] {
  const out: Query[] = [];
  for (let y = cycle.start.getFullYear(); y <= cycle.end.getFullYear(); y++) {
    out.push(
      query(
        treinosOfYear(aluno, y),
        where('idModalidade', '==', idModalidade),
        where('dataDoTreino', '>=', cycle.start),
        where('dataDoTreino', '<=', cycle.end),
      ),
    );
  }
  return out;
}

/** Credit records of the student whose `dataDoTreino` lies in the period, bounds included. */
export async function countUsedCredits(
  db: Db,
  aluno: DocRef,
  period: Period & { years: number[] },
): Promise<number> {
  const counts = await Promise.all(
    period.years.map((y) =>
      db.count(
        query(
          treinosOfYear(aluno, y),
          where('dataDoTreino', '>=', period.start),
          where('dataDoTreino', '<=', period.end),
        ),
      ),
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

export type { QuerySnap };
