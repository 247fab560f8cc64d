// The booking functions as every back end serves them (the local studio cloud over HTTP, the
// production handlers over the Firestore emulator): who may call them, what they refuse, and what
// they write, the booking history call of a waitlist move among them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackEnd, StartBackEnd } from './testing/backEnd';

const ROOT = 'studios/alfa';
/**
 * The class time most tests book. Its ids d1 and h1 are the ones the request bodies below carry.
 */
const H = `${ROOT}/calendario/d1/horariosTreino/h1`;
// 10 March 2026, 00:00 in the studio's time zone.
const D = '2026-03-10T03:00:00.000Z';
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Dates in the fixture form, a `$date` wrapper around ISO text, which is also how they appear in
 * the exported store.
 */
const at = (ms: number) => ({ $date: new Date(ms).toISOString() });
const yearOf = (ms: number) => new Date(ms).getFullYear();

/**
 * A function and not a constant, because the plans' dates are relative to now. Each call gives
 * fresh ones, so a plan that ended yesterday stays that way however long the suite runs.
 */
export function fixture() {
  const now = Date.now();
  const recent = now - HOUR;
  // The usual plan has two credits for modality m1 and runs from ten days ago to ten days ahead.
  // Each student below overrides just what makes the case different.
  const plan = (over: Record<string, unknown>) => ({
    idModalidade: 'm1',
    modalidade: 'Pilates',
    creditos: 2,
    tipoRecorrencia: 'Mensal',
    dataInicio: at(now - 10 * DAY),
    dataFinalizacao: at(now + 10 * DAY),
    ...over,
  });
  // A training one hour ago, which falls inside the usual plan's dates and so can use up one of
  // its credits. Its 'hx' is not the class time being booked.
  const record = (idModalidade: string) => ({ idModalidade, dataDoTreino: at(recent), idHorario: 'hx' });
  // In the class h1 the slot v1 is taken, while v2 and v3 are empty. The stored `disponiveis` of 7
  // does not match those two free slots, so the number written by a booking shows which of the two
  // it started from.
  return {
    documents: {
      [ROOT]: { nome: 'Studio Alfa' },
      [`${ROOT}/configuracoes/configuracao`]: { utiliza_historico: true },
      [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D } },
      [H]: {
        hora_inicio: '07:00',
        hora_fim: '08:00',
        descricao: 'Pilates',
        idModalidade: 'm1',
        disponiveis: 7,
      },
      [`${H}/alunos/v1`]: { cpf: '999', nome: 'Zeca', id: 'z9' },
      [`${H}/alunos/v2`]: { cpf: '', nome: '', id: '' },
      [`${H}/alunos/v3`]: { cpf: '', nome: '', id: '' },
      [`${ROOT}/alunos/a1`]: { nome: 'Ana', cpf: '111', tipoCredito: 'mensal', totalPontos: 2 },
      [`${ROOT}/alunos/a2`]: { nome: 'Beto', cpf: '222', tipoCredito: 'semanal' },
      // Personalised students, one per answer.
      [`${ROOT}/alunos/p0`]: { nome: 'Sem plano', cpf: '300', tipoCredito: 'personalizado' },
      [`${ROOT}/alunos/p0/creditos_personalizado/x`]: plan({ idModalidade: 'm2' }),
      [`${ROOT}/alunos/p1`]: { nome: 'Encerrado', cpf: '301', tipoCredito: 'personalizado' },
      [`${ROOT}/alunos/p1/creditos_personalizado/x`]: plan({ dataFinalizacao: at(now - DAY) }),
      [`${ROOT}/alunos/p2`]: { nome: 'Sem créditos', cpf: '302', tipoCredito: 'personalizado' },
      [`${ROOT}/alunos/p2/creditos_personalizado/x`]: plan({ creditos: 0 }),
      [`${ROOT}/alunos/p3`]: { nome: 'Esgotado', cpf: '303', tipoCredito: 'personalizado' },
      [`${ROOT}/alunos/p3/creditos_personalizado/x`]: plan({ creditos: 1 }),
      [`${ROOT}/alunos/p3/creditos_meses/${yearOf(recent)}/treinos/t1`]: record('m1'),
      // One credit used of two, and a record of another modality that does not count.
      // (A student per test that books, so no test sees another's record.)
      ...Object.fromEntries(
        ['p4', 'p7', 'p8'].flatMap((id) => [
          [`${ROOT}/alunos/${id}`, { nome: 'Com crédito', cpf: id, tipoCredito: 'personalizado' }],
          [`${ROOT}/alunos/${id}/creditos_personalizado/x`, plan({})],
          [`${ROOT}/alunos/${id}/creditos_meses/${yearOf(recent)}/treinos/t1`, record('m1')],
          [`${ROOT}/alunos/${id}/creditos_meses/${yearOf(recent)}/treinos/t2`, record('m2')],
        ]),
      ),
      // A recurring monthly plan that began yesterday: its first cycle is running.
      [`${ROOT}/alunos/p5`]: { nome: 'Recorrente', cpf: '305', tipoCredito: 'personalizado' },
      [`${ROOT}/alunos/p5/creditos_personalizado/x`]: plan({
        creditos: 1,
        dataInicio: at(now - DAY),
        dataFinalizacao: null,
      }),
      [`${ROOT}/alunos/p6`]: { nome: 'Recorrente esgotado', cpf: '306', tipoCredito: 'personalizado' },
      [`${ROOT}/alunos/p6/creditos_personalizado/x`]: plan({
        creditos: 1,
        dataInicio: at(now - DAY),
        dataFinalizacao: null,
      }),
      [`${ROOT}/alunos/p6/creditos_meses/${yearOf(recent)}/treinos/t1`]: record('m1'),
      'studios/beta': { nome: 'Studio Beta' },
    },
  };
}

