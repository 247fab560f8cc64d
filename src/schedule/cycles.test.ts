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
    // the cycle that starts in the current month, even before its first day
    ['Mensal', at(2025, 5, 20, 9), at(2025, 8, 10, 10), '2025-08-20 00:00:00.000', '2025-09-19 23:59:59.999'],
    // a start in January (month 0) counts as an even month; January itself is a start month
    ['Bimestral', at(2026, 1, 10), at(2026, 1, 20), '2026-01-10 00:00:00.000', '2026-03-09 23:59:59.999'],
    ['Bimestral', at(2025, 1, 10), at(2026, 3, 5), '2026-03-10 00:00:00.000', '2026-05-09 23:59:59.999'],
    // between start months: the latest start month before, at the current time of day
    [
      'Bimestral',
      at(2025, 1, 10),
      at(2026, 4, 5, 16, 45),
      '2026-03-10 16:45:00.000',
      '2026-05-09 23:59:59.999',
    ],
    [
      'Trimestral',
      at(2025, 2, 15),
      at(2026, 6, 20, 14, 30),
      '2026-05-15 14:30:00.000',
      '2026-08-14 23:59:59.999',
    ],
    ['Quadrimestral', at(2025, 3, 1), at(2025, 11, 20), '2025-11-01 00:00:00.000', '2026-02-28 23:59:59.999'],
    [
      'Octamestral',
      at(2025, 2, 1),
      at(2025, 11, 15, 8),
      '2025-10-01 08:00:00.000',
      '2026-05-31 23:59:59.999',
    ],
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
    // in February a start on the 31st takes February's last day instead of rolling into March
    ['Semestral', at(2025, 8, 31), at(2026, 2, 10), '2026-02-28 00:00:00.000', '2026-08-27 23:59:59.999'],
    ['Semestral', at(2027, 8, 30), at(2028, 2, 10), '2028-02-29 00:00:00.000', '2028-08-28 23:59:59.999'],
    // a weekly plan: the current week, Sunday to Saturday
    ['Semanal', at(2025, 1, 8), at(2026, 3, 4, 15), '2026-03-01 00:00:00.000', '2026-03-07 23:59:59.999'],
  ])('%s from %s, seen on %s', (tipo, inicio, now, start, end) => {
    const c = getDataFinalizacaoCreditoPersonalizado(inicio, tipo, now);
    expect([fmt(c.start), fmt(c.end)]).toEqual([start, end]);
  });

  it('never ends before "now", for a monthly plan begun on any day of the month', () => {
    const misses: string[] = [];
    for (let day = 1; day <= 31; day++) {
      const inicio = at(2025, 1, day, 7);
      for (let n = 0; n < 730; n++) {
        const now = at(2025, 3, 1 + n, 12);
        const c = getDataFinalizacaoCreditoPersonalizado(inicio, 'Mensal', now);
        if (c.end < now || c.end < c.start)
          misses.push(`${day}: ${fmt(now)} → ${fmt(c.start)} … ${fmt(c.end)}`);
      }
    }
    expect(misses).toEqual([]);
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
      expect([fmt(c!.start), fmt(c!.end)]).toEqual(['2026-03-10 00:00:00.000', '2026-04-09 23:59:59.999']);
    }
  });
});
