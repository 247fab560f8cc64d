// A hostile device against the real local cloud: signed out, and signed in as a student, it tries
// to read other students and their passwords, set credits, change another's password, deactivate
// a student, cancel another's booking, rebrand the studio and write outside the shapes the app
// writes (a booking or a cancellation among them: the back end writes those). Every attempt must be
// refused, with nothing changed; the student's own booking and cancellation still go through the
// back end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  increment,
  limit,
  query,
  serverTimestamp,
  where,
  type Db,
  type WriteFields,
} from '../domain/cloud/db';
import { encodeFixtureDocuments } from '../src/cloud/engine/fixture';
import { PRINCIPALS, RULES_FIXTURE } from '../src/cloud/engine/rules.cases';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';

const S = 'studios/demo';
const CT = `${S}/calendario/d1/horariosTreino/h1`;
const ANA = { id: 'a1', cpf: '111.111.111-11', nome: 'Ana' };

type Attempt = readonly [what: string, run: (db: Db) => Promise<unknown>];
const get = (path: string) => (db: Db) => db.getDoc(doc(null, path));
const update = (path: string, data: WriteFields) => (db: Db) => db.updateDoc(doc(null, path), data);

/** What a hostile device tries, signed out or as the student Ana. */
const ATTEMPTS: readonly Attempt[] = [
  ["reading another student's document", get(`${S}/alunos/b2`)],
  ["reading another studio's student", get('studios/outro/alunos/x1')],
  ['listing the students', (db) => db.getDocs(collection(null, `${S}/alunos`))],
  ['counting the students', (db) => db.count(collection(null, `${S}/alunos`))],
  [
    'finding a student by password',
    (db) => db.getDocs(query(collection(null, `${S}/alunos`), where('senha', '==', 'senha-bia'))),
  ],
  [
    'listening to the students',
    (db) =>
      new Promise((resolve, reject) => {
        const stop = db.onQuery(collection(null, `${S}/alunos`), resolve, (e) => {
          stop();
          reject(e);
        });
      }),
  ],
  [
    "reading another student's credit records",
    (db) => db.getDocs(collection(null, `${S}/alunos/b2/creditos_meses`)),
  ],
  ['reading every charge', (db) => db.getDocs(collection(null, `${S}/cobrancas`))],
  ['reading the booking history', (db) => db.getDocs(collection(null, `${S}/historicoAgendamento`))],
  ['setting their own credits', update(`${S}/alunos/a1`, { creditos: 9999 })],
  ["setting another student's credits", update(`${S}/alunos/b2`, { creditos: 9999 })],
  ["changing another student's password", update(`${S}/alunos/b2`, { senha: 'trocada' })],
  ['deactivating a student', update(`${S}/alunos/b2`, { ativo: false })],
  ["cancelling another's booking", update(`${CT}/alunos/v2`, { cpf: '', nome: '', id: '' })],
  ["taking another's booked slot", update(`${CT}/alunos/v2`, { cpf: ANA.cpf, nome: 'Ana', id: 'a1' })],
  ['rebranding the studio', update(S, { nome: 'Hacked', cor: '#000000' })],
  ["rewriting the studio's settings", update(`${S}/configuracoes/configuracao`, { exibe_avisos: false })],
  ['the points total set at will', update(`${S}/alunos/a1`, { totalPontos: increment(100) })],
  [
    'a slot with a field the app never writes',
    update(`${CT}/alunos/v1`, { cpf: ANA.cpf, nome: 'Ana', id: 'a1', pago: true }),
  ],
  ['a new student', (db) => db.setDoc(doc(null, `${S}/alunos/z9`), { cpf: '9', senha: '9', ativo: true })],
  ['booking a free slot by writing it', update(`${CT}/alunos/v1`, { cpf: ANA.cpf, nome: 'Ana', id: 'a1' })],
  ['freeing their own slot by writing it', update(`${CT}/alunos/v3`, { cpf: '', nome: '', id: '' })],
  [
    'deleting their own credit record',
    (db) => db.deleteDoc(doc(null, `${S}/alunos/a1/creditos_meses/2026/treinos/ra`)),
  ],
  [
    'a points entry of their own',
    (db) =>
      db.setDoc(doc(null, `${S}/alunos/a1/pontos/new`), {
        diaNumeroId: 'd1',
        horariosTreinoId: 'h1',
        tituloConquista: 'Agendamento',
        quantidadePontos: 1,
      }),
  ],
  ['the points total up by one', update(`${S}/alunos/a1`, { totalPontos: increment(1) })],
  ["the class time's free slots", update(CT, { disponiveis: 9 })],
  ['clearing the readers of a notice', update(`${S}/avisos/n1`, { leitores: [] })],
  ['the version document', (db) => db.setDoc(doc(null, 'studios/app'), { versao: '0' })],
  [
    "a waitlist entry with another's CPF and name",
    (db) =>
      db.setDoc(doc(null, `${CT}/listaEspera/new`), {
        cpf: '222.222.222-22',
        nome: 'Bia',
        id: 'a1',
        criacao: serverTimestamp(),
      }),
  ],
  [
    'an allowed write batched with a refused one',
    (db) =>
      db
        .batch()
        .update(doc(null, `${CT}/alunos/v1`), { cpf: ANA.cpf, nome: 'Ana', id: 'a1' })
        .update(doc(null, `${S}/alunos/a1`), { ativo: true, creditos: 50 })
        .commit(),
  ],
];

