import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from 'vitest';
import {
  allowance,
  creditPeriod,
  hasCredit,
  monthlyPeriod,
  semCreditosText,
  tipoCredito,
  weeklyPeriod,
  type Period,
} from './credits';

/**
 * The renewal rule's arithmetic step by step, on the host's calendar: S is D with its day of the
 * month set to A (a day the month lacks rolls over into the next month), at 00:00; from day A on,
 * S to the end of the day before S plus one month, before it S minus one month to the end of the
 * day before S. A month added or taken keeps the day of the month, clamped to the month's length.
 */
function renewalRulePeriod(d: Date, a: number): Period {
  const s = new Date(d);
  s.setDate(a);
  s.setHours(0, 0, 0, 0);
  const plusMonths = (x: Date, k: number) => {
    const first = new Date(x.getFullYear(), x.getMonth() + k, 1);
    const length = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    return new Date(first.getFullYear(), first.getMonth(), Math.min(x.getDate(), length));
  };
  const endOfDayBefore = (x: Date) =>
    new Date(x.getFullYear(), x.getMonth(), x.getDate() - 1, 23, 59, 59, 999);
  if (d.getDate() >= a) return { start: s, end: endOfDayBefore(plusMonths(s, 1)) };
  return { start: plusMonths(s, -1), end: endOfDayBefore(s) };
}

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0);
const fmt = (x: Date) =>
  `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')} ${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}:${String(x.getSeconds()).padStart(2, '0')}.${String(x.getMilliseconds()).padStart(3, '0')}`;

