import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HorariosCtrl } from '../screens/HorariosCtrl';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { relativeTo, SCHEDULE_SETTINGS, studio } from '../../test/builder';
import { recordingDb } from '../../test/recordingDb';
import { HorariosService } from '../../domain/cloud/HorariosService';
import { doc } from '../../domain/cloud/db';
import { currentGuard } from '../session/guard';
import { moveListaEspera } from '../../domain/booking/move';

// Tuesday 3 March 2026, 10:00 in the students' time zone.
const NOW = new Date(2026, 2, 3, 10, 0, 0);
const CPF = '123.456.789-09';
const S = 'studios/demo';
const SETTINGS = { ...SCHEDULE_SETTINGS, utiliza_credito: true, novocredito: true };

/** A waitlist history entry as joining (or, `leave`, leaving) writes it. */
const history = (d: Date, idHorario: string, hora: string, leave = false) => ({
  idHorario,
  hora_inicio: hora,
  dataDoTreino: d,
  descricao: 'Pilates',
  listaEspera: true,
  app: true,
  criacao: d,
  ...(leave ? { listaEsperaCancelamento: true } : {}),
});

/**
 * Ana (8 monthly credits from the 1st) holds a slot of t1 tomorrow and one of t2 on Friday, with
 * one used credit earlier this month; she waits on the full t8 tomorrow, second in line by the
 * time of joining though first by the entries' ids; she joined and left t9's waitlist.
 */
function fixture(today: Date = NOW, aluno: Record<string, unknown> = {}) {
  const at = relativeTo(today);
  const d1 = at(1, 12);
  return studio('demo', { nome: 'Studio Demo' })
    .today(today)
    .appVersion('3.0.11')
    .settings(SETTINGS)
    .modality('pilates', 'Pilates')
    .teacher('carla', 'Carla')
    .teacher('diego', 'Diego')
    .student(
      'a1',
      { cpf: CPF, nome: 'Ana', creditos: 8, diaCreditosMensal: 1, ...aluno },
      { modalidades: ['pilates'], professores: ['carla'] },
    )
    .student('davi', { nome: 'Davi', creditos: 4, diaCreditosMensal: 1 })
    .student('eva', { nome: 'Eva', creditos: 4, diaCreditosMensal: 1 })
    .classDefaults({ mod: 'pilates' })
    .day(1, [
      { id: 't1', descricao: 'Pilates', prof: 'carla', start: at(1, 7), minutes: 50, slots: ['free', 'a1'] },
      {
        id: 't8',
        descricao: 'Pilates cheia',
        start: at(1, 18),
        slots: [
          ['x1', 'Xavier'],
          ['x2', 'Yara'],
        ],
        waitlist: [
          { who: 'a1', criacao: at(-1, 9), doc: 'e-a' },
          { who: 'davi', criacao: at(-1, 8), doc: 'e-z' },
          { who: 'eva', criacao: at(-1, 10), doc: 'e-m' },
        ],
      },
      { id: 't9', descricao: 'Pilates', start: at(1, 19), slots: [['x3', 'Zé']] },
    ])
    .day(3, [
      // A teacher the student has no link to: the name is read from the studio's teachers.
      { id: 't2', descricao: 'Pilates Diego', prof: 'diego', start: at(3, 8), slots: ['a1'] },
    ])
    .credit('a1', 'r0', { dataDoTreino: at(-1, 12), idHorario: 'ontem', hora_inicio: '07:00' })
    .credit('a1', 'r1', { dataDoTreino: d1, idHorario: 't1', hora_inicio: '07:00', hora_fim: '07:50' })
    .credit('a1', 'r2', { dataDoTreino: at(3, 12), idHorario: 't2', hora_inicio: '08:00', hora_fim: '09:00' })
    .doc('alunos/a1/historicoListaEspera/h8', history(d1, 't8', '18:00'))
    .doc('alunos/a1/historicoListaEspera/h9', history(d1, 't9', '19:00'))
    .doc('alunos/a1/historicoListaEspera/h9b', history(d1, 't9', '19:00', true))
    .build();
}

let ctx: TestContext;
const ctrls: HorariosCtrl[] = [];

function context(f = fixture()): TestContext {
  const c = testContext(f, { signedInAs: 'demo' });
  c.now = () => new Date();
  return storeSession(c, 'demo', { id: 'a1', cpf: CPF, nome: 'Ana' });
}

