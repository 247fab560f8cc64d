// The credit history screen over the in-process cloud, with the clock faked: the start and its
// waits, the current period of each credit type in both credit models, the years and months, the
// overdue banner, the resume refresh and the failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoricoCtrl } from './HistoricoCtrl';
import { dataBr } from '../../domain/studio/text';
import { testContext, type TestContext } from '../../test/context';
import { studio, type Fields } from '../../test/builder';
import { recordingDb } from '../../test/recordingDb';
import { HorariosService } from '../../domain/cloud/HorariosService';
import type { Fixture } from '../cloud/engine/fixture';
import { CARREGANDO } from '../app/overlay';

const S = 'studios/demo';
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
/** A credit record as a booking stamps it (only the fields the screen shows). */
const record = (d: Date, f: Fields = {}) => ({
  dataDoTreino: d,
  idHorario: 'h',
  dia: d.getDate(),
  hora_inicio: '07:00',
  descricao: 'Pilates',
  ...f,
});

afterEach(() => vi.useRealTimers());

function setup(
  fixture: Fixture,
  opts: { now: Date; id?: string; fails?: (op: string, path: string) => boolean },
): { ctx: TestContext; log: string[] } {
  vi.useFakeTimers();
  vi.setSystemTime(opts.now);
  const ctx = testContext(fixture, { signedInAs: 'demo' });
  const log: string[] = [];
  ctx.db = recordingDb(ctx.db, { log, fails: opts.fails, root: S });
  ctx.horarios = new HorariosService(ctx.db, ctx.state);
  ctx.state.estabelecimento = 'demo';
  if (opts.id)
    for (const [k, v] of Object.entries({ id: opts.id, cpf: `cpf-${opts.id}`, logado: 'true' }))
      ctx.device.values.set(k, v);
  return { ctx, log };
}

/** Starts the screen and lets its start run to its end. */
async function started(ctx: TestContext): Promise<HistoricoCtrl> {
  const ctrl = new HistoricoCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(2000);
  return ctrl;
}

const dates = (ds: readonly Date[]) => ds.map(dataBr);
const rowsOf = (rows: readonly { dia: string; horario: string }[]) =>
  rows.map((r) => `${r.dia} ${r.horario}`);

/**
 * Maria, monthly from the 5th with 8 credits, on Sunday 20 December 2026: her period runs into
 * January, so both years' collections hold its records. She has fixed days, records of November,
 * a year of the old model and fees, overdue and not.
 */
function monthly(settings: Fields = {}): Fixture {
  return (
    studio('demo')
      .settings({ novocredito: true, exibe_credito_app: true, utiliza_financeiro: true, ...settings })
      .student('m1', { nome: 'Maria', tipoCredito: 'mensal', creditos: 8, diaCreditosMensal: 5 })
      .doc('alunos/m1/diasTreinoSemana/a', { dia: 'Quarta-feira', hora: '18:00', id: 2 })
      .doc('alunos/m1/diasTreinoSemana/b', { dia: 'Segunda-feira', hora: '07:00', id: 1 })
      // The period's bounds count; the days just outside do not.
      .credit('m1', 'dez04', record(at(2026, 12, 4)))
      .credit('m1', 'dez05', record(at(2026, 12, 5, 0), { descricaoDia: 'sábado, 5 de dezembro de 2026' }))
      .credit('m1', 'dez18', record(at(2026, 12, 18), { hora_inicio: '18:00', horario: '18:30' }))
      .credit('m1', 'jan04', record(at(2027, 1, 4, 23, 59, 59, 999)))
      .credit('m1', 'jan05', record(at(2027, 1, 5)))
      .credit('m1', 'nov10', record(at(2026, 11, 10), { mesTreino: 'Novembro', anoTreino: 2026 }))
      .credit(
        'm1',
        'nov03',
        record(at(2026, 11, 3), { mesTreino: 'Novembro', anoTreino: 2026, hora_inicio: '18:00' }),
      )
      // Filed in 2026 but stamped with another year: not a class of November 2026.
      .credit('m1', 'torto', record(at(2026, 11, 20), { mesTreino: 'Novembro', anoTreino: 2025 }))
      .doc('alunos/m1/creditos_meses/2024', { creditos: true })
      .doc('alunos/m1/creditos_meses/2024/meses/Março', { quantidade: 8, utilizado: 2 })
      .doc('alunos/m1/creditos_meses/2024/meses/Março/creditoUtilizado/e1', {
        dia: 12,
        horario: '18:00',
        descricao: 'Pilates',
      })
      .doc('alunos/m1/creditos_meses/2024/meses/Março/creditoUtilizado/e2', {
        dia: 5,
        horario: '07:00',
        descricao: 'Funcional',
      })
      .doc('alunos/m1/creditos_meses/2024/meses/Janeiro', { quantidade: 4, utilizado: 4 })
      // Overdue here: unpaid and due before the screen was built (10:00), today's after 00:00:01 too.
      .doc('mensalidades/f1', {
        idAluno: 'm1',
        dataPagamento: null,
        dataVencimento: at(2026, 12, 20, 0, 0, 5),
      })
      .doc('mensalidades/f2', { idAluno: 'm1', dataPagamento: null, dataVencimento: at(2026, 11, 10, 0) })
      // Not overdue: due later today, paid, without the field, someone else's.
      .doc('mensalidades/f3', { idAluno: 'm1', dataPagamento: null, dataVencimento: at(2026, 12, 20, 11) })
      .doc('mensalidades/f4', {
        idAluno: 'm1',
        dataPagamento: at(2026, 11, 2),
        dataVencimento: at(2026, 11, 1),
      })
      .doc('mensalidades/f5', { idAluno: 'm1', dataVencimento: at(2026, 10, 1) })
      .doc('mensalidades/f6', { idAluno: 'x', dataPagamento: null, dataVencimento: at(2026, 10, 1) })
      .build()
  );
}
const NOW = at(2026, 12, 20, 10);