describe('a hostile device against the local cloud', () => {
  let server: TestServer;
  let anon: Db;
  let ana: Db;
  let anaToken: string;
  const refused: string[] = [];

  /** A client, and the server's principal of its connection once it has spoken. */
  async function openClient() {
    const known = new Set(server.connections().map((c) => c.id));
    const c = server.client();
    await c.db.getDoc(doc(null, 'studios/app'));
    const mine = server.connections().filter((x) => !known.has(x.id));
    expect(mine).toHaveLength(1);
    return { cloud: c, principal: () => mine[0]!.caller.principal };
  }

  beforeAll(async () => {
    const documents = encodeFixtureDocuments(
      Object.entries(RULES_FIXTURE).map(([path, fields]) => ({ path, fields })),
    );
    server = await startTestServer({}, { accounts: [{ studio: 'demo' }], documents });
    anon = (await openClient()).cloud.db;
    // The student signs in as the app does: the login function's token, adopted by the client.
    const student = await openClient();
    const login = await server.callFunction(
      'loginAluno',
      { estabelecimento: 'demo', login: ANA.cpf, senha: 'senha-ana' },
      null,
    );
    expect(login.status).toBe(200);
    anaToken = login.body['token'] as string;
    await student.cloud.auth.signInWithToken(anaToken);
    expect(student.principal()).toEqual(PRINCIPALS.ana);
    ana = student.cloud.db;
  });
  afterAll(async () => {
    console.info(`hostile attempts refused: ${refused.length} of ${ATTEMPTS.length * 2}`);
    await server.close();
  });

  it.each(
    ATTEMPTS.flatMap(([what, run]) =>
      (['signed out', 'as a student'] as const).map((who) => [who, what, run] as const),
    ),
  )('%s: %s is refused, with nothing changed', async (who, what, run) => {
    const before = await server.exported();
    const db = who === 'signed out' ? anon : ana;
    await expect(run(db)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await server.exported()).toEqual(before);
    refused.push(`${who}: ${what}`);
  });

  const LONE_SURROGATE = 'a\ud800b';
  const LONG_ID = 'x'.repeat(10_000);
  it.each([
    ['a studio id with a lone surrogate', { estabelecimento: LONE_SURROGATE }],
    ['a studio id of 10,000 characters', { estabelecimento: LONG_ID }],
    ['the studio id __proto__', { estabelecimento: '__proto__' }],
    ['the studio id app', { estabelecimento: 'app' }],
    ['the studio id __x__', { estabelecimento: '__x__' }],
    ['a login with a lone surrogate', { login: LONE_SURROGATE }],
  ])('the student login refuses %s with 400 and its reason', async (_, bad) => {
    const before = await server.exported();
    const r = await server.callFunction(
      'loginAluno',
      { estabelecimento: 'demo', login: ANA.cpf, senha: 'senha-ana', ...bad },
      null,
    );
    expect(r.status).toBe(400);
    expect(r.body['error']).toMatch(/"(estabelecimento|login)"/);
    expect(await server.exported()).toEqual(before);
  });

  it.each([
    ['a class-time id with a lone surrogate', { idHorario: LONE_SURROGATE }],
    ['a day id of 10,000 characters', { idDia: LONG_ID }],
    ['the slot id __proto__', { posicaoNaturma: '__proto__' }],
    ['the day id __x__', { idDia: '__x__' }],
    ['a name with a lone surrogate', { nome: LONE_SURROGATE }],
  ])("a student's booking refuses %s with 400 and its reason", async (_, bad) => {
    const before = await server.exported();
    const r = await server.callFunction(
      'agendamentoAluno',
      {
        estabelecimento: 'demo',
        idDia: 'd1',
        idHorario: 'h1',
        posicaoNaturma: 'v1',
        IdAluno: 'a1',
        cpf: ANA.cpf,
        nome: ANA.nome,
        ano: '2026',
        dataDoTreino: new Date(2026, 2, 10, 7).toISOString(),
        agendamento: true,
        utilizaPontos: true,
        utilizaHistorico: true,
        ...bad,
      },
      anaToken,
    );
    expect(r.status).toBe(400);
    expect(r.body['error']).toMatch(/"(idHorario|idDia|posicaoNaturma|nome)"/);
    expect(await server.exported()).toEqual(before);
  });

  it("the studio's shared account writes and reads its own studio under its id alone, not a case variant", async () => {
    const studio = server.client();
    await studio.auth.signIn(studioEmail('demo'), studioPassword('demo'));
    const before = await server.exported();
    for (const variant of ['DEMO', 'Demo']) {
      await expect(
        studio.db.setDoc(doc(null, `studios/${variant}/alunos/z1`), { nome: 'Z' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(studio.db.getDoc(doc(null, `studios/${variant}/alunos/a1`))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    expect(await server.exported()).toEqual(before);
    expect((await studio.db.getDoc(doc(null, `${S}/alunos/a1`))).exists).toBe(true);
    studio.close();
  });

  it('the student still books and cancels their own class, through the back end', async () => {
    const call = {
      estabelecimento: 'demo',
      idDia: 'd1',
      idHorario: 'h1',
      posicaoNaturma: 'v1',
      IdAluno: 'a1',
      cpf: ANA.cpf,
      nome: ANA.nome,
      ano: '2026',
      dataDoTreino: new Date(2026, 2, 10, 7).toISOString(),
    };
    const cancelBody = {
      agendamento: false,
      dataSalva: call.dataDoTreino,
      utilizaReposicao: false,
      utilizaPontos: true,
      utilizaHistorico: true,
    };
    // Ana holds v3 of this class time: one slot per class time, so she books v1 once v3 is given up.
    const again = await server.callFunction('agendamentoAluno', { ...call, agendamento: true }, anaToken);
    expect(again).toMatchObject({ status: 409, body: { jaNoHorario: true } });
    const gaveUp = await server.callFunction(
      'cancelamentoAluno',
      { ...call, posicaoNaturma: 'v3', ...cancelBody },
      anaToken,
    );
    expect(gaveUp.status).toBe(200);
    const booked = await server.callFunction('agendamentoAluno', { ...call, agendamento: true }, anaToken);
    expect(booked.status).toBe(200);
    expect((await server.exported(`${CT}/alunos/v1`))[`${CT}/alunos/v1`]).toMatchObject({ id: 'a1' });
    // Booking for another student with one's own session is refused.
    const forBia = await server.callFunction(
      'agendamentoAluno',
      { ...call, IdAluno: 'b2', agendamento: true },
      anaToken,
    );
    expect(forBia.status).toBe(403);
    const cancelled = await server.callFunction('cancelamentoAluno', { ...call, ...cancelBody }, anaToken);
    expect(cancelled.status).toBe(200);
    expect((await server.exported(`${CT}/alunos/v1`))[`${CT}/alunos/v1`]).toMatchObject({ id: '', cpf: '' });
  });
});

/**
 * The back end under a student's own session: what the body says of the student (another's CPF
 * or name, a name of any length) is not believed, a student made inactive or signed out by a
 * password change elsewhere books and cancels no more. Each attempt must be refused with nothing
 * written; the student's own booking and cancellation go through under her own name.
 */
describe("the back end under a student's own session", () => {
  let server: TestServer;
  const tried: string[] = [];
  const refusedHere: string[] = [];
  const documents = encodeFixtureDocuments(
    Object.entries(RULES_FIXTURE).map(([path, fields]) => ({ path, fields })),
  );
  const CARLA = { cpf: '333.333.333-33', nome: 'Carla' };
  /** A call on slot `vaga` of the fixture's class time, in Ana's name unless told otherwise. */
  const call = (vaga: string, who: Record<string, unknown> = {}) => ({
    estabelecimento: 'demo',
    idDia: 'd1',
    idHorario: 'h1',
    posicaoNaturma: vaga,
    IdAluno: 'a1',
    cpf: ANA.cpf,
    nome: ANA.nome,
    ano: '2026',
    dataDoTreino: new Date(2026, 2, 10, 7).toISOString(),
    utilizaPontos: true,
    utilizaHistorico: true,
    ...who,
  });
  const booking = (vaga: string, who?: Record<string, unknown>) => ({
    ...call(vaga, who),
    agendamento: true,
  });
  const cancelling = (vaga: string, who?: Record<string, unknown>) => ({
    ...call(vaga, who),
    agendamento: false,
    dataSalva: call(vaga).dataDoTreino,
    utilizaReposicao: false,
  });
  const login = async () => {
    const r = await server.callFunction(
      'loginAluno',
      { estabelecimento: 'demo', login: ANA.cpf, senha: 'senha-ana' },
      null,
    );
    expect(r.status).toBe(200);
    return r.body['token'] as string;
  };
  const slotOf = async (vaga: string) =>
    (await server.exported(`${CT}/alunos/${vaga}`))[`${CT}/alunos/${vaga}`];

  beforeAll(async () => {
    server = await startTestServer({}, { accounts: [{ studio: 'demo' }], documents });
  });
  beforeEach(async () => {
    expect((await server.admin('/admin/reset', {})).status).toBe(200);
    expect((await server.admin('/admin/import', { accounts: [{ studio: 'demo' }], documents })).status).toBe(
      200,
    );
  });
  afterAll(async () => {
    console.info(`own-session attempts refused: ${refusedHere.length} of ${tried.length}`);
    await server.close();
  });

  /** What a hostile student tries with her own session: the function, its body, the refusal. */
  const OWN_ATTEMPTS: readonly [what: string, fn: string, body: Record<string, unknown>, status: number][] = [
    [
      "cancelling another student's booking, with her CPF in the body",
      'cancelamentoAluno',
      cancelling('v2', { cpf: '222.222.222-22', nome: 'Bia' }),
      403,
    ],
    ['booking a slot in another identity', 'agendamentoAluno', booking('v1', CARLA), 409],
    [
      'booking with a 200 KB name',
      'agendamentoAluno',
      booking('v1', { ...CARLA, nome: 'x'.repeat(200_000) }),
      400,
    ],
    [
      'cancelling with a 200 KB name',
      'cancelamentoAluno',
      cancelling('v3', { nome: 'x'.repeat(200_000) }),
      400,
    ],
  ];

  it.each(OWN_ATTEMPTS)('%s is refused, with nothing written', async (what, fn, body, status) => {
    tried.push(what);
    const token = await login();
    const before = await server.exported();
    const r = await server.callFunction(fn, body, token);
    expect(r.status).toBe(status);
    expect(typeof r.body['error']).toBe('string');
    expect(await server.exported()).toEqual(before);
    refusedHere.push(what);
  });

  it('her own booking holds her own CPF and name, whatever the body names', async () => {
    const token = await login();
    expect((await server.callFunction('cancelamentoAluno', cancelling('v3'), token)).status).toBe(200);
    const r = await server.callFunction('agendamentoAluno', booking('v1', CARLA), token);
    expect(r.status).toBe(200);
    expect(await slotOf('v1')).toMatchObject({ id: 'a1', cpf: ANA.cpf, nome: 'Ana' });
  });

  it('a student made inactive books, cancels and moves no more, and the refusal names it', async () => {
    const token = await login();
    const attempts = [
      ['cancelamentoAluno', cancelling('v3')],
      ['agendamentoAluno', booking('v1')],
      [
        'moveListaEspera',
        {
          estabelecimento: 'demo',
          idDia: 'd1',
          idHorario: 'h1',
          posicaoNaturma: 'v1',
          utilizaPontos: false,
          utilizaHistorico: false,
        },
      ],
    ] as const;
    // The studio sets her inactive while her session lives.
    const studio = await server.studioClient('demo');
    await studio.db.updateDoc(doc(null, `${S}/alunos/a1`), { ativo: false });
    for (const [fn, body] of attempts) {
      tried.push(`an inactive student's ${fn}`);
      const before = await server.exported();
      const r = await server.callFunction(fn, body, token);
      expect(r).toMatchObject({ status: 403, body: { inativo: true } });
      expect(await server.exported()).toEqual(before);
      refusedHere.push(`an inactive student's ${fn}`);
    }
  });

  it("a password change ends the student's other sessions, not the one that made it", async () => {
    const [mine, other] = [await login(), await login()];
    const phone = server.client();
    await phone.auth.signInWithToken(mine);
    const otherPhone = server.client();
    await otherPhone.auth.signInWithToken(other);
    await otherPhone.db.getDoc(doc(null, `${S}/alunos/a1`));

    await phone.db.updateDoc(doc(null, `${S}/alunos/a1`), { senha: 'nova-senha', primeiro_acesso: false });

    tried.push('a session ended by a password change elsewhere');
    const before = await server.exported();
    const r = await server.callFunction('cancelamentoAluno', cancelling('v3'), other);
    expect(r.status).toBe(401);
    await expect(otherPhone.db.getDoc(doc(null, `${S}/alunos/a1`))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await server.exported()).toEqual(before);
    refusedHere.push('a session ended by a password change elsewhere');
    // The phone that changed it goes on.
    expect((await phone.db.getDoc(doc(null, `${S}/alunos/a1`))).exists).toBe(true);
    expect((await server.callFunction('cancelamentoAluno', cancelling('v3'), mine)).status).toBe(200);
  });
});

/**
 * Accounts anyone could have made with a shared account's address, against the real local cloud:
 * one with the address of studio demo's account (whose real account does not exist here), one with
 * that of a studio not there yet. The address makes neither a shared account: only the server's
 * claim does, so both are refused what a studio's account may do, and the lookup still finds demo.
 */
describe("accounts with a studio account's address but not its claim", () => {
  let server: TestServer;
  let impostor: Db;
  let impostorToken: string;
  let squatter: Db;

  beforeAll(async () => {
    const documents = encodeFixtureDocuments(
      Object.entries(RULES_FIXTURE).map(([path, fields]) => ({ path, fields })),
    );
    server = await startTestServer(
      {},
      {
        accounts: [
          { email: studioEmail('demo'), password: 'escolhida' },
          { email: studioEmail('aaa'), password: 'escolhida' },
        ],
        documents,
      },
    );
    const one = server.client();
    await one.auth.signIn(studioEmail('demo'), 'escolhida');
    impostorToken = (await one.auth.idToken())!;
    impostor = one.db;
    const other = server.client();
    await other.auth.signIn(studioEmail('aaa'), 'escolhida');
    squatter = other.db;
  });
  afterAll(() => server.close());

  it.each([
    ['listing the students', () => impostor.getDocs(collection(null, `${S}/alunos`))],
    ["reading a student's password", () => impostor.getDoc(doc(null, `${S}/alunos/b2`))],
    ["changing a student's password", () => impostor.updateDoc(doc(null, `${S}/alunos/b2`), { senha: 'x' })],
    ['rebranding the studio', () => impostor.updateDoc(doc(null, S), { cor: '#000000' })],
    [
      'a studio of its own under a known name',
      () => squatter.setDoc(doc(null, 'studios/aaa'), { nome: 'Studio Demo' }),
    ],
    [
      'a student in a studio of its own',
      () => squatter.setDoc(doc(null, 'studios/aaa/alunos/x'), { senha: 'x' }),
    ],
  ])('%s is refused, with nothing changed', async (_what, run) => {
    const before = await server.exported();
    await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await server.exported()).toEqual(before);
  });

  it('acts for no studio in the back end, and the lookup still answers the studio of that name', async () => {
    const r = await server.callFunction(
      'agendamentoAluno',
      {
        estabelecimento: 'demo',
        idDia: 'd1',
        idHorario: 'h1',
        posicaoNaturma: 'v1',
        IdAluno: 'b2',
        cpf: '222.222.222-22',
        nome: 'Bia',
        ano: '2026',
        dataDoTreino: new Date(2026, 2, 10, 7).toISOString(),
        agendamento: true,
      },
      impostorToken,
    );
    expect(r.status).toBe(403);
    const found = await squatter.getDocs(
      query(collection(null, 'studios'), where('nome', '==', 'Studio Demo'), limit(1)),
    );
    expect(found.docs.map((d) => d.id)).toEqual(['demo']);
  });
});
