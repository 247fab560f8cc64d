import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, type Db, type Fields } from '../../domain/cloud/db';
import { HorariosService } from '../../domain/cloud/HorariosService';
import { FunctionError, type FunctionBody, type StudioFunctions } from '../cloud/functions';
import { testContext, type TestContext } from '../../test/context';
import { recordedFunctions, testScreen, type TestScreen } from '../../test/screen';
import { at, studio, TODAY, type Waiting } from '../../test/builder';
import { cancellation, MSG } from './cancellation';
import { moveListaEspera } from '../../domain/booking/move';
import { writeCancellation } from '../../domain/booking/cancelWrite';

// Tuesday 3 March 2026, 10:00; the classes are tomorrow, Wednesday 4 March.
const NOW = new Date(2026, 2, 3, 10, 0);
const D = at(1, 12);
const CPF = '123.456.789-09';
const S = 'studios/demo';
const T1 = `${S}/calendario/d1/horariosTreino/t1`;

const SETTINGS = {
  utiliza_credito: true,
  novocredito: true,
  utiliza_lista_espera: true,
  utiliza_pontos: true,
  utiliza_historico: true,
  exibe_proximos_treinos: true,
};

interface Opts {
  settings?: Fields;
  aluno?: Fields;
  /** Waiting on t1, earliest first unless their `criacao` says otherwise. */
  waitlist?: Waiting[];
  students?: Array<[id: string, fields: Fields]>;
  /** Credit records of the waiting students (and Ana's other bookings), by student. */
  records?: Array<[student: string, dataDoTreino: Date]>;
  reposicoes?: Date[];
  /** Personalised plans, by student: `creditos_personalizado/{id}`. */
  plans?: Array<[student: string, id: string, fields: Fields]>;
  /** Ana's booking of t1 has its credit record and its point. */
  booked?: { record?: boolean; point?: boolean };
}

function fixture(o: Opts = {}) {
  const b = studio('demo', { nome: 'Studio Demo' })
    .today(TODAY)
    .settings({ ...SETTINGS, ...o.settings })
    .student('a1', { nome: 'Ana', cpf: CPF, creditos: 4, diaCreditosMensal: 1, totalPontos: 5, ...o.aluno })
    .student('c1', { nome: 'Bruno' });
  for (const [id, f] of o.students ?? []) b.student(id, { nome: String(f['nome'] ?? id), ...f });
  b.day(1, [
    {
      id: 't1',
      start: at(1, 7),
      descricao: 'Pilates',
      mod: 'pilates',
      prof: 'carla',
      disponiveis: 0,
      slots: ['c1', 'a1'],
      waitlist: o.waitlist ?? [],
    },
    { id: 'livre', start: at(1, 18), descricao: 'Aberta', naoDescontaCreditos: true, slots: ['a1', 'free'] },
  ]);
  if (o.booked?.record !== false)
    b.credit('a1', 'rec-t1', { dataDoTreino: D, idHorario: 't1', hora_inicio: '07:00' });
  if (o.booked?.point !== false)
    b.doc('alunos/a1/pontos/p1', { diaNumeroId: 'd1', horariosTreinoId: 't1', quantidadePontos: 1 });
  (o.records ?? []).forEach(([who, d], i) =>
    b.credit(who, `r${i}`, { dataDoTreino: d, idHorario: 'x', hora_inicio: '06:00' }),
  );
  for (const [who, id, f] of o.plans ?? []) b.plan(who, id, f);
  (o.reposicoes ?? []).forEach((criacao, i) =>
    b.doc(`alunos/a1/reposicoes/rp${i}`, { criacao, idHorario: 'x' }),
  );
  return b.build();
}

interface Run {
  ctx: TestContext;
  screen: TestScreen;
  part: ReturnType<typeof cancellation>;
  bodies: Array<[name: string, body: FunctionBody]>;
}
let runs: Run[] = [];

/**
 * The studio's back end moving a waiting student: the move over its own connection to the
 * in-process cloud, booking and recording through the booking core.
 */
