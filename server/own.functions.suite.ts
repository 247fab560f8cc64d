// A student's own booking and cancellation (agendamentoAluno, cancelamentoAluno) as every back end
// serves it, with the student's own session: the credit counted on the server (two bookings at once
// spend one credit once), the studio's settings rather than the body's, and refusals that write
// nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Answer, BackEnd, StartBackEnd } from './testing/backEnd';

const ROOT = 'studios/alfa';
const H1 = `${ROOT}/calendario/d1/horariosTreino/h1`;
const H2 = `${ROOT}/calendario/d1/horariosTreino/h2`;
const H3 = `${ROOT}/calendario/d1/horariosTreino/h3`;
// 10 March 2026, 00:00 in the studio's time zone; the class is at 07:00.
const D = '2026-03-10T03:00:00.000Z';
const CLASS_AT = '2026-03-10T10:00:00.000Z';
const FREE = { cpf: '', nome: '', id: '' };
const student = (id: string, creditos: number) => ({
  nome: `Aluno ${id}`,
  cpf: `cpf-${id}`,
  senha: `senha-${id}`,
  ativo: true,
  tipoCredito: 'mensal',
  creditos,
  totalPontos: 0,
});

const BETA = 'studios/beta';
const B1 = `${BETA}/calendario/d1/horariosTreino/h1`;
/** A class time's start, that many minutes from now. */
const startingIn = (minutes: number) => ({
  hora_inicio_normal: { $date: new Date(Date.now() + minutes * 60_000).toISOString() },
});
const RECORD_ON_D = { idHorario: 'hx', dataDoTreino: { $date: '2026-03-10T20:00:00.000Z' } };

// Made when the suite starts: the class times of beta and the unpaid fee are timed from then.
const documents = () => ({
  // A studio with every rule on: one booking a day, and a block after five days of debt.
  [BETA]: { nome: 'Studio Beta' },
  [`${BETA}/configuracoes/configuracao`]: {
    utiliza_um_agendamento_diario: true,
    utiliza_financeiro: true,
    bloqueia_aluno_mensalidade_atrasada: true,
    dias_bloqueio_mensalidade_atrasada: 5,
    // Booking closes 30 minutes before a class, and opens a week before it.
    tempo_confirmacao: 30,
    tempo_liberacao: 7 * 24 * 60,
    tempo_cancelamento: 60,
  },
  [`${BETA}/calendario/d1`]: { dataSalva: { $date: D } },
  [B1]: { ...startingIn(2 * 24 * 60), hora_inicio: '07:00', descricao: 'Pilates', disponiveis: 2 },
  [`${BETA}/calendario/d1/horariosTreino/h2`]: { ...startingIn(10), hora_inicio: '07:00', disponiveis: 1 },
  [`${BETA}/calendario/d1/horariosTreino/h2/alunos/v1`]: FREE,
  [`${BETA}/calendario/d1/horariosTreino/h2/alunos/v2`]: { cpf: 'cpf-dia', nome: 'Aluno dia', id: 'dia' },
  [`${BETA}/calendario/d1/horariosTreino/h3`]: {
    ...startingIn(30 * 24 * 60),
    hora_inicio: '07:00',
    disponiveis: 1,
  },
  [`${BETA}/calendario/d1/horariosTreino/h3/alunos/v1`]: FREE,
  [`${B1}/alunos/v1`]: FREE,
  [`${B1}/alunos/v2`]: { cpf: 'cpf-turma', nome: 'Aluno turma', id: 'turma' },
  [`${BETA}/alunos/turma`]: student('turma', 5),
  [`${BETA}/alunos/dia`]: student('dia', 5),
  [`${BETA}/alunos/dia/creditos_meses/2026/treinos/t1`]: RECORD_ON_D,
  [`${BETA}/alunos/isento`]: { ...student('isento', 5), utilizaRestricaoAgendamentoDiario: true },
  [`${BETA}/alunos/isento/creditos_meses/2026/treinos/t1`]: RECORD_ON_D,
  [`${BETA}/alunos/devedor`]: student('devedor', 5),
  [`${BETA}/mensalidades/m1`]: {
    idAluno: 'devedor',
    dataPagamento: null,
    dataVencimento: { $date: new Date(Date.now() - 30 * 24 * 3600_000).toISOString() },
    valor: 100,
  },
  [ROOT]: { nome: 'Studio Alfa' },
  [`${ROOT}/configuracoes/configuracao`]: { utiliza_pontos: true, utiliza_historico: false },
  [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D }, descricao: 'Terça' },
  [H1]: { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates', disponiveis: 4 },
  ...Object.fromEntries(['v1', 'v2', 'v3', 'v4'].map((v) => [`${H1}/alunos/${v}`, FREE])),
  [H2]: { hora_inicio: '09:00', hora_fim: '10:00', descricao: 'Aula aberta', naoDescontaCreditos: true },
  [`${H2}/alunos/v1`]: FREE,
  [H3]: { hora_inicio: '18:00', hora_fim: '19:00', descricao: 'Funcional', disponiveis: 1 },
  [`${H3}/alunos/v1`]: FREE,
  // One credit, none used: two bookings at once may spend it only once.
  [`${ROOT}/alunos/um`]: student('um', 1),
  // One credit, used this month.
  [`${ROOT}/alunos/gasto`]: student('gasto', 1),
  [`${ROOT}/alunos/gasto/creditos_meses/2026/treinos/t1`]: {
    idHorario: 'hx',
    dataDoTreino: { $date: '2026-03-02T10:00:00.000Z' },
  },
});