function instrument(log: string[]): void {
  ctx.db = recordingDb(ctx.db, { log, root: S });
  ctx.horarios = new HorariosService(ctx.db, ctx.state);
  ctx.state.estabelecimento = 'demo';
}

async function enter(): Promise<HorariosCtrl> {
  const ctrl = new HorariosCtrl(ctx).start();
  ctrls.push(ctrl);
  await vi.advanceTimersByTimeAsync(600);
  return ctrl;
}

/** The operations of the box: the records, the history, the lines, the class times and names. */
const boxOps = (log: string[]) =>
  log
    .filter(
      (l) =>
        /creditos_meses|historicoListaEspera|listaEspera/.test(l) ||
        /^getDoc calendario\/.+\/horariosTreino\/[^/]+$/.test(l) ||
        /^getDoc (professores|modalidades)\//.test(l),
    )
    .sort();

async function openDayOf(ctrl: HorariosCtrl, id: string): Promise<void> {
  ctrl.toggleDia(id);
  await vi.advanceTimersByTimeAsync(2100);
}

const shown = (ctrl: HorariosCtrl) => ctrl.upcoming.rows.map((r) => [r.data, r.hora, r.aula, r.espera ?? '']);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ctx = context();
});
afterEach(() => {
  for (const c of ctrls.splice(0)) c.dispose();
  currentGuard(ctx)?.retire();
  vi.useRealTimers();
});