type Body = Record<string, unknown>;

/** A booking body as the app builds it (keys of the booking request table). */
export function bookingBody(aluno: { id: string; cpf: string; nome: string }, over: Body = {}): Body {
  // The body aims at v2, an empty slot. `over` is spread last, so a test can replace any key. The
  // class day travels as text here, while the tests expect it to be stored as a date.
  return {
    ios: true,
    estabelecimento: 'alfa',
    idDia: 'd1',
    idHorario: 'h1',
    posicaoNaturma: 'v2',
    IdAluno: aluno.id,
    cpf: aluno.cpf,
    nome: aluno.nome,
    vagasHorario: 7,
    ano: '2026',
    hora_inicio: '07:00',
    hora_fim: '08:00',
    descricao: 'Pilates',
    dia: 10,
    diaDaSemana: 10,
    dataDoTreino: D,
    anoTreino: 2026,
    mesTreino: 'Março',
    descricaoDia: 'terça-feira, 10 de março de 2026',
    agendamento: true,
    criadoNoApp: true,
    utilizaPontos: true,
    utilizaHistorico: true,
    ...over,
  };
}

/**
 * Builds the request for a personalised student. The cpf and name differ from the stored ones: for
 * p4 the body says "cpf-p4" and "Aluno p4", the fixture "p4" and "Com crédito". The slot is
 * expected to hold the body's values, which shows where they were taken from.
 */
function personalisedBody(id: string, over: Body = {}): Body {
  // Takes `utilizaHistorico` out of the body. The bookings below are still expected to write
  // history, so that choice has to come from the studio's settings document.
  const { utilizaHistorico: _u, ...b } = bookingBody({ id, cpf: `cpf-${id}`, nome: `Aluno ${id}` });
  // `diaDaSemana` carries the day's id here, yet the training record is expected to hold the
  // number 10. `apenasHistorico` is true as well, and still the personalised function is expected
  // to make a full booking; only fazMarcacaoHorario is expected to stop at the history when it is
  // set.
  return {
    ...b,
    diaDaSemana: 'd1',
    idModalidade: 'm1',
    historicoAgendamentoCancelamento: true,
    apenasHistorico: true,
    aberturaDia: false,
    utilizaPontos: false,
    ...over,
  };
}

/**
 * The ids and numbers match the fixture. Ana's credit is monthly and Beto's is weekly, and that
 * difference decides how the free places are counted.
 */
export const ana = { id: 'a1', cpf: '111', nome: 'Ana' };
export const beto = { id: 'a2', cpf: '222', nome: 'Beto' };