function backendMove(ctx: TestContext, wrap: (db: Db) => Db): StudioFunctions['moveListaEspera'] {
  const db = wrap(ctx.cloud.client({ signedInAs: 'demo' }).db);
  const horarios = new HorariosService(db, { estabelecimento: 'demo' });
  return (body) =>
    moveListaEspera(
      {
        db,
        horarios,
        estabelecimento: String(body['estabelecimento']),
        log: () => {},
      },
      {
        diaId: String(body['idDia']),
        horarioId: String(body['idHorario']),
        vagaId: String(body['posicaoNaturma']),
        utilizaPontos: body['utilizaPontos'] === true,
        utilizaHistorico: body['utilizaHistorico'] === true,
      },
    );
}

function setup(
  f = fixture(),
  functions: Partial<TestContext['functions']> = {},
  wrap?: (db: Db) => Db,
  who: Parameters<typeof testContext>[1] = { signedInAs: 'demo' },
): Run {
  const ctx = testContext(f, who);
  ctx.state.estabelecimento = 'demo';
  if (wrap) ctx.db = wrap(ctx.db);
  ctx.horarios = new HorariosService(ctx.db, ctx.state);
  const bodies: Run['bodies'] = [];
  ctx.functions = recordedFunctions(
    ctx.functions,
    { moveListaEspera: backendMove(ctx, wrap ?? ((db) => db)), ...functions },
    bodies,
  );
  const settings = f.documents[`${S}/configuracoes/configuracao`] as Fields;
  const screen = testScreen(ctx, { id: 'a1', cpf: CPF, nome: 'Ana' }, settings, TODAY);
  const run = { ctx, screen, part: cancellation(screen), bodies };
  runs.push(run);
  return run;
}

const docs = (r: Run) =>
  Object.fromEntries(
    r.ctx.cloud.engine.exportDocuments(S).map((d) => [d.path.replace(`${S}/`, ''), d.fields]),
  );

/** The documents the flow added, changed or deleted: "+path", "~path", "-path". */
function changes(r: Run, before: Record<string, Fields>): string[] {
  const after = docs(r);
  const norm = (p: string) => p.replace(/\/[A-Za-z0-9_-]{20}$/, '/{new}');
  const out: string[] = [];
  for (const p of Object.keys(after)) {
    if (!(p in before)) out.push(`+${norm(p)}`);
    else if (JSON.stringify(after[p]) !== JSON.stringify(before[p])) out.push(`~${p}`);
  }
  for (const p of Object.keys(before)) if (!(p in after)) out.push(`-${p}`);
  return out.sort();
}

const popups = (r: Run) => r.ctx.ui.popups.map((p) => [p.title, p.text]);
const CONFIRM = [MSG.confirmacaoTitulo, MSG.confirmacao];

async function cancel(r: Run, horarioId = 't1', vaga = 'v2', fields?: Fields) {
  const before = docs(r);
  const dados = fields ?? (docs(r)[`calendario/d1/horariosTreino/${horarioId}`] as Fields);
  void r.part.removeAlunoAula('d1', horarioId, vaga, 0, dados, false);
  await vi.advanceTimersByTimeAsync(50);
  return changes(r, before);
}

/** Ana's cancellation of t1 on the device, with everything the settings ask. */
const PATH_C = [
  '+historicoAgendamento/{new}',
  '-alunos/a1/creditos_meses/2026/treinos/rec-t1',
  '-alunos/a1/pontos/p1',
  '~alunos/a1',
  '~calendario/d1/horariosTreino/t1',
  '~calendario/d1/horariosTreino/t1/alunos/v2',
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  for (const r of runs) r.screen.scope.dispose();
  runs = [];
  vi.useRealTimers();
});

