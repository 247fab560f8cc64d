// The current cycle of a personalised credit plan (`creditos_personalizado`): the credit history
// screen shows it, and the personalised booking function counts the plan's records in it.
import {
  addDays,
  addMonths,
  endOfDay,
  getDaysInMonth,
  setDate,
  setMonth,
  setYear,
  startOfDay,
} from 'date-fns';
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

/** The months (0 for January) in which a cycle of a plan that started in month m begins. */
function startMonths(tipoRecorrencia: string, m: number): number[] {
  const k = MONTHS[tipoRecorrencia];
  if (k === undefined) return [];
  if (tipoRecorrencia === 'Mensal') return [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  if (tipoRecorrencia === 'Bimestral') return [0, 2, 4, 6, 8, 10].map((x) => x + (m % 2));
  const out: number[] = [];
  for (let x = m; x < m + 12; x += k) out.push(x % 12);
  return out;
}

/**
 * The current cycle of a plan that recurs (no `dataFinalizacao`), seen at `now`, all in local
 * time. A cycle that starts on day p of a month runs for k months, to the end of the day before;
 * adding months clamps to the target month's last day, while setting the day of a shorter month to
 * p rolls over into the next one (the history screen and the booking function must agree on the
 * same dates, so both take them from here). A weekly plan's cycle is the current week.
 */
export function getDataFinalizacaoCreditoPersonalizado(
  dataInicio: Date,
  tipoRecorrencia: string,
  now: Date,
): Period {
  if (tipoRecorrencia === 'Semanal') return weeklyPeriod(now);
  const k = MONTHS[tipoRecorrencia] ?? 0;
  const s = startOfDay(dataInicio);
  const endFrom = (x: Date) => endOfDay(addDays(addMonths(x, k), -1));
  const e1 = endOfDay(addDays(addMonths(dataInicio, 1), -1));
  const m = s.getMonth();
  const c = now.getMonth();
  const y = now.getFullYear();
  let p = s.getDate();
  // In February a start on the 29th to 31st would roll over into March: take February's last day.
  if (c === 1) p = Math.min(p, getDaysInMonth(now));
  const l = startMonths(tipoRecorrencia, m);

  if (l.includes(c)) {
    // The plan's first month is still running.
    if (e1 > now) return { start: s, end: tipoRecorrencia === 'Mensal' ? e1 : endFrom(s) };
    const t = startOfDay(setYear(setMonth(setDate(now, p), c), y));
    return { start: t, end: endFrom(t) };
  }

  // The cycle that began in the latest start month before this one, at the current time of day.
  const before = l.filter((x) => x < c);
  const mm = before.length > 0 ? Math.max(...before) : c;
  let t = setMonth(setDate(now, p), mm);
  if (t < s) t = s;
  if (s < now && endFrom(s) > now) return { start: s, end: endFrom(s) };
  return { start: t, end: endFrom(t) };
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
