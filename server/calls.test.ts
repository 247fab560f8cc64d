// Every function's body through the local studio cloud's HTTP mount: what the app builds is taken,
// and its answer is what the answer's schema says; a body that does not fit its schema is refused
// with 400 and the key it got wrong, before the function reads or writes anything.
import * as v from 'valibot';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calls, MAX_ID_LENGTH, MAX_TEXT_LENGTH, type CallName } from '../domain/calls';
import { bookingBody, cancelBody, personalisedBody, type ClassRequest } from '../src/booking/requests';
import type { Meter } from '../src/cloud/engine/engine';
import { startTestServer, type TestServer } from './testing/harness';

const ROOT = 'studios/alfa';
const H1 = `${ROOT}/calendario/d1/horariosTreino/h1`;
// 10 March 2026, 00:00 in the studio's time zone.
const D = new Date('2026-03-10T03:00:00.000Z');
const FREE = { cpf: '', nome: '', id: '' };
const CLASS_TIME = {
  hora_inicio: '07:00',
  hora_fim: '08:00',
  descricao: 'Pilates',
  idModalidade: 'm1',
  disponiveis: 2,
};
const student = (id: string) => ({
  nome: `Aluno ${id}`,
  cpf: `cpf-${id}`,
  senha: `senha-${id}`,
  ativo: true,
  tipoCredito: 'mensal',
  creditos: 8,
});
const documents = {
  [ROOT]: { nome: 'Studio Alfa' },
  [`${ROOT}/configuracoes/configuracao`]: { utiliza_pontos: true, utiliza_historico: true },
  [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D.toISOString() }, descricao: 'Terça' },
  [H1]: CLASS_TIME,
  [`${H1}/alunos/v1`]: FREE,
  [`${H1}/alunos/v2`]: { cpf: 'cpf-bia', nome: 'Aluno bia', id: 'bia' },
  [`${H1}/listaEspera/e1`]: { cpf: 'cpf-caio', nome: 'Aluno caio', id: 'caio' },
  [`${ROOT}/alunos/ana`]: student('ana'),
  [`${ROOT}/alunos/bia`]: student('bia'),
  [`${ROOT}/alunos/caio`]: { ...student('caio'), creditos: 0 },
  [`${ROOT}/alunos/bia/creditos_meses/2026/treinos/t1`]: {
    idHorario: 'h1',
    dataDoTreino: { $date: D.toISOString() },
  },
};

const request = (aluno: string, vagaId: string): ClassRequest & { vagaId: string } => ({
  estabelecimento: 'alfa',
  diaId: 'd1',
  d: D,
  horario: { id: 'h1', info: CLASS_TIME },
  aluno: { id: aluno, cpf: `cpf-${aluno}`, nome: `Aluno ${aluno}` },
  vagaId,
});
const settings = { utilizaPontos: true, utilizaHistorico: true };

type Who = 'studio' | 'ana' | 'bia' | null;

/** Each call as the app makes it, under the session that makes it. */
const GOOD: Array<[CallName, Who, Record<string, unknown>]> = [
  ['loginAluno', null, { estabelecimento: 'alfa', login: 'cpf-ana', senha: 'senha-ana' }],
  ['fazMarcacaoHorario', 'studio', bookingBody({ ...request('ana', 'v1'), ...settings })],
  // The studio's system recording a move it made: the history entry only.
  [
    'fazMarcacaoHorario',
    'studio',
    {
      ...bookingBody({ ...request('ana', 'v1'), ...settings }),
      historicoAgendamentoCancelamento: true,
      apenasHistorico: true,
      criadoNoSistema: true,
    },
  ],
  [
    'fazMarcacaoHorarioCreditoPersonalizado',
    'studio',
    // Joining a waitlist: no slot named.
    personalisedBody({ ...request('ana', 'v1'), vagaId: undefined, utilizaPontos: true, listaEspera: true }),
  ],
  ['agendamentoAluno', 'ana', bookingBody({ ...request('ana', 'v1'), ...settings })],
  [
    'removeMarcacaoHorario',
    'studio',
    cancelBody({ ...request('bia', 'v2'), dia: {}, utilizaReposicao: false, ...settings }),
  ],
  [
    'cancelamentoAluno',
    'bia',
    cancelBody({ ...request('bia', 'v2'), dia: {}, utilizaReposicao: false, ...settings }),
  ],
  [
    'moveListaEspera',
    'studio',
    { estabelecimento: 'alfa', idDia: 'd1', idHorario: 'h1', posicaoNaturma: 'v1', ...settings },
  ],
];

let server: TestServer;
const tokens: Partial<Record<Exclude<Who, null>, string>> = {};
const tokenOf = (who: Who) => (who === null ? null : tokens[who]!);

