/*
 * Checks the replacement window and the cancellation check built on it, both against fixed dates.
 * For the window, a student's fields, a class day and a current time go in, and both bounds are
 * compared as local-time text. For the check, an in-process cloud is seeded with one student and
 * that student's records, and its Db is wrapped where a test has to see the reads or make one
 * fail. The current time is passed in as an argument throughout, so no result depends on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { doc, type Db, type Fields } from '../cloud/db';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { recordingDb } from '../../test/recordingDb';
import { studio } from '../../test/builder';
import { checkUtilizaReposicao, replacementWindow } from './replacement';

/**
 * Built from the local getters because the window is set with local hours; `toISOString` would
 * print UTC and tie the expected strings to the machine's time zone. Milliseconds are kept since a
 * weekly window ends at 23:59:59.999.
 */
const fmt = (x: Date) =>
  `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')} ` +
  `${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}:` +
  `${String(x.getSeconds()).padStart(2, '0')}.${String(x.getMilliseconds()).padStart(3, '0')}`;

const monthly = (a: number): Fields => ({ tipoCredito: 'mensal', diaCreditosMensal: a });
/**
 * Months count from 1 here, so `at(2026, 3, 12, 12)` is noon on 12 March; parts left out give
 * midnight.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('the replacement window', () => {
  // The monthly rows turn on which clock sets the bounds. With renewal day 10, a class on 5 March
  // seen on 2 March comes before the renewal day in the current month, so 10 February and 9 March
  // take the current 09:15:30.250. A class on 5 April seen on 20 March lies in another month, so
  // its own noon is used.
  it.each([
    // student, class day D (dataSalva), now, start, end
    [
      'monthly, D on or after the renewal day: at D’s time of day',
      monthly(10),
      at(2026, 3, 12, 12),
      at(2026, 3, 1, 9, 15),
      '2026-03-10 12:00:00.000',
      '2026-04-09 12:00:00.000',
    ],
    [
      'monthly, D before the renewal day, in the current month: at the current time of day',
      monthly(10),
      at(2026, 3, 5, 12),
      at(2026, 3, 2, 9, 15, 30, 250),
      '2026-02-10 09:15:30.250',
      '2026-03-09 09:15:30.250',
    ],
    [
      'monthly, D before the renewal day, in a later month: at D’s time of day',
      monthly(10),
      at(2026, 4, 5, 12),
      at(2026, 3, 20, 9, 15),
      '2026-03-10 12:00:00.000',
      '2026-04-09 12:00:00.000',
    ],
    [
      'A = 10, a class on 5 January cancelled in December',
      monthly(10),
      at(2026, 1, 5, 12),
      at(2025, 12, 28, 18, 40),
      '2025-12-10 12:00:00.000',
      '2026-01-09 12:00:00.000',
    ],
    [
      'A = 10, a class on 5 January cancelled in January',
      monthly(10),
      at(2026, 1, 5, 12),
      at(2026, 1, 2, 18, 40),
      '2025-12-10 18:40:00.000',
      '2026-01-09 18:40:00.000',
    ],
    [
      'A = 31 in April: day 31 rolls over to 1 May, so April from the 1st',
      monthly(31),
      at(2026, 4, 15, 12),
      at(2026, 3, 1),
      '2026-04-01 12:00:00.000',
      '2026-04-30 12:00:00.000',
    ],
    [
      'A = 31, on 30 April, in April: before the renewal day, at the current time of day',
      monthly(31),
      at(2026, 4, 30, 12),
      at(2026, 4, 30, 8, 5),
      '2026-04-01 08:05:00.000',
      '2026-04-30 08:05:00.000',
    ],
    [
      'A = 31, on 2 February: the period that holds the class day',
      monthly(31),
      at(2026, 2, 2, 12),
      at(2026, 2, 1, 7, 30),
      '2026-01-28 07:30:00.000',
      '2026-02-27 07:30:00.000',
    ],
    [
      'no credit type counts as monthly',
      { diaCreditosMensal: 5 },
      at(2026, 3, 20, 12),
      at(2026, 3, 1),
      '2026-03-05 12:00:00.000',
      '2026-04-04 12:00:00.000',
    ],
    [
      'a false-like credit type counts as monthly',
      { tipoCredito: '', diaCreditosMensal: 5 },
      at(2026, 3, 20, 12),
      at(2026, 3, 1),
      '2026-03-05 12:00:00.000',
      '2026-04-04 12:00:00.000',
    ],
    [
      'a credit type the app does not know: the week of D',
      { tipoCredito: 'avulso', diaCreditosMensal: 10 },
      at(2026, 3, 4, 12),
      at(2026, 3, 1, 9),
      '2026-03-01 00:00:00.000',
      '2026-03-07 23:59:59.999',
    ],
    [
      'weekly: the week of D, whole days',
      { tipoCredito: 'semanal', diaCreditosMensal: 10 },
      at(2026, 3, 4, 12),
      at(2026, 3, 1, 9),
      '2026-03-01 00:00:00.000',
      '2026-03-07 23:59:59.999',
    ],
    [
      'personalised: counted by the week, like weekly',
      { tipoCredito: 'personalizado' },
      at(2026, 3, 7, 12),
      at(2026, 3, 1, 9),
      '2026-03-01 00:00:00.000',
      '2026-03-07 23:59:59.999',
    ],
    [
      'weekly across the year’s end',
      { tipoCredito: 'semanal' },
      at(2026, 1, 1, 12),
      at(2025, 12, 30),
      '2025-12-28 00:00:00.000',
      '2026-01-03 23:59:59.999',
    ],
  ])('%s', (_l, student, d, now, start, end) => {
    const w = replacementWindow(student, d, now);
    expect([fmt(w.start), fmt(w.end)]).toEqual([start, end]);
  });
});

describe('checkUtilizaReposicao', () => {
  // The cancelled class: Thursday 12 March 2026 at noon (dataSalva); A = 10 gives the window
  // 10 March 12:00 … 9 April 12:00, and the week 8 … 14 March.
  const D = at(2026, 3, 12, 12);
  // In the same month as D, yet its 08:00 never reaches the monthly bounds: D's day 12 is not
  // before the renewal day 10, so they keep D's noon.
  const NOW = at(2026, 3, 11, 8);
  const dia = { dataSalva: D, descricao: 'Quinta - 12/03' };
  const START = at(2026, 3, 10, 12);
  const END = at(2026, 4, 9, 12);

  // Seeds student `a1` with one record per given time. A record holds only `criacao`, the one
  // field the check's query filters on.
  function cloudWith(aluno: Fields, criacoes: Date[]) {
    const f = studio('demo').student('a1', { nome: 'Ana', ...aluno });
    criacoes.forEach((criacao, i) => f.doc(`alunos/a1/reposicoes/r${i}`, { criacao }));
    return createInProcessCloud({ signedInAs: 'demo', fixture: f.build() });
  }
  // Has to name the same student that `cloudWith` seeds, or the check would read another document.
  const aluno = doc(null, 'studios/demo/alunos/a1');
  const check = (db: Db, d: Fields = dia) => checkUtilizaReposicao(db, aluno, d, NOW);

  // Both rows must leave before the allowance is looked at: in the second, an allowance of 0 would
  // refuse the cancellation, since any count is at least 0.
  it.each([
    ['without the flag', {}],
    ['with the flag false', { utilizaReposicao: false, qtdReposicao: 0 }],
  ])('passes a student %s without querying the records', async (_l, fields) => {
    const cloud = cloudWith(fields, [START, END]);
    const log: string[] = [];
    expect(await check(recordingDb(cloud.db, { log, root: 'studios/demo' }))).toEqual({
      status: false,
      utilizaReposicao: false,
    });
    // The student's own document is the only read logged, so the early answer comes before the
    // count is asked for.
    expect(log).toEqual(['getDoc alunos/a1']);
  });

  // No credit type is stored, so the student counts as monthly, and renewal day 10 gives exactly
  // the window from START to END.
  const counted = { utilizaReposicao: true, diaCreditosMensal: 10 };
  const ms = (d: Date, by: number) => new Date(d.getTime() + by);

  // The window is open at its start and closed at its end. With an allowance of 1 and a single
  // record, `status` shows directly whether that record was counted: at START the count is 0 and 0
  // >= 1 is false, one millisecond later it is 1 and 1 >= 1 is true.
  it.each([
    // qtdReposicao, record times, status, quantidade
    ['an allowance of 0 refuses with no record at all', 0, [], true, 0],
    ['no allowance stored counts as 0', undefined, [], true, undefined],
    ['a record exactly at the start does not count', 1, [START], false, 1],
    ['a record just after the start counts', 1, [ms(START, 1)], true, 1],
    ['a record exactly at the end counts', 1, [END], true, 1],
    ['a record just after the end does not count', 1, [ms(END, 1)], false, 1],
    ['one of two used', 2, [at(2026, 3, 11, 7)], false, 2],
    ['two of two used', 2, [at(2026, 3, 11, 7), at(2026, 3, 20)], true, 2],
  ] as const)('%s', async (_l, qtdReposicao, criacoes, status, quantidade) => {
    // An undefined allowance is left out of the document, so that row tests an absent field. The
    // spread copies the readonly tuple that `as const` makes into the mutable array `cloudWith`
    // takes.
    const cloud = cloudWith(qtdReposicao === undefined ? counted : { ...counted, qtdReposicao }, [
      ...criacoes,
    ]);
    const result = await check(cloud.db);
    // `quantidade` repeats the stored number only; the 0 that stands in for a missing allowance
    // decides `status` but is not reported.
    expect(result).toEqual(
      quantidade === undefined
        ? { status, utilizaReposicao: true }
        : { status, quantidade, utilizaReposicao: true },
    );
  });

  it.each(['semanal', 'avulso'])(
    'counts the records of a %s student by the week of the class',
    async (tipo) => {
      // Cancelled once on Monday 9 March: refused for a class of that week (by the month from the
      // 10th it would not count), allowed for the next.
      const cloud = cloudWith({ ...counted, qtdReposicao: 1, tipoCredito: tipo }, [at(2026, 3, 9, 10)]);
      // The record of 9 March falls in the week of 8 to 14 March, so 1 >= 1 refuses.
      expect((await check(cloud.db)).status).toBe(true);
      const nextWeek = { dataSalva: at(2026, 3, 16, 12) };
      // The week of 16 March starts on the 15th and leaves the record out, so 0 >= 1 lets the
      // cancellation through.
      expect((await check(cloud.db, nextWeek)).status).toBe(false);
    },
  );

  it('fails when a read fails, or the day has no date', async () => {
    const cloud = cloudWith({ ...counted, qtdReposicao: 1 }, []);
    // Only the count fails and the student is still read, so the rejection shows that a failed
    // count is passed on and not taken as zero records.
    const refusing = recordingDb(cloud.db, { fails: (op) => op === 'count' });
    await expect(check(refusing)).rejects.toMatchObject({ code: 'permission-denied' });
    // This student has the flag set, which matters: without it the check would return before it
    // looks at the day's date.
    await expect(check(cloud.db, { descricao: 'sem data' })).rejects.toThrow();
  });
});
