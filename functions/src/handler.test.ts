// The production functions' HTTPS handlers answer as the local studio cloud does: the same
// function logic, called with the same requests over the same documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../domain/cloud/db';
import { Engine } from '../../src/cloud/engine/engine';
import { MemoryStore } from '../../src/cloud/engine/store';
import { decodeFixtureDocuments, type Fixture } from '../../src/cloud/engine/fixture';
import { studioDb } from '../../server/functions/db';
import { studioFunctions } from '../../server/functions/registry';
import { DEFAULT_STUDIO_TIME_ZONE } from '../../server/functions/zone';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { httpsHandler, type HttpRequest, type HttpResponse } from './handler';
import { tokenCaller } from './caller';
import { DEFAULT_SIGN_IN_RULES } from '../../server/functions/signinLimit';
import { signInLimiter, studentSignIn } from './students';

const D = '2026-03-10T03:00:00.000Z';
const H = 'studios/alfa/calendario/d1/horariosTreino/h1';
const FIXTURE: Fixture = {
  accounts: [{ studio: 'alfa' }, { studio: 'beta' }],
  documents: {
    'studios/alfa': { nome: 'Studio Alfa' },
    'studios/alfa/calendario/d1': { dataSalva: { $date: D } },
    [H]: {
      hora_inicio: '07:00',
      hora_fim: '08:00',
      descricao: 'Pilates',
      idModalidade: 'm1',
      disponiveis: 2,
    },
    [`${H}/alunos/v1`]: { cpf: '111', nome: 'Ana', id: 'a1' },
    [`${H}/alunos/v2`]: { cpf: '', nome: '', id: '' },
    'studios/alfa/alunos/a1': {
      nome: 'Ana',
      cpf: '111',
      senha: 'ana-senha',
      ativo: true,
      tipoCredito: 'mensal',
      creditos: 3,
    },
    'studios/alfa/alunos/a2': { nome: 'Beto', cpf: '222', tipoCredito: 'mensal', creditos: 3 },
    'studios/beta': { nome: 'Studio Beta' },
  },
};

const slot = (
  who: { id: string; cpf: string; nome: string },
  posicaoNaturma: string,
  agendamento: boolean,
) => ({
  estabelecimento: 'alfa',
  idDia: 'd1',
  idHorario: 'h1',
  posicaoNaturma,
  IdAluno: who.id,
  cpf: who.cpf,
  nome: who.nome,
  ano: '2026',
  hora_inicio: '07:00',
  hora_fim: '08:00',
  dataDoTreino: D,
  agendamento,
  ios: true,
  criadoNoApp: true,
  utilizaPontos: false,
  utilizaHistorico: true,
});
const BETO = { id: 'a2', cpf: '222', nome: 'Beto' };
const ANA = { id: 'a1', cpf: '111', nome: 'Ana' };

