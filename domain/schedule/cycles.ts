// The current cycle of a personalised credit plan (`creditos_personalizado`): the credit history
// screen shows it, and the personalised booking function counts the plan's records in it.
import { addDays, addMonths, constructFrom, endOfDay, startOfDay } from 'date-fns';
import { weeklyPeriod, type Period } from './credits';

/** Months per cycle of each recurrence; "Semanal" (and anything unknown) has none. */
const MONTHS: Readonly<Record<string, number>> = {
  Mensal: 1,
  Bimestral: 2,
  Trimestral: 3,
  Quadrimestral: 4,
  Semestral: 6,
  Octamestral: 8,
  Anual: 12,
};

/**
 * The current cycle of a plan that recurs (no `dataFinalizacao`), seen at `now`. A plan's cycles
 * start on its own grid: day p of `dataInicio` in the start months of its recurrence (every k-th
 * month from the plan's own, within each year), clamped to a shorter month's last day (p = 31
 * starts on 28 or 29 February, 30 April …). The current cycle is the one of the latest start at or
 * before `now`, and runs k months, to the end of the day before day p (clamped) of the month k
 * months on, so it holds `now`; before the plan begins, its first cycle. A weekly plan's cycle is
 * the current week; a recurrence the app does not know has none (null).
 *
 * Dates are taken in the zone of `now` (a plain `Date` is the device's local time; the back end
 * hands in a date of the studio's zone). The history screen and the booking function both take
 * the cycle from here, so they agree.
 */
export function getDataFinalizacaoCreditoPersonalizado(
  dataInicio: Date,
  tipoRecorrencia: string,
  now: Date,
): Period | null {
  if (tipoRecorrencia === 'Semanal') return weeklyPeriod(now);
  const k = MONTHS[tipoRecorrencia];
  if (k === undefined) return null;
  const s = startOfDay(constructFrom(now, dataInicio));
  // Day p clamped, `o` months after the plan's start month (addMonths keeps p and clamps it).
  const on = (o: number) => addMonths(s, o);
  // The start months within a year, as months after the plan's own: 0, k, 2k … below 12.
  const isStart = (o: number) => (o % 12) % k === 0;
  let o = (now.getFullYear() - s.getFullYear()) * 12 + (now.getMonth() - s.getMonth());
  while (o > 0 && (!isStart(o) || on(o) > now)) o--;
  o = Math.max(o, 0);
  return { start: on(o), end: endOfDay(addDays(on(o + k), -1)) };
}

/** The fields of a plan that decide its cycle. */
export interface PlanTerms {
  dataInicio: Date;
  tipoRecorrencia: string;
  /** null (or absent) while the plan recurs. */
  dataFinalizacao?: Date | null;
}

/**
 * The cycle a plan is in at `now`: a recurring plan's current cycle; a plan with an end still to
 * come runs from its start to its end as one cycle; a plan that has ended has none (null).
 */
export function planCycle(plan: PlanTerms, now: Date): Period | null {
  const fim = plan.dataFinalizacao;
  if (fim === null || fim === undefined) {
    return getDataFinalizacaoCreditoPersonalizado(plan.dataInicio, plan.tipoRecorrencia, now);
  }
  return fim > now ? { start: plan.dataInicio, end: fim } : null;
}
