import { describe, expect, it } from 'vitest';
import {
  allowance,
  creditPeriod,
  hasCredit,
  monthlyPeriod,
  semCreditosText,
  tipoCredito,
  weeklyPeriod,
} from './credits';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0);
const fmt = (x: Date) =>
  `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')} ${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}:${String(x.getSeconds()).padStart(2, '0')}.${String(x.getMilliseconds()).padStart(3, '0')}`;

describe('monthly period', () => {
  it.each([
    // A, class day, start, end
    [10, day(2025, 3, 9), '2025-02-10 00:00:00.000', '2025-03-09 23:59:59.999'],
    [10, day(2025, 3, 10), '2025-03-10 00:00:00.000', '2025-04-09 23:59:59.999'],
    // April has no day 31: S is 30 April, and the class on the 15th is in the period before it
    [31, day(2025, 4, 15), '2025-03-30 00:00:00.000', '2025-04-29 23:59:59.999'],
    [31, day(2025, 4, 30), '2025-04-30 00:00:00.000', '2025-05-29 23:59:59.999'],
    // across the year's end, from D's own month
    [10, day(2026, 1, 5), '2025-12-10 00:00:00.000', '2026-01-09 23:59:59.999'],
    [5, day(2025, 12, 20), '2025-12-05 00:00:00.000', '2026-01-04 23:59:59.999'],
    // A = 31 in February: S is the last day of February, not 3 March, so the period holds D
    [31, day(2025, 2, 2), '2025-01-28 00:00:00.000', '2025-02-27 23:59:59.999'],
    [31, day(2026, 2, 2), '2026-01-28 00:00:00.000', '2026-02-27 23:59:59.999'],
    [30, day(2028, 2, 29), '2028-02-29 00:00:00.000', '2028-03-28 23:59:59.999'],
    [30, day(2028, 2, 28), '2028-01-29 00:00:00.000', '2028-02-28 23:59:59.999'],
    // 31 January plus one month clamps to 28 February
    [31, day(2025, 1, 31), '2025-01-31 00:00:00.000', '2025-02-27 23:59:59.999'],
    [1, day(2024, 2, 29), '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
  ])('A = %i, class on %s', (a, d, start, end) => {
    const p = monthlyPeriod(d, a);
    expect([fmt(p.start), fmt(p.end)]).toEqual([start, end]);
  });

  it('holds the class day, for every renewal day and every day of a common and a leap year', () => {
    const outside: string[] = [];
    for (const year of [2026, 2028]) {
      for (
        let d = new Date(year, 0, 1);
        d.getFullYear() === year;
        d = new Date(year, d.getMonth(), d.getDate() + 1)
      ) {
        for (let a = 1; a <= 31; a++) {
          // The first and the last instant of the day, each against its own period.
          for (const at of [new Date(d), new Date(year, d.getMonth(), d.getDate(), 23, 59, 59, 999)]) {
            const p = monthlyPeriod(at, a);
            if (!(p.start <= at && at <= p.end))
              outside.push(`A=${a} ${fmt(at)}: ${fmt(p.start)} … ${fmt(p.end)}`);
          }
        }
      }
    }
    expect(outside).toEqual([]);
  });

  it('counts both years when the period crosses the year’s end', () => {
    expect(creditPeriod({ diaCreditosMensal: 10 }, day(2026, 1, 5))?.years).toEqual([2025, 2026]);
    expect(creditPeriod({ diaCreditosMensal: 10 }, day(2026, 3, 5))?.years).toEqual([2026]);
    // A week spanning the year's end counts only D's year.
    expect(creditPeriod({ tipoCredito: 'semanal' }, day(2026, 1, 1))?.years).toEqual([2026]);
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