describe('start', () => {
  it('shows the overlay, takes the identity from the web store then the device, and reads after 1000 ms', async () => {
    const { ctx, log } = setup(monthly(), { now: NOW });
    for (const [k, v] of Object.entries({ id: 'm1', cpf: '123.456.789-09', nome: 'Maria (web)' }))
      ctx.web.set(k, v);
    // The device has no CPF: its failed read leaves the web store's.
    ctx.device.values.set('id', 'm1');
    ctx.device.values.set('nome', 'Maria');
    const ctrl = new HistoricoCtrl(ctx).start();
    expect(ctx.ui.overlayLog).toEqual([CARREGANDO]);
    expect(ctrl.state).toMatchObject({ id: 'm1', cpf: '123.456.789-09', nome: 'Maria (web)' });

    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.state).toMatchObject({ id: 'm1', cpf: '123.456.789-09', nome: 'Maria' });
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(0, 2)).toEqual([
      'onDoc configuracoes/configuracao',
      'getDocs alunos/m1/diasTreinoSemana',
    ]);

    // The period spans the year's end: 2026's collection, then 500 ms later 2027's.
    const treinos = () => log.filter((l) => l.endsWith('/treinos'));
    await vi.advanceTimersByTimeAsync(5);
    expect(treinos()).toEqual(['getDocs alunos/m1/creditos_meses/2026/treinos']);
    await vi.advanceTimersByTimeAsync(490);
    expect(treinos()).toHaveLength(1);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(treinos()).toEqual([
      'getDocs alunos/m1/creditos_meses/2026/treinos',
      'getDocs alunos/m1/creditos_meses/2027/treinos',
    ]);
    await vi.advanceTimersByTimeAsync(5);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.ui.overlayLog.at(-1)).toBe('hidden');

    const s = ctrl.state;
    expect(s.fixedDays.map((d) => `${d.dia} ${d.hora}`)).toEqual([
      'Segunda-feira 07:00',
      'Quarta-feira 18:00',
    ]);
    expect(s.current).toMatchObject({ load: 'done', novo: true, tipo: 'mensal', used: 3, available: 5 });
    expect(dates([s.current.period!.start, s.current.period!.end])).toEqual(['05/12/2026', '04/01/2027']);
    expect(rowsOf(s.current.rows)).toEqual(['sábado, 5 de dezembro de 2026 07:00', '18 18:30', '4 07:00']);
    expect(s.years).toMatchObject({ anos: ['2026', '2027'], antigos: ['2024'], load: 'done' });
    expect(dates(s.overdue)).toEqual(['10/11/2026', '20/12/2026']);
    expect(ctx.ui.popups).toEqual([]);
    ctrl.dispose();
  });

  it('without a student to read for, hides the overlay and reads nothing', async () => {
    const { ctx, log } = setup(monthly(), { now: NOW });
    const ctrl = await started(ctx);
    expect(log).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect([ctrl.state.fixedDaysLoad, ctrl.state.current.load, ctrl.state.years.load]).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
    ctrl.dispose();
  });

  it('left during the start: the overlay goes and nothing more is read', async () => {
    const { ctx, log } = setup(monthly(), { now: NOW, id: 'm1' });
    const ctrl = new HistoricoCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1010);
    ctrl.dispose();
    expect(ctx.ui.overlayVisible).toBe(false);
    const seen = log.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toHaveLength(seen);
    expect(ctrl.state.years.load).toBe('loading');
  });

  it('a failed read leaves its part empty, the others load, and the overlay goes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctx } = setup(monthly(), {
      now: NOW,
      id: 'm1',
      fails: (_op, path) => path.endsWith('/diasTreinoSemana'),
    });
    const ctrl = await started(ctx);
    expect(ctrl.state.fixedDaysLoad).toBe('failed');
    expect(ctrl.state.current).toMatchObject({ load: 'done', used: 3 });
    expect(ctrl.state.years.load).toBe('done');
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['historico: fixed days']);
    warn.mockRestore();
    ctrl.dispose();
  });

  it('with every read refused: nothing shown but the empty parts, no popup, the session kept', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctx } = setup(monthly(), { now: NOW, id: 'm1', fails: () => true });
    const ctrl = await started(ctx);
    expect([ctrl.state.fixedDaysLoad, ctrl.state.current.load, ctrl.state.years.load]).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.ui.popups).toEqual([]);
    expect(ctx.nav.visited).toEqual([]);
    expect(ctx.device.values.get('logado')).toBe('true');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    ctrl.dispose();
  });
});