beforeAll(async () => {
  server = await startTestServer({}, { accounts: [{ studio: 'alfa' }], documents });
  tokens.studio = (await (await server.studioClient('alfa')).auth.idToken())!;
  for (const aluno of ['ana', 'bia'] as const) {
    const r = await server.callFunction(
      'loginAluno',
      { estabelecimento: 'alfa', login: `cpf-${aluno}`, senha: `senha-${aluno}` },
      null,
    );
    const c = server.client();
    await c.auth.signInWithToken(r.body['token'] as string);
    tokens[aluno] = (await c.auth.idToken())!;
  }
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.admin('/admin/import', { documents });
});

/** A call, with what the functions read and wrote for it and the store before and after. */
async function counted(name: string, body: unknown, who: Who) {
  const before = await server.exported();
  await server.admin('/admin/counters/reset', {});
  const out = await server.callFunction(name, body, tokenOf(who));
  const { reads, writes, queries, counts } = (
    (await server.admin('/admin/counters')).body as { total: Meter }
  ).total;
  return { out, used: { reads, writes, queries, counts }, before, after: await server.exported() };
}

const NOTHING = { reads: 0, writes: 0, queries: 0, counts: 0 };

describe('the bodies the app builds', () => {
  it.each(GOOD.map(([name, who, body]) => [name, who, body] as const))(
    '%s (as %s) takes them and answers its schema',
    async (name, who, body) => {
      const { out, used } = await counted(name, body, who);
      expect(out.status).toBe(200);
      // The counters see a function's reads: a refusal's zero below is its own.
      expect(used.reads).toBeGreaterThan(0);
      expect(v.safeParse(calls[name].answer, out.body).issues).toBeUndefined();
    },
  );

  it.each([
    ['an optional key sent as null', { hora_inicio: null, descricao: null, diaDaSemana: null }],
    ['a key no schema names', { extra: { deep: [1, 2] }, __proto__x: 1 }],
    ['the day of the week as text', { diaDaSemana: 'd1' }],
    ['texts and ids at their longest', { nome: 'n'.repeat(MAX_TEXT_LENGTH), hora_fim: '😀'.repeat(250) }],
    ['an instant without seconds', { dataDoTreino: '2026-03-10T03:00Z' }],
  ])('takes %s as if it were left out', async (_l, over) => {
    const body = { ...bookingBody({ ...request('ana', 'v1'), ...settings }), ...over };
    expect((await server.callFunction('fazMarcacaoHorario', body, tokens.studio!)).status).toBe(200);
  });
});

const booking = () => bookingBody({ ...request('ana', 'v1'), ...settings });
const without = (b: Record<string, unknown>, key: string) => {
  const c = { ...b };
  delete c[key];
  return c;
};
const ID_IS = `a document id (a well-formed Unicode text of 1 to ${MAX_ID_LENGTH} characters, without "/", not "." or ".." nor of the form __x__)`;
const TEXT_IS = `a well-formed Unicode text of at most ${MAX_TEXT_LENGTH} characters`;

