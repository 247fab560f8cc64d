// Two slots of one class time held by one student, where the studio allows it, cancelled one after
// the other with the student's own session, on every back end: each cancellation gives back the
// credit of its own booking, never the other slot's nor that of the same class time on another day.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { BackEnd, StartBackEnd } from './testing/backEnd';

const ROOT = 'studios/alfa';
// 10 and 12 March 2026, 00:00 in the studio's time zone. The class-time id repeats on both days,
// as the studio's days are made.
const D1 = '2026-03-10T03:00:00.000Z';
const D3 = '2026-03-12T03:00:00.000Z';
const H1 = `${ROOT}/calendario/d1/horariosTreino/h07`;
const H3 = `${ROOT}/calendario/d3/horariosTreino/h07`;
const TREINOS = `${ROOT}/alunos/ana/creditos_meses/2026/treinos`;
const FREE = { cpf: '', nome: '', id: '' };
const ANA = { id: 'ana', cpf: 'cpf-ana', nome: 'Ana' };
const classTime = { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates', disponiveis: 3 };

const documents = {
  [ROOT]: { nome: 'Studio Alfa' },
  [`${ROOT}/configuracoes/configuracao`]: {
    permite_mais_de_um_agendamento_no_horario: true,
    utiliza_pontos: true,
    utiliza_historico: false,
  },
  [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D1 }, descricao: 'Terça' },
  [`${ROOT}/calendario/d3`]: { dataSalva: { $date: D3 }, descricao: 'Quinta' },
  [H1]: classTime,
  [H3]: classTime,
  ...Object.fromEntries(['v1', 'v2', 'v3'].map((v) => [`${H1}/alunos/${v}`, FREE])),
  // Ana's booking of the 07:00 class two days later, with its credit record.
  [`${H3}/alunos/v1`]: ANA,
  [`${H3}/alunos/v2`]: FREE,
  [`${ROOT}/alunos/ana`]: {
    nome: ANA.nome,
    cpf: ANA.cpf,
    senha: 'senha-ana',
    ativo: true,
    tipoCredito: 'mensal',
    creditos: 4,
    diaCreditosMensal: 1,
    totalPontos: 0,
  },
  [`${TREINOS}/d3`]: { idHorario: 'h07', dataDoTreino: { $date: D3 }, hora_inicio: '07:00' },
};

/** The suite of a student holding two slots of one class time, on the back end `start` gives. */
export function sameClassTimeSuite(start: StartBackEnd) {
  let be: BackEnd;
  let token = '';

  beforeAll(async () => {
    be = await start({ studios: ['alfa'], documents });
    const r = await be.call(
      'loginAluno',
      { estabelecimento: 'alfa', login: ANA.cpf, senha: 'senha-ana' },
      null,
    );
    expect(r.status).toBe(200);
    token = await be.studentSession(r.body['token'] as string);
  });
  afterAll(() => be.close());
  beforeEach(() => be.put(documents));

  const body = (vaga: string, agendamento: boolean) => ({
    estabelecimento: 'alfa',
    idDia: 'd1',
    idHorario: 'h07',
    posicaoNaturma: vaga,
    IdAluno: ANA.id,
    cpf: ANA.cpf,
    nome: ANA.nome,
    ano: '2026',
    dataDoTreino: D1,
    agendamento,
    utilizaPontos: true,
    utilizaHistorico: false,
    ...(agendamento ? {} : { dataSalva: D1, utilizaReposicao: false }),
  });
  /** Ana's records by the day they were taken for, one entry per record. */
  const records = async () =>
    Object.values(await be.exported(TREINOS))
      .map((r) => (r['dataDoTreino'] as { $date: string }).$date)
      .sort();
  const held = async () =>
    Object.entries(await be.exported(`${ROOT}/calendario`))
      .filter(([, f]) => f['id'] === ANA.id)
      .map(([p]) => p.slice(`${ROOT}/calendario/`.length))
      .sort();
  const points = async () => (await be.exported(`${ROOT}/alunos/ana`))[`${ROOT}/alunos/ana`]!['totalPontos'];

  it.each(['cancelamentoAluno', 'removeMarcacaoHorario'])(
    'each cancellation through %s gives back one credit, of its own day',
    async (cancellation) => {
      for (const vaga of ['v1', 'v2']) {
        expect((await be.call('agendamentoAluno', body(vaga, true), token)).status).toBe(200);
      }
      expect(await records()).toEqual([D1, D1, D3]);
      expect(await points()).toBe(2);

      const first = await be.call(cancellation, body('v1', false), token);
      expect(first.status).toBe(200);
      expect(await records()).toEqual([D1, D3]);
      expect(await held()).toEqual(['d1/horariosTreino/h07/alunos/v2', 'd3/horariosTreino/h07/alunos/v1']);
      expect(await points()).toBe(1);

      const second = await be.call(cancellation, body('v2', false), token);
      expect(second.status).toBe(200);
      expect(await records()).toEqual([D3]);
      expect(await held()).toEqual(['d3/horariosTreino/h07/alunos/v1']);
      expect(await points()).toBe(0);
      expect((await be.exported(H1))[H1]).toMatchObject({ disponiveis: 3 });
    },
  );

  it('refuses, writing nothing, a cancellation of a day whose record is gone, leaving the other day’s', async () => {
    // A slot of d1 without its record (a booking made without one).
    await be.put({ [`${H1}/alunos/v1`]: ANA });
    expect(await records()).toEqual([D3]);
    const before = await be.exported();
    const answer = await be.call('cancelamentoAluno', body('v1', false), token);
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ semRegistro: true });
    expect(await be.exported()).toEqual(before);
  });
}