describe('the current period of each credit type', () => {
  it.each([
    // tipo fields, now, period, used, available, collections read
    [
      'weekly, its week across the year’s end counted in both years',
      { tipoCredito: 'semanal' as const, creditosSemanal: 3 },
      at(2027, 1, 1, 10),
      ['27/12/2026', '02/01/2027'],
      2,
      1,
      ['2026', '2027'],
    ],
    [
      'weekly without an allowance',
      { tipoCredito: 'semanal' as const },
      at(2027, 1, 1, 10),
      ['27/12/2026', '02/01/2027'],
      2,
      undefined,
      ['2026', '2027'],
    ],
    // No type is monthly; no renewal day, the 1st.
    [
      'monthly from the 1st',
      { creditos: 4 },
      at(2027, 1, 10, 10),
      ['01/01/2027', '31/01/2027'],
      2,
      2,
      ['2027'],
    ],
  ])('%s', async (_name, fields, now, period, used, left, years) => {
    const fixture = studio('demo')
      .settings({ novocredito: true })
      .student('s1', { nome: 'Aluno', ...fields })
      .credit('s1', 'a', record(at(2026, 12, 26)))
      .credit('s1', 'b', record(at(2026, 12, 28)))
      .credit('s1', 'c', record(at(2027, 1, 1, 8)))
      .credit('s1', 'd', record(at(2027, 1, 9)))
      .build();
    const { ctx, log } = setup(fixture, { now, id: 's1' });
    const ctrl = await started(ctx);
    const c = ctrl.state.current;
    expect(dates([c.period!.start, c.period!.end])).toEqual(period);
    expect([c.used, c.available, c.rows.length]).toEqual([used, left, used]);
    expect(log.filter((l) => l.endsWith('/treinos')).map((l) => l.split('/')[3])).toEqual(years);
    ctrl.dispose();
  });

  it('a credit type the app does not know: the plans, as for a personalised student', async () => {
    const fixture = studio('demo')
      .settings({ novocredito: true })
      .student('x1', { nome: 'Xis', creditos: 8, diaCreditosMensal: 1 })
      .doc('alunos/x1', { nome: 'Xis', cpf: 'cpf-x1', ativo: true, tipoCredito: 'avulso', creditos: 8 })
      .plan('x1', 'mensal', {
        creditos: 4,
        dataFinalizacao: null,
        idModalidade: 'pilates',
        modalidade: 'Pilates',
        tipoRecorrencia: 'Mensal',
        dataInicio: at(2026, 12, 20, 9),
      })
      .credit('x1', 'jan05', record(at(2027, 1, 5)))
      .build();
    const { ctx, log } = setup(fixture, { now: at(2027, 1, 10, 10), id: 'x1' });
    const ctrl = await started(ctx);
    const c = ctrl.state.current;
    expect(c).toMatchObject({ load: 'done', tipo: 'personalizado', period: undefined });
    expect(c.plans.map((p) => [p.id, ...dates([p.cycle.start, p.cycle.end])])).toEqual([
      ['mensal', '20/12/2026', '19/01/2027'],
    ]);
    expect(log.some((l) => l.endsWith('/treinos'))).toBe(false);
    ctrl.dispose();
  });

  it('personalised: the plans in force with their cycles; a plan’s records of its modality in its cycle', async () => {
    const plan = (f: Fields) => ({ creditos: 8, dataFinalizacao: null, ...f });
    const fixture = studio('demo')
      .settings({ novocredito: true })
      .student('p1', { nome: 'Ana', tipoCredito: 'personalizado' })
      .plan(
        'p1',
        'mensal',
        plan({
          idModalidade: 'pilates',
          modalidade: 'Pilates',
          tipoRecorrencia: 'Mensal',
          dataInicio: at(2026, 12, 20, 9),
        }),
      )
      .plan(
        'p1',
        'bimestral',
        plan({
          idModalidade: 'funcional',
          modalidade: 'Funcional',
          tipoRecorrencia: 'Bimestral',
          dataInicio: at(2026, 11, 3),
        }),
      )
      .plan(
        'p1',
        'ate-fevereiro',
        plan({
          idModalidade: 'yoga',
          modalidade: 'Yoga',
          dataInicio: at(2026, 6, 1, 8),
          dataFinalizacao: at(2027, 2, 28, 20),
        }),
      )
      .plan(
        'p1',
        'acabou',
        plan({
          idModalidade: 'pilates',
          tipoRecorrencia: 'Mensal',
          dataInicio: at(2026, 1, 1),
          dataFinalizacao: at(2027, 1, 1),
        }),
      )
      .credit('p1', 'antes', record(at(2026, 12, 19), { idModalidade: 'pilates' }))
      .credit('p1', 'dez22', record(at(2026, 12, 22), { idModalidade: 'pilates', hora_inicio: '18:00' }))
      .credit('p1', 'jan05', record(at(2027, 1, 5), { idModalidade: 'pilates' }))
      .credit(
        'p1',
        'funcional',
        record(at(2027, 1, 6), { idModalidade: 'funcional', descricao: 'Funcional' }),
      )
      // After the cycle's end: a record of the next cycle, not used in this one.
      .credit('p1', 'depois', record(at(2027, 1, 25), { idModalidade: 'pilates' }))
      .build();
    const { ctx, log } = setup(fixture, { now: at(2027, 1, 10, 10), id: 'p1' });
    const ctrl = await started(ctx);
    const c = ctrl.state.current;
    expect(c).toMatchObject({ load: 'done', tipo: 'personalizado', period: undefined });
    expect(c.plans.map((p) => [p.id, ...dates([p.cycle.start, p.cycle.end])])).toEqual([
      ['ate-fevereiro', '01/06/2026', '28/02/2027'],
      ['bimestral', '03/01/2027', '02/03/2027'],
      ['mensal', '20/12/2026', '19/01/2027'],
    ]);
    expect(log.some((l) => l.endsWith('/treinos'))).toBe(false);

    ctrl.togglePlano('mensal');
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(rowsOf(c.planRows)).toEqual([
      'terça-feira, 22 de dezembro de 2026 18:00',
      'terça-feira, 5 de janeiro de 2027 07:00',
    ]);
    expect(log.filter((l) => l.endsWith('/treinos'))).toEqual([
      'getDocs alunos/p1/creditos_meses/2026/treinos',
      'getDocs alunos/p1/creditos_meses/2027/treinos',
    ]);

    ctrl.togglePlano('bimestral');
    await vi.advanceTimersByTimeAsync(10);
    expect(c.planRows.map((r) => r.descricao)).toEqual(['Funcional']);
    // Tapping the open plan's heading closes it and reads nothing.
    const reads = log.length;
    ctrl.togglePlano(undefined);
    expect([c.openPlan, log.length]).toEqual([null, reads]);
    ctrl.dispose();
  });
});