describe('monthly period', () => {
  it.each([
    // A, class day, start, end
    [10, day(2025, 3, 9), '2025-02-10 00:00:00.000', '2025-03-09 23:59:59.999'],
    [10, day(2025, 3, 10), '2025-03-10 00:00:00.000', '2025-04-09 23:59:59.999'],
    // Day 31 of April rolls over to 1 May: the period is the month before it, 1 to 30 April.
    [31, day(2025, 4, 15), '2025-04-01 00:00:00.000', '2025-04-30 23:59:59.999'],
    [31, day(2025, 4, 30), '2025-04-01 00:00:00.000', '2025-04-30 23:59:59.999'],
    // From 1 May, the month before 31 May: 31 May minus one month is 30 April.
    [31, day(2025, 5, 1), '2025-04-30 00:00:00.000', '2025-05-30 23:59:59.999'],
    [31, day(2025, 5, 31), '2025-05-31 00:00:00.000', '2025-06-29 23:59:59.999'],
    // Day 30 of February is 2 March: the period runs from 2 February, and holds the 2nd.
    [30, day(2025, 2, 2), '2025-02-02 00:00:00.000', '2025-03-01 23:59:59.999'],
    [30, day(2028, 2, 29), '2028-02-01 00:00:00.000', '2028-02-29 23:59:59.999'],
    [30, day(2028, 2, 28), '2028-02-01 00:00:00.000', '2028-02-29 23:59:59.999'],
    // across the year's end, from D's own month
    [10, day(2026, 1, 5), '2025-12-10 00:00:00.000', '2026-01-09 23:59:59.999'],
    [5, day(2025, 12, 20), '2025-12-05 00:00:00.000', '2026-01-04 23:59:59.999'],
    // Day 31 of February is 3 March, and the month before it would begin after the 2nd: there S is
    // the last day of February instead, so the period holds the class.
    [31, day(2025, 2, 2), '2025-01-28 00:00:00.000', '2025-02-27 23:59:59.999'],
    [31, day(2026, 2, 2), '2026-01-28 00:00:00.000', '2026-02-27 23:59:59.999'],
    [30, day(2025, 2, 1), '2025-01-28 00:00:00.000', '2025-02-27 23:59:59.999'],
    [31, day(2028, 2, 1), '2028-01-29 00:00:00.000', '2028-02-28 23:59:59.999'],
    [31, day(2025, 2, 3), '2025-02-03 00:00:00.000', '2025-03-02 23:59:59.999'],
    // 31 January plus one month clamps to 28 February
    [31, day(2025, 1, 31), '2025-01-31 00:00:00.000', '2025-02-27 23:59:59.999'],
    [1, day(2024, 2, 29), '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
  ])('A = %i, class on %s', (a, d, start, end) => {
    const p = monthlyPeriod(d, a);
    expect([fmt(p.start), fmt(p.end)]).toEqual([start, end]);
  });

  it('holds the class day, and is the renewal rule’s own period wherever that one holds it', () => {
    const outside: string[] = [];
    const changed: string[] = [];
    const show = (x: Period) => `${fmt(x.start)} … ${fmt(x.end)}`;
    for (const year of [2027, 2028]) {
      for (
        let d = new Date(year, 0, 1);
        d.getFullYear() === year;
        d = new Date(year, d.getMonth(), d.getDate() + 1)
      ) {
        for (let a = 1; a <= 31; a++) {
          // The first and the last instant of the day, each against its own period.
          for (const at of [new Date(d), new Date(year, d.getMonth(), d.getDate(), 23, 59, 59, 999)]) {
            const p = monthlyPeriod(at, a);
            if (!(p.start <= at && at <= p.end)) outside.push(`A=${a} ${fmt(at)}: ${show(p)}`);
            const rule = renewalRulePeriod(at, a);
            if (rule.start <= at && at <= rule.end && show(p) !== show(rule))
              changed.push(`A=${a} ${fmt(at)}: ${show(p)}, not ${show(rule)}`);
          }
        }
      }
    }
    expect(outside).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('takes the days of the zone D is given in, not the host’s', () => {
    // 2 February 01:00 in UTC is still 1 February in São Paulo, where the period would differ.
    const d = new TZDate(2026, 1, 2, 1, 0, 'UTC');
    const p = monthlyPeriod(d, 30);
    expect([p.start, p.end].map((x) => new Date(x.getTime()).toISOString())).toEqual([
      '2026-02-02T00:00:00.000Z',
      '2026-03-01T23:59:59.999Z',
    ]);
  });

  it('counts both years when the period crosses the year’s end', () => {
    expect(creditPeriod({ diaCreditosMensal: 10 }, day(2026, 1, 5))?.years).toEqual([2025, 2026]);
    expect(creditPeriod({ diaCreditosMensal: 10 }, day(2026, 3, 5))?.years).toEqual([2026]);
    // A week too: its records are filed under each class day's year.
    expect(creditPeriod({ tipoCredito: 'semanal' }, day(2026, 1, 1))?.years).toEqual([2025, 2026]);
    expect(creditPeriod({ tipoCredito: 'semanal' }, day(2025, 12, 28))?.years).toEqual([2025, 2026]);
    expect(creditPeriod({ tipoCredito: 'semanal' }, day(2026, 1, 4))?.years).toEqual([2026]);
  });
});

describe('weekly period', () => {
  it.each([
    [day(2025, 3, 5), '2025-03-02 00:00:00.000', '2025-03-08 23:59:59.999'], // a Wednesday
    [day(2025, 3, 2), '2025-03-02 00:00:00.000', '2025-03-08 23:59:59.999'], // Sunday starts the week
    [day(2025, 3, 8), '2025-03-02 00:00:00.000', '2025-03-08 23:59:59.999'], // Saturday ends it
    [day(2026, 1, 1), '2025-12-28 00:00:00.000', '2026-01-03 23:59:59.999'],
  ])('week of %s', (d, start, end) => {
    const p = weeklyPeriod(d);
    expect([fmt(p.start), fmt(p.end)]).toEqual([start, end]);
  });
});

describe('allowance', () => {
  it('types and allowances', () => {
    expect(tipoCredito({})).toBe('mensal');
    expect(tipoCredito({ tipoCredito: 'semanal' })).toBe('semanal');
    expect(allowance({}, 'semanal')).toBe(1);
    expect(allowance({ creditosSemanal: 3 }, 'semanal')).toBe(3);
    expect(allowance({ creditos: 8 }, 'mensal')).toBe(8);
    expect(allowance({}, 'mensal')).toBeUndefined();
    expect(creditPeriod({ tipoCredito: 'personalizado' }, day(2025, 1, 1))).toBeNull();
  });

  it.each([
    [8, 8, false],
    [8, 7, true],
    [1, 0, true],
    [undefined, 0, false],
  ])('allowance %s with %i used: %s', (n, used, ok) => {
    expect(hasCredit(n, used)).toBe(ok);
  });

  it('names the allowance in the refusal', () => {
    expect(semCreditosText(1)).toBe('Você já utilizou seus 1 créditos no período.');
  });

  // A stored 0 is an allowance of none; only an absent or null one is unset (a week's then 1).
  it.each([
    ['creditos', 'mensal', [0, undefined, undefined, 5]],
    ['creditosSemanal', 'semanal', [0, 1, 1, 5]],
  ] as const)('%s stored as 0, absent, null and 5', (key, tipo, expected) => {
    const read = (f: Record<string, unknown>) => allowance(f as never, tipo);
    expect([read({ [key]: 0 }), read({}), read({ [key]: null }), read({ [key]: 5 })]).toEqual(expected);
    expect(hasCredit(read({ [key]: 0 }), 0)).toBe(false);
  });
});