/** The calls, in order (each one sees what the ones before it wrote), and the session they use. */
const CALLS: Array<[label: string, name: string, body: unknown, session: 'alfa' | 'beta' | 'none']> = [
  [
    'a student login that matches no one',
    'loginAluno',
    { estabelecimento: 'alfa', login: '111', senha: 'x' },
    'none',
  ],
  ['a student login without the password', 'loginAluno', { estabelecimento: 'alfa', login: '111' }, 'none'],
  ['no session', 'fazMarcacaoHorario', slot(BETO, 'v2', true), 'none'],
  ['another studio', 'fazMarcacaoHorario', slot(BETO, 'v2', true), 'beta'],
  ['a key missing', 'fazMarcacaoHorario', { ...slot(BETO, 'v2', true), idDia: undefined }, 'alfa'],
  ['a required key sent as null', 'fazMarcacaoHorario', { ...slot(BETO, 'v2', true), cpf: null }, 'alfa'],
  [
    'a class day with an offset',
    'fazMarcacaoHorario',
    { ...slot(BETO, 'v2', true), dataDoTreino: '2026-03-10T00:00:00-03:00' },
    'alfa',
  ],
  [
    'a slot id of the form __x__',
    'moveListaEspera',
    {
      estabelecimento: 'alfa',
      idDia: 'd1',
      idHorario: 'h1',
      posicaoNaturma: '__x__',
      utilizaPontos: false,
      utilizaHistorico: true,
    },
    'alfa',
  ],
  ['a body that is not an object', 'removeMarcacaoHorario', [1, 2], 'alfa'],
  ['a free slot booked', 'fazMarcacaoHorario', slot(BETO, 'v2', true), 'alfa'],
  ['the same slot again', 'fazMarcacaoHorario', slot(ANA, 'v2', true), 'alfa'],
  [
    'a personalised check',
    'fazMarcacaoHorarioCreditoPersonalizado',
    { ...slot(ANA, 'v1', true), idModalidade: 'm1', listaEspera: true },
    'alfa',
  ],
  [
    'a booking cancelled',
    'removeMarcacaoHorario',
    {
      ...slot(BETO, 'v2', false),
      idModalidade: 'm1',
      idProfessor: 'p1',
      horario: '07:00',
      horarioFinal: '08:00',
      descricaoHorario: 'Pilates',
      dataSalva: D,
      descricaoDia: 'terça-feira, 10 de março de 2026',
      utilizaReposicao: false,
    },
    'alfa',
  ],
  [
    'a waitlist move for the freed slot',
    'moveListaEspera',
    {
      estabelecimento: 'alfa',
      idDia: 'd1',
      idHorario: 'h1',
      posicaoNaturma: 'v2',
      utilizaPontos: false,
      utilizaHistorico: true,
    },
    'alfa',
  ],
  [
    'a waitlist move for a slot that is not there',
    'moveListaEspera',
    {
      estabelecimento: 'alfa',
      idDia: 'd1',
      idHorario: 'h1',
      posicaoNaturma: 'v9',
      utilizaPontos: false,
      utilizaHistorico: true,
    },
    'alfa',
  ],
];

class FakeResponse implements HttpResponse {
  statusCode = 0;
  headers: Record<string, string> = {};
  text = '';
  status(code: number) {
    this.statusCode = code;
    return this;
  }
  set(field: string, value: string) {
    this.headers[field.toLowerCase()] = value;
    return this;
  }
  send(body: string) {
    this.text = body;
  }
}

const ORIGINS = ['https://app.example.test'];
let server: TestServer;
let tokens: Record<'alfa' | 'beta', string>;
const engine = new Engine(new MemoryStore());
/** The custom tokens made, as the sign-in service would be asked for them. */
const customTokens: Array<{ uid: string; claims: Record<string, string> }> = [];
// The failed-login counts as production keeps them: documents, here on the engine.
const counts = studioDb(engine, 'limites');
// Its waits are not what these tests look at: they are not slept.
const noWait = { sleep: () => Promise.resolve() };
let limiter = signInLimiter(counts, 'studios/limites/tentativasLogin', noWait);
const handler = (name: string) =>
  httpsHandler(name, studioFunctions[name]!, {
    zone: DEFAULT_STUDIO_TIME_ZONE,
    studioDb: (studio) => studioDb(engine, studio),
    students: (address) =>
      studentSignIn(address, {
        limiter,
        createCustomToken: async (uid, claims) => {
          customTokens.push({ uid, claims });
          return `custom-${uid}`;
        },
      }),
    // The production tokens carry the studio as a claim.
    identify: tokenCaller(async (t) => {
      if (t === 'token-alfa') return { email: 'aluno@alfa.studios.local', role: 'studio', studio: 'alfa' };
      if (t === 'token-beta') return { email: 'aluno@beta.studios.local', role: 'studio', studio: 'beta' };
      if (t === 'token-ana') return { studio: 'alfa', aluno: 'a1' };
      throw new Error('unknown token');
    }),
    origins: ORIGINS,
  });

async function call(name: string, req: Partial<HttpRequest>) {
  const res = new FakeResponse();
  await handler(name)({ method: 'POST', headers: {}, ...req }, res);
  return res;
}