describe('dispatch', () => {
  it.each([
    ['a slot', false, undefined, [CONFIRM], 'Não Vou', 'destructive'],
    [
      'the student’s waitlist entry',
      true,
      undefined,
      [[MSG.listaTitulo, MSG.sairDaLista]],
      'SIM',
      'destructive',
    ],
    ['a moved student’s entry, without a popup', true, true, [], undefined, undefined],
  ])('%s', async (_name, listaEspera, remover, shown, confirmText, look) => {
    const r = setup();
    r.ctx.ui.answers.push(false);
    void r.part.removeAlunoAula('d1', 't1', 'v2', 0, {}, listaEspera, undefined, remover);
    await vi.advanceTimersByTimeAsync(50);
    expect(popups(r)).toEqual(shown);
    expect(r.ctx.ui.popups[0]?.confirmText).toBe(confirmText);
    // Giving something up looks like it: the confirming button is destructive.
    expect(r.ctx.ui.popups[0]?.look).toBe(look);
    expect(r.screen.calls).toEqual(remover ? ['refresh t1 lista'] : []);
  });

  it('treats a waitlist row as a booking when the studio has no waitlists', async () => {
    const r = setup(fixture({ settings: { utiliza_lista_espera: false } }));
    r.ctx.ui.answers.push(false);
    void r.part.removeAlunoAula('d1', 't1', 'w1', 0, {}, true);
    await vi.advanceTimersByTimeAsync(10);
    expect(popups(r)).toEqual([CONFIRM]);
  });

  it('writes nothing when the student keeps the booking', async () => {
    const r = setup();
    r.ctx.ui.answers.push(false);
    expect(await cancel(r)).toEqual([]);
    expect(r.ctx.ui.overlayLog).toEqual([]);
  });
});

