import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, type Fields } from '../../domain/cloud/db';
import { FunctionError, type FunctionBody, type PersonalizadoAnswer } from '../cloud/functions';
import { testContext, type TestContext } from '../../test/context';
import { recordedFunctions, testScreen, type TestScreen } from '../../test/screen';
import { at, relativeTo, studio, TODAY } from '../../test/builder';
import { SEM_CREDITOS } from '../../domain/schedule/credits';
import { booking, MSG } from './booking';
import { bookingBody } from './requests';
import { writeBooking } from '../../domain/booking/write';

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

function fixture(opts: { settings?: Fields; aluno?: Fields; records?: Date[] } = {}) {
  const b = studio('demo', { nome: 'Studio Demo' })
    .today(TODAY)
    .settings({ ...SETTINGS, ...opts.settings })
    .student('a1', { nome: 'Ana', cpf: CPF, creditos: 2, diaCreditosMensal: 1, ...opts.aluno })
    .student('c1', { nome: 'Bruno' })
    .student('c2', { nome: 'Caio' })
    .day(1, [
      {
        id: 't1',
        start: at(1, 7),
        descricao: 'Pilates',
        mod: 'pilates',
        disponiveis: 9,
        slots: ['free', 'free', 'c1'],
      },
      {
        id: 't8',
        start: at(1, 12),
        descricao: 'Cheia',
        disponiveis: 0,
        slots: ['c1', 'c2'],
        waitlist: [{ who: ['w1', 'Davi'], criacao: at(-1, 8) }],
      },
      { id: 'livre', start: at(1, 18), descricao: 'Aberta', naoDescontaCreditos: true, slots: ['free'] },
    ]);
  (opts.records ?? []).forEach((d, i) =>
    b.credit('a1', `r${i}`, { dataDoTreino: d, idHorario: 'x', hora_inicio: '06:00' }),
  );
  return b.build();
}

interface Run {
  ctx: TestContext;
  screen: TestScreen;
  part: ReturnType<typeof booking>;
  /** What the part asked of the screen. */
  calls: string[];
  bodies: Array<[name: string, body: FunctionBody]>;
}

let runs: Run[] = [];

function setup(
  f = fixture(),
  functions: Partial<TestContext['functions']> = {},
  session: Parameters<typeof testContext>[1] = { signedInAs: 'demo' },
): Run {
  const ctx = testContext(f, session);
  ctx.state.estabelecimento = 'demo';
  const bodies: Run['bodies'] = [];
  ctx.functions = recordedFunctions(ctx.functions, functions, bodies);
  const settings = f.documents[`${S}/configuracoes/configuracao`] as Fields;
  const screen = testScreen(ctx, { id: 'a1', cpf: CPF, nome: 'Ana' }, settings, TODAY);
  const run = { ctx, screen, part: booking(screen), calls: screen.calls, bodies };
  runs.push(run);
  return run;
}

const docs = (r: Run, prefix = S) =>
  Object.fromEntries(r.ctx.cloud.engine.exportDocuments(prefix).map((d) => [d.path, d.fields]));

/** The documents the flow added or changed. */
function written(r: Run, before: Record<string, Fields>): string[] {
  const after = docs(r);
  return Object.keys(after)
    .filter((p) => JSON.stringify(after[p]) !== JSON.stringify(before[p]))
    .map((p) => p.replace(`${S}/`, '').replace(/\/[A-Za-z0-9_-]{20}$/, '/{new}'));
}

async function book(r: Run, vaga = 'v1', horario = 't1') {
  const before = docs(r);
  void r.part.openModalAddAluno('d1', horario, vaga, 2, {});
  await vi.advanceTimersByTimeAsync(50);
  return { written: written(r, before), popups: r.ctx.ui.popups.map((p) => [p.title, p.text]) };
}

