// The studio back end reckons every date in the studio's time zone, whatever the zone of the host
// it runs on (the production host runs in UTC): the class stamp, the credit period, the overdue
// day count and a promoted student's point give the same answers under either. The cases sit late
// in the studio's evening, where the studio's day and the UTC day differ.
import { describe, expect, it } from 'vitest';
import { collection, doc, type Fields } from '../../domain/cloud/db';
import { createInProcessCloud, type InProcessCloud } from '../../src/cloud/inprocess';
import { studioDb } from './db';
import { studioFunctions } from './registry';
import type { StudioFunction } from './types';
import { DEFAULT_STUDIO_TIME_ZONE, readStudioTimeZone, studioTimeZone } from './zone';

const SP = 'America/Sao_Paulo';
const H = 'calendario/d1/horariosTreino/h1';
const FREE = { cpf: '', nome: '', id: '' };
const HOUR = 3600_000;
const at = (iso: string) => new Date(iso);
// As every host serves them.
const agendamentoAluno = studioFunctions['agendamentoAluno']!;
const removeMarcacaoHorario = studioFunctions['removeMarcacaoHorario']!;

/** A studio whose students book their own classes a week ahead, up to 30 minutes before. */
const SETTINGS = { tempo_confirmacao: 30, tempo_liberacao: 7 * 24 * 60 };

const monthly = (id: string, over: Fields = {}): Fields => ({
  nome: `Aluno ${id}`,
  cpf: `cpf-${id}`,
  ativo: true,
  tipoCredito: 'mensal',
  creditos: 5,
  diaCreditosMensal: 1,
  ...over,
});

/** Day d1 at `dataSalva` with class time h1 starting then, its slot v1 free unless said. */
function studio(dataSalva: string, documents: Record<string, Fields>, settings: Fields = {}): InProcessCloud {
  const root = 'studios/alfa';
  const docs: Record<string, Fields> = {
    [root]: { nome: 'Studio Alfa' },
    [`${root}/configuracoes/configuracao`]: { ...SETTINGS, ...settings },
    [`${root}/calendario/d1`]: { dataSalva: at(dataSalva), descricao: 'Noite' },
    [`${root}/${H}`]: {
      hora_inicio: '22:30',
      hora_fim: '23:30',
      hora_inicio_normal: at(dataSalva),
      descricao: 'Pilates',
      idModalidade: 'm1',
      disponiveis: 1,
    },
    [`${root}/${H}/alunos/v1`]: FREE,
  };
  for (const [path, fields] of Object.entries(documents)) docs[`${root}/${path}`] = fields;
  return createInProcessCloud({ fixture: { accounts: [{ studio: 'alfa' }], documents: docs } });
}

/** A function of the back end run in-process at the instant `now`, for the studio's zone `zone`. */
async function call(
  cloud: InProcessCloud,
  fn: StudioFunction,
  body: Fields,
  opts: { now: string; aluno?: string | null; zone?: string },
) {
  const out = await fn.run({
    authorization: 'Bearer test',
    identify: () => Promise.resolve({ studio: 'alfa', aluno: opts.aluno ?? null }),
    studioDb: (s) => studioDb(cloud.engine, s),
    students: {
      attempt: () => Promise.resolve({ wait: () => Promise.resolve(), forget: () => Promise.resolve() }),
      open: () => Promise.reject(new Error('no sign-in here')),
    },
    body,
    now: () => at(opts.now),
    zone: opts.zone ?? SP,
  });
  return { status: out.status ?? 200, body: out.body as Record<string, unknown> };
}

/** A student's own booking of slot v1 of h1, as the device sends it. */
const ownBooking = (aluno: string, dataSalva: string): Fields => ({
  estabelecimento: 'alfa',
  idDia: 'd1',
  idHorario: 'h1',
  posicaoNaturma: 'v1',
  IdAluno: aluno,
  cpf: `cpf-${aluno}`,
  nome: `Aluno ${aluno}`,
  ano: dataSalva.slice(0, 4),
  dataDoTreino: dataSalva,
  agendamento: true,
});

