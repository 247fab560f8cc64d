// moveListaEspera as every back end serves it (the local studio cloud over HTTP, the production
// handler over the Firestore emulator), and the move removeMarcacaoHorario makes after its
// cancellation: who may call it, what it refuses, whom it moves in and what it writes.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { at, combine, studio, toJson } from '../test/builder';
import type { BackEnd, StartBackEnd } from './testing/backEnd';
import { changedBy as changesOf } from './testing/changes';

/**
 * Both read-back helpers take this root, but their keys differ: `exported()` gives full paths that
 * begin with it, while the paths from `changedBy` start below it.
 */
const ROOT = 'studios/alfa';
const H = 'calendario/d1/horariosTreino/h1';
const DAY = 24 * 3600_000;
/**
 * Shared by Ana and Wes, so the student who cancels and the one who later takes her slot both hold
 * monthly credit.
 */
const MONTHLY = { creditos: 4, diaCreditosMensal: 1 };

/**
 * Class time h1 of day d1 (today, 3 March 2026): Ana booked in v1, v2 free, Xavier in v3. Waiting,
 * in this order: Sem (no monthly credit), Paula (a live personalised plan of the class time's
 * modality) and Wes (monthly credit).
 */
function fixture() {
  // Read once, so the two ends of Paula's plan lie exactly ten days either side of the same
  // instant and the plan is live whenever the suite runs.
  const now = Date.now();
  const f = studio('alfa', { nome: 'Studio Alfa' })
    .settings({ utiliza_lista_espera: true, utiliza_historico: true, novocredito: true })
    .student('a1', { nome: 'Ana', senha: 'senha-ana', ...MONTHLY })
    .student('s1', { nome: 'Sem', creditos: 0 })
    .student('p1', { nome: 'Paula', tipoCredito: 'personalizado' })
    .student('w1', { nome: 'Wes', ...MONTHLY, totalPontos: 2 })
    .day(
      0,
      [
        {
          id: 'h1',
          start: at(0, 19),
          descricao: 'Pilates',
          mod: 'm1',
          disponiveis: 1,
          slots: ['a1', 'free', ['x9', 'Xavier']],
          waitlist: [
            { who: 's1', criacao: at(-1, 8) },
            { who: 'p1', criacao: at(-1, 9) },
            { who: 'w1', criacao: at(-1, 10) },
          ],
        },
      ],
      { id: 'd1' },
    )
    .credit('a1', 't1', { dataDoTreino: at(0, 12), idHorario: 'h1' })
    .doc('alunos/p1/creditos_personalizado/x', {
      idModalidade: 'm1',
      creditos: 2,
      tipoRecorrencia: 'Mensal',
      dataInicio: new Date(now - 10 * DAY),
      dataFinalizacao: new Date(now + 10 * DAY),
    });
  // Beta stays empty: it is there so that a real session of another studio exists for the 403
  // case.
  return toJson(combine(f.build(), studio('beta').build())).documents;
}

type Body = Record<string, unknown>;

/**
 * `over` is spread last, so a test can replace one field and leave the rest valid. By default the
 * call aims at v2, the slot the fixture leaves free.
 */
const moveBody = (over: Body = {}): Body => ({
  estabelecimento: 'alfa',
  idDia: 'd1',
  idHorario: 'h1',
  posicaoNaturma: 'v2',
  utilizaPontos: true,
  utilizaHistorico: true,
  ...over,
});