async function join(r: Run, horario = 't8', ms = 50) {
  const before = docs(r);
  void r.part.openModalAddAluno('d1', horario, undefined, 0, {}, undefined, true);
  await vi.advanceTimersByTimeAsync(ms);
  return { written: written(r, before), popups: r.ctx.ui.popups.map((p) => [p.title, p.text]) };
}

/** What every booking body of slot v1 of t1 carries, by Ana, on D. */
const BODY = {
  ios: true,
  estabelecimento: 'demo',
  idDia: 'd1',
  idHorario: 't1',
  IdAluno: 'a1',
  cpf: CPF,
  nome: 'Ana',
  posicaoNaturma: 'v1',
  vagasHorario: 9,
  ano: '2026',
  hora_inicio: '07:00',
  hora_fim: '08:00',
  descricao: 'Pilates',
  dia: 4,
};
const STAMP = {
  dataDoTreino: D.toISOString(),
  anoTreino: 2026,
  mesTreino: 'Março',
  descricaoDia: 'quarta-feira, 4 de março de 2026',
  agendamento: true,
  criadoNoApp: true,
  utilizaPontos: true,
};

const CONFIRM: [string, string] = [MSG.confirmacaoTitulo, MSG.confirmacao];
const JOIN_CONFIRM: [string, string] = [MSG.listaTitulo, MSG.listaPergunta];
const takeSlot = (r: Run, vaga: string, who: string) =>
  r.ctx.cloud.client({ signedInAs: 'demo' }).db.updateDoc(doc(null, `${T1}/alunos/${vaga}`), {
    cpf: `cpf-${who}`,
    nome: who,
    id: who,
  });