describe('the old credit model', () => {
  const fixture = () =>
    studio('demo')
      .settings({ novocredito: false })
      .student('o1', { nome: 'Olga', creditos: 8, diaCreditosMensal: 1 })
      .doc('alunos/o1/creditos_meses/2026', { creditos: true })
      .doc('alunos/o1/creditos_meses/2025', { novo: true })
      .doc('alunos/o1/creditos_meses/2026/meses/Dezembro', { quantidade: 8, utilizado: 2 })
      .doc('alunos/o1/creditos_meses/2026/meses/Dezembro/creditoUtilizado/b', {
        dia: 14,
        horario: '18:00',
        descricao: 'Pilates',
      })
      .doc('alunos/o1/creditos_meses/2026/meses/Dezembro/creditoUtilizado/a', {
        dia: 2,
        horario: '07:00',
        descricao: 'Funcional',
      })
      .doc('alunos/o1/creditos_meses/2026/meses/Outubro', { quantidade: 6, utilizado: 1 })
      .doc('alunos/o1/creditos_meses/2026/meses/Outubro/creditoUtilizado/c', {
        dia: 9,
        horario: '07:00',
        descricao: 'Yoga',
      })
      .build();

  it('shows this month’s document, its classes when the panel is opened, and every year’s month documents', async () => {
    const { ctx, log } = setup(fixture(), { now: NOW, id: 'o1' });
    const ctrl = await started(ctx);
    const s = ctrl.state;
    expect(s.current).toMatchObject({ load: 'done', novo: false, oldMonth: { quantidade: 8, utilizado: 2 } });
    expect(log).toContain('getDoc alunos/o1/creditos_meses/2026/meses/Dezembro');
    expect(log.some((l) => l.endsWith('/creditoUtilizado'))).toBe(false);

    ctrl.togglePeriodo(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(rowsOf(s.current.rows)).toEqual(['2 07:00', '14 18:00']);

    // Every year document is a year of this model.
    expect(s.years).toMatchObject({ anos: ['2025', '2026'], antigos: [] });
    ctrl.toggleAno('2026');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.months.map((m) => m.nome)).toEqual(['Outubro', 'Dezembro']);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.toggleMes('Outubro');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.month).toMatchObject({ load: 'done', oldMonth: { quantidade: 6, utilizado: 1 } });
    expect(rowsOf(s.month.rows)).toEqual(['9 07:00']);
    ctrl.dispose();
  });
});