/** moveListaEspera's suite on the back end `start` gives. */
export function moveFunctionSuite(start: StartBackEnd) {
  // Set in `beforeAll`, so the helpers below may use it only while a test or hook runs, not while
  // the suite is being declared.
  let be: BackEnd;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    be = await start({ studios: ['alfa', 'beta'], documents: fixture() });
    for (const s of ['alfa', 'beta']) tokens[s] = await be.studioToken(s);
  });
  afterAll(() => be.close());
  // Several tests fill v2, so each must start with it free again. The tokens are fetched just
  // once, before the first test, and so have to stay valid across this.
  beforeEach(() => be.put(fixture()));

  // Leaving `token` out means alfa's shared account, and null means no session. The default is
  // evaluated at each call, by which time `beforeAll` has filled `tokens`.
  const call = (name: string, body: unknown, token: string | null = tokens['alfa']!) =>
    be.call(name, body, token);
  const exported = () => be.exported(ROOT) as Promise<Record<string, Body>>;

  // Gives the run's own result as `out` next to the documents it changed. In those paths `*`
  // stands where a new document's id would be, and a removed document has the value 'deleted'.
  const changedBy = <T>(run: () => Promise<T>) => changesOf(be, ROOT, run);

  it('moves the first waiting student who can take the slot, booking a personalised plan by its rules', async () => {
    // The queue is tried by age: Sem (08:00) has no credit and is passed over, so Paula (09:00)
    // gets v2 and Wes (10:00) is not reached.
    const { out, changes } = await changedBy(() => call('moveListaEspera', moveBody()));
    expect(out).toEqual({ status: 200, body: { movido: { id: 'p1', nome: 'Paula' } } });
    expect(changes[`${H}/alunos/v2`]).toEqual({ cpf: 'cpf-p1', nome: 'Paula', id: 'p1' });
    // The complete set of touched paths, sorted on both sides because order does not matter. One
    // write more or less fails here, which also proves that the entries of Sem and Wes were left
    // alone.
    expect(Object.keys(changes).sort()).toEqual(
      [
        H,
        `${H}/alunos/v2`,
        // Sem, without credit, still waits; Paula's entry goes, with her history entry.
        `${H}/listaEspera/p1`,
        'alunos/p1/historicoListaEspera/*',
        // The personalised booking's credit record and history; the move's point.
        'alunos/p1/creditos_meses/*',
        'alunos/p1/creditos_meses/2026/treinos/*',
        'historicoAgendamento/*',
        'alunos/p1/pontos/*',
        'alunos/p1',
      ].sort(),
    );
    expect(changes[`${H}/listaEspera/p1`]).toBe('deleted');
    // A partial match: the record may hold further fields, but it must name the class time and the
    // modality that Paula's plan covers.
    expect(changes['alunos/p1/creditos_meses/2026/treinos/*']).toMatchObject({
      idHorario: 'h1',
      idModalidade: 'm1',
    });
  });

  it('moves for a student’s own session as for the studio’s shared account', async () => {
    // Signing in comes before any session, hence the null token. The token it returns is then
    // exchanged for a session by `studentSession`.
    const login = await call(
      'loginAluno',
      { estabelecimento: 'alfa', login: 'cpf-a1', senha: 'senha-ana' },
      null,
    );
    expect(login.status).toBe(200);
    // Ana is the caller and Paula the one moved: unlike booking and cancelling, a move is not
    // limited to the caller's own id.
    const out = await call(
      'moveListaEspera',
      moveBody(),
      await be.studentSession(login.body['token'] as string),
    );
    expect(out).toEqual({ status: 200, body: { movido: { id: 'p1', nome: 'Paula' } } });
    expect((await exported())[`${ROOT}/${H}/alunos/v2`]).toEqual({ cpf: 'cpf-p1', nome: 'Paula', id: 'p1' });
  });

  it('lets a student’s own session book and cancel only for that student', async () => {
    const login = await call(
      'loginAluno',
      { estabelecimento: 'alfa', login: 'cpf-a1', senha: 'senha-ana' },
      null,
    );
    const token = await be.studentSession(login.body['token'] as string);
    const slot = { estabelecimento: 'alfa', idDia: 'd1', idHorario: 'h1', posicaoNaturma: 'v2', ano: '2026' };
    // The target is the free slot v2, so an occupied place cannot be the reason for the refusal.
    const booking = {
      ...slot,
      cpf: 'cpf-p1',
      nome: 'Paula',
      dataDoTreino: new Date().toISOString(),
      agendamento: true,
      utilizaPontos: false,
      utilizaHistorico: false,
    };
    const cancel = {
      ...booking,
      agendamento: false,
      utilizaReposicao: false,
      dataSalva: booking.dataDoTreino,
    };
    for (const [name, body] of [
      ['fazMarcacaoHorario', booking],
      ['fazMarcacaoHorarioCreditoPersonalizado', { ...booking, idModalidade: 'm1' }],
      ['removeMarcacaoHorario', cancel],
    ] as const) {
      // The session is Ana's but `IdAluno` is Paula's; that mismatch is what all three functions
      // have to refuse.
      const { out, changes } = await changedBy(() => call(name, { ...body, IdAluno: 'p1' }, token));
      // `name` is on both sides only so that a failure in the loop shows which function it came
      // from.
      expect({ name, out }).toEqual({
        name,
        out: { status: 403, body: { error: 'A student books and cancels only for themselves' } },
      });
      expect(changes).toEqual({});
    }
  });

  it('fills a slot once: a second call for it moves nobody', async () => {
    // Run outside `changedBy`, so the writes of this first move are not counted against the second
    // call.
    expect((await call('moveListaEspera', moveBody())).status).toBe(200);
    const { out, changes } = await changedBy(() => call('moveListaEspera', moveBody()));
    // Wes still waits with credit, so `movido` is null because the slot is taken, not because the
    // queue ran out. That is a normal 200 answer, not an error.
    expect(out).toEqual({ status: 200, body: { movido: null, vagaOcupada: true } });
    expect(changes).toEqual({});
  });

  it('after a cancellation by removeMarcacaoHorario, moves the next waiting student into the freed slot', async () => {
    // Takes Paula off the list and fills v2 first. What remains is Sem, then Wes, so freeing v1
    // has to pass over Sem and reach Wes.
    await call('moveListaEspera', moveBody());
    const cancel = {
      estabelecimento: 'alfa',
      idDia: 'd1',
      idHorario: 'h1',
      posicaoNaturma: 'v1',
      IdAluno: 'a1',
      cpf: 'cpf-a1',
      nome: 'Ana',
      ano: '2026',
      dataDoTreino: at(0, 12).toISOString(),
      dataSalva: at(0, 12).toISOString(),
      agendamento: false,
      utilizaReposicao: false,
      utilizaPontos: false,
      utilizaHistorico: false,
    };
    const { out, changes } = await changedBy(() => call('removeMarcacaoHorario', cancel));
    expect(out).toEqual({ status: 200, body: { ok: true, movido: { id: 'w1', nome: 'Wes' } } });
    expect(changes[`${H}/alunos/v1`]).toEqual({ cpf: 'cpf-w1', nome: 'Wes', id: 'w1' });
    // The fixture gave this record the fixed id t1, so it appears by name, while the one made for
    // Wes appears under `*`.
    expect(changes['alunos/a1/creditos_meses/2026/treinos/t1']).toBe('deleted');
    expect(changes['alunos/w1/creditos_meses/2026/treinos/*']).toMatchObject({
      sistema: true,
      diaDaSemana: 'd1',
    });
    expect(changes[`${H}/listaEspera/w1`]).toBe('deleted');
    // Sem still waits, in her place.
    const waiting = Object.entries(await exported())
      .filter(([p]) => p.startsWith(`${ROOT}/${H}/listaEspera/`))
      .map(([, f]) => f['id']);
    // Paula left with the first move and Wes with the second. Comparing the whole array also rules
    // out a duplicate entry.
    expect(waiting).toEqual(['s1']);
  });

  // Deletes from a copy, so the body passed in keeps its field.
  const omit = (b: Body, key: string) => {
    const c = { ...b };
    delete c[key];
    return c;
  };

  // Each row is label, body, caller, expected status and, for a bad field, its name. The table is
  // built before `beforeAll` runs, so it names the studio 'beta' rather than holding its token.
  it.each([
    ['a call without a session', moveBody(), null, 401],
    ['an unknown session', moveBody(), 'not-a-session', 401],
    ['a session of another studio', moveBody(), 'beta', 403],
    ['a body for another studio', moveBody({ estabelecimento: 'beta' }), undefined, 403],
    ['a body without the slot', omit(moveBody(), 'posicaoNaturma'), undefined, 400, 'posicaoNaturma'],
    ['a body without the points flag', omit(moveBody(), 'utilizaPontos'), undefined, 400, 'utilizaPontos'],
    [
      'a history flag that is no boolean',
      moveBody({ utilizaHistorico: 'sim' }),
      undefined,
      400,
      'utilizaHistorico',
    ],
    ['a class time id that is a path', moveBody({ idHorario: 'h1/alunos/v1' }), undefined, 400, 'idHorario'],
    ['a body that is no object', '[1,2]', undefined, 400],
    ['a slot that does not exist', moveBody({ posicaoNaturma: 'v9' }), undefined, 404],
  ] as const)('refuses %s, writing nothing', async (_l, b, who, status, key?: string) => {
    // Undefined picks alfa's token and null sends none. A string is looked up first: 'beta'
    // becomes beta's token, while 'not-a-session' matches nothing and is sent as it stands.
    const token = who === undefined ? tokens['alfa']! : who === null ? null : (tokens[who] ?? who);
    const { out, changes } = await changedBy(() => call('moveListaEspera', b, token));
    expect(out).toEqual({ status, body: { error: expect.any(String) } });
    // The message must quote the offending field, such as "idHorario", so a 400 raised for some
    // other field does not pass.
    if (key) expect(out.body['error']).toContain(`"${key}"`);
    expect(changes).toEqual({});
  });
}
