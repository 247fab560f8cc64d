import { describe, expect, it } from 'vitest';
import type { Fields } from '../../domain/cloud/db';
import { dataBr } from '../../domain/studio/text';
import {
  available,
  creditYearsFrom,
  currentPeriod,
  currentPlans,
  monthRows,
  numeroDoMes,
  oldMonths,
  periodRows,
  planHeading,
  planRows,
  readFixedDays,
  TWELVE_MONTHS,
} from './history';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const fmt = (x: Date) =>
  `${dataBr(x)} ${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}:${String(x.getSeconds()).padStart(2, '0')}.${String(x.getMilliseconds()).padStart(3, '0')}`;
const entry = (id: string, info: Fields) => ({ id, info });

describe('the current period and the available count', () => {
  it.each([
    // aluno, now, start, end, years, allowance
    // monthly: from the renewal day, also when today is before it
    [
      { creditos: 8, diaCreditosMensal: 10 },
      at(2026, 3, 5, 9),
      '10/02/2026 00:00:00.000',
      '09/03/2026 23:59:59.999',
      [2026],
      8,
    ],
    [
      { creditos: 8, diaCreditosMensal: 10 },
      at(2026, 3, 10, 9),
      '10/03/2026 00:00:00.000',
      '09/04/2026 23:59:59.999',
      [2026],
      8,
    ],
    // no renewal day (or a false-like one): the month from the 1st
    [{ creditos: 4 }, at(2026, 4, 15), '01/04/2026 00:00:00.000', '30/04/2026 23:59:59.999', [2026], 4],
    [
      { creditos: 4, diaCreditosMensal: 0 },
      at(2026, 2, 28, 23),
      '01/02/2026 00:00:00.000',
      '28/02/2026 23:59:59.999',
      [2026],
      4,
    ],
    // across a year's end, looked at from either side: both years' collections
    [
      { creditos: 8, diaCreditosMensal: 5 },
      at(2026, 12, 20, 18),
      '05/12/2026 00:00:00.000',
      '04/01/2027 23:59:59.999',
      [2026, 2027],
      8,
    ],
    [
      { creditos: 8, diaCreditosMensal: 10 },
      at(2027, 1, 5, 7),
      '10/12/2026 00:00:00.000',
      '09/01/2027 23:59:59.999',
      [2026, 2027],
      8,
    ],
    // a renewal day past the end of a short month rolls over into the next one
    [
      { creditos: 8, diaCreditosMensal: 31 },
      at(2026, 2, 15),
      '03/02/2026 00:00:00.000',
      '02/03/2026 23:59:59.999',
      [2026],
      8,
    ],
    [
      { creditos: 8, diaCreditosMensal: 31 },
      at(2026, 4, 30, 12),
      '01/04/2026 00:00:00.000',
      '30/04/2026 23:59:59.999',
      [2026],
      8,
    ],
    // … except where that period would begin after today: then from the month's last day
    [
      { creditos: 8, diaCreditosMensal: 31 },
      at(2026, 2, 2, 9),
      '28/01/2026 00:00:00.000',
      '27/02/2026 23:59:59.999',
      [2026],
      8,
    ],
    // monthly without an allowance: unknown
    [
      { diaCreditosMensal: 10 },
      at(2026, 3, 5),
      '10/02/2026 00:00:00.000',
      '09/03/2026 23:59:59.999',
      [2026],
      undefined,
    ],
    // weekly: Sunday to Saturday, and no default allowance on this screen
    [
      { tipoCredito: 'semanal', creditosSemanal: 2 },
      at(2026, 3, 4, 15),
      '01/03/2026 00:00:00.000',
      '07/03/2026 23:59:59.999',
      [2026],
      2,
    ],
    [
      { tipoCredito: 'semanal' },
      at(2027, 1, 1, 9),
      '27/12/2026 00:00:00.000',
      '02/01/2027 23:59:59.999',
      // a week across the year's end: both years' collections
      [2026, 2027],
      undefined,
    ],
  ])('%o on %s', (aluno, now, start, end, years, allowanceN) => {
    const p = currentPeriod(aluno, now);
    if (p.tipo === 'personalizado') throw new Error('not a period');
    expect([fmt(p.period.start), fmt(p.period.end), p.years, p.allowance]).toEqual([
      start,
      end,
      years,
      allowanceN,
    ]);
    expect(p.period.start <= now && now <= p.period.end).toBe(true);
  });

  it.each(['personalizado', 'avulso'])('has no period for a student of type %s: the plans', (tipo) => {
    expect(currentPeriod({ tipoCredito: tipo, creditos: 8 }, at(2026, 3, 5))).toEqual({
      tipo: 'personalizado',
    });
  });

  it.each([
    [8, 3, 5],
    [8, 8, 0],
    // an allowance lowered below what was used shows none left, not a negative count
    [2, 3, 0],
    [undefined, 2, undefined],
  ])('allowance %s with %i used leaves %s', (n, used, left) => {
    expect(available(n, used)).toBe(left);
  });
});