describe('other months of the new model', () => {
  it('lists a year’s twelve months after 2500 ms, and a month’s records by its name and year', async () => {
    const { ctx, log } = setup(monthly(), { now: NOW, id: 'm1' });
    const ctrl = await started(ctx);
    const s = ctrl.state;
    ctrl.toggleAno('2026');
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(2499);
    expect(s.months).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.months.map((m) => m.nome)).toHaveLength(12);
    expect(ctx.ui.overlayVisible).toBe(false);

    ctrl.toggleMes('Novembro');
    await vi.advanceTimersByTimeAsync(10);
    expect(rowsOf(s.month.rows)).toEqual(['3 18:00', '10 07:00']);
    expect(s.month.oldMonth).toBeUndefined();
    // A month without records: an empty list.
    ctrl.toggleMes('Março');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.month).toMatchObject({ load: 'done', rows: [] });
    // Tapping the open month's heading closes it and reads nothing.
    const reads = log.length;
    ctrl.toggleMes(undefined);
    expect([s.openMonth, log.length]).toEqual([null, reads]);
    ctrl.dispose();
  });

  it('a year of the old model lists its month documents at once, and a month its document and classes', async () => {
    const { ctx } = setup(monthly(), { now: NOW, id: 'm1' });
    const ctrl = await started(ctx);
    const s = ctrl.state;
    expect(ctrl.yearPanels.map((y) => y.key)).toEqual(['antigo-2024', '2026', '2027']);
    ctrl.toggleAno('antigo-2024');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.months.map((m) => m.id)).toEqual(['Janeiro', 'Março']);
    ctrl.toggleMes('Março');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.month.oldMonth).toEqual({ quantidade: 8, utilizado: 2 });
    expect(rowsOf(s.month.rows)).toEqual(['5 07:00', '12 18:00']);
    ctrl.toggleAno(undefined);
    expect([s.openYear, s.months, s.openMonth]).toEqual([null, [], null]);
    ctrl.dispose();
  });

  it('another year opened during the wait takes over: the overlay stays until its months are there', async () => {
    const { ctx } = setup(monthly(), { now: NOW, id: 'm1' });
    const ctrl = await started(ctx);
    ctrl.toggleAno('2026');
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.toggleAno('2027');
    await vi.advanceTimersByTimeAsync(1600);
    expect(ctrl.state.months).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.openYear?.ano).toBe('2027');
    expect(ctrl.state.months).toHaveLength(12);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });
});