/** A complete local booking of slot v1 of t1, as the batch writes it. */
const LOCAL_BOOKING = [
  'alunos/a1',
  'alunos/a1/creditos_meses/2026',
  'alunos/a1/creditos_meses/2026/treinos/{new}',
  'alunos/a1/pontos/{new}',
  'calendario/d1/horariosTreino/t1',
  'calendario/d1/horariosTreino/t1/alunos/v1',
  'historicoAgendamento/{new}',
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

describe('booking a free slot', () => {
  it('books on the device: the slot, the count, the record, the point and the history, then refreshes', async () => {
    const r = setup();
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM]);
    expect(r.ctx.ui.popups[0]?.confirmText).toBe('Sim');
    expect(out.written.sort()).toEqual(LOCAL_BOOKING);
    const all = docs(r);
    expect(all[`${T1}/alunos/v1`]).toEqual({ cpf: CPF, nome: 'Ana', id: 'a1' });
    // Monthly: the free slots counted before the take (2), minus one.
    expect(all[T1]!['disponiveis']).toBe(1);
    expect(r.calls).toEqual(['refresh t1', 'proximos', 'pontos']);
    expect(r.ctx.ui.overlayLog[0]).toEqual({ kind: 'spinner' });
    expect(r.ctx.ui.overlayVisible).toBe(false);
    expect(r.bodies).toEqual([]);
  });

  it('writes nothing when the student does not confirm', async () => {
    const r = setup();
    r.ctx.ui.answers.push(false);
    const out = await book(r);
    expect(out).toEqual({ written: [], popups: [CONFIRM] });
    expect(r.ctx.ui.overlayLog).toEqual([]);
  });

  // Each refusal in the order the rules run, with what follows it; nothing is written by any.
  it.each([
    [
      'the booking block, before any confirmation',
      (r: Run) => void (r.screen.state.bloqueadoMensalidadeAtrasada = true),
      [[MSG.bloqueioTitulo, MSG.bloqueio]],
      [],
    ],
    [
      'the slot taken meanwhile: the slots are reloaded',
      (r: Run) => takeSlot(r, 'v1', 'zeca'),
      [CONFIRM, [MSG.preenchida, MSG.vagaOcupada]],
      ['getAlunoAula t1'],
    ],
    [
      'already in the class time',
      // The student's own CPF in another slot of the class time.
      (r: Run) =>
        r.ctx.cloud
          .client({ signedInAs: 'demo' })
          .db.updateDoc(doc(null, `${T1}/alunos/v2`), { cpf: CPF, nome: 'Ana', id: 'a1' }),
      [CONFIRM, [MSG.preenchida, MSG.jaNoHorario]],
      [],
    ],
  ])('refuses on %s', async (_name, arrange, popups, calls) => {
    const r = setup();
    await arrange(r);
    const out = await book(r);
    expect(out.popups).toEqual(popups);
    expect(out.written).toEqual([]);
    expect(r.calls).toEqual(calls);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('lets a student hold a second slot where the studio allows it', async () => {
    const r = setup(fixture({ settings: { permite_mais_de_um_agendamento_no_horario: true } }));
    await r.ctx.cloud
      .client({ signedInAs: 'demo' })
      .db.updateDoc(doc(null, `${T1}/alunos/v2`), { cpf: CPF, nome: 'Ana', id: 'a1' });
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM]);
    expect(out.written).toContain('calendario/d1/horariosTreino/t1/alunos/v1');
  });

  it.each([
    ['a booking that day', true, { settings: { utiliza_um_agendamento_diario: true }, records: [at(1, 0)] }],
    [
      'a booking at the very end of that day',
      true,
      { settings: { utiliza_um_agendamento_diario: true }, records: [new Date(2026, 2, 4, 23, 59, 59, 999)] },
    ],
    [
      'a booking the day before',
      false,
      { settings: { utiliza_um_agendamento_diario: true }, records: [at(0, 23, 59)] },
    ],
    ['the rule off', false, { records: [at(1, 0)] }],
    [
      'an exempt student',
      false,
      {
        settings: { utiliza_um_agendamento_diario: true },
        records: [at(1, 0)],
        aluno: { creditos: 5, utilizaRestricaoAgendamentoDiario: true },
      },
    ],
  ])('one booking per day, with %s: refused %s', async (name, refused, opts) => {
    const r = setup(fixture({ aluno: { creditos: 5 }, ...(opts as Parameters<typeof fixture>[0]) }));
    if (name === 'an exempt student') r.screen.state.utilizaRestricaoAgendamentoDiario = true;
    const out = await book(r);
    if (refused) {
      expect(out.popups).toEqual([CONFIRM, [MSG.naoFoiPossivel, MSG.umPorDia]]);
      expect(out.written).toEqual([]);
    } else {
      expect(out.popups).toEqual([CONFIRM]);
      expect(out.written).toContain('calendario/d1/horariosTreino/t1/alunos/v1');
    }
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['one booking a day', { umPorDia: true }, [MSG.naoFoiPossivel, MSG.umPorDia]],
    ['already in the class time', { jaNoHorario: true }, [MSG.preenchida, MSG.jaNoHorario]],
    ['the overdue block', { bloqueado: true }, [MSG.bloqueioTitulo, MSG.bloqueio]],
    ['past the deadline', { foraDoHorario: true }, [MSG.naoFoiPossivel, MSG.foraDoHorario]],
    ['not released yet', { naoLiberado: true }, [MSG.naoFoiPossivel, MSG.naoLiberado]],
    [
      'no credit left',
      { semCredito: true, creditos: 3 },
      [SEM_CREDITOS, 'Você já utilizou seus 3 créditos no período.'],
    ],
    ['the slot taken', { vagaOcupada: true }, [MSG.preenchida, MSG.vagaOcupada]],
    ['no answer at all', undefined, [MSG.problemaTitulo, MSG.problema]],
  ])(
    'the back end refusing what the screen let through (%s): its popup, nothing written',
    async (_n, data, popup) => {
      const r = setup(fixture({ aluno: { creditos: 5 } }));
      r.ctx.functions.agendamentoAluno = () =>
        Promise.reject(data ? new FunctionError(409, 'refused', data) : new FunctionError(0, 'no answer'));
      const out = await book(r);
      expect(out.popups).toEqual([CONFIRM, popup]);
      expect(out.written).toEqual([]);
      expect(r.ctx.ui.overlayVisible).toBe(false);
    },
  );

  it.each([
    ['utiliza_credito off', { utiliza_credito: false }],
    ['novocredito off', { novocredito: false }],
  ])('books nothing and shows nothing with %s', async (_name, settings) => {
    const r = setup(fixture({ settings }));
    const out = await book(r);
    expect(out).toEqual({ written: [], popups: [CONFIRM] });
    expect(r.calls).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('books a class time that uses no credit with none left: the slot and the count only, no call', async () => {
    const r = setup(
      fixture({
        aluno: { creditos: 1 },
        records: [at(0, 7)],
        settings: { utiliza_agendamento_servidor: true },
      }),
    );
    const out = await book(r, 'v1', 'livre');
    expect(out.popups).toEqual([CONFIRM]);
    expect(out.written.sort()).toEqual([
      'calendario/d1/horariosTreino/livre',
      'calendario/d1/horariosTreino/livre/alunos/v1',
    ]);
    expect(docs(r)[`${S}/calendario/d1/horariosTreino/livre`]!['disponiveis']).toBe(0);
    expect(r.bodies).toEqual([]);
    expect(r.calls).toEqual(['refresh livre', 'proximos', 'pontos']);
  });

  it.each([
    [
      'monthly, 2 credits, 2 used in the period',
      { creditos: 2, diaCreditosMensal: 1 },
      [at(-2, 7), at(5, 7)],
      2,
    ],
    ['monthly without an allowance', { creditos: 0 }, [], 0],
    ['weekly without creditosSemanal, one used this week', { tipoCredito: 'semanal' }, [at(-2, 7)], 1],
    [
      'weekly, 3 a week, 3 used',
      { tipoCredito: 'semanal', creditosSemanal: 3 },
      [at(-2, 7), at(0, 7), at(4, 7)],
      3,
    ],
  ])('refuses %s with the allowance in the text', async (_name, aluno, records, n) => {
    const r = setup(fixture({ aluno, records }));
    const out = await book(r);
    expect(out.popups).toEqual([
      CONFIRM,
      ['Sem créditos', `Você já utilizou seus ${n} créditos no período.`],
    ]);
    expect(out.written).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('counts only the period of the class: a record of the month before leaves room', async () => {
    const r = setup(fixture({ aluno: { creditos: 1, diaCreditosMensal: 1 }, records: [at(-3, 7)] }));
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM]);
    expect(out.written).toContain('calendario/d1/horariosTreino/t1/alunos/v1');
  });

  it('weekly: stores the stored count minus one, not a recount', async () => {
    const r = setup(fixture({ aluno: { tipoCredito: 'semanal', creditosSemanal: 2 } }));
    await book(r);
    expect(docs(r)[T1]!['disponiveis']).toBe(8);
  });

  it('with points and history off, writes only the year, the record, the slot and the count', async () => {
    const r = setup(fixture({ settings: { utiliza_pontos: false, utiliza_historico: false } }));
    const out = await book(r);
    expect(out.written.sort()).toEqual([
      'alunos/a1/creditos_meses/2026',
      'alunos/a1/creditos_meses/2026/treinos/{new}',
      'calendario/d1/horariosTreino/t1',
      'calendario/d1/horariosTreino/t1/alunos/v1',
    ]);
  });

  it('ends quietly, with nothing written, when the day cannot be read', async () => {
    const f = fixture();
    delete f.documents[`${S}/calendario/d1`];
    const r = setup(f);
    const out = await book(r);
    expect(out).toEqual({ written: [], popups: [CONFIRM] });
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });
});

describe('booking through the backend function', () => {
  const server = { settings: { utiliza_agendamento_servidor: true } };

  it('sends the body of the booking and writes nothing on the device', async () => {
    const r = setup(fixture(server));
    const out = await book(r);
    expect(out.written).toEqual([]);
    expect(r.bodies).toEqual([
      [
        'fazMarcacaoHorario',
        {
          ...BODY,
          diaDaSemana: 4,
          ...STAMP,
          utilizaHistorico: true,
        },
      ],
    ]);
    expect(r.calls).toEqual(['refresh t1', 'proximos', 'pontos']);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('on a status 500: the alert and one error-log entry, nothing else', async () => {
    const r = setup(fixture(server), {
      fazMarcacaoHorario: () => Promise.reject(new FunctionError(500, 'failed', { error: 'x' })),
    });
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM, [MSG.problemaTitulo, MSG.problema]]);
    expect(out.written).toEqual(['historicoErros/{new}']);
    const [entry] = Object.entries(docs(r)).filter(([p]) => p.includes('historicoErros'));
    expect(entry![1]).toMatchObject({
      tipo: 'Não Teve que fazer agendamento local pois deu erro 500',
      IdAluno: 'a1',
      nome: 'Ana',
      errorStatus: 500,
      errorData: { error: 'x' },
    });
    expect(r.calls).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['no answer (time-out, refused connection)', 0],
    ['another status', 503],
  ])('on %s: logs the failure and shows "Ocorreu um problema", booking nothing', async (_n, status) => {
    const r = setup(fixture(server), {
      fazMarcacaoHorario: () => Promise.reject(new FunctionError(status, 'offline')),
    });
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM, [MSG.problemaTitulo, MSG.problema]]);
    // The same back end is not asked again: nothing but the error-log entry is written.
    expect(out.written).toEqual(['historicoErros/{new}']);
    expect(r.bodies.map(([name]) => name)).toEqual(['fazMarcacaoHorario']);
    expect(Object.entries(docs(r)).find(([p]) => p.includes('historicoErros'))![1]).toMatchObject({
      tipo: 'Teve que fazer agendamento local',
      errorStatus: status,
    });
    expect(r.calls).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('when the function booked but its answer was lost, the device books nothing more', async () => {
    const r: Run = setup(fixture(server), {
      async fazMarcacaoHorario() {
        await writeBooking(r.ctx.db, {
          studio: doc(null, S),
          diaId: 'd1',
          dataSalva: D,
          horarioId: 't1',
          horario: docs(r)[T1]!,
          vagaId: 'v1',
          aluno: { id: 'a1', cpf: CPF, nome: 'Ana' },
          tipo: 'mensal',
          utilizaPontos: true,
          utilizaHistorico: true,
          origin: 'server',
        });
        throw new FunctionError(0, 'connection reset');
      },
    });
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM, [MSG.problemaTitulo, MSG.problema]]);
    const records = out.written.filter((p) => p.includes('/treinos/'));
    expect(records).toHaveLength(1);
    expect(r.calls).toEqual([]);
  });

  it.each([
    [
      'the slot taken meanwhile',
      { vagaOcupada: true },
      [MSG.preenchida, MSG.vagaOcupada],
      ['getAlunoAula t1'],
    ],
    [
      'the credit spent meanwhile',
      { semCredito: true, creditos: 3 },
      ['Sem créditos', 'Você já utilizou seus 3 créditos no período.'],
      [],
    ],
  ])(
    'when the function refuses (%s): its popup, nothing written, not asked again',
    async (_n, flags, popup, calls) => {
      const r = setup(fixture(server), {
        fazMarcacaoHorario: () =>
          Promise.reject(new FunctionError(409, 'refused', { error: 'refused', ...flags })),
      });
      const out = await book(r);
      expect(out.popups).toEqual([CONFIRM, popup]);
      expect(out.written).toEqual([]);
      expect(r.bodies.map(([name]) => name)).toEqual(['fazMarcacaoHorario']);
      expect(r.calls).toEqual(calls);
      expect(r.ctx.ui.overlayVisible).toBe(false);
    },
  );
});