describe('the week at a glance', () => {
  it('lists each booking with its modality and teacher, and the waitlists with the place in line', async () => {
    const ctrl = await enter();
    expect(shown(ctrl)).toEqual([
      ['quarta-feira, 4 de março de 2026', '07:00', 'Pilates · Carla', ''],
      ['quarta-feira, 4 de março de 2026', '18:00', 'Pilates', '2º na lista de espera'],
      ['sexta-feira, 6 de março de 2026', '08:00', 'Pilates · Diego', ''],
    ]);
    expect(ctrl.creditos.state.texto).toBe('Créditos no período: 5 de 8');
  });

  it('counts the place as the move offers a freed slot: the first in line is the one moved in', async () => {
    const ctrl = await enter();
    expect(ctrl.upcoming.rows.find((r) => r.horarioId === 't8')?.espera).toBe('2º na lista de espera');
    // A slot of t8 frees and the move runs, as the studio's back end runs it.
    const db = ctx.cloud.client({ signedInAs: 'demo' }).db;
    await db.updateDoc(doc(null, `${S}/calendario/d1/horariosTreino/t8/alunos/v1`), {
      cpf: '',
      nome: '',
      id: '',
    });
    const moved = await moveListaEspera(
      {
        db,
        horarios: new HorariosService(db, { estabelecimento: 'demo' }),
        estabelecimento: 'demo',
        log: () => {},
      },
      { diaId: 'd1', horarioId: 't8', vagaId: 'v1', utilizaPontos: false, utilizaHistorico: false },
    );
    expect(moved.movido?.id).toBe('davi');
    await ctrl.buscaProximosAgendamentos();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.upcoming.rows.find((r) => r.horarioId === 't8')?.espera).toBe('1º na lista de espera');
  });

  it('shows a booking that appears or leaves in the student’s own records without a reload of the screen', async () => {
    const ctrl = await enter();
    const db = ctx.cloud.client({ signedInAs: 'demo' }).db;
    const horarios = new HorariosService(db, { estabelecimento: 'demo' });
    const deps = {
      db,
      horarios,
      estabelecimento: 'demo',
      log: () => {},
    };
    const free = (vaga: string) =>
      db.updateDoc(doc(null, `${S}/calendario/d1/horariosTreino/t8/alunos/${vaga}`), {
        cpf: '',
        nome: '',
        id: '',
      });
    const move = (vagaId: string) =>
      moveListaEspera(deps, {
        diaId: 'd1',
        horarioId: 't8',
        vagaId,
        utilizaPontos: false,
        utilizaHistorico: false,
      });
    // Two slots of t8 free one after the other, and the studio's back end moves the first in line
    // each time: Davi, then Ana, on another device's cancellation.
    await free('v1');
    expect((await move('v1')).movido?.id).toBe('davi');
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.upcoming.rows.find((r) => r.horarioId === 't8')?.espera).toBe('2º na lista de espera');
    await free('v2');
    expect((await move('v2')).movido?.id).toBe('a1');
    await vi.advanceTimersByTimeAsync(100);
    expect(shown(ctrl)).toEqual([
      ['quarta-feira, 4 de março de 2026', '07:00', 'Pilates · Carla', ''],
      ['quarta-feira, 4 de março de 2026', '18:00', 'Pilates', ''],
      ['sexta-feira, 6 de março de 2026', '08:00', 'Pilates · Diego', ''],
    ]);
    expect(ctrl.creditos.state.texto).toBe('Créditos no período: 4 de 8');
    // The studio takes Friday's booking away.
    await db.deleteDoc(doc(null, `${S}/alunos/a1/creditos_meses/2026/treinos/r2`));
    await vi.advanceTimersByTimeAsync(100);
    expect(shown(ctrl).map((r) => r[1])).toEqual(['07:00', '18:00']);
  });

  it('opens the day and the class time of a tapped row', async () => {
    const ctrl = await enter();
    const row = ctrl.upcoming.rows.find((r) => r.horarioId === 't8')!;
    ctrl.abreProximo(row);
    await vi.advanceTimersByTimeAsync(2100);
    expect(ctrl.state.diaAberto).toBe('d1');
    const open = ctrl.horarios.filter((h) => h.open).map((h) => h.temp.id);
    expect(open).toEqual(['t8']);
    const h = ctrl.horarios.find((x) => x.temp.id === 't8')!;
    // A waitlist row opens the class time with its waitlist.
    expect(ctrl.tables.waitlistRows(h).map((r) => r.nome)).toEqual(['Davi', 'Ana', 'Eva', 'Disponível']);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  /** What the box reads as the screen starts: its operations, and the reads they are billed. */
  async function startCost(f = fixture()): Promise<{ ops: string[]; reads: number }> {
    ctx = context(f);
    const log: string[] = [];
    instrument(log);
    const before = ctx.cloud.engine.total.reads;
    await enter();
    await vi.advanceTimersByTimeAsync(100);
    return { ops: log, reads: ctx.cloud.engine.total.reads - before };
  }
  it('costs the start the watch of the records, the history, a read per row’s class time and, per waitlist, her entry and a count', async () => {
    const on = await startCost();
    expect(boxOps(on.ops)).toEqual(
      [
        // The credit line's count of the period (the booking rules' own count).
        'count alunos/a1/creditos_meses/2026/treinos',
        // The records of this year and the next, from today: the watch alone, no query besides.
        'onQuery alunos/a1/creditos_meses/2026/treinos',
        'onQuery alunos/a1/creditos_meses/2027/treinos',
        'getDocs alunos/a1/historicoListaEspera',
        // Each row's class time, for its modality and teacher.
        'getDoc calendario/d1/horariosTreino/t1',
        'getDoc calendario/d1/horariosTreino/t8',
        'getDoc calendario/d3/horariosTreino/t2',
        // The one waitlist she is on: her own entry, then a count of those who joined before her.
        'getDocs calendario/d1/horariosTreino/t8/listaEspera',
        'count calendario/d1/horariosTreino/t8/listaEspera',
        // Pilates and Carla by the student's own links, as before; Diego, whom she has no link to, for t2.
        'getDoc modalidades/pilates',
        'getDoc professores/carla',
        'getDoc professores/diego',
      ].sort(),
    );
    const f = fixture();
    f.documents[`${S}/configuracoes/configuracao`] = { ...SETTINGS, exibe_proximos_treinos: false };
    const off = await startCost(f);
    expect(boxOps(off.ops)).toEqual([
      'count alunos/a1/creditos_meses/2026/treinos',
      'getDoc modalidades/pilates',
      'getDoc professores/carla',
    ]);
    // The box's own reads: r1 and r2, and the empty next year (3); the history's three entries;
    // three class times and Diego; her waitlist entry and the count (2). Not the whole line.
    expect(on.reads - off.reads).toBe(3 + 3 + 4 + 2);
  });

  it('reads again after a booking only the history and the places, and takes a listed class time from the day', async () => {
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    await vi.advanceTimersByTimeAsync(100);
    await openDayOf(ctrl, 'd1');
    log.length = 0;
    // The studio books her into t9 of the open day, as another device would: the watch shows it.
    await ctx.cloud
      .client({ signedInAs: 'demo' })
      .db.setDoc(doc(null, `${S}/alunos/a1/creditos_meses/2026/treinos/r9`), {
        dataDoTreino: relativeTo(NOW)(1, 12),
        idHorario: 't9',
        hora_inicio: '19:00',
        hora_fim: '20:00',
      });
    await vi.advanceTimersByTimeAsync(100);
    expect(shown(ctrl).map((r) => [r[1], r[2]])).toEqual([
      ['07:00', 'Pilates · Carla'],
      ['18:00', 'Pilates'],
      ['19:00', 'Pilates'],
      ['08:00', 'Pilates · Diego'],
    ]);
    expect(boxOps(log)).toEqual([
      'count alunos/a1/creditos_meses/2026/treinos',
      'count calendario/d1/horariosTreino/t8/listaEspera',
      'getDocs alunos/a1/historicoListaEspera',
      'getDocs calendario/d1/horariosTreino/t8/listaEspera',
    ]);
    expect(ctrl.creditos.state.texto).toBe('Créditos no período: 4 de 8');
  });

  it('takes a class time of the open day as the day lists it, the newer copy, without reading it', async () => {
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    await vi.advanceTimersByTimeAsync(100);
    const t1 = () => ctrl.upcoming.rows.find((r) => r.horarioId === 't1')?.aula;
    expect(t1()).toBe('Pilates · Carla');
    // The studio takes the teacher off t1: it stays hers to see, now open to any teacher.
    await ctx.cloud
      .client({ signedInAs: 'demo' })
      .db.updateDoc(doc(null, `${S}/calendario/d1/horariosTreino/t1`), { idProfessor: '' });
    log.length = 0;
    await openDayOf(ctrl, 'd1');
    expect(t1()).toBe('Pilates');
    await ctrl.buscaProximosAgendamentos();
    await vi.advanceTimersByTimeAsync(10);
    expect(t1()).toBe('Pilates');
    expect(boxOps(log).filter((l) => l.includes('horariosTreino/t1'))).toEqual([]);
  });

  it('left open past midnight, reads from the new day: a booking of the day gone by is not listed', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 23, 50));
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    expect(shown(ctrl).map((r) => r[0])).toEqual([
      'quarta-feira, 4 de março de 2026',
      'quarta-feira, 4 de março de 2026',
      'sexta-feira, 6 de março de 2026',
    ]);
    // Thursday just after midnight, and a cancellation elsewhere asks for the box again.
    vi.setSystemTime(new Date(2026, 2, 5, 0, 10));
    log.length = 0;
    await ctrl.buscaProximosAgendamentos();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown(ctrl)).toEqual([['sexta-feira, 6 de março de 2026', '08:00', 'Pilates · Diego', '']]);
    // The watch is opened again from the new day, once.
    expect(log.filter((l) => l.startsWith('onQuery'))).toEqual([
      'onQuery alunos/a1/creditos_meses/2026/treinos',
      'onQuery alunos/a1/creditos_meses/2027/treinos',
    ]);
  });

  it('opens the watch of her records again at the next read when it failed', async () => {
    let refusals = 1;
    ctx.db = recordingDb(ctx.db, {
      fails: (op, path) => op === 'onQuery' && path.endsWith('/2027/treinos') && refusals-- > 0,
    });
    ctx.horarios = new HorariosService(ctx.db, ctx.state);
    const ctrl = await enter();
    expect(ctrl.upcoming.rows).toEqual([]);
    await ctrl.buscaProximosAgendamentos();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown(ctrl).map((r) => r[1])).toEqual(['07:00', '18:00', '08:00']);
  });

  it('lists no waitlist the studio took her off, though her history still says she joined it', async () => {
    const ctrl = await enter();
    expect(ctrl.upcoming.rows.map((r) => r.horarioId)).toContain('t8');
    await ctx.cloud
      .client({ signedInAs: 'demo' })
      .db.deleteDoc(doc(null, `${S}/calendario/d1/horariosTreino/t8/listaEspera/e-a`));
    await ctrl.buscaProximosAgendamentos();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.upcoming.rows.map((r) => r.horarioId)).toEqual(['t1', 't2']);
  });
});

