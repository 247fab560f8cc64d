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
    // day 31 of April rolls over to 1 May; minus one month is 1 April
    [31, day(2025, 4, 15), '2025-04-01 00:00:00.000', '2025-04-30 23:59:59.999'],
    // across the year's end, from D's own month
    [10, day(2026, 1, 5), '2025-12-10 00:00:00.000', '2026-01-09 23:59:59.999'],
    [5, day(2025, 12, 20), '2025-12-05 00:00:00.000', '2026-01-04 23:59:59.999'],
    // A = 31, class on 2 February of a common year: S is 3 March; the period begins after D
    [31, day(2025, 2, 2), '2025-02-03 00:00:00.000', '2025-03-02 23:59:59.999'],
    // 31 January plus one month clamps to 28 February
    [31, day(2025, 1, 31), '2025-01-31 00:00:00.000', '2025-02-27 23:59:59.999'],
    [1, day(2024, 2, 29), '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
  ])('A = %i, class on %s', (a, d, start, end) => {
    const p = monthlyPeriod(d, a);
    expect([fmt(p.start), fmt(p.end)]).toEqual([start, end]);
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
});