describe('booking under a personalised plan', () => {
  const personal = (settings: Fields = {}) => fixture({ aluno: { tipoCredito: 'personalizado' }, settings });
  const answering = (a: PersonalizadoAnswer | Error) => ({
    fazMarcacaoHorarioCreditoPersonalizado: () =>
      a instanceof Error ? Promise.reject(a) : Promise.resolve(a),
  });

  it('is booked by the personalised function even with server booking off, with its body', async () => {
    const r = setup(personal());
    const out = await book(r);
    expect(out.written).toEqual([]);
    expect(r.bodies).toEqual([
      [
        'fazMarcacaoHorarioCreditoPersonalizado',
        {
          ...BODY,
          diaDaSemana: 'd1',
          ...STAMP,
          idModalidade: 'pilates',
          historicoAgendamentoCancelamento: true,
          apenasHistorico: true,
          aberturaDia: false,
        },
      ],
    ]);
    expect(r.calls).toEqual(['refresh t1', 'proximos', 'pontos']);
  });

  it.each([
    [
      { semCreditoParaModalidade: true, semCreditoLancado: true, alunoSemCredito: true },
      'Você não possui créditos lançados para esta modalidade.',
    ],
    [
      { semCreditoLancado: true, alunoSemCredito: true, tudoCerto: true },
      'Você não possui créditos para essa modalidade.',
    ],
    [{ alunoSemCredito: true, tudoCerto: true }, 'Você não possui créditos suficientes.'],
  ])('reads the flags in their order: %j', async (answer, text) => {
    const r = setup(personal(), answering(answer));
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM, ['Sem créditos', text]]);
    expect(r.calls).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['an answer without flags', {}],
    ['a failed call', new FunctionError(0, 'offline')],
    ['a status 500', new FunctionError(500, 'failed')],
  ])('ends with nothing shown on %s', async (_name, answer) => {
    const r = setup(personal(), answering(answer));
    const out = await book(r);
    expect(out).toEqual({ written: [], popups: [CONFIRM] });
    expect(r.calls).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('shows the slot taken when the function found it taken at its commit', async () => {
    const r = setup(personal(), answering(new FunctionError(409, 'taken', { vagaOcupada: true })));
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM, [MSG.preenchida, MSG.vagaOcupada]]);
    expect(r.calls).toEqual(['getAlunoAula t1']);
  });
});