describe('the credit line', () => {
  it.each([
    ['a monthly student', {}, 'Créditos no período: 5 de 8'],
    ['a weekly student without an allowance', { tipoCredito: 'semanal' }, 'Créditos no período: 0 de 1'],
    [
      'a weekly student with two a week',
      { tipoCredito: 'semanal', creditosSemanal: 2 },
      'Créditos no período: 0 de 2',
    ],
    ['a personalised plan', { tipoCredito: 'personalizado' }, ''],
    ['a monthly student without an allowance', { creditos: null }, ''],
  ])('for %s', async (_l, aluno, texto) => {
    ctx = context(fixture(NOW, aluno));
    const ctrl = await enter();
    expect(ctrl.creditos.state.texto).toBe(texto);
  });

  it.each([
    ['does not count credits', { utiliza_credito: false }],
    ['does not record them', { novocredito: false }],
  ])('shows nothing and counts nothing where the studio %s', async (_l, extra) => {
    const f = fixture();
    f.documents[`${S}/configuracoes/configuracao`] = { ...SETTINGS, ...extra };
    ctx = context(f);
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    expect(ctrl.creditos.state.texto).toBe('');
    expect(log.filter((l) => l.startsWith('count alunos'))).toEqual([]);
  });

  it('counts a period across the New Year in both years, and again after a booking', async () => {
    // Renewal on the 10th, 5 January: the period runs from 10 December to 9 January.
    const jan5 = new Date(2027, 0, 5, 10, 0);
    vi.setSystemTime(jan5);
    const f = fixture(jan5, { diaCreditosMensal: 10 });
    const treinos = (y: number) => `${S}/alunos/a1/creditos_meses/${y}/treinos`;
    Object.assign(f.documents, {
      [`${treinos(2026)}/dez9`]: { dataDoTreino: new Date(2026, 11, 9, 12), idHorario: 'x' },
      [`${treinos(2026)}/dez10`]: { dataDoTreino: new Date(2026, 11, 10, 0, 0), idHorario: 'x' },
      [`${treinos(2026)}/dez20`]: { dataDoTreino: new Date(2026, 11, 20, 12), idHorario: 'x' },
      [`${treinos(2027)}/jan10`]: { dataDoTreino: new Date(2027, 0, 10, 12), idHorario: 'x' },
    });
    ctx = context(f);
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    // 10 and 20 December, yesterday (r0) and tomorrow (r1); r2 on the 8th; not the 9th of
    // December nor the 10th of January.
    expect(ctrl.creditos.state.texto).toBe('Créditos no período: 3 de 8');
    expect(log.filter((l) => l.startsWith('count alunos')).sort()).toEqual([
      'count alunos/a1/creditos_meses/2026/treinos',
      'count alunos/a1/creditos_meses/2027/treinos',
    ]);
    await ctx.cloud.client({ signedInAs: 'demo' }).db.deleteDoc(doc(null, `${treinos(2026)}/dez20`));
    await ctrl.buscaProximosAgendamentos();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.creditos.state.texto).toBe('Créditos no período: 4 de 8');
  });
});

