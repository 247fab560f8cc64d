// removeMarcacaoHorario as every back end serves it (the local studio cloud over HTTP, the
// production handler over the Firestore emulator): who may call it, what it refuses, and what it
// writes.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { at, combine, studio, toJson } from '../test/builder';
import type { BackEnd, StartBackEnd } from './testing/backEnd';
import { changedBy as changesOf } from './testing/changes';

export const ROOT = 'studios/alfa';
/**
 * Relative to ROOT, because the change maps compared below are keyed by paths beneath the studio.
 */
const H = 'calendario/d1/horariosTreino/h1';
// The builder's day: Tuesday 3 March 2026 at noon, local time.
export const D = at(0, 12);

/**
 * Class time h1: Ana (replacements counted, none used), Beto (no replacements), Cris (her one
 * replacement of the week used), Dani (a booking without a credit record) and a free slot.
 */
export function fixture() {
  // Shared by all four students, so they differ only in replacements and points, the things the
  // cases below turn on.
  const weekly = { tipoCredito: 'semanal', creditosSemanal: 3 } as const;
  // The slots list fills v1 to v5 in order: a1 sits in v1, a4 in v4, and v5 is empty. Cris's r1 is
  // stamped Monday 2 March at 09:00, in the same week as the class, which uses up her allowance of
  // 1.
  const f = studio('alfa', { nome: 'Studio Alfa' })
    .student('a1', {
      nome: 'Ana',
      cpf: '111',
      ...weekly,
      utilizaReposicao: true,
      qtdReposicao: 1,
      totalPontos: 3,
    })
    .student('a2', { nome: 'Beto', cpf: '222', ...weekly, totalPontos: 1 })
    .student('a3', { nome: 'Cris', cpf: '333', ...weekly, utilizaReposicao: true, qtdReposicao: 1 })
    .student('a4', { nome: 'Dani', cpf: '444', ...weekly })
    .day(
      0,
      [
        {
          id: 'h1',
          start: at(0, 7),
          descricao: 'Pilates',
          mod: 'm1',
          prof: 'p1',
          disponiveis: 7,
          slots: ['a1', 'a2', 'a3', 'a4', 'free'],
        },
      ],
      { id: 'd1', descricao: 'Terça - 03/03' },
    )
    .doc('alunos/a3/reposicoes/r1', { criacao: at(-1, 9) });
  // a4 is left out on purpose: Dani holds slot v4 but has no credit record, which is the state the
  // semRegistro case needs.
  for (const id of ['a1', 'a2', 'a3']) {
    f.credit(id, 't1', { dataDoTreino: D, idHorario: 'h1' });
    // Worth one point, so cancelling with points takes Ana's totalPontos from 3 to 2.
    f.doc(`alunos/${id}/pontos/p1`, { diaNumeroId: 'd1', horariosTreinoId: 'h1', quantidadePontos: 1 });
  }
  // The second studio has no part in the class; it exists so that a session of another studio can
  // be tried against alfa.
  return toJson(combine(f.build(), studio('beta').build())).documents;
}

/**
 * Values are unknown so that the refusal cases can put wrong types in a field, such as a number
 * for idProfessor.
 */
type Body = Record<string, unknown>;

/** A cancellation body as the app builds it. */
export function cancelBody(
  aluno: { id: string; cpf: string; nome: string },
  vaga: string,
  over: Body = {},
): Body {
  // The overrides are spread last, so they win over the defaults. Class times appear twice: the
  // history entry takes hora_inicio, while the replacement record takes horario and horarioFinal.
  return {
    ios: true,
    estabelecimento: 'alfa',
    idDia: 'd1',
    idHorario: 'h1',
    posicaoNaturma: vaga,
    IdAluno: aluno.id,
    cpf: aluno.cpf,
    nome: aluno.nome,
    ano: '2026',
    hora_inicio: '07:00',
    hora_fim: '08:00',
    dataDoTreino: D.toISOString(),
    agendamento: false,
    criadoNoApp: true,
    idModalidade: 'm1',
    idProfessor: 'p1',
    horario: '07:00',
    horarioFinal: '08:00',
    descricaoHorario: 'Pilates',
    dataSalva: D.toISOString(),
    descricaoDia: 'Terça - 03/03',
    utilizaReposicao: true,
    utilizaPontos: true,
    utilizaHistorico: true,
    ...over,
  };
}