describe('joining a waitlist', () => {
  // The device writes the entry and its history itself, under Ana's own session.
  const asAna = (f = fixture(), functions: Partial<TestContext['functions']> = {}) =>
    setup(f, functions, { asStudent: { studio: 'demo', aluno: 'a1' } });

  it('writes the entry and the history, refreshes with the waitlist, and alerts one second after', async () => {
    const r = asAna();
    const out = await join(r, 't8', 999);
    expect(out.popups).toEqual([JOIN_CONFIRM]);
    expect(out.written.sort()).toEqual([
      'alunos/a1/historicoListaEspera/{new}',
      'calendario/d1/horariosTreino/t8/listaEspera/{new}',
    ]);
    const all = Object.entries(docs(r));
    expect(all.find(([p]) => p.includes('/t8/listaEspera/') && !p.endsWith('w1'))![1]).toMatchObject({
      cpf: CPF,
      nome: 'Ana',
      id: 'a1',
    });
    expect(all.find(([p]) => p.includes('historicoListaEspera'))![1]).toMatchObject({
      listaEspera: true,
      app: true,
      idHorario: 't8',
      descricaoDia: 'quarta-feira, 4 de março de 2026',
    });
    expect(r.calls).toEqual(['refresh t8 lista', 'pontos']);
    expect(r.bodies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ctx.ui.popups.map((p) => [p.title, p.text])).toEqual([
      JOIN_CONFIRM,
      [MSG.listaTitulo, MSG.listaAviso],
    ]);
  });

  it.each([
    [
      'the booking block',
      (r: Run) => void (r.screen.state.bloqueadoMensalidadeAtrasada = true),
      [[MSG.bloqueioTitulo, MSG.bloqueio]],
      [],
    ],
    [
      'already on the waitlist: the slots and waitlist are reloaded',
      (r: Run) =>
        r.ctx.cloud
          .client({ signedInAs: 'demo' })
          .db.setDoc(doc(null, `${S}/calendario/d1/horariosTreino/t8/listaEspera/a1`), {
            cpf: CPF,
            nome: 'Ana',
            id: 'a1',
            criacao: at(-1, 9),
          }),
      [JOIN_CONFIRM, [MSG.preenchida, MSG.jaNaLista]],
      ['getAlunoAula t8 lista'],
    ],
    [
      'already in the class time',
      (r: Run) =>
        r.ctx.cloud
          .client({ signedInAs: 'demo' })
          .db.updateDoc(doc(null, `${S}/calendario/d1/horariosTreino/t8/alunos/v2`), {
            cpf: CPF,
            nome: 'Ana',
            id: 'a1',
          }),
      [JOIN_CONFIRM, [MSG.preenchida, MSG.jaNoHorario]],
      [],
    ],
  ])('refuses on %s', async (_name, arrange, popups, calls) => {
    const r = asAna();
    await arrange(r);
    const out = await join(r);
    expect(out.popups).toEqual(popups);
    expect(out.written.filter((p) => p.includes('historicoListaEspera') || p.endsWith('{new}'))).toEqual([]);
    expect(r.calls).toEqual(calls);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('refuses a monthly student with no credit left, though joining uses none', async () => {
    const r = asAna(fixture({ aluno: { creditos: 1 }, records: [at(0, 7)] }));
    const out = await join(r);
    expect(out.popups).toEqual([
      JOIN_CONFIRM,
      ['Sem créditos', 'Você já utilizou seus 1 créditos no período.'],
    ]);
    expect(out.written).toEqual([]);
  });

  it.each([
    [
      'one booking per day',
      { settings: { utiliza_um_agendamento_diario: true }, records: [at(1, 0)] },
      [[MSG.naoFoiPossivel, MSG.umPorDia]],
    ],
    ['utiliza_credito off', { settings: { utiliza_credito: false } }, []],
  ])('refuses on %s', async (_name, opts, popups) => {
    const r = asAna(fixture({ ...opts, aluno: { creditos: 5 } }));
    const out = await join(r);
    expect(out.popups).toEqual([JOIN_CONFIRM, ...popups]);
    expect(out.written).toEqual([]);
    expect(r.ctx.ui.overlayVisible).toBe(false);
  });

  it('lets a monthly student join with novocredito off, while a personalised one cannot', async () => {
    const monthly = asAna(fixture({ settings: { novocredito: false } }));
    expect((await join(monthly)).written).toHaveLength(2);
    const personal = asAna(
      fixture({ settings: { novocredito: false }, aluno: { tipoCredito: 'personalizado' } }),
    );
    const out = await join(personal);
    expect(out.written).toEqual([]);
    expect(personal.bodies).toEqual([]);
  });

  it('asks the personalised function with listaEspera, and joins only on tudoCerto', async () => {
    const ok = asAna(fixture({ aluno: { tipoCredito: 'personalizado' } }));
    expect((await join(ok)).written).toHaveLength(2);
    expect(ok.bodies[0]![1]).toMatchObject({ listaEspera: true, idHorario: 't8', vagasHorario: 0 });
    expect(ok.bodies[0]![1]).not.toHaveProperty('posicaoNaturma');
    const refused = asAna(fixture({ aluno: { tipoCredito: 'personalizado' } }), {
      fazMarcacaoHorarioCreditoPersonalizado: async () => ({ alunoSemCredito: true }),
    });
    const out = await join(refused);
    expect(out.popups).toEqual([JOIN_CONFIRM, ['Sem créditos', 'Você não possui créditos suficientes.']]);
    expect(out.written).toEqual([]);
  });

  it('never calls the booking function for a joining', async () => {
    const r = asAna(fixture({ settings: { utiliza_agendamento_servidor: true } }));
    await join(r);
    expect(r.bodies).toEqual([]);
  });
});

describe('the credit period of the class day, counted on the device and again by the back end', () => {
  /** Ana with one slot of the 07:00 class of the day after `today`, signed in on her own session. */
  function around(today: Date, aluno: Fields, records: Date[]): Run {
    const when = relativeTo(today);
    const b = studio('demo', { nome: 'Studio Demo' })
      .today(today)
      .settings(SETTINGS)
      .student('a1', { nome: 'Ana', cpf: CPF, ...aluno })
      .day(1, [
        { id: 't1', start: when(1, 7), descricao: 'Pilates', disponiveis: 2, slots: ['free', 'free'] },
      ]);
    records.forEach((d, i) =>
      b.credit('a1', `r${i}`, { dataDoTreino: d, idHorario: 'x', hora_inicio: '06:00' }),
    );
    const f = b.build();
    vi.setSystemTime(when(0, 10));
    const ctx = testContext(f, { asStudent: { studio: 'demo', aluno: 'a1' } });
    ctx.state.estabelecimento = 'demo';
    const bodies: Run['bodies'] = [];
    ctx.functions = recordedFunctions(ctx.functions, {}, bodies);
    const screen = testScreen(ctx, { id: 'a1', cpf: CPF, nome: 'Ana' }, SETTINGS, today);
    const run = { ctx, screen, part: booking(screen), calls: screen.calls, bodies };
    runs.push(run);
    return run;
  }

  /** The body the device's own booking sends for slot v1 of t1, from the documents it reads. */
  const ownBody = async (r: Run) => {
    const day = (await r.ctx.db.getDoc(doc(null, `${S}/calendario/d1`))).data();
    const horario = (await r.ctx.db.getDoc(doc(null, T1))).data();
    return bookingBody({
      estabelecimento: 'demo',
      diaId: 'd1',
      d: day['dataSalva'] as Date,
      horario: { id: 't1', info: horario },
      aluno: { id: 'a1', cpf: CPF, nome: 'Ana' },
      vagaId: 'v1',
      utilizaPontos: true,
      utilizaHistorico: true,
    });
  };

  it('books 15 April for a student renewing on the 31st with one credit, used on 31 March', async () => {
    // Day 31 of April is 1 May: the period of 15 April is 1 to 30 April.
    const r = around(new Date(2026, 3, 14), { creditos: 1, diaCreditosMensal: 31 }, [
      new Date(2026, 2, 31, 7),
    ]);
    const out = await book(r);
    expect(out.popups).toEqual([CONFIRM]);
    expect(out.written).toContain('calendario/d1/horariosTreino/t1/alunos/v1');
    expect(out.written).toContain('alunos/a1/creditos_meses/2026/treinos/{new}');
  });

  // Saturday 2 January 2027: its week runs from Sunday 27 December 2026.
  const newYearsWeek = () =>
    around(new Date(2027, 0, 1), { tipoCredito: 'semanal', creditosSemanal: 1 }, [new Date(2026, 11, 30, 7)]);

  it('refuses 2 January to a weekly student whose week’s class was on 30 December', async () => {
    const out = await book(newYearsWeek());
    expect(out.popups).toEqual([CONFIRM, [SEM_CREDITOS, 'Você já utilizou seus 1 créditos no período.']]);
    expect(out.written).toEqual([]);
  });

  it('the back end refuses it too, asked as a device that counted otherwise would ask', async () => {
    const r = newYearsWeek();
    const before = docs(r);
    const asked = r.ctx.functions.agendamentoAluno(await ownBody(r));
    await expect(asked).rejects.toMatchObject({ status: 409, data: { semCredito: true, creditos: 1 } });
    expect(written(r, before)).toEqual([]);
  });
});