const read = async (cloud: InProcessCloud, path: string) =>
  (await studioDb(cloud.engine, 'alfa').getDocs(collection(null, `studios/alfa/${path}`))).docs.map((d) =>
    d.data(),
  );
const readDoc = async (cloud: InProcessCloud, path: string) =>
  (await studioDb(cloud.engine, 'alfa').getDoc(doc(null, `studios/alfa/${path}`))).data();

describe('the studio’s time zone', () => {
  it.each([
    {
      what: '22:30 on 31 December in São Paulo (01:30 UTC on 1 January)',
      zone: SP,
      dataSalva: '2027-01-01T01:30:00.000Z',
      ano: 2026,
      dia: 31,
      mesTreino: 'Dezembro',
      descricaoDia: 'quinta-feira, 31 de dezembro de 2026',
    },
    {
      what: '00:30 on 1 January in São Paulo',
      zone: SP,
      dataSalva: '2027-01-01T03:30:00.000Z',
      ano: 2027,
      dia: 1,
      mesTreino: 'Janeiro',
      descricaoDia: 'sexta-feira, 1 de janeiro de 2027',
    },
    {
      what: 'the same instant in a studio of Manaus: 23:30 on 31 December',
      zone: 'America/Manaus',
      dataSalva: '2027-01-01T03:30:00.000Z',
      ano: 2026,
      dia: 31,
      mesTreino: 'Dezembro',
      descricaoDia: 'quinta-feira, 31 de dezembro de 2026',
    },
  ])(
    'stamps a class at $what with the studio’s day, in its year’s collection',
    async ({ zone, dataSalva, ano, dia, mesTreino, descricaoDia }) => {
      const cloud = studio(
        dataSalva,
        { 'alunos/ana': monthly('ana') },
        {
          utiliza_pontos: true,
          utiliza_historico: true,
        },
      );
      const now = new Date(at(dataSalva).getTime() - 12 * HOUR).toISOString();
      expect(
        await call(cloud, agendamentoAluno, ownBooking('ana', dataSalva), { now, zone, aluno: 'ana' }),
      ).toEqual({
        status: 200,
        body: { ok: true },
      });
      const stamp = {
        dia,
        diaDaSemana: dia,
        anoTreino: ano,
        mesTreino,
        descricaoDia,
        dataDoTreino: at(dataSalva),
      };
      expect(await readDoc(cloud, `alunos/ana/creditos_meses/${ano}`)).toEqual({ novo: true });
      expect(await read(cloud, `alunos/ana/creditos_meses/${ano}/treinos`)).toEqual([
        expect.objectContaining({ ...stamp, idHorario: 'h1' }),
      ]);
      expect(await read(cloud, 'alunos/ana/pontos')).toEqual([expect.objectContaining(stamp)]);
      expect(await read(cloud, 'historicoAgendamento')).toEqual([expect.objectContaining({ descricaoDia })]);
    },
  );

  // A class at 22:30 on 31 March: the period of a student renewing on the 1st is March, so with one
  // credit a record of 15 March spends it and a record of 1 April does not.
  it.each([
    { record: '2026-03-15T15:00:00.000Z', answer: 409, refused: true },
    { record: '2026-04-01T15:00:00.000Z', answer: 200, refused: false },
  ])(
    'counts the monthly period of the class’s own day: a record at $record',
    async ({ record, answer, refused }) => {
      const dataSalva = '2026-04-01T01:30:00.000Z';
      const year = record.slice(0, 4);
      const cloud = studio(dataSalva, {
        'alunos/ana': monthly('ana', { creditos: 1 }),
        [`alunos/ana/creditos_meses/${year}`]: { novo: true },
        [`alunos/ana/creditos_meses/${year}/treinos/t1`]: { idHorario: 'hx', dataDoTreino: at(record) },
      });
      const out = await call(cloud, agendamentoAluno, ownBooking('ana', dataSalva), {
        now: '2026-03-31T15:00:00.000Z',
        aluno: 'ana',
      });
      expect(out.status).toBe(answer);
      if (refused) expect(out.body).toMatchObject({ semCredito: true, creditos: 1 });
      expect(await readDoc(cloud, `${H}/alunos/v1`)).toEqual(
        refused ? FREE : { cpf: 'cpf-ana', nome: 'Aluno ana', id: 'ana' },
      );
    },
  );

  // Five days of grace and a fee due on 1 March at 00:00: booking is allowed to the end of the 6th
  // in São Paulo, and refused from the 7th. With none, a fee due at 21:30 yesterday is overdue today.
  const MARCH_1 = '2026-03-01T03:00:00.000Z';
  it.each([
    {
      due: MARCH_1,
      grace: 5,
      rule: 'five days of grace',
      now: '2026-03-06T23:59:00.000Z',
      local: '6 March, 20:59',
      blocked: false,
    },
    {
      due: MARCH_1,
      grace: 5,
      rule: 'five days of grace',
      now: '2026-03-07T00:00:00.000Z',
      local: '6 March, 21:00',
      blocked: false,
    },
    {
      due: MARCH_1,
      grace: 5,
      rule: 'five days of grace',
      now: '2026-03-07T02:59:59.000Z',
      local: '6 March, 23:59',
      blocked: false,
    },
    {
      due: MARCH_1,
      grace: 5,
      rule: 'five days of grace',
      now: '2026-03-07T03:00:00.000Z',
      local: '7 March, 00:00',
      blocked: true,
    },
    {
      due: '2026-03-10T00:30:00.000Z',
      grace: 0,
      now: '2026-03-10T09:00:00.000Z',
      local: '10 March, 06:00',
      blocked: true,
    },
  ])(
    'counts the overdue days by the studio’s days: $rule, at $local',
    async ({ due, grace, now, blocked }) => {
      const dataSalva = '2026-03-10T03:00:00.000Z';
      const cloud = studio(
        dataSalva,
        {
          'alunos/ana': monthly('ana'),
          'mensalidades/m1': {
            idAluno: 'ana',
            dataPagamento: null,
            dataVencimento: at(due),
          },
        },
        {
          utiliza_financeiro: true,
          bloqueia_aluno_mensalidade_atrasada: true,
          dias_bloqueio_mensalidade_atrasada: grace,
        },
      );
      // The class at 07:00 on 10 March.
      await studioDb(cloud.engine, 'alfa').updateDoc(doc(null, `studios/alfa/${H}`), {
        hora_inicio_normal: at('2026-03-10T10:00:00.000Z'),
      });
      const out = await call(cloud, agendamentoAluno, ownBooking('ana', dataSalva), { now, aluno: 'ana' });
      if (blocked) expect(out).toMatchObject({ status: 409, body: { bloqueado: true } });
      else expect(out).toEqual({ status: 200, body: { ok: true } });
    },
  );

  // The class at 22:30 on 31 March, cancelled by a student allowed one replacement a month: one
  // written on 15 March is March's, so she may not cancel; one of February is not.
  it.each([
    { criacao: '2026-03-15T15:00:00.000Z', refused: true },
    { criacao: '2026-02-28T15:00:00.000Z', refused: false },
  ])(
    'counts replacements in the window of the class’s own day: one written at $criacao',
    async ({ criacao, refused }) => {
      const dataSalva = '2026-04-01T01:30:00.000Z';
      const cloud = studio(dataSalva, {
        [`${H}/alunos/v1`]: { cpf: 'cpf-ana', nome: 'Aluno ana', id: 'ana' },
        'alunos/ana': monthly('ana', { utilizaReposicao: true, qtdReposicao: 1 }),
        'alunos/ana/creditos_meses/2026/treinos/t1': { idHorario: 'h1', dataDoTreino: at(dataSalva) },
        'alunos/ana/reposicoes/r1': { idHorario: 'hx', criacao: at(criacao) },
      });
      const out = await call(
        cloud,
        studioFunctions['cancelamentoAluno']!,
        {
          ...ownBooking('ana', dataSalva),
          agendamento: false,
          dataSalva,
          utilizaReposicao: true,
          utilizaPontos: false,
          utilizaHistorico: false,
        },
        { now: '2026-03-31T15:00:00.000Z', aluno: 'ana' },
      );
      if (refused) expect(out).toMatchObject({ status: 409, body: { maximoReposicoes: true } });
      else expect(out).toEqual({ status: 200, body: { ok: true } });
      expect((await read(cloud, 'alunos/ana/reposicoes')).length).toBe(refused ? 1 : 2);
    },
  );

  it('dates a promoted student’s point at the end of the class’s own day', async () => {
    // 22:30 on 10 March: Ana cancels, and Pia, waiting on a monthly plan of the class's modality,
    // is moved in by the personalised booking.
    const dataSalva = '2026-03-11T01:30:00.000Z';
    const cloud = studio(
      dataSalva,
      {
        [`${H}/alunos/v1`]: { cpf: 'cpf-ana', nome: 'Aluno ana', id: 'ana' },
        [`${H}/listaEspera/e1`]: {
          cpf: 'cpf-pia',
          nome: 'Pia',
          id: 'pia',
          criacao: at('2026-03-09T12:00:00.000Z'),
        },
        'alunos/ana': monthly('ana'),
        'alunos/ana/creditos_meses/2026/treinos/t1': { idHorario: 'h1', dataDoTreino: at(dataSalva) },
        'alunos/pia': { nome: 'Pia', cpf: 'cpf-pia', ativo: true, tipoCredito: 'personalizado' },
        'alunos/pia/creditos_personalizado/x': {
          idModalidade: 'm1',
          creditos: 4,
          tipoRecorrencia: 'Mensal',
          dataInicio: at('2026-03-01T03:00:00.000Z'),
          dataFinalizacao: null,
        },
      },
      { utiliza_lista_espera: true, utiliza_pontos: true, novocredito: true },
    );
    const out = await call(
      cloud,
      removeMarcacaoHorario,
      {
        ...ownBooking('ana', dataSalva),
        agendamento: false,
        dataSalva,
        utilizaReposicao: false,
        utilizaPontos: true,
        utilizaHistorico: false,
      },
      { now: '2026-03-10T15:00:00.000Z' },
    );
    expect(out).toEqual({ status: 200, body: { ok: true, movido: { id: 'pia', nome: 'Pia' } } });
    const descricaoDia = 'terça-feira, 10 de março de 2026';
    expect(await read(cloud, 'alunos/pia/pontos')).toEqual([
      expect.objectContaining({
        descricaoDia,
        // 23:59:59.999 on 10 March in São Paulo.
        dataDoTreino: at('2026-03-11T02:59:59.999Z'),
        sistema: true,
      }),
    ]);
    expect(await read(cloud, 'alunos/pia/creditos_meses/2026/treinos')).toEqual([
      expect.objectContaining({ dia: 10, mesTreino: 'Março', descricaoDia, idModalidade: 'm1' }),
    ]);
  });
});

describe('the studio’s time zone setting', () => {
  it.each([
    { value: undefined, zone: DEFAULT_STUDIO_TIME_ZONE },
    { value: '', zone: DEFAULT_STUDIO_TIME_ZONE },
    { value: ' America/Manaus ', zone: 'America/Manaus' },
    { value: 'UTC', zone: 'UTC' },
  ])('reads $value as $zone', ({ value, zone }) => {
    expect(studioTimeZone(value)).toBe(zone);
    expect(readStudioTimeZone({ STUDIO_TIME_ZONE: value })).toBe(zone);
  });

  it('is São Paulo by default, and refuses a zone the runtime does not know', () => {
    expect(DEFAULT_STUDIO_TIME_ZONE).toBe('America/Sao_Paulo');
    expect(() => studioTimeZone('America/Sao Paulo')).toThrow(/STUDIO_TIME_ZONE/);
    expect(() => studioTimeZone('-03:00x')).toThrow(/STUDIO_TIME_ZONE/);
  });
});