describe('the overdue banner', () => {
  const fees = (log: string[]) => log.filter((l) => l === 'getDocs mensalidades').length;

  it('follows the settings listener: off, no fees read; turned on, read at once', async () => {
    const { ctx, log } = setup(monthly({ utiliza_financeiro: false }), { now: NOW, id: 'm1' });
    const ctrl = await started(ctx);
    expect([fees(log), ctrl.state.overdue]).toEqual([0, []]);
    await ctx.db.updateDoc(ctx.horarios.configuracao(), { utiliza_financeiro: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(fees(log)).toBe(1);
    expect(dates(ctrl.state.overdue)).toEqual(['10/11/2026', '20/12/2026']);
    // Turned off again: the banner goes.
    await ctx.db.updateDoc(ctx.horarios.configuracao(), { utiliza_financeiro: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.overdue).toEqual([]);
    ctrl.dispose();
  });
});

describe('resume', () => {
  it.each([
    ['the web store of an earlier installation', { web: 'true', device: undefined }, true],
    ['the device store', { web: undefined, device: 'true' }, true],
    ['no session', { web: 'false', device: undefined }, false],
  ])('with %s, reads everything again and listens to the settings anew', async (_n, logado, reloads) => {
    const { ctx, log } = setup(monthly(), { now: NOW, id: 'm1' });
    const ctrl = await started(ctx);
    if (logado.web) ctx.web.set('logado', logado.web);
    if (logado.device) ctx.device.values.set('logado', logado.device);
    else ctx.device.values.delete('logado');
    const before = log.length;
    ctx.platform.resume();
    await vi.advanceTimersByTimeAsync(2000);
    const again = log.slice(before);
    expect(again.includes('getDocs alunos/m1/diasTreinoSemana')).toBe(reloads);
    expect(again.includes('getDocs alunos/m1/creditos_meses')).toBe(reloads);
    expect(again.includes('onDoc configuracoes/configuracao')).toBe(reloads);
    // One listener open: a change of the settings reads the fees once.
    const feesBefore = log.filter((l) => l === 'getDocs mensalidades').length;
    await ctx.db.updateDoc(ctx.horarios.configuracao(), { logo: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    expect(log.filter((l) => l === 'getDocs mensalidades').length).toBe(feesBefore + 1);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('back before the settings first answered: the load waiting on them goes on, and the overlay goes', async () => {
    const { ctx } = setup(monthly(), { now: NOW, id: 'm1' });
    ctx.web.set('logado', 'true');
    // The first settings listener never answers.
    const db = ctx.db;
    let listeners = 0;
    ctx.db = new Proxy(db, {
      get: (t, k: string) =>
        k === 'onDoc' && listeners++ === 0 ? () => () => {} : (t as never as Record<string, unknown>)[k],
    });
    ctx.horarios = new HorariosService(ctx.db, ctx.state);
    const ctrl = new HistoricoCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.ui.overlayVisible).toBe(true);
    ctx.platform.resume();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.state.current).toMatchObject({ load: 'done', used: 3 });
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('ends with the screen: no resume handler, no settings listener', async () => {
    const { ctx, log } = setup(monthly(), { now: NOW, id: 'm1' });
    const ctrl = await started(ctx);
    expect(ctx.platform.resumeListenerCount).toBe(1);
    ctrl.dispose();
    expect(ctx.platform.resumeListenerCount).toBe(0);
    const before = log.length;
    await ctx.db.updateDoc(ctx.horarios.configuracao(), { logo: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    expect(log.slice(before)).toEqual(['updateDoc configuracoes/configuracao']);
  });
});