/** The booking functions' suite on the back end `start` gives. */
export function bookingFunctionsSuite(start: StartBackEnd) {
  let be: BackEnd;
  let alfaToken: string;
  let betaToken: string;
  let staffToken: string;

  beforeAll(async () => {
    // Beta exists so that there is a valid session of another studio. The tokens are fetched once
    // and used by all the tests, which is why only the documents may be put back between them.
    be = await start({ studios: ['alfa', 'beta'], documents: fixture().documents });
    alfaToken = await be.studioToken('alfa');
    betaToken = await be.studioToken('beta');
    staffToken = await be.otherAccountToken();
  });
  afterAll(() => be.close());

  // The documents again, not the accounts: their sessions stay open.
  beforeEach(() => be.put(fixture().documents));

  // Leaving out the token means alfa's own session. The default applies to undefined only, so
  // passing null reaches the back end as a call without a session.
  const call = (name: string, body: unknown, token: string | null = alfaToken) => be.call(name, body, token);
  const exported = () => be.exported();

  /** What the call changed in the whole store, with generated ids shown as "*". */
  async function changedBy<T>(run: () => Promise<T>) {
    // The store is exported before and after the call and compared document by document, so a
    // write that no test thought of shows up too.
    const before = await exported();
    const out = await run();
    const after = await exported();
    const changes: Record<string, Record<string, unknown>> = {};
    for (const [path, fields] of Object.entries(after)) {
      // A document that did not exist before has undefined on the left, which never equals a JSON
      // text, so new documents are reported together with changed ones.
      if (JSON.stringify(before[path]) === JSON.stringify(fields)) continue;
      const key = path
        .slice(ROOT.length + 1)
        .replace(/(^|\/)(treinos|pontos|historicoAgendamento)\/[^/]+$/, '$1$2/*');
      changes[key] = fields;
    }
    // A deletion leaves nothing in the later export, so it is looked for from the other side. Its
    // own key makes any exact comparison of the changes fail.
    for (const path of Object.keys(before)) if (!(path in after)) changes[`deleted ${path}`] = {};
    return { out, changes };
  }

  // The moment of writing cannot be known in advance, so it is only checked to be a date in the
  // exported form.
  const anyDate = { $date: expect.any(String) };
  // The fields that a training record and a points entry have in common. Each test adds the ones
  // that belong to its own document.
  const stamp = {
    hora_inicio: '07:00',
    hora_fim: '08:00',
    diaDaSemana: 10,
    dia: 10,
    dataDoTreino: { $date: D },
    anoTreino: 2026,
    mesTreino: 'Março',
    descricao: 'Pilates',
    descricaoDia: 'terça-feira, 10 de março de 2026',
    criacao: anyDate,
  };

  describe('fazMarcacaoHorario', () => {
    it('books as the device would, marking the history as the server’s', async () => {
      const { out, changes } = await changedBy(() => call('fazMarcacaoHorario', bookingBody(ana)));
      expect(out).toEqual({ status: 200, body: { ok: true } });
      // The comparison is exact at the top level: one document more or fewer fails the test. Ana
      // starts with 2 points, the entry adds 1, and her document must then say 3 while it keeps
      // its other fields.
      expect(changes).toEqual({
        'alunos/a1/creditos_meses/2026': { novo: true },
        'alunos/a1/creditos_meses/2026/treinos/*': { ...stamp, idHorario: 'h1' },
        'alunos/a1/pontos/*': {
          ...stamp,
          diaNumeroId: 'd1',
          horariosTreinoId: 'h1',
          tituloConquista: 'Agendamento',
          quantidadePontos: 1,
        },
        'alunos/a1': {
          nome: 'Ana',
          cpf: '111',
          tipoCredito: 'mensal',
          totalPontos: 3,
          alteracaoTotalPontos: anyDate,
        },
        'historicoAgendamento/*': {
          hora_inicio: '07:00',
          nome: 'Ana',
          idAluno: 'a1',
          idHorario: 'h1',
          descricao: 'Pilates',
          descricaoDia: 'terça-feira, 10 de março de 2026',
          agendamento: true,
          criadoNoSistema: false,
          criadoNoApp: true,
          criadoNoAppLocal: false,
          criacaoServidor: true,
          criacao: anyDate,
        },
        'calendario/d1/horariosTreino/h1/alunos/v2': { cpf: '111', nome: 'Ana', id: 'a1' },
        // A monthly student: the free slots counted (2) minus one, not the stored 7.
        'calendario/d1/horariosTreino/h1': expect.objectContaining({ disponiveis: 1 }),
      });
    });

    it('stores a weekly student’s count from the stored number, and leaves out what the settings leave out', async () => {
      const { out, changes } = await changedBy(() =>
        call('fazMarcacaoHorario', bookingBody(beto, { utilizaPontos: false, utilizaHistorico: false })),
      );
      expect(out.status).toBe(200);
      // Just four documents remain. With points and history off there is no points entry, no
      // history entry, and no change to Beto's own document.
      expect(Object.keys(changes).sort()).toEqual([
        'alunos/a2/creditos_meses/2026',
        'alunos/a2/creditos_meses/2026/treinos/*',
        'calendario/d1/horariosTreino/h1',
        'calendario/d1/horariosTreino/h1/alunos/v2',
      ]);
      // Beto's credit is weekly, so the count goes from the stored 7 to 6. Ana, booking the same
      // slot of the same class, leaves 1.
      expect(changes['calendario/d1/horariosTreino/h1']).toMatchObject({ disponiveis: 6 });
    });

    it('answers 409 for a slot no longer free, writing nothing', async () => {
      // v1 already belongs to Zeca in the fixture. The rest of the body is that of the successful
      // booking, so the slot alone causes the 409.
      const { out, changes } = await changedBy(() =>
        call('fazMarcacaoHorario', bookingBody(ana, { posicaoNaturma: 'v1' })),
      );
      expect(out).toEqual({ status: 409, body: { error: expect.any(String), vagaOcupada: true } });
      expect(changes).toEqual({});
    });

    it('writes only the booking history for waitlist promotion', async () => {
      const body = bookingBody(ana, {
        diaDaSemana: 'd1',
        historicoAgendamentoCancelamento: true,
        apenasHistorico: true,
        criadoNoSistema: true,
      });
      // These keys are removed, not set to false. The history entry must still have `criadoNoApp`
      // as false, so a missing flag is stored as false.
      for (const k of ['ios', 'criadoNoApp', 'utilizaPontos', 'utilizaHistorico']) delete body[k];
      const { out, changes } = await changedBy(() => call('fazMarcacaoHorario', body));
      expect(out.status).toBe(200);
      // Although the body names a free slot and a student, neither the slot, the count of places
      // nor a training record may change.
      expect(changes).toEqual({
        'historicoAgendamento/*': expect.objectContaining({
          idAluno: 'a1',
          idHorario: 'h1',
          agendamento: true,
          criadoNoSistema: true,
          criadoNoApp: false,
          criadoNoAppLocal: false,
          criacaoServidor: true,
        }),
      });
    });
  });

  // Works on a copy, because the bodies in the table below are built once and shared by all the
  // cases.
  const omit = (b: Body, key: string) => {
    const c = { ...b };
    delete c[key];
    return c;
  };

  // Both bodies would succeed as they stand: Ana books v2 elsewhere in this suite, and p8 still
  // has a credit. Each refusal is therefore due to the one thing its case changes.
  describe.each([
    ['fazMarcacaoHorario', bookingBody(ana)],
    ['fazMarcacaoHorarioCreditoPersonalizado', personalisedBody('p8')],
  ])('%s refuses, writing nothing,', (name, body) => {
    it.each([
      ['a call without a session', body, null, 401],
      ['an unknown session', body, 'not-a-session', 401],
      ['a session of another studio', body, 'beta', 403],
      ['a session of an account that is no studio’s', body, 'staff', 403],
      ['a body without the student', omit(body, 'IdAluno'), undefined, 400],
      ['a body without the class day', omit(body, 'dataDoTreino'), undefined, 400],
      ['a year that is a number', { ...body, ano: 2026 }, undefined, 400],
      ['a class day that is no UTC instant', { ...body, dataDoTreino: '10/03/2026' }, undefined, 400],
      ['a flag that is text', { ...body, utilizaPontos: 'true' }, undefined, 400],
      ['a day id that is a path', { ...body, idDia: 'd1/horariosTreino/h1' }, undefined, 400],
      ['a cancellation', { ...body, agendamento: false }, undefined, 400],
      ['a body that is no object', '[1,2]', undefined, 400],
      ['a class time that does not exist', { ...body, idHorario: 'h404' }, undefined, 404],
    ] as const)('%s', async (_l, b, who, status) => {
      // The table is built before `beforeAll` has fetched any token, so it holds words that are
      // replaced here. Undefined stands for alfa's session, 'beta' and 'staff' for theirs; null
      // and the unknown session text are passed on as they are.
      const token =
        who === undefined ? alfaToken : who === 'beta' ? betaToken : who === 'staff' ? staffToken : who;
      const { out, changes } = await changedBy(() => call(name, b, token));
      expect(out.status).toBe(status);
      // The body must hold the error text and nothing else, so the `vagaOcupada` flag of a taken
      // slot may not appear in these refusals.
      expect(out.body).toEqual({ error: expect.any(String) });
      expect(changes).toEqual({});
    });

    it('names the missing key', async () => {
      const out = await call(name, omit(body, 'IdAluno'));
      // The key is looked for with its quotation marks, so the message has to name the field as
      // the caller wrote it.
      expect(out.body.error).toContain('"IdAluno"');
    });
  });

  describe('fazMarcacaoHorarioCreditoPersonalizado', () => {
    // These answers are not HTTP errors: the status is 200 and one flag gives the reason. p0 has a
    // plan for m2 only, while the class is m1. p1's plan ended a day ago. p2 has 0 credits. p3 and
    // p6 each have 1, and the training of an hour ago has used it.
    it.each([
      ['no plan for the class’s modality', 'p0', { semCreditoParaModalidade: true }],
      ['a plan that has ended', 'p1', { semCreditoLancado: true }],
      ['a plan without credits', 'p2', { semCreditoLancado: true }],
      ['a plan whose credits are used', 'p3', { alunoSemCredito: true }],
      ['a recurring plan whose cycle’s credit is used', 'p6', { alunoSemCredito: true }],
    ])('answers %s, writing nothing', async (_l, id, answer) => {
      const { out, changes } = await changedBy(() =>
        call('fazMarcacaoHorarioCreditoPersonalizado', personalisedBody(id)),
      );
      expect(out).toEqual({ status: 200, body: answer });
      expect(changes).toEqual({});
    });

    // p4 has 2 credits and one m1 training, which leaves 1. p5 has 1 credit, no training yet and
    // no end date on the plan, so its credit is still free.
    it.each(['p4', 'p5'])('books student %s, who has credit left in the cycle', async (id) => {
      const { out, changes } = await changedBy(() =>
        call('fazMarcacaoHorarioCreditoPersonalizado', personalisedBody(id)),
      );
      expect(out).toEqual({ status: 200, body: { tudoCerto: true } });
      // The new training goes under 2026, the year the request gives for the class, whereas the
      // fixture's own trainings are under the year of an hour ago. Unlike the other function's
      // record, it also stores the modality.
      expect(changes).toEqual({
        [`alunos/${id}/creditos_meses/2026`]: { novo: true },
        [`alunos/${id}/creditos_meses/2026/treinos/*`]: { ...stamp, idHorario: 'h1', idModalidade: 'm1' },
        // The studio keeps history (utiliza_historico); no points: the request does not ask.
        'historicoAgendamento/*': expect.objectContaining({ idAluno: id, criacaoServidor: true }),
        'calendario/d1/horariosTreino/h1/alunos/v2': { cpf: `cpf-${id}`, nome: `Aluno ${id}`, id },
        // The stored 7 minus one.
        'calendario/d1/horariosTreino/h1': expect.objectContaining({ disponiveis: 6 }),
      });
    });

    it('only checks for a waitlist joining', async () => {
      // Someone joining a waitlist has no slot yet, so the body goes without `posicaoNaturma` and
      // must not be refused for it. p7 has the same plan and trainings as p4, so the credit check
      // passes, and still nothing may be written.
      const body = omit(personalisedBody('p7', { listaEspera: true }), 'posicaoNaturma');
      const { out, changes } = await changedBy(() => call('fazMarcacaoHorarioCreditoPersonalizado', body));
      expect(out).toEqual({ status: 200, body: { tudoCerto: true } });
      expect(changes).toEqual({});
    });

    it('answers 409 for a slot no longer free, writing nothing', async () => {
      // p8 has a credit left, so the credit check cannot be what stops this booking; the taken
      // slot v1 is. Unlike a lack of credit, which is answered with 200, this is a 409.
      const { out, changes } = await changedBy(() =>
        call('fazMarcacaoHorarioCreditoPersonalizado', personalisedBody('p8', { posicaoNaturma: 'v1' })),
      );
      expect(out).toEqual({ status: 409, body: { error: expect.any(String), vagaOcupada: true } });
      expect(changes).toEqual({});
    });
  });
}