describe('cancelling on the device (path C)', () => {
  it('gives the credit and the point back, frees the slot, writes the history and recounts', async () => {
    const r = setup();
    expect(await cancel(r)).toEqual(PATH_C);
    const after = docs(r);
    expect(after['calendario/d1/horariosTreino/t1/alunos/v2']).toEqual({ cpf: '', nome: '', id: '' });
    // The count before the commit (0) plus the slot this cancellation frees.
    expect(after['calendario/d1/horariosTreino/t1']!['disponiveis']).toBe(1);
    expect(after['alunos/a1']!['totalPontos']).toBe(4);
    const history = Object.entries(after).find(([p]) => p.startsWith('historicoAgendamento/'))![1];
    expect(history).toMatchObject({
      agendamento: false,
      idAluno: 'a1',
      idHorario: 't1',
      criadoNoAppLocal: true,
    });
    expect(popups(r)).toEqual([CONFIRM]);
    expect(r.ctx.ui.popups[0]!.confirmText).toBe('Não Vou');
    // Nobody waiting: the promotion only refreshes; the upcoming bookings and points reload beside it.
    expect(r.screen.calls).toEqual(['proximos', 'pontos', 'refresh t1']);
    expect(r.ctx.ui.overlayLog[0]).toEqual({ kind: 'text', text: 'Carregando dados' });
  });

  it('frees the slot without the point when the ledger entry is missing', async () => {
    const r = setup(fixture({ booked: { point: false } }));
    const out = await cancel(r);
    expect(out).toContain('~calendario/d1/horariosTreino/t1/alunos/v2');
    expect(out).not.toContain('~alunos/a1');
    expect(docs(r)['alunos/a1']!['totalPontos']).toBe(5);
  });

  it('writes nothing and shows nothing when the booking has no credit record', async () => {
    const r = setup(fixture({ booked: { record: false } }));
    expect(await cancel(r)).toEqual([]);
    expect(popups(r)).toEqual([CONFIRM]);
    expect(r.screen.calls).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('with points and history off, touches only the record, the slot and the count', async () => {
    const r = setup(fixture({ settings: { utiliza_pontos: false, utiliza_historico: false } }));
    expect(await cancel(r)).toEqual([
      '-alunos/a1/creditos_meses/2026/treinos/rec-t1',
      '~calendario/d1/horariosTreino/t1',
      '~calendario/d1/horariosTreino/t1/alunos/v2',
    ]);
  });

  it('stops quietly with novocredito off', async () => {
    const r = setup(fixture({ settings: { novocredito: false } }));
    expect(await cancel(r)).toEqual([]);
    expect(popups(r)).toEqual([CONFIRM]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });
});

describe('replacement classes', () => {
  const rep = (qtdReposicao?: number, extra: Fields = {}) => ({
    utilizaReposicao: true,
    ...(qtdReposicao === undefined ? {} : { qtdReposicao }),
    ...extra,
  });

  it('writes a replacement record beside the cancellation', async () => {
    const r = setup(fixture({ aluno: rep(2) }));
    const out = await cancel(r);
    expect(out).toEqual([...PATH_C, '+alunos/a1/reposicoes/{new}'].sort());
    const record = Object.entries(docs(r)).find(([p]) => p.startsWith('alunos/a1/reposicoes/'))![1];
    expect(record).toMatchObject({
      idModalidade: 'pilates',
      idProfessor: 'carla',
      horario: '07:00',
      horarioFinal: '08:00',
      descricaoHorario: 'Pilates',
      dataSalva: D,
      descricaoDia: 'Dia 1',
      idHorario: 't1',
    });
  });

  it.each([
    ['an allowance of 0', rep(0), []],
    ['no allowance stored', rep(), []],
    ['the allowance used this month', rep(1), [at(-1, 9)]],
  ])('refuses with "Máximo de reposições" on %s, writing nothing', async (_name, aluno, reposicoes) => {
    const r = setup(fixture({ aluno, reposicoes }));
    expect(await cancel(r)).toEqual([]);
    expect(popups(r)).toEqual([CONFIRM, [MSG.reposicoesTitulo, MSG.reposicoes]]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    [
      'the allowance spent since the screen read it',
      { maximoReposicoes: true },
      [MSG.reposicoesTitulo, MSG.reposicoes],
    ],
    ['past the deadline', { foraDoHorario: true }, [MSG.foraDoHorarioTitulo, MSG.foraDoHorario]],
    ['the slot no longer the student’s', { naoAgendado: true }, undefined],
    ['no answer at all', undefined, [MSG.problemaTitulo, MSG.problema]],
  ])(
    'the back end refusing what the screen let through (%s): its popup, nothing written',
    async (_n, data, popup) => {
      const r = setup(fixture());
      r.ctx.functions.cancelamentoAluno = () =>
        Promise.reject(data ? new FunctionError(409, 'refused', data) : new FunctionError(0, 'no answer'));
      expect(await cancel(r)).toEqual([]);
      expect(popups(r)).toEqual(popup ? [CONFIRM, popup] : [CONFIRM]);
      expect(r.ctx.ui.overlayVisible).toBe(false);
    },
  );

  it('counts a weekly student’s replacements by the week of the class', async () => {
    // Written last week: does not count for a class of this week.
    const r = setup(fixture({ aluno: rep(1, { tipoCredito: 'semanal' }), reposicoes: [at(-3, 9)] }));
    expect(await cancel(r)).toContain('+alunos/a1/reposicoes/{new}');
  });
});

describe('a class time that uses no credit (path A)', () => {
  it('frees the slot and recounts on the device, even when the studio cancels through the backend', async () => {
    const r = setup(fixture({ settings: { utiliza_agendamento_servidor: true } }));
    expect(await cancel(r, 'livre', 'v1')).toEqual([
      '~calendario/d1/horariosTreino/livre',
      '~calendario/d1/horariosTreino/livre/alunos/v1',
    ]);
    expect(docs(r)['calendario/d1/horariosTreino/livre']!['disponiveis']).toBe(2);
    // Only the freed slot goes to the back end, to be offered to the waitlist.
    expect(r.bodies.map(([name]) => name)).toEqual(['moveListaEspera']);
  });
});

describe('cancelling through the backend (path B)', () => {
  const server = { settings: { utiliza_agendamento_servidor: true } };

  it('sends the cancellation and writes nothing on the device', async () => {
    const r = setup(fixture(server));
    expect(await cancel(r)).toEqual([]);
    expect(r.bodies).toEqual([
      [
        'removeMarcacaoHorario',
        {
          ios: true,
          estabelecimento: 'demo',
          idDia: 'd1',
          idHorario: 't1',
          posicaoNaturma: 'v2',
          IdAluno: 'a1',
          cpf: CPF,
          nome: 'Ana',
          ano: '2026',
          hora_inicio: '07:00',
          hora_fim: '08:00',
          dataDoTreino: D.toISOString(),
          agendamento: false,
          criadoNoApp: true,
          idModalidade: 'pilates',
          idProfessor: 'carla',
          horario: '07:00',
          horarioFinal: '08:00',
          descricaoHorario: 'Pilates',
          dataSalva: D.toISOString(),
          descricaoDia: 'Dia 1',
          utilizaReposicao: false,
          utilizaPontos: true,
          utilizaHistorico: true,
        },
      ],
    ]);
    // The points reload before the hand-over, and not after it; the function offered the slot to
    // the waitlist itself, so the device asks for no move.
    expect(r.screen.calls).toEqual(['pontos', 'refresh t1', 'proximos']);
  });

  it.each([
    ['moved a waiting student in', { movido: { id: 'w1', nome: 'Wal' } }, 'refresh t1 lista'],
    ['moved nobody', { movido: null }, 'refresh t1'],
  ])('when the function %s, shows the class time as it says', async (_l, answer, refresh) => {
    const r = setup(fixture(server), { removeMarcacaoHorario: async () => answer });
    await cancel(r);
    expect(r.bodies.map(([name]) => name)).toEqual(['removeMarcacaoHorario']);
    expect(r.screen.calls).toContain(refresh);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('on a status 500: the error-log entry and the alert, the slot still booked', async () => {
    const r = setup(fixture(server), {
      removeMarcacaoHorario: () => Promise.reject(new FunctionError(500, 'failed')),
    });
    expect(await cancel(r)).toEqual(['+historicoErros/{new}']);
    expect(Object.entries(docs(r)).find(([p]) => p.startsWith('historicoErros/'))![1]).toMatchObject({
      tipo: 'Não Teve que fazer cancelamento local pois deu erro 500',
      errorStatus: 500,
    });
    expect(popups(r)).toEqual([CONFIRM, [MSG.problemaTitulo, MSG.problema]]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
    expect(r.screen.calls).toEqual([]);
  });

  it.each([
    ['a time-out', 0],
    ['another status', 503],
  ])('on %s: logs the failure and shows "Ocorreu um problema", the slot still booked', async (_l, status) => {
    const r = setup(
      fixture({
        ...server,
        waitlist: [{ who: 'w1', criacao: at(-1, 8) }],
        students: [['w1', { nome: 'Wal' }]],
      }),
      { removeMarcacaoHorario: () => Promise.reject(new FunctionError(status, 'no answer in 20000 ms')) },
    );
    const out = await cancel(r);
    // The same back end is not asked again: nothing but the error-log entry is written.
    expect(out).toEqual(['+historicoErros/{new}']);
    expect(r.bodies.map(([name]) => name)).toEqual(['removeMarcacaoHorario']);
    expect(Object.entries(docs(r)).find(([p]) => p.startsWith('historicoErros/'))![1]).toMatchObject({
      tipo: 'Teve que fazer cancelamento local',
      errorStatus: status,
    });
    expect(popups(r)).toEqual([CONFIRM, [MSG.problemaTitulo, MSG.problema]]);
    expect(docs(r)['calendario/d1/horariosTreino/t1/alunos/v2']).toMatchObject({ id: 'a1' });
    expect(r.ctx.ui.overlayVisible).toBe(false);
    expect(r.screen.calls).toEqual([]);
  });

  it('when the function cancelled but its answer came too late, the device writes nothing more', async () => {
    const r: Run = setup(fixture(server), {
      async removeMarcacaoHorario() {
        const all = docs(r);
        await writeCancellation(r.ctx.db, {
          studio: doc(null, S),
          diaId: 'd1',
          dataSalva: D,
          dia: all['calendario/d1']!,
          horarioId: 't1',
          horario: all['calendario/d1/horariosTreino/t1']!,
          vagaId: 'v2',
          aluno: { id: 'a1', cpf: CPF, nome: 'Ana' },
          reposicao: false,
          utilizaHistorico: false,
          origin: 'server',
        });
        throw new FunctionError(0, 'no answer in 20000 ms');
      },
    });
    const out = await cancel(r);
    // What the function wrote, plus the error-log entry; the device wrote nothing more.
    expect(out).toEqual([
      '+historicoErros/{new}',
      '-alunos/a1/creditos_meses/2026/treinos/rec-t1',
      '~calendario/d1/horariosTreino/t1',
      '~calendario/d1/horariosTreino/t1/alunos/v2',
    ]);
    expect(r.bodies.map(([name]) => name)).toEqual(['removeMarcacaoHorario']);
    expect(popups(r)).toEqual([CONFIRM, [MSG.problemaTitulo, MSG.problema]]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
    expect(r.screen.calls).toEqual([]);
  });
});

describe('leaving the waitlist', () => {
  it('deletes the entry and adds the history entry, then refreshes with the waitlist; no credit moves', async () => {
    const r = setup(fixture({ waitlist: [{ who: 'a1', criacao: at(-1, 8), doc: 'w-ana' }] }));
    const before = docs(r);
    void r.part.removeAlunoAula('d1', 't1', 'w-ana', 0, {}, true);
    await vi.advanceTimersByTimeAsync(50);
    expect(changes(r, before)).toEqual([
      '+alunos/a1/historicoListaEspera/{new}',
      '-calendario/d1/horariosTreino/t1/listaEspera/w-ana',
    ]);
    const entry = Object.entries(docs(r)).find(([p]) => p.startsWith('alunos/a1/historicoListaEspera/'))![1];
    expect(entry).toMatchObject({
      listaEspera: true,
      listaEsperaCancelamento: true,
      app: true,
      idHorario: 't1',
    });
    expect(r.screen.calls).toEqual(['refresh t1 lista', 'pontos']);
  });
});

describe('the freed slot offered to the waitlist', () => {
  const waiting = (...who: string[]): Waiting[] => who.map((w, i) => ({ who: w, criacao: at(-1, 8 + i) }));
  const MONTHLY = { creditos: 2, diaCreditosMensal: 1 };
  /** A monthly plan of the class time's modality, running since the start of the month. */
  const PILATES_PLAN = {
    idModalidade: 'pilates',
    dataInicio: new Date(2026, 2, 1),
    tipoRecorrencia: 'Mensal',
    creditos: 4,
  };

  it('moves the first waiting student with credit, past an earlier one without, telling neither', async () => {
    const r = setup(
      fixture({
        waitlist: waiting('sem', 'com'),
        students: [
          ['sem', { nome: 'Sem Crédito', ...MONTHLY }],
          ['com', { nome: 'Com Crédito', ...MONTHLY, totalPontos: 1 }],
        ],
        records: [
          ['sem', at(-1, 7)],
          ['sem', at(2, 7)],
        ],
      }),
    );
    const out = await cancel(r);
    // The class time's count goes to 1 with the cancellation and back to 0 with the move.
    expect(out).toEqual(
      [
        ...PATH_C.filter((p) => p !== '~calendario/d1/horariosTreino/t1'),
        '+alunos/com/creditos_meses/2026',
        '+alunos/com/creditos_meses/2026/treinos/{new}',
        '+alunos/com/pontos/{new}',
        '~alunos/com',
        '+alunos/com/historicoListaEspera/{new}',
        '-calendario/d1/horariosTreino/t1/listaEspera/com',
        // The move's own booking history entry, beside the cancellation's.
        '+historicoAgendamento/{new}',
      ].sort(),
    );
    const after = docs(r);
    expect(after['calendario/d1/horariosTreino/t1/alunos/v2']).toEqual({
      cpf: 'cpf-com',
      nome: 'Com Crédito',
      id: 'com',
    });
    const find = (prefix: string) => Object.entries(after).find(([p]) => p.startsWith(prefix))![1];
    expect(find('alunos/com/creditos_meses/2026/treinos/')).toMatchObject({
      sistema: true,
      diaDaSemana: 'd1',
      dia: 4,
      idHorario: 't1',
      dataDoTreino: D,
    });
    expect(find('alunos/com/historicoListaEspera/')).toMatchObject({
      listaEsperaCancelamento: true,
      idHorario: 't1',
    });
    expect(find('alunos/com/pontos/')).toMatchObject({
      diaNumeroId: 'd1',
      horariosTreinoId: 't1',
      tituloConquista: 'Agendamento',
      quantidadePontos: 1,
      sistema: true,
      dataDoTreino: D,
    });
    expect(after['alunos/com']!['totalPontos']).toBe(2);
    // The stored count read for the move (1, after the cancellation) minus one.
    expect(after['calendario/d1/horariosTreino/t1']!['disponiveis']).toBe(0);
    expect(after['calendario/d1/horariosTreino/t1/listaEspera/sem']).toBeDefined();
    expect(popups(r)).toEqual([CONFIRM]);
    expect(r.screen.calls).toContain('refresh t1 lista');
    // The move asked of the back end, which recorded it in the booking history as the system's.
    expect(r.bodies).toEqual([
      [
        'moveListaEspera',
        {
          estabelecimento: 'demo',
          idDia: 'd1',
          idHorario: 't1',
          posicaoNaturma: 'v2',
          utilizaPontos: true,
          utilizaHistorico: true,
        },
      ],
    ]);
    const moveHistory = Object.entries(after).filter(
      ([p, f]) => p.startsWith('historicoAgendamento/') && f['idAluno'] === 'com',
    );
    expect(moveHistory.map(([, f]) => f)).toEqual([
      expect.objectContaining({
        nome: 'Com Crédito',
        idHorario: 't1',
        agendamento: true,
        criadoNoSistema: true,
        criadoNoApp: false,
        criacaoServidor: true,
        criadoNoAppLocal: false,
      }),
    ]);
  });

  it.each([
    [
      'the earliest already holds a slot of the class time',
      [['c1', { nome: 'Bruno' }]],
      waiting('c1', 'w2'),
      'w2',
    ],
    [
      'a weekly student without creditosSemanal is never moved',
      [['sem', { tipoCredito: 'semanal' }]],
      waiting('sem', 'w2'),
      'w2',
    ],
    ['an unknown credit type is never moved', [['x', { tipoCredito: 'pacote' }]], waiting('x', 'w2'), 'w2'],
  ])('%s', async (_name, students, list, moved) => {
    const r = setup(
      fixture({
        waitlist: list,
        students: [...(students as Array<[string, Fields]>), ['w2', { nome: 'Wanda', ...MONTHLY }]],
      }),
    );
    await cancel(r);
    expect(docs(r)['calendario/d1/horariosTreino/t1/alunos/v2']!['id']).toBe(moved);
  });

  it('moves nobody when the slot was taken meanwhile, and reloads the slots', async () => {
    const f = fixture({ waitlist: waiting('w2'), students: [['w2', { nome: 'Wanda', ...MONTHLY }]] });
    const other = { db: undefined as Db | undefined };
    // Another student's device takes the slot just as the waitlist is read.
    const takeFirst = (db: Db): Db =>
      new Proxy(db, {
        get(target, key: string) {
          const v = (target as unknown as Record<string, unknown>)[key];
          if (key !== 'getDocs' || typeof v !== 'function')
            return typeof v === 'function' ? v.bind(target) : v;
          return async (q: { path: string }) => {
            if (q.path.endsWith('/listaEspera'))
              await other.db!.updateDoc(doc(null, `${T1}/alunos/v2`), {
                cpf: 'cpf-zeca',
                nome: 'Zeca',
                id: 'zeca',
              });
            return (v as (q: unknown) => unknown).call(target, q);
          };
        },
      });
    const r = setup(f, {}, takeFirst);
    other.db = r.ctx.cloud.client({ signedInAs: 'demo' }).db;
    await cancel(r);
    expect(docs(r)['calendario/d1/horariosTreino/t1/alunos/v2']!['id']).toBe('zeca');
    expect(docs(r)['calendario/d1/horariosTreino/t1/listaEspera/w2']).toBeDefined();
    expect(r.screen.calls).toContain('getAlunoAula t1');
    expect(r.screen.calls.at(-1)).toBe('refresh t1');
  });

  it('works for a student signed in on their own session: the back end moves the waiting student in', async () => {
    const r = setup(
      fixture({ waitlist: waiting('w2'), students: [['w2', { nome: 'Wanda', ...MONTHLY }]] }),
      {},
      undefined,
      { asStudent: { studio: 'demo', aluno: 'a1' } },
    );
    await cancel(r);
    expect(docs(r)['calendario/d1/horariosTreino/t1/alunos/v2']).toEqual({
      cpf: 'cpf-w2',
      nome: 'Wanda',
      id: 'w2',
    });
    expect(docs(r)['calendario/d1/horariosTreino/t1/listaEspera/w2']).toBeUndefined();
    expect(popups(r)).toEqual([CONFIRM]);
    expect(r.screen.calls).toContain('refresh t1 lista');
  });

  it.each([
    ['gets no answer', new FunctionError(0, 'moveListaEspera: sem resposta em 20000 ms')],
    ['fails', new FunctionError(500, 'moveListaEspera: status 500')],
  ])('when the move %s, the cancellation stands and the slot stays free, telling nobody', async (_l, e) => {
    const r = setup(fixture({ waitlist: waiting('w2'), students: [['w2', { nome: 'Wanda', ...MONTHLY }]] }), {
      moveListaEspera: () => Promise.reject(e),
    });
    expect(await cancel(r)).toEqual(PATH_C);
    expect(docs(r)['calendario/d1/horariosTreino/t1/listaEspera/w2']).toBeDefined();
    expect(popups(r)).toEqual([CONFIRM]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
    expect(r.screen.calls).toEqual(['proximos', 'pontos', 'refresh t1']);
  });

  it('moves a personalised student through the backend, with the point dated at the end of the day', async () => {
    const r = setup(
      fixture({
        waitlist: waiting('p1'),
        students: [['p1', { nome: 'Paula', tipoCredito: 'personalizado' }]],
        plans: [['p1', 'plano', PILATES_PLAN]],
      }),
    );
    const out = await cancel(r);
    expect(out).toEqual(
      expect.arrayContaining([
        '+alunos/p1/pontos/{new}',
        '~alunos/p1',
        '+alunos/p1/historicoListaEspera/{new}',
        '-calendario/d1/horariosTreino/t1/listaEspera/p1',
      ]),
    );
    // The move booked her through the personalised booking itself: the plan's modality on her record.
    expect(r.bodies.map(([name]) => name)).toEqual(['moveListaEspera']);
    const record = Object.entries(docs(r)).find(([p]) =>
      p.startsWith('alunos/p1/creditos_meses/2026/treinos/'),
    );
    expect(record?.[1]).toMatchObject({ idModalidade: 'pilates', idHorario: 't1' });
    expect(docs(r)['calendario/d1/horariosTreino/t1/alunos/v2']).toMatchObject({ id: 'p1' });
    const point = Object.entries(docs(r)).find(([p]) => p.startsWith('alunos/p1/pontos/'))![1];
    expect(point['dataDoTreino']).toEqual(new Date(2026, 2, 4, 23, 59, 59, 999));
  });

  it('keeps a personalised student refused by the backend on the waitlist and tries the next', async () => {
    const r = setup(
      fixture({
        waitlist: waiting('p1', 'w2'),
        students: [
          ['p1', { nome: 'Paula', tipoCredito: 'personalizado' }],
          ['w2', { nome: 'Wanda', ...MONTHLY }],
        ],
        // A plan of the modality that gives no credit.
        plans: [['p1', 'plano', { ...PILATES_PLAN, creditos: 0 }]],
      }),
    );
    await cancel(r);
    expect(docs(r)['calendario/d1/horariosTreino/t1/alunos/v2']!['id']).toBe('w2');
    expect(docs(r)['calendario/d1/horariosTreino/t1/listaEspera/p1']).toBeDefined();
  });
});
