import { describe, expect, it } from 'vitest';
import { getDataFinalizacaoCreditoPersonalizado, planCycle } from './cycles';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const fmt = (x: Date) =>
  `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')} ${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}:${String(x.getSeconds()).padStart(2, '0')}.${String(x.getMilliseconds()).padStart(3, '0')}`;

describe('current cycle of a recurring plan', () => {
  it.each([
    // tipo, dataInicio, now, start, end
    // the first month still running
    ['Mensal', at(2025, 5, 20, 9), at(2025, 5, 25, 10), '2025-05-20 00:00:00.000', '2025-06-19 23:59:59.999'],
    // before the day of the month the plan began on, the cycle that began last month
    ['Mensal', at(2025, 5, 20, 9), at(2025, 8, 10, 10), '2025-07-20 00:00:00.000', '2025-08-19 23:59:59.999'],
    ['Mensal', at(2025, 5, 20, 9), at(2025, 8, 20, 0), '2025-08-20 00:00:00.000', '2025-09-19 23:59:59.999'],
    // a start in January (month 0) counts as an even month; January itself is a start month
    ['Bimestral', at(2026, 1, 10), at(2026, 1, 20), '2026-01-10 00:00:00.000', '2026-03-09 23:59:59.999'],
    ['Bimestral', at(2025, 1, 10), at(2026, 3, 5), '2026-01-10 00:00:00.000', '2026-03-09 23:59:59.999'],
    [
      'Bimestral',
      at(2025, 1, 10),
      at(2026, 4, 5, 16, 45),
      '2026-03-10 00:00:00.000',
      '2026-05-09 23:59:59.999',
    ],
    // 1 January, for a plan whose start months leave none before January: the cycle of last year
    ['Bimestral', at(2026, 11, 9), at(2027, 1, 1, 9), '2026-11-09 00:00:00.000', '2027-01-08 23:59:59.999'],
    ['Quadrimestral', at(2025, 3, 1), at(2025, 11, 20), '2025-11-01 00:00:00.000', '2026-02-28 23:59:59.999'],
    // the start months are the plan's own and the one eight months on, within each year
    [
      'Octamestral',
      at(2025, 2, 1),
      at(2025, 11, 15, 8),
      '2025-10-01 00:00:00.000',
      '2026-05-31 23:59:59.999',
    ],
    ['Octamestral', at(2025, 2, 1), at(2026, 3, 15, 8), '2026-02-01 00:00:00.000', '2026-09-30 23:59:59.999'],
    // no start month before the current one, while the plan's first year runs
    ['Anual', at(2025, 3, 5), at(2026, 1, 1, 12), '2025-03-05 00:00:00.000', '2026-03-04 23:59:59.999'],
    // a plan that has not begun yet
    [
      'Quadrimestral',
      at(2026, 6, 10),
      at(2026, 3, 1, 12),
      '2026-06-10 00:00:00.000',
      '2026-10-09 23:59:59.999',
    ],
    // a start on the 31st: February's last day, then the 31st again where the month has one
    ['Semestral', at(2025, 8, 31), at(2026, 2, 10), '2025-08-31 00:00:00.000', '2026-02-27 23:59:59.999'],
    ['Semestral', at(2025, 8, 31), at(2026, 3, 10), '2026-02-28 00:00:00.000', '2026-08-30 23:59:59.999'],
    ['Mensal', at(2027, 8, 30), at(2028, 2, 29, 23), '2028-02-29 00:00:00.000', '2028-03-29 23:59:59.999'],
    // a weekly plan: the current week, Sunday to Saturday
    ['Semanal', at(2025, 1, 8), at(2026, 3, 4, 15), '2026-03-01 00:00:00.000', '2026-03-07 23:59:59.999'],
  ])('%s from %s, seen on %s', (tipo, inicio, now, start, end) => {
    const c = getDataFinalizacaoCreditoPersonalizado(inicio, tipo, now)!;
    expect([fmt(c.start), fmt(c.end)]).toEqual([start, end]);
  });

  it('gives no cycle for a recurrence it does not know', () => {
    expect(getDataFinalizacaoCreditoPersonalizado(at(2025, 1, 8), 'Quinzenal', at(2026, 3, 4))).toBeNull();
  });

  it('the example: a quarterly plan begun on 15 February, seen on 20 June of the next year', () => {
    const c = getDataFinalizacaoCreditoPersonalizado(at(2025, 2, 15), 'Trimestral', at(2026, 6, 20, 14, 30))!;
    expect([fmt(c.start), fmt(c.end)]).toEqual(['2026-05-15 00:00:00.000', '2026-08-14 23:59:59.999']);
  });

  // Every day of 2027 and the leap year 2028, at the first and last minute, for every recurrence
  // and start days where months differ: the cycle holds now, starts at midnight on day p of one of
  // the plan's start months (clamped to the month's length) and runs k months.
  it("holds now and starts on the plan's grid, every day of two years", () => {
    const kinds: [string, number, number[]][] = [
      ['Mensal', 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
      ['Bimestral', 2, [0, 2, 4, 6, 8, 10]],
      ['Trimestral', 3, [0, 3, 6, 9]],
      ['Quadrimestral', 4, [0, 4, 8]],
      ['Semestral', 6, [0, 6]],
      ['Octamestral', 8, [0, 8]],
      ['Anual', 12, [0]],
    ];
    const misses: string[] = [];
    for (const [tipo, k, rel] of kinds) {
      for (const m of [0, 1, 6, 11]) {
        for (const p of [1, 15, 28, 29, 30, 31]) {
          // a start that the month lacks is the month's last day, as a stored date would hold it
          const inicio = at(2025, m + 1, Math.min(p, new Date(2025, m + 1, 0).getDate()), 10);
          for (let n = 0; n < 731; n++) {
            for (const [h, min] of [
              [0, 0],
              [23, 59],
            ]) {
              const now = at(2027, 1, 1 + n, h, min);
              const c = getDataFinalizacaoCreditoPersonalizado(inicio, tipo, now)!;
              const y = c.start.getFullYear();
              const mo = c.start.getMonth();
              const pp = inicio.getDate();
              const onGrid =
                rel.includes((mo - m + 12) % 12) &&
                c.start.getDate() === Math.min(pp, new Date(y, mo + 1, 0).getDate()) &&
                fmt(c.start).endsWith('00:00:00.000');
              const e = new Date(y, mo + k, 1);
              const endDay = Math.min(pp, new Date(e.getFullYear(), e.getMonth() + 1, 0).getDate());
              const wantEnd = new Date(e.getFullYear(), e.getMonth(), endDay - 1, 23, 59, 59, 999);
              if (!(c.start <= now && now <= c.end) || !onGrid || c.end.getTime() !== wantEnd.getTime())
                misses.push(`${tipo} ${fmt(inicio)} at ${fmt(now)}: ${fmt(c.start)} … ${fmt(c.end)}`);
            }
          }
        }
      }
    }
    expect(misses.slice(0, 5)).toEqual([]);
  });
});

describe('cycle of a plan', () => {
  const inicio = at(2026, 1, 10, 8);
  const now = at(2026, 3, 4, 12);

  it('runs from start to end while the end is to come, and is over after it', () => {
    const fim = at(2026, 6, 30, 23);
    expect(planCycle({ dataInicio: inicio, tipoRecorrencia: 'Mensal', dataFinalizacao: fim }, now)).toEqual({
      start: inicio,
      end: fim,
    });
    expect(
      planCycle({ dataInicio: inicio, tipoRecorrencia: 'Mensal', dataFinalizacao: at(2026, 3, 4, 11) }, now),
    ).toBeNull();
  });

  it('recurs without an end', () => {
    for (const dataFinalizacao of [null, undefined]) {
      const c = planCycle({ dataInicio: inicio, tipoRecorrencia: 'Mensal', dataFinalizacao }, now);
      expect([fmt(c!.start), fmt(c!.end)]).toEqual(['2026-02-10 00:00:00.000', '2026-03-09 23:59:59.999']);
    }
  });
});