describe('personalised plans', () => {
  const now = at(2026, 2, 10, 9);
  const plan = (f: Fields) => ({ idModalidade: 'pilates', modalidade: 'Pilates', creditos: 8, ...f });

  it('lists the plans in force with their current cycles, by start', () => {
    const plans = currentPlans(
      [
        entry(
          'mensal',
          plan({ tipoRecorrencia: 'Mensal', dataInicio: at(2026, 1, 20, 9), dataFinalizacao: null }),
        ),
        // begun on day 30: the cycle begun on 30 January runs to the day before February's last
        entry(
          'dia30',
          plan({ tipoRecorrencia: 'Mensal', dataInicio: at(2025, 10, 30), dataFinalizacao: null }),
        ),
        // a plan with its end to come runs from its start to its end
        entry(
          'fim',
          plan({
            tipoRecorrencia: 'Anual',
            dataInicio: at(2025, 6, 1, 8),
            dataFinalizacao: at(2026, 5, 31, 20),
          }),
        ),
        // no end stored at all: recurring
        entry('bimestral', plan({ tipoRecorrencia: 'Bimestral', dataInicio: at(2025, 1, 10) })),
        // left out: ended, no start, a recurrence that gives no cycle
        entry(
          'acabou',
          plan({
            tipoRecorrencia: 'Mensal',
            dataInicio: at(2025, 1, 1),
            dataFinalizacao: at(2026, 2, 10, 8),
          }),
        ),
        entry('semInicio', plan({ tipoRecorrencia: 'Mensal', dataFinalizacao: null })),
        entry(
          'desconhecido',
          plan({ tipoRecorrencia: 'Quinzenal', dataInicio: at(2025, 1, 1), dataFinalizacao: null }),
        ),
      ],
      now,
    );
    expect(plans.map((p) => [p.id, fmt(p.cycle.start), fmt(p.cycle.end)])).toEqual([
      // between its start months: the cycle begun in January
      ['bimestral', '10/01/2026 00:00:00.000', '09/03/2026 23:59:59.999'],
      ['fim', '01/06/2025 08:00:00.000', '31/05/2026 20:00:00.000'],
      ['dia30', '30/01/2026 00:00:00.000', '27/02/2026 23:59:59.999'],
      ['mensal', '20/01/2026 00:00:00.000', '19/02/2026 23:59:59.999'],
    ]);
  });

  it.each([
    [{ modalidade: 'Pilates', tipoRecorrencia: 'Mensal' }, 'Pilates - Mensal'],
    [{ modalidade: '', tipoRecorrencia: 'Trimestral' }, 'Sem modalidade - Trimestral'],
    [{ modalidade: 'Yoga', tipoRecorrencia: '' }, 'Yoga'],
  ])('heads a plan %o as "%s", with its cycle in medium dates', (f, titulo) => {
    const [p] = currentPlans(
      [entry('p', { ...f, dataInicio: at(2025, 5, 20, 9), dataFinalizacao: at(2026, 6, 19, 18) })],
      at(2025, 5, 25),
    );
    expect(planHeading(p!)).toEqual({ titulo, ciclo: '20 de mai. de 2025 até 19 de jun. de 2026' });
  });
});