/** The suite of a student's own booking and cancellation on the back end `start` gives. */
export function ownFunctionsSuite(start: StartBackEnd) {
  let be: BackEnd;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    be = await start({ studios: ['alfa', 'beta'], documents: documents() });
    const logins: Array<[string, string]> = [
      ...['um', 'gasto'].map((id): [string, string] => ['alfa', id]),
      ...['turma', 'dia', 'isento', 'devedor'].map((id): [string, string] => ['beta', id]),
    ];
    for (const [estabelecimento, id] of logins) {
      const r = await be.call(
        'loginAluno',
        { estabelecimento, login: `cpf-${id}`, senha: `senha-${id}` },
        null,
      );
      expect(r.status).toBe(200);
      tokens[id] = await be.studentSession(r.body['token'] as string);
    }
  });
  afterAll(() => be.close());

  const body = (aluno: string, horario: string, vaga: string, agendamento = true) => ({
    estabelecimento: 'alfa',
    idDia: 'd1',
    idHorario: horario,
    posicaoNaturma: vaga,
    IdAluno: aluno,
    cpf: `cpf-${aluno}`,
    nome: `Aluno ${aluno}`,
    ano: '2026',
    dataDoTreino: CLASS_AT,
    agendamento,
    // What a device may claim; the studio's settings decide.
    utilizaPontos: false,
    utilizaHistorico: true,
    ...(agendamento ? {} : { dataSalva: D, utilizaReposicao: false }),
  });
  const book = (aluno: string, vaga: string, horario = 'h1') =>
    be.call('agendamentoAluno', body(aluno, horario, vaga), tokens[aluno]!);
  const cancel = (aluno: string, vaga: string, horario = 'h1') =>
    be.call('cancelamentoAluno', body(aluno, horario, vaga, false), tokens[aluno]!);
  const held = async (aluno: string) => {
    const docs = { ...(await be.exported(`${H1}/alunos`)), ...(await be.exported(`${H3}/alunos`)) };
    return Object.keys(docs).filter((p) => docs[p]!['id'] === aluno);
  };

  it('spends one credit once when two bookings of the student, in two class times, run at once', async () => {
    const answers = await Promise.all([book('um', 'v1'), book('um', 'v1', 'h3')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toMatchObject({ semCredito: true, creditos: 1 });
    expect(await held('um')).toHaveLength(1);
    expect(Object.keys(await be.exported(`${ROOT}/alunos/um/creditos_meses/2026/treinos`))).toHaveLength(1);
    // The studio counts points, whatever the body said; it keeps no history, whatever the body said.
    expect((await be.exported(`${ROOT}/alunos/um`))[`${ROOT}/alunos/um`]).toMatchObject({
      totalPontos: 1,
    });
    expect(await be.exported(`${ROOT}/historicoAgendamento`)).toEqual({});
  });

  it('gives the credit and the point back on a cancellation, and the credit books again', async () => {
    const [slot] = await held('um');
    const [, horario, , vaga] = slot!.split('/').slice(-4);
    expect((await cancel('um', vaga!, horario)).status).toBe(200);
    expect(await held('um')).toEqual([]);
    expect(await be.exported(`${ROOT}/alunos/um/creditos_meses/2026/treinos`)).toEqual({});
    expect((await be.exported(`${ROOT}/alunos/um`))[`${ROOT}/alunos/um`]).toMatchObject({
      totalPontos: 0,
    });
    expect((await book('um', 'v3')).status).toBe(200);
    expect((await be.exported(`${ROOT}/alunos/um`))[`${ROOT}/alunos/um`]).toMatchObject({
      totalPontos: 1,
    });
    // The studio-side cancellation called by the student keeps to the studio's settings too: the
    // point goes back though the body says the studio counts none.
    const viaStudio = await be.call(
      'removeMarcacaoHorario',
      { ...body('um', 'h1', 'v3', false), utilizaPontos: false },
      tokens['um']!,
    );
    expect(viaStudio.status).toBe(200);
    expect((await be.exported(`${ROOT}/alunos/um`))[`${ROOT}/alunos/um`]).toMatchObject({
      totalPontos: 0,
    });
    expect((await book('um', 'v3')).status).toBe(200);
  });

  it('refuses, writing nothing, a booking without credit or for another, and a cancellation of a slot not held', async () => {
    const before = await be.exported();
    const refusals: Array<[string, Promise<Answer>, number, object]> = [
      ['no credit left', book('gasto', 'v4'), 409, { semCredito: true }],
      [
        'no credit left, through the studio-side booking',
        be.call(
          'fazMarcacaoHorario',
          { ...body('gasto', 'h1', 'v4'), utilizaPontos: true },
          tokens['gasto']!,
        ),
        409,
        { semCredito: true },
      ],
      ['a slot taken', book('gasto', 'v3'), 409, { vagaOcupada: true }],
      ['for another student', be.call('agendamentoAluno', body('um', 'h1', 'v4'), tokens['gasto']!), 403, {}],
      // The slot holds another student: the caller may not free it.
      ['cancelling a slot another student holds', cancel('gasto', 'v3'), 403, {}],
      [
        'a system move recorded by a student',
        be.call(
          'fazMarcacaoHorario',
          {
            ...body('gasto', 'h1', 'v4'),
            historicoAgendamentoCancelamento: true,
            apenasHistorico: true,
            criadoNoSistema: true,
          },
          tokens['gasto']!,
        ),
        403,
        {},
      ],
    ];
    for (const [what, answer, status, extra] of refusals) {
      const a = await answer;
      expect(a.status, what).toBe(status);
      expect(a.body, what).toMatchObject(extra);
    }
    expect(await be.exported()).toEqual(before);
  });

  it('books and frees a class that uses no credit without a credit record', async () => {
    expect((await book('gasto', 'v1', 'h2')).status).toBe(200);
    expect((await be.exported(`${H2}/alunos/v1`))[`${H2}/alunos/v1`]).toMatchObject({ id: 'gasto' });
    expect(Object.keys(await be.exported(`${ROOT}/alunos/gasto/creditos_meses/2026/treinos`))).toEqual([
      `${ROOT}/alunos/gasto/creditos_meses/2026/treinos/t1`,
    ]);
    expect((await cancel('gasto', 'v1', 'h2')).status).toBe(200);
    expect((await be.exported(`${H2}/alunos/v1`))[`${H2}/alunos/v1`]).toEqual(FREE);
  });

  it("applies the studio's own rules, whatever the screen let through", async () => {
    const inBeta = (aluno: string, horario = 'h1') =>
      be.call('agendamentoAluno', { ...body(aluno, horario, 'v1'), estabelecimento: 'beta' }, tokens[aluno]!);
    const before = await be.exported(BETA);
    for (const [aluno, flag, horario] of [
      ['turma', 'jaNoHorario', 'h1'],
      ['dia', 'umPorDia', 'h1'],
      ['devedor', 'bloqueado', 'h1'],
      ['isento', 'foraDoHorario', 'h2'],
      ['isento', 'naoLiberado', 'h3'],
    ] as const) {
      const a = await inBeta(aluno, horario);
      expect(a.status, aluno).toBe(409);
      expect(a.body, aluno).toMatchObject({ [flag]: true });
    }
    // Too close to the class to cancel, whatever the screen showed.
    const late = await be.call(
      'cancelamentoAluno',
      { ...body('dia', 'h2', 'v2', false), estabelecimento: 'beta' },
      tokens['dia']!,
    );
    expect(late).toMatchObject({ status: 409, body: { foraDoHorario: true } });
    expect(await be.exported(BETA)).toEqual(before);
    // A student the studio exempts from the one-booking-a-day rule books.
    expect((await inBeta('isento')).status).toBe(200);
  });
}