describe('a body that does not fit', () => {
  // Each kind of key, on the one call that has them all: the reason, exactly as the app's log shows it.
  it.each([
    [
      'the studio missing',
      without(booking(), 'estabelecimento'),
      `"estabelecimento" is missing: it must be a studio id (a document id, as above, other than "app")`,
    ],
    [
      'the app-version document for a studio',
      { ...booking(), estabelecimento: 'app' },
      `"estabelecimento" must be a studio id (a document id, as above, other than "app")`,
    ],
    [
      'a slot id of the form __x__',
      { ...booking(), posicaoNaturma: '__proto__' },
      `"posicaoNaturma" must be ${ID_IS}`,
    ],
    ['a day id that is a path', { ...booking(), idDia: 'd1/horariosTreino/h1' }, `"idDia" must be ${ID_IS}`],
    ['a class-time id ".."', { ...booking(), idHorario: '..' }, `"idHorario" must be ${ID_IS}`],
    ['an empty student id', { ...booking(), IdAluno: '' }, `"IdAluno" must be ${ID_IS}`],
    [
      'an id one past the longest',
      { ...booking(), IdAluno: 'x'.repeat(MAX_ID_LENGTH + 1) },
      `"IdAluno" must be ${ID_IS}`,
    ],
    ['a required key sent as null', { ...booking(), cpf: null }, `"cpf" is missing: it must be ${TEXT_IS}`],
    ['a name with a lone surrogate', { ...booking(), nome: 'Ana\ud800' }, `"nome" must be ${TEXT_IS}`],
    [
      'a text one past the longest',
      { ...booking(), hora_inicio: 'x'.repeat(MAX_TEXT_LENGTH + 1) },
      `"hora_inicio" must be ${TEXT_IS}`,
    ],
    ['a year that is a number', { ...booking(), ano: 2026 }, '"ano" must be a four-digit year as text'],
    ['a year of two digits', { ...booking(), ano: '26' }, '"ano" must be a four-digit year as text'],
    [
      'a class day with an offset',
      { ...booking(), dataDoTreino: '2026-03-10T00:00:00-03:00' },
      '"dataDoTreino" must be an ISO 8601 UTC instant',
    ],
    [
      'a class day that is no date',
      { ...booking(), dataDoTreino: '2026-13-45T00:00:00Z' },
      '"dataDoTreino" must be an ISO 8601 UTC instant',
    ],
    ['a flag that is text', { ...booking(), utilizaPontos: 'true' }, '"utilizaPontos" must be true or false'],
    ['an optional flag that is a number', { ...booking(), ios: 1 }, '"ios" must be true or false'],
    ['a stamp that is text', { ...booking(), dia: '10' }, '"dia" must be a number'],
    [
      'a day of the week that is a flag',
      { ...booking(), diaDaSemana: true },
      `"diaDaSemana" must be a number or a text of at most ${MAX_TEXT_LENGTH} characters`,
    ],
    [
      'a day of the week too long',
      { ...booking(), diaDaSemana: 'x'.repeat(MAX_TEXT_LENGTH + 1) },
      `"diaDaSemana" must be a number or a text of at most ${MAX_TEXT_LENGTH} characters`,
    ],
    [
      'two keys wrong: the first named',
      { ...booking(), idHorario: 7, utilizaHistorico: 'sim' },
      `"idHorario" must be ${ID_IS}`,
    ],
  ])(
    'fazMarcacaoHorario refuses %s, naming the key, reading and writing nothing',
    async (_l, body, reason) => {
      const { out, used, before, after } = await counted('fazMarcacaoHorario', body, 'studio');
      expect(out).toEqual({ status: 400, body: { error: reason } });
      expect(used).toEqual(NOTHING);
      expect(after).toEqual(before);
    },
  );

  // Each function's own keys, under the session that would call it.
  const good = (name: CallName, i = 0) => GOOD.filter(([n]) => n === name)[i]!;
  it.each([
    ['loginAluno', 'senha', without(good('loginAluno')[2], 'senha')],
    ['loginAluno', 'login', { ...good('loginAluno')[2], login: 12345 }],
    ['fazMarcacaoHorario', 'posicaoNaturma', without(good('fazMarcacaoHorario', 1)[2], 'posicaoNaturma')],
    [
      'fazMarcacaoHorarioCreditoPersonalizado',
      'listaEspera',
      { ...good('fazMarcacaoHorarioCreditoPersonalizado')[2], listaEspera: 'sim' },
    ],
    [
      'fazMarcacaoHorarioCreditoPersonalizado',
      'idModalidade',
      { ...good('fazMarcacaoHorarioCreditoPersonalizado')[2], idModalidade: 7 },
    ],
    [
      'fazMarcacaoHorarioCreditoPersonalizado',
      'posicaoNaturma',
      { ...good('fazMarcacaoHorarioCreditoPersonalizado')[2], listaEspera: null },
    ],
    ['agendamentoAluno', 'posicaoNaturma', without(good('agendamentoAluno')[2], 'posicaoNaturma')],
    ['agendamentoAluno', 'dataDoTreino', { ...good('agendamentoAluno')[2], dataDoTreino: D.getTime() }],
    ['removeMarcacaoHorario', 'dataSalva', without(good('removeMarcacaoHorario')[2], 'dataSalva')],
    [
      'removeMarcacaoHorario',
      'descricaoHorario',
      { ...good('removeMarcacaoHorario')[2], descricaoHorario: ['Pilates'] },
    ],
    ['cancelamentoAluno', 'utilizaReposicao', without(good('cancelamentoAluno')[2], 'utilizaReposicao')],
    ['cancelamentoAluno', 'idProfessor', { ...good('cancelamentoAluno')[2], idProfessor: 7 }],
    ['moveListaEspera', 'utilizaHistorico', without(good('moveListaEspera')[2], 'utilizaHistorico')],
    ['moveListaEspera', 'posicaoNaturma', { ...good('moveListaEspera')[2], posicaoNaturma: 'v1/alunos/v2' }],
  ] as const)('%s refuses a body with "%s" wrong, reading and writing nothing', async (name, key, body) => {
    const who = good(name)[1];
    const { out, used, before, after } = await counted(name, body, who);
    expect(out.status).toBe(400);
    expect(out.body['error']).toContain(`"${key}"`);
    expect(used).toEqual(NOTHING);
    expect(after).toEqual(before);
  });

  it.each(GOOD.map(([name, who]) => [name, who] as const))(
    '%s refuses a body that is no object',
    async (name, who) => {
      const { out, used, after, before } = await counted(name, '[1,2]', who);
      expect(out).toEqual({ status: 400, body: { error: 'The body must be a JSON object' } });
      expect(used).toEqual(NOTHING);
      expect(after).toEqual(before);
    },
  );
});