describe('years and months', () => {
  const years = [
    entry('2026', { novo: true }),
    entry('2024', { creditos: true }),
    entry('2025', { novo: true, creditos: true }),
    entry('2023', {}),
  ];

  it('takes the years of each model, ascending', () => {
    expect(creditYearsFrom(years, true)).toEqual({ anos: ['2025', '2026'], antigos: ['2024', '2025'] });
    expect(creditYearsFrom(years, false)).toEqual({ anos: ['2023', '2024', '2025', '2026'], antigos: [] });
  });

  it('lists a new-model year’s twelve months and an old one’s month documents by number', () => {
    expect(TWELVE_MONTHS.map((m) => `${m.numero} ${m.nome}`)).toEqual([
      '0 Janeiro',
      '1 Fevereiro',
      '2 Março',
      '3 Abril',
      '4 Maio',
      '5 Junho',
      '6 Julho',
      '7 Agosto',
      '8 Setembro',
      '9 Outubro',
      '10 Novembro',
      '11 Dezembro',
    ]);
    expect(oldMonths(['Dezembro', 'Março', 'março-extra', 'Janeiro']).map((m) => m.id)).toEqual([
      'Janeiro',
      'Março',
      'Dezembro',
      'março-extra',
    ]);
    expect([numeroDoMes('Março'), numeroDoMes('Dezembro'), numeroDoMes('marco')]).toEqual([2, 11, 12]);
  });
});

describe('rows', () => {
  it('orders the fixed days by their stored id', () => {
    const days = readFixedDays([
      entry('x', { dia: 'Sexta-feira', hora: '18:00', id: 10 }),
      entry('y', { dia: 'Segunda-feira', hora: '07:00 e 18:00', id: 2 }),
      entry('z', { dia: 'Sábado', hora: '09:00' }),
      entry('w', { dia: 'Domingo', hora: '10:00', id: '1' }),
      entry('v', { dia: 'Terça-feira', hora: '07:00', id: 1 }),
    ]);
    expect(days.map((d) => d.dia)).toEqual([
      'Terça-feira',
      'Segunda-feira',
      'Sexta-feira',
      'Domingo',
      'Sábado',
    ]);
  });

  it('shows a period’s records by class day, with the day text or the day number', () => {
    const rows = periodRows([
      entry('b', {
        dataDoTreino: at(2026, 3, 9, 12),
        descricaoDia: '',
        dia: 9,
        hora_inicio: '18:00',
        descricao: 'Pilates',
      }),
      entry('a', {
        dataDoTreino: at(2026, 3, 2, 12),
        descricaoDia: 'segunda-feira, 2 de março de 2026',
        dia: 2,
        horario: '07:30',
        hora_inicio: '07:00',
        descricao: 'Funcional',
      }),
    ]);
    expect(rows.map((r) => [r.dia, r.horario, r.descricao])).toEqual([
      ['segunda-feira, 2 de março de 2026', '07:30', 'Funcional'],
      ['9', '18:00', 'Pilates'],
    ]);
  });

  it('shows a plan’s records with the class day as a long date and its weekday', () => {
    const rows = planRows([
      entry('a', { dataDoTreino: at(2026, 3, 3, 12), hora_inicio: '07:00', descricao: 'Pilates' }),
    ]);
    expect(rows[0]).toMatchObject({ dia: 'terça-feira, 3 de março de 2026', horario: '07:00' });
  });

  it('orders a month’s classes by day, then hour', () => {
    const rows = monthRows([
      entry('a', { dia: 10, horario: '07:00', descricao: 'x' }),
      entry('b', { dia: '9', horario: '18:00', descricao: 'x' }),
      entry('c', { dia: 9, hora_inicio: '07:00', descricao: 'x' }),
      entry('d', { horario: '06:00', descricao: 'sem dia' }),
    ]);
    expect(rows.map((r) => `${r.dia} ${r.horario}`)).toEqual(['9 07:00', '9 18:00', '10 07:00', ' 06:00']);
  });
});
