// The student's week at a glance, as pure rules: the waitlists a student is still on by their own
// waitlist history, the text of their place in a line, the credits left in the current period,
// and the span of a class for a calendar event.
import type { Fields } from '../../domain/cloud/db';
import { allowance, knownCreditType } from '../../domain/schedule/credits';
import { readDay, type ClassTime, type Entry } from '../../domain/schedule/documents';

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The listed day whose `dataSalva` falls on the local calendar day of `d`. */
export function dayOf(days: readonly Entry[], d: Date): Entry | undefined {
  return days.find((day) => {
    const s = readDay(day.info).dataSalva;
    return s !== undefined && sameLocalDay(s, d);
  });
}

/**
 * The class times a student may still be waiting on, by their waitlist history: every joining and
 * every leaving (their own, or a move into a slot) writes an entry stamped with the class, so a
 * class time with more joinings than leavings is one the student has not left. The history is a
 * hint only: the waitlist itself says whether the student is on it.
 */
export function openWaitlists(history: readonly Entry[]): Entry[] {
  const groups = new Map<string, { first: Entry; balance: number }>();
  for (const h of history) {
    const d = h.info['dataDoTreino'];
    const idHorario = h.info['idHorario'];
    if (!(d instanceof Date) || typeof idHorario !== 'string' || idHorario === '') continue;
    const key = `${idHorario}|${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    const g = groups.get(key) ?? { first: h, balance: 0 };
    g.balance += h.info['listaEsperaCancelamento'] === true ? -1 : 1;
    groups.set(key, g);
  }
  return [...groups.values()].filter((g) => g.balance > 0).map((g) => g.first);
}

export const placeText = (n: number): string => `${n}º na lista de espera`;

/**
 * "Créditos no período: 3 de 8": the allowance less the credits used in the period, as the booking
 * rules count them; nothing for a student the device counts no credit for (a personalised plan, a
 * type it does not know, a monthly student without an allowance).
 */
export function creditLineText(aluno: Fields, used: number): string {
  const tipo = knownCreditType(aluno);
  if (tipo !== 'mensal' && tipo !== 'semanal') return '';
  const n = allowance(aluno, tipo);
  if (n === undefined) return '';
  return `Créditos no período: ${Math.max(0, n - used)} de ${n}`;
}

/** Minutes of an "hh:mm" hour since midnight; undefined for anything else. */
function minutesOf(hora: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hora.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

export interface Span {
  start: Date;
  end: Date;
}

/**
 * When a class runs: from the class time's start instant when stored, else from its start hour on
 * the class day D (in the device's zone, the studio's on a student's phone); for as long as its
 * start and end hours say, else for one hour.
 */
export function classSpan(
  d: Date,
  c: Pick<ClassTime, 'horaInicio' | 'horaFim' | 'inicio'>,
): Span | undefined {
  const from = minutesOf(c.horaInicio);
  const to = minutesOf(c.horaFim);
  let start = c.inicio;
  if (!start) {
    if (from === undefined) return undefined;
    start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(from / 60), from % 60);
  }
  const minutes = from !== undefined && to !== undefined && to > from ? to - from : 60;
  return { start, end: new Date(start.getTime() + minutes * 60000) };
}