beforeAll(async () => {
  server = await startTestServer({}, FIXTURE);
  engine.importDocuments(decodeFixtureDocuments(FIXTURE));
  const tokenOf = async (studio: string) => (await (await server.studioClient(studio)).auth.idToken())!;
  tokens = { alfa: await tokenOf('alfa'), beta: await tokenOf('beta') };
});
afterAll(() => server.close());

describe('the production handlers', () => {
  it('answer every call as the local studio cloud does', async () => {
    for (const [label, name, body, session] of CALLS) {
      const local = await server.callFunction(name, body, session === 'none' ? null : tokens[session]);
      const res = await call(name, {
        headers: session === 'none' ? {} : { authorization: `Bearer token-${session}` },
        body,
      });
      expect({ label, status: res.statusCode, body: JSON.parse(res.text) as unknown }).toEqual({
        label,
        status: local.status,
        body: local.body,
      });
    }
    // Booked, then freed again, on both.
    const slotAfter = await studioDb(engine, 'alfa').getDoc(doc(null, `${H}/alunos/v2`));
    expect(slotAfter.data()).toMatchObject({ cpf: '', id: '' });
    expect((await server.exported(`${H}/alunos/v2`))[`${H}/alunos/v2`]).toMatchObject({ cpf: '', id: '' });
  });

  it('sign a student in with a custom token naming the studio and the student, never the password', async () => {
    const body = { estabelecimento: 'alfa', login: '111', senha: 'ana-senha' };
    const res = await call('loginAluno', { body, ip: '10.0.0.1' });
    expect(res.statusCode).toBe(200);
    const answer = JSON.parse(res.text) as { token: string; aluno: Record<string, unknown> };
    expect(answer.token).toBe('custom-aluno:alfa:a1');
    expect(customTokens).toEqual([{ uid: 'aluno:alfa:a1', claims: { studio: 'alfa', aluno: 'a1' } }]);
    expect(answer.aluno).toMatchObject({ id: 'a1', nome: 'Ana' });
    expect(res.text).not.toContain('ana-senha');
    // The session of that token is the student's own: the studio and the student.
    expect(await tokenCaller(async () => ({ studio: 'alfa', aluno: 'a1' }))('x')).toEqual({
      studio: 'alfa',
      aluno: 'a1',
    });
  });

  it('hold a sender back once it failed too often, and only that sender', async () => {
    const wrong = { estabelecimento: 'alfa', login: '111', senha: 'errada' };
    // Failures for this login elsewhere (the calls above) are not this sender's.
    limiter = signInLimiter(counts, 'studios/limites/outras', noWait);
    for (let i = 0; i < DEFAULT_SIGN_IN_RULES.perAccount; i++)
      expect((await call('loginAluno', { body: wrong, ip: '10.0.0.2' })).statusCode).toBe(404);
    const right = { ...wrong, senha: 'ana-senha' };
    expect((await call('loginAluno', { body: right, ip: '10.0.0.2' })).statusCode).toBe(429);
    expect((await call('loginAluno', { body: right, ip: '10.0.0.3' })).statusCode).toBe(200);
  });

  it('answer `date` on GET with the server time, and refuse the other method', async () => {
    const res = await call('date', { method: 'GET' });
    expect(res.statusCode).toBe(200);
    expect(Math.abs(Date.parse(res.text) - Date.now())).toBeLessThan(60_000);
    expect((await call('date', { method: 'POST', body: {} })).statusCode).toBe(405);
  });

  it('let the app’s origins call, and no other browser origin', async () => {
    const pre = await call('fazMarcacaoHorario', { method: 'OPTIONS', headers: { origin: ORIGINS[0] } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': ORIGINS[0],
      'access-control-allow-headers': 'Authorization, Content-Type',
    });
    const other = await call('fazMarcacaoHorario', {
      headers: { origin: 'https://elsewhere.example.test', authorization: 'Bearer token-alfa' },
      body: slot(BETO, 'v2', true),
    });
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