/**
 * These four must repeat the id, cpf and name that the fixture gives each student, since a
 * cancellation names its student by them.
 */
export const ana = { id: 'a1', cpf: '111', nome: 'Ana' };
const beto = { id: 'a2', cpf: '222', nome: 'Beto' };
const cris = { id: 'a3', cpf: '333', nome: 'Cris' };
const dani = { id: 'a4', cpf: '444', nome: 'Dani' };

/** removeMarcacaoHorario's suite on the back end `start` gives. */
export function cancellationFunctionSuite(start: StartBackEnd) {
  let be: BackEnd;
  // Keyed by studio id, plus 'staff' for an account that belongs to no studio. Filled in
  // beforeAll, so it is still empty while the test tables below are being built.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    be = await start({ studios: ['alfa', 'beta'], documents: fixture() });
    for (const s of ['alfa', 'beta']) tokens[s] = await be.studioToken(s);
    tokens['staff'] = await be.otherAccountToken();
  });
  afterAll(() => be.close());

  // The fixture's documents again (its sessions stay open). A replacement record that a test
  // writes stays, but it is stamped with the real time, long after the fixture's week of March
  // 2026, so it never counts in a later test's allowance.
  beforeEach(() => be.put(fixture()));

  // The default is read at each call, after beforeAll has filled the tokens. Leaving the token
  // out, or passing undefined, means alfa's session; null is passed on and means no session at
  // all.
  const call = (body: unknown, token: string | null = tokens['alfa']!) =>
    be.call('removeMarcacaoHorario', body, token);

  const changedBy = <T>(run: () => Promise<T>) => changesOf(be, ROOT, run);

  const anyDate = { $date: expect.any(String) };
  // The three changes every successful cancellation makes. The slot is derived from the student's
  // number, 'a2' giving 'v2', which holds only while the fixture seats student aN in slot vN. The
  // slot document stays, with its fields blanked, whereas the credit record is deleted.
  const freed = (id: string) => ({
    [`alunos/${id}/creditos_meses/2026/treinos/t1`]: 'deleted',
    [`${H}/alunos/v${id.slice(1)}`]: { cpf: '', nome: '', id: '' },
    // One slot was free; the one freed makes two, whatever the stored 7 said.
    [H]: expect.objectContaining({ disponiveis: 2 }),
  });

  it('cancels as the device would, in one go, marking the history as the server’s', async () => {
    const { out, changes } = await changedBy(() => call(cancelBody(ana, 'v1')));
    // The fixture has no waitlist, so nobody is moved into the freed slot and movido is null.
    expect(out).toEqual({ status: 200, body: { ok: true, movido: null } });
    // The whole map is compared, so one unexpected write fails the test. A * stands for an id
    // generated during the call. The replacement record keeps the descricaoDia sent in the body,
    // while the history entry carries the long form of the date, which the body never contains.
    expect(changes).toEqual({
      ...freed('a1'),
      'alunos/a1/reposicoes/*': {
        idModalidade: 'm1',
        idProfessor: 'p1',
        horario: '07:00',
        horarioFinal: '08:00',
        descricaoHorario: 'Pilates',
        dataSalva: { $date: D.toISOString() },
        descricaoDia: 'Terça - 03/03',
        idHorario: 'h1',
        criacao: anyDate,
      },
      'historicoAgendamento/*': {
        hora_inicio: '07:00',
        nome: 'Ana',
        idAluno: 'a1',
        idHorario: 'h1',
        descricao: 'Pilates',
        descricaoDia: 'terça-feira, 3 de março de 2026',
        agendamento: false,
        criadoNoSistema: false,
        criadoNoApp: true,
        criadoNoAppLocal: false,
        criacaoServidor: true,
        criacao: anyDate,
      },
      'alunos/a1/pontos/p1': 'deleted',
      'alunos/a1': expect.objectContaining({ totalPontos: 2 }),
    });
  });

  it.each([
    [
      'leaves out what the flags leave out',
      beto,
      'v2',
      { utilizaPontos: false, utilizaHistorico: false },
      [],
    ],
    // The allowance is the student document's: a device that says otherwise is not followed.
    [
      'writes no replacement record for a student without replacements',
      beto,
      'v2',
      { utilizaPontos: false, utilizaHistorico: false, utilizaReposicao: true },
      [],
    ],
    [
      'writes the replacement record of a student with replacements',
      ana,
      'v1',
      { utilizaPontos: false, utilizaHistorico: false, utilizaReposicao: false },
      ['alunos/a1/reposicoes/*'],
    ],
  ] as const)('%s', async (_l, aluno, vaga, over, extra) => {
    const { out, changes } = await changedBy(() => call(cancelBody(aluno, vaga, over)));
    expect(out.status).toBe(200);
    // Only the paths are compared here, as the test above checks the contents. Ana's row expects
    // four: the three of freed plus her replacement record. With the points flag off, p1 and the
    // student document must not appear.
    expect(Object.keys(changes).sort()).toEqual([...Object.keys(freed(aluno.id)), ...extra].sort());
  });

  it.each([
    ['a slot that another student holds', cancelBody(ana, 'v2'), { naoAgendado: true }],
    ['a free slot', cancelBody(ana, 'v5'), { naoAgendado: true }],
    ['a booking without a credit record', cancelBody(dani, 'v4'), { semRegistro: true }],
    ['a student whose replacements are used up', cancelBody(cris, 'v3'), { maximoReposicoes: true }],
  ])('answers 409 for %s, writing nothing', async (_l, body, flag) => {
    const { out, changes } = await changedBy(() => call(body));
    // The exact match also proves that no second flag comes along: each refusal gives its one
    // reason.
    expect(out).toEqual({ status: 409, body: { error: expect.any(String), ...flag } });
    expect(changes).toEqual({});
  });

  it('cannot cancel twice', async () => {
    expect((await call(cancelBody(ana, 'v1'))).status).toBe(200);
    const { out, changes } = await changedBy(() => call(cancelBody(ana, 'v1')));
    // The first call removed both the booking and its credit record, yet the answer is naoAgendado
    // and not semRegistro: the slot's holder is what decides first.
    expect(out).toEqual({ status: 409, body: { error: expect.any(String), naoAgendado: true } });
    expect(changes).toEqual({});
  });

  // Works on a copy, because the same body is shared by every row of the table below.
  const omit = (b: Body, key: string) => {
    const c = { ...b };
    delete c[key];
    return c;
  };
  const body = cancelBody(ana, 'v1');

  // Columns: label, body, whose session, status and, for a 400 about one field, that field's name.
  // The session is given by name because the tokens do not exist yet when this table is built.
  it.each([
    ['a call without a session', body, null, 401],
    ['an unknown session', body, 'not-a-session', 401],
    ['a session of another studio', body, 'beta', 403],
    ['a session of an account that is no studio’s', body, 'staff', 403],
    ['a body for another studio', { ...body, estabelecimento: 'beta' }, undefined, 403],
    ['a body without the slot', omit(body, 'posicaoNaturma'), undefined, 400, 'posicaoNaturma'],
    [
      'a body without the replacement flag',
      omit(body, 'utilizaReposicao'),
      undefined,
      400,
      'utilizaReposicao',
    ],
    ['a body without the points flag', omit(body, 'utilizaPontos'), undefined, 400, 'utilizaPontos'],
    ['a body without the class day', omit(body, 'dataSalva'), undefined, 400, 'dataSalva'],
    ['a class day that is no UTC instant', { ...body, dataSalva: '03/03/2026' }, undefined, 400, 'dataSalva'],
    ['a teacher that is no text', { ...body, idProfessor: 7 }, undefined, 400, 'idProfessor'],
    ['a booking', { ...body, agendamento: true }, undefined, 400, 'agendamento'],
    ['a slot id that is a path', { ...body, posicaoNaturma: 'v1/x/v2' }, undefined, 400, 'posicaoNaturma'],
    ['a body that is no object', '[1,2]', undefined, 400],
    ['a class time that does not exist', { ...body, idHorario: 'h404' }, undefined, 404],
  ] as const)('refuses %s, writing nothing', async (_l, b, who, status, key?: string) => {
    // undefined gives alfa's token and null gives none. A name found in tokens is looked up, so
    // 'beta' becomes beta's token; anything else, like 'not-a-session', is sent as it stands.
    const token = who === undefined ? tokens['alfa']! : who === null ? null : (tokens[who] ?? who);
    const { out, changes } = await changedBy(() => call(b, token));
    expect(out).toEqual({ status, body: { error: expect.any(String) } });
    // The message has to quote the offending field, so the caller can tell which one was refused.
    if (key) expect(out.body.error).toContain(`"${key}"`);
    expect(changes).toEqual({});
  });
}