describe('pulled down', () => {
  it('runs the loaders of entering that read once, and lists a day added meanwhile', async () => {
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    await vi.advanceTimersByTimeAsync(100);
    await ctx.cloud.client({ signedInAs: 'demo' }).db.setDoc(doc(null, `${S}/calendario/d9`), {
      dataSalva: relativeTo(NOW)(9, 12),
      dataSalvaUTC: new Date(Date.UTC(2026, 2, 12, 12)),
      descricao: 'Novo dia',
    });
    log.length = 0;
    await ctrl.recarregar();
    expect(ctrl.state.turmasDia.map((d) => d.id)).toContain('d9');
    const started = log.map((l) => l.split(' ').slice(0, 2).join(' '));
    for (const loader of [
      'getDocs lancamento-questionario',
      'onDoc configuracoes/configuracao',
      'getDocs calendario',
      'getDocs parceiros',
    ])
      expect(started).toContain(loader);
    // The live listeners of entering stay as they are: none is opened twice.
    expect(started.filter((l) => l.startsWith('onQuery'))).toEqual([]);
    // The box's class times are read again, as entering reads them.
    await vi.advanceTimersByTimeAsync(100);
    expect(boxOps(log).filter((l) => l.startsWith('getDoc calendario'))).toEqual([
      'getDoc calendario/d1/horariosTreino/t1',
      'getDoc calendario/d1/horariosTreino/t8',
      'getDoc calendario/d3/horariosTreino/t2',
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
  });
});
