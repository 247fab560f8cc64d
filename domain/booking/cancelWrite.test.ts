/*
 * Runs the cancellation, waitlist-leave and waitlist-move writes against an in-process cloud
 * seeded with one small studio, and checks the documents they leave behind. Where the full effect
 * matters, a test takes a snapshot, performs the write and compares a second snapshot with the
 * first, so an unexpected write fails as surely as a missing one. A refused write must leave that
 * difference empty. The races use a second client of the same cloud as the other device; since
 * either call may land first, they check totals and accept either winner.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, query, where, type Fields } from '../cloud/db';
import { createInProcessCloud, type InProcessCloud } from '../../src/cloud/inprocess';
import { at, studio } from '../../test/builder';
import {
  freeSlotWithoutCredit,
  MoveLostError,
  NoCreditRecordError,
  NotBookedError,
  writeCancellation,
  writeWaitlistLeave,
  writeWaitlistMove,
  type CancelWrite,
  type MoveWrite,
} from './cancelWrite';

const ROOT = 'studios/demo';
/**
 * Relative to ROOT: reads put ROOT in front of it, while the expected changes use it bare, because
 * changes() strips ROOT from its keys.
 */
const H = 'calendario/d1/horariosTreino/h1';
// The builder's day: today (Tuesday 3 March 2026) at noon.
const D = at(0, 12);
/**
 * The replacement record copies this short descricao, whereas the history entries spell the day
 * out in full from D. The two texts differ, so a mix-up of the sources shows.
 */
const DIA = { dataSalva: D, descricao: 'Terça - 03/03' };
/**
 * The 9 matches the stale stored count, and the two kinds of write treat it differently: a
 * cancellation recounts the slots and stores 3, a move subtracts one and stores 8.
 */
const HORARIO = {
  hora_inicio: '07:00',
  hora_fim: '08:00',
  descricao: 'Pilates',
  idModalidade: 'm1',
  idProfessor: 'p1',
  disponiveis: 9,
};
const ana = { id: 'a1', cpf: '111', nome: 'Ana' };

/**
 * Class time h1 of day d1: Ana in v1, v2 free, Xavier in v3, v4 free (stored count 9, stale on
 * purpose); Wes and then Yara waiting. Ana has the booking's credit record and point, plus a
 * record and a point of another class time that must stay.
 */
function cloudWith(edit: (f: ReturnType<typeof studio>) => void = () => {}): InProcessCloud {
  // Xavier is given as an id and a name because he has no student document here; the test that
  // cancels his slot passes the CPF cpf-x9. The record t2 and the point p2 share Ana's day and
  // differ from the booking's own by class time alone, so a match on the day by itself would take
  // the wrong one.
  const f = studio('demo')
    .student('a1', { nome: 'Ana', cpf: '111', totalPontos: 3 })
    .student('w1', { nome: 'Wes', cpf: '222', totalPontos: 5 })
    .student('w2', { nome: 'Yara', cpf: '333' })
    .day(
      0,
      [
        {
          id: 'h1',
          start: at(0, 7),
          descricao: 'Pilates',
          mod: 'm1',
          prof: 'p1',
          disponiveis: 9,
          slots: ['a1', 'free', ['x9', 'Xavier'], 'free'],
          waitlist: [
            { who: 'w1', criacao: at(-1, 8), doc: 'e1' },
            { who: 'w2', criacao: at(-1, 9), doc: 'e2' },
          ],
        },
        { id: 'h2', start: at(0, 9), slots: ['free'] },
      ],
      { id: 'd1', descricao: 'Terça - 03/03' },
    )
    .credit('a1', 't1', { dataDoTreino: D, idHorario: 'h1' })
    .credit('a1', 't2', { dataDoTreino: D, idHorario: 'h2' })
    .doc('alunos/a1/pontos/p1', { diaNumeroId: 'd1', horariosTreinoId: 'h1', quantidadePontos: 1 })
    .doc('alunos/a1/pontos/p2', { diaNumeroId: 'd1', horariosTreinoId: 'h2', quantidadePontos: 1 });
  // Runs after the base fixture, so an edit can replace a document already set, as the tests that
  // rewrite t1 and p1 do.
  edit(f);
  return createInProcessCloud({ signedInAs: 'demo', fixture: f.build() });
}

/**
 * Made with no database, so one reference serves the separate cloud that each test creates.
 */
const studioRef = doc(null, ROOT);

/**
 * The smallest cancellation: Ana leaves v1 with no replacement record and no history entry.
 * utilizaPontos is left unset, so a test about points has to turn it on.
 */
const cancel = (over: Partial<CancelWrite> = {}): CancelWrite => ({
  studio: studioRef,
  diaId: 'd1',
  dataSalva: D,
  dia: DIA,
  horarioId: 'h1',
  horario: HORARIO,
  vagaId: 'v1',
  aluno: ana,
  reposicao: false,
  utilizaHistorico: false,
  origin: 'app',
  ...over,
});

/**
 * Keyed by full path and read from the engine, so it covers the whole studio, including documents
 * a test did not think to ask for.
 */
function snapshot(cloud: InProcessCloud): Map<string, Fields> {
  return new Map(cloud.engine.exportDocuments(ROOT).map((d) => [d.path, d.fields]));
}

const GENERATED = /(^|\/)(treinos|pontos|historicoAgendamento|historicoListaEspera|reposicoes)\/[^/]+$/;

/** What changed since `before`: new or changed documents (generated ids as "*"), and deletions. */
function changes(cloud: InProcessCloud, before: Map<string, Fields>): Record<string, Fields | 'deleted'> {
  // Paths are cut to what follows "studios/demo/": 12 characters for ROOT and one for the slash.
  const out: Record<string, Fields | 'deleted'> = {};
  const after = snapshot(cloud);
  const short = (p: string) => p.slice(ROOT.length + 1);
  for (const [path, fields] of after) {
    // Dates are compared by value, as their JSON text. A path absent before gives undefined, which
    // equals no JSON text, so a new document counts as a change.
    if (JSON.stringify(before.get(path)) === JSON.stringify(fields)) continue;
    // The star replaces the id of new documents only. A changed document keeps its real id, so the
    // tests can name exactly which one was touched.
    out[before.has(path) ? short(path) : short(path).replace(GENERATED, '$1$2/*')] = fields;
  }
  // Deletions keep their ids too: that t1 went and not t2 is what the credit tests depend on.
  for (const path of before.keys()) if (!after.has(path)) out[short(path)] = 'deleted';
  return out;
}

/**
 * Counts the slot documents themselves, independently of disponiveis, so the stored number can be
 * checked against it.
 */
async function freeCount(cloud: InProcessCloud): Promise<number> {
  return cloud.db.count(query(collection(null, `${ROOT}/${H}/alunos`), where('cpf', '==', '')));
}
const stored = async (cloud: InProcessCloud, path: string) =>
  (await cloud.db.getDoc(doc(null, `${ROOT}/${path}`))).data();
const exists = async (cloud: InProcessCloud, path: string) =>
  (await cloud.db.getDoc(doc(null, `${ROOT}/${path}`))).exists;

describe('the cancellation write', () => {
  // What a cancellation with every option off changes. Adding one to the stored 9 would give 10,
  // so the 3 shows that the count comes from the slots.
  const core = {
    'alunos/a1/creditos_meses/2026/treinos/t1': 'deleted',
    [`${H}/alunos/v1`]: { cpf: '', nome: '', id: '' },
    // Two slots were free; the one freed makes three.
    [H]: expect.objectContaining({ disponiveis: 3 }),
  } as const;
  const replacement = 'alunos/a1/reposicoes/*';
  const history = 'historicoAgendamento/*';
  // Giving the point back touches two documents: the booking's points entry, which is deleted, and
  // the student, whose total drops.
  const point = ['alunos/a1/pontos/p1', 'alunos/a1'];

  // Each option adds its own documents and no others, and all three add up without interfering.
  // Only paths are compared here, sorted because the order of the changes carries no meaning; the
  // next test checks the contents.
  it.each([
    [false, false, false, []],
    [true, false, false, [replacement]],
    [false, true, false, [history]],
    [false, false, true, point],
    [true, true, true, [replacement, history, ...point]],
  ])(
    'with replacement %s, history %s and point %s changes the slot, the record, the count and %j',
    async (reposicao, utilizaHistorico, utilizaPontos, extra) => {
      const cloud = cloudWith();
      const before = snapshot(cloud);
      await writeCancellation(cloud.db, cancel({ reposicao, utilizaHistorico, utilizaPontos }));
      expect(Object.keys(changes(cloud, before)).sort()).toEqual([...Object.keys(core), ...extra].sort());
    },
  );

  it('writes the replacement record, the history entry and the point back', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    await writeCancellation(
      cloud.db,
      cancel({ reposicao: true, utilizaHistorico: true, utilizaPontos: true, origin: 'server' }),
    );
    // origin 'server' shows in the history entry as criacaoServidor: true, with criadoNoApp still
    // true. The replacement record takes descricaoDia from the day document, the history entry
    // from the date. Ana's total goes from 3 to 2.
    expect(changes(cloud, before)).toEqual({
      ...core,
      'alunos/a1/reposicoes/*': {
        idModalidade: 'm1',
        idProfessor: 'p1',
        horario: '07:00',
        horarioFinal: '08:00',
        descricaoHorario: 'Pilates',
        dataSalva: D,
        descricaoDia: 'Terça - 03/03',
        idHorario: 'h1',
        criacao: expect.any(Date),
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
        criacao: expect.any(Date),
      },
      // One entry and one point, with no alteracaoTotalPontos.
      'alunos/a1/pontos/p1': 'deleted',
      'alunos/a1': expect.objectContaining({ totalPontos: 2 }),
    });
    // Asked separately because objectContaining above lets extra fields pass.
    expect(await stored(cloud, 'alunos/a1')).not.toHaveProperty('alteracaoTotalPontos');
    expect(await freeCount(cloud)).toBe(3);
  });

  it('gives back one credit per slot where a student holds two slots of the class time', async () => {
    // Ana also holds v2, with its record t3 and its point p3; h1 of another day (its id repeats
    // every day) has her record t4, and another year's h1 has t5.
    const cloud = cloudWith((f) =>
      f
        .doc(`${H}/alunos/v2`, { cpf: '111', nome: 'Ana', id: 'a1' })
        .credit('a1', 't3', { dataDoTreino: D, idHorario: 'h1' })
        .credit('a1', 't4', { dataDoTreino: at(2, 12), idHorario: 'h1' })
        .credit('a1', 't5', { dataDoTreino: at(-365, 12), idHorario: 'h1' })
        .doc('alunos/a1/pontos/p3', { diaNumeroId: 'd1', horariosTreinoId: 'h1', quantidadePontos: 1 }),
    );
    // Lists the 2026 records only. The t5 of the year before lies under creditos_meses/2025 and is
    // checked by its own path at the end.
    const treinos = async () =>
      (await cloud.db.getDocs(collection(null, `${ROOT}/alunos/a1/creditos_meses/2026/treinos`))).docs
        .map((r) => r.id)
        .sort();
    const held = async () =>
      (await cloud.db.getDocs(query(collection(null, `${ROOT}/${H}/alunos`), where('id', '==', 'a1')))).docs
        .map((r) => r.id)
        .sort();

    // Both t1 and t3 carry D and h1, so either may be taken for v1. The test asks that exactly one
    // of them is left, and that t2 (another class time) and t4 (another day) stay.
    await writeCancellation(cloud.db, cancel({ utilizaPontos: true }));
    expect((await treinos()).filter((id) => id === 't1' || id === 't3')).toHaveLength(1);
    expect(await treinos()).toEqual(expect.arrayContaining(['t2', 't4']));
    expect(await held()).toEqual(['v2']);
    expect((await stored(cloud, 'alunos/a1'))['totalPontos']).toBe(2);

    // The second cancellation must find the record and the points entry that the first one left.
    // The total goes 3, 2, 1, and the free slots end at three: v1 and v2 beside v4, since Ana held
    // v2 from the start.
    await writeCancellation(cloud.db, cancel({ vagaId: 'v2', utilizaPontos: true }));
    expect(await treinos()).toEqual(['t2', 't4']);
    expect(await held()).toEqual([]);
    expect(await freeCount(cloud)).toBe(3);
    expect((await stored(cloud, 'alunos/a1'))['totalPontos']).toBe(1);
    expect(await exists(cloud, 'alunos/a1/creditos_meses/2025/treinos/t5')).toBe(true);
  });

  it('takes the record stamped with D before another of the same day', async () => {
    // t0 has the same day and class time and sorts before t1 by id, so taking the first record of
    // the day in id order would delete the wrong one.
    const cloud = cloudWith((f) => f.credit('a1', 't0', { dataDoTreino: at(0, 18), idHorario: 'h1' }));
    await writeCancellation(cloud.db, cancel());
    expect(await exists(cloud, 'alunos/a1/creditos_meses/2026/treinos/t0')).toBe(true);
    expect(await exists(cloud, 'alunos/a1/creditos_meses/2026/treinos/t1')).toBe(false);
  });

  // The two fallbacks when no record carries D exactly. The tuple type is spelled out so that
  // dataDoTreino can be read from the row that has no date.
  it.each<[string, { dataDoTreino?: Date }]>([
    ['of D’s day at another hour', { dataDoTreino: at(0, 23) }],
    ['carrying no date', {}],
  ])('with none stamped with D, gives back a record %s, not another day’s', async (_l, fields) => {
    const cloud = cloudWith((f) =>
      f
        .doc('alunos/a1/creditos_meses/2026/treinos/t1', { idHorario: 'h1', ...fields })
        .credit('a1', 't4', { dataDoTreino: at(1, 12), idHorario: 'h1' }),
    );
    // Checks the setup: had the fixture's own t1 kept its date D, the exact match would be found
    // and the fallback would go untested.
    expect((await stored(cloud, 'alunos/a1/creditos_meses/2026/treinos/t1'))['dataDoTreino']).toEqual(
      fields.dataDoTreino,
    );
    await writeCancellation(cloud.db, cancel());
    expect(await exists(cloud, 'alunos/a1/creditos_meses/2026/treinos/t1')).toBe(false);
    expect(await exists(cloud, 'alunos/a1/creditos_meses/2026/treinos/t4')).toBe(true);
  });

  it('gives back one credit each when the student cancels both slots at once', async () => {
    const cloud = cloudWith((f) =>
      f
        .doc(`${H}/alunos/v2`, { cpf: '111', nome: 'Ana', id: 'a1' })
        .credit('a1', 't3', { dataDoTreino: D, idHorario: 'h1' }),
    );
    // A second client of the same cloud: it shares the data but makes its own calls, as another
    // device would.
    const other = cloud.client({ signedInAs: 'demo' }).db;
    // The two calls free different slots but may pick the same credit record. Promise.all fails
    // the test if either is refused, so both have to succeed with a record each.
    await Promise.all([
      writeCancellation(cloud.db, cancel()),
      writeCancellation(other, cancel({ vagaId: 'v2' })),
    ]);
    // Had both calls settled on one record, t1 or t3 would still be here beside t2.
    const left = await cloud.db.getDocs(collection(null, `${ROOT}/alunos/a1/creditos_meses/2026/treinos`));
    expect(left.docs.map((r) => r.id)).toEqual(['t2']);
    // v1 and v2 freed beside v4; Xavier keeps v3.
    expect(await freeCount(cloud)).toBe(3);
  });

  it('still cancels when the booking has no points entry, leaving the total', async () => {
    // Moves p1 to another day, so no points entry matches d1 and h1; p2 belongs to h2 and must not
    // stand in for it.
    const cloud = cloudWith((f) =>
      f.doc('alunos/a1/pontos/p1', { diaNumeroId: 'dx', horariosTreinoId: 'h1' }),
    );
    const before = snapshot(cloud);
    // Points are asked for, yet the changes equal the core ones: with no entry to delete, the
    // student document is not written and the total stays at 3.
    await writeCancellation(cloud.db, cancel({ utilizaPontos: true }));
    expect(Object.keys(changes(cloud, before)).sort()).toEqual(Object.keys(core).sort());
  });

  // In the last case the id is Wes's but the CPF is still Ana's. The slot check goes by CPF and
  // passes for v1; the search for a record under w1 then finds none, hence the different error. A
  // slot that does not exist counts as not booked.
  it.each([
    ['the slot is held by someone else', { vagaId: 'v3' }, NotBookedError],
    ['the slot is free already', { vagaId: 'v2' }, NotBookedError],
    ['the slot does not exist', { vagaId: 'v9' }, NotBookedError],
    [
      'the student has no record of the class time',
      { horarioId: 'h1', aluno: { ...ana, id: 'w1' } },
      NoCreditRecordError,
    ],
  ] as const)('writes nothing when %s', async (_l, over, error) => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // Every option is on, so a write made before the refusal would show up in the comparison
    // below, whichever document it touched.
    await expect(
      writeCancellation(
        cloud.db,
        cancel({ reposicao: true, utilizaHistorico: true, utilizaPontos: true, ...over }),
      ),
    ).rejects.toBeInstanceOf(error);
    expect(changes(cloud, before)).toEqual({});
  });

  it('cancels once when two devices cancel the same booking at once', async () => {
    const cloud = cloudWith();
    const other = cloud.client({ signedInAs: 'demo' }).db;
    const w = cancel({ reposicao: true, utilizaHistorico: true, utilizaPontos: true });
    // allSettled rather than all, because one of the two is meant to fail and its reason is
    // examined below.
    const results = await Promise.allSettled([writeCancellation(cloud.db, w), writeCancellation(other, w)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // Either error is right: the loser may be told that the slot no longer holds Ana or that her
    // record is gone.
    expect([NotBookedError, NoCreditRecordError].some((E) => lost.reason instanceof E)).toBe(true);
    const count = async (c: string) => (await cloud.db.getDocs(collection(null, `${ROOT}/${c}`))).size;
    // The fixture starts with no replacement records and no history, so a count of one means the
    // losing call added nothing. The total drops once, from 3 to 2.
    expect(await count('alunos/a1/reposicoes')).toBe(1);
    expect(await count('historicoAgendamento')).toBe(1);
    expect((await stored(cloud, 'alunos/a1'))['totalPontos']).toBe(2);
  });

  it('stores the free slots when two students of the class time cancel at once', async () => {
    // Xavier needs a record of his own, or his cancellation would be refused. It may also be
    // called t1, since records are kept under each student.
    const cloud = cloudWith((f) => f.credit('x9', 't1', { dataDoTreino: D, idHorario: 'h1' }));
    const other = cloud.client({ signedInAs: 'demo' }).db;
    await Promise.all([
      writeCancellation(cloud.db, cancel()),
      writeCancellation(other, cancel({ vagaId: 'v3', aluno: { id: 'x9', cpf: 'cpf-x9', nome: 'Xavier' } })),
    ]);
    // Each cancellation alone would count three free slots. Four is right only if the later one
    // sees the slot the earlier one freed: v1 and v3 beside v2 and v4.
    expect(await freeCount(cloud)).toBe(4);
    expect((await stored(cloud, H))['disponiveis']).toBe(4);
  });
});

describe('a class time that uses no credit', () => {
  // No date, day or class time fields are needed, since this write adds no record that would copy
  // them.
  const w = { studio: studioRef, diaId: 'd1', horarioId: 'h1', vagaId: 'v1', aluno: ana };

  it('frees the slot and stores the free slots after, nothing else', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // Ana's credit record t1 and her point p1 exist in the fixture, so their absence from the
    // changes shows that they are left alone.
    await freeSlotWithoutCredit(cloud.db, w);
    expect(changes(cloud, before)).toEqual({
      [`${H}/alunos/v1`]: { cpf: '', nome: '', id: '' },
      [H]: expect.objectContaining({ disponiveis: 3 }),
    });
  });

  it('writes nothing when the slot no longer holds the student', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // v3 holds Xavier, so this covers a slot that has passed to someone else.
    await expect(freeSlotWithoutCredit(cloud.db, { ...w, vagaId: 'v3' })).rejects.toBeInstanceOf(
      NotBookedError,
    );
    expect(changes(cloud, before)).toEqual({});
  });
});

describe('leaving the waitlist', () => {
  it('deletes the entry and adds the leaving history entry to the given student', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // The caller gives both the entry and the student: e1 says what to delete, w1 whose history
    // receives the new entry.
    await writeWaitlistLeave(cloud.db, {
      studio: studioRef,
      diaId: 'd1',
      dataSalva: D,
      horarioId: 'h1',
      horario: HORARIO,
      esperaId: 'e1',
      alunoId: 'w1',
    });
    // Neither the slots nor disponiveis change, since a waiting student holds no place.
    // diaDaSemana is a number here, while the credit record of a move stores the day id d1 under
    // the same name.
    expect(changes(cloud, before)).toEqual({
      [`${H}/listaEspera/e1`]: 'deleted',
      'alunos/w1/historicoListaEspera/*': expect.objectContaining({
        idHorario: 'h1',
        dia: 3,
        diaDaSemana: 3,
        dataDoTreino: D,
        descricaoDia: 'terça-feira, 3 de março de 2026',
        listaEspera: true,
        listaEsperaCancelamento: true,
        app: true,
      }),
    });
  });
});

describe('moving a waiting student into the freed slot', () => {
  // The candidates repeat the fixture's waitlist: Wes in e1, the earlier entry, and Yara in e2.
  // The write takes the candidate it is given, so choosing whose turn it is belongs to the caller.
  const wes = { esperaId: 'e1', id: 'w1', cpf: '222', nome: 'Wes' };
  const yara = { esperaId: 'e2', id: 'w2', cpf: '333', nome: 'Yara' };
  const move = (over: Partial<MoveWrite> = {}): MoveWrite => ({
    studio: studioRef,
    diaId: 'd1',
    dataSalva: D,
    horarioId: 'h1',
    horario: HORARIO,
    vagaId: 'v2',
    candidate: wes,
    utilizaPontos: false,
    ...over,
  });

  // Wes has no credits in the fixture, so the document of the year appears along with his first
  // record. It keeps its real path because creditos_meses is not among the starred collections.
  const moved = {
    'alunos/w1/creditos_meses/2026': { novo: true },
    'alunos/w1/creditos_meses/2026/treinos/*': {
      hora_inicio: '07:00',
      hora_fim: '08:00',
      diaDaSemana: 'd1',
      dia: 3,
      idHorario: 'h1',
      dataDoTreino: D,
      anoTreino: 2026,
      mesTreino: 'Março',
      descricao: 'Pilates',
      descricaoDia: 'terça-feira, 3 de março de 2026',
      criacao: expect.any(Date),
      sistema: true,
    },
    [`${H}/alunos/v2`]: { cpf: '222', nome: 'Wes', id: 'w1' },
    // The stored 9 minus one.
    [H]: expect.objectContaining({ disponiveis: 8 }),
    [`${H}/listaEspera/e1`]: 'deleted',
    'alunos/w1/historicoListaEspera/*': expect.objectContaining({
      idHorario: 'h1',
      listaEsperaCancelamento: true,
    }),
  };

  it('books the candidate, with the record of the system, and takes them off the waitlist', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    await writeWaitlistMove(cloud.db, move());
    expect(changes(cloud, before)).toEqual(moved);
  });

  it('adds the move’s point and one to the total, without alteracaoTotalPontos', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    await writeWaitlistMove(cloud.db, move({ utilizaPontos: true }));
    // The student document is compared whole, so a stray alteracaoTotalPontos would fail here
    // without a separate check. The total goes from 5 to 6.
    expect(changes(cloud, before)).toEqual({
      ...moved,
      'alunos/w1/pontos/*': {
        diaNumeroId: 'd1',
        horariosTreinoId: 'h1',
        tituloConquista: 'Agendamento',
        descricaoDia: 'terça-feira, 3 de março de 2026',
        dataDoTreino: D,
        quantidadePontos: 1,
        criacao: expect.any(Date),
        sistema: true,
      },
      'alunos/w1': { cpf: '222', nome: 'Wes', ativo: true, totalPontos: 6 },
    });
  });

  // A move needs both a free slot and an entry still on the waitlist. Each case breaks one and
  // keeps the other: v3 is taken while e1 exists, and e9 is missing while v2 is free.
  it.each([
    ['the slot is taken', { vagaId: 'v3' }],
    ['the entry is gone', { candidate: { ...wes, esperaId: 'e9' } }],
  ])('writes nothing when %s', async (_l, over) => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    await expect(writeWaitlistMove(cloud.db, move({ utilizaPontos: true, ...over }))).rejects.toBeInstanceOf(
      MoveLostError,
    );
    expect(changes(cloud, before)).toEqual({});
  });

  /** Two moves at once from two devices: the one that lands, and the other's failure. */
  async function race(a: MoveWrite, b: MoveWrite) {
    const cloud = cloudWith();
    const other = cloud.client({ signedInAs: 'demo' }).db;
    const results = await Promise.allSettled([writeWaitlistMove(cloud.db, a), writeWaitlistMove(other, b)]);
    // Exactly one move may land, and the other must fail with MoveLostError. Which one wins is
    // left open, so callers of race compare totals rather than names where either result is valid.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: expect.any(MoveLostError) });
    const slots = (await cloud.db.getDocs(collection(null, `${ROOT}/${H}/alunos`))).docs.map(
      (s) => s.data()['id'],
    );
    const records = async (id: string) =>
      (await cloud.db.getDocs(collection(null, `${ROOT}/alunos/${id}/creditos_meses/2026/treinos`))).size;
    const waiting = (await cloud.db.getDocs(collection(null, `${ROOT}/${H}/listaEspera`))).docs.map(
      (e) => e.id,
    );
    return { slots, wes: await records('w1'), yara: await records('w2'), waiting };
  }

  it('moves one student once when two devices move them into two slots', async () => {
    // The slots v2 and v4 are both free, so the slot check alone would let both moves through.
    // What the two share is the entry e1, gone once the first has landed.
    const r = await race(move(), move({ vagaId: 'v4' }));
    expect(r.slots.filter((id) => id === 'w1')).toHaveLength(1);
    expect(r.wes).toBe(1);
    expect(r.waiting).toEqual(['e2']);
  });

  it('gives one slot to one of two students moved into it at once', async () => {
    // Here the entries differ and the slot v2 is what they share.
    const r = await race(move(), move({ candidate: yara }));
    expect(r.slots.filter((id) => id === 'w1' || id === 'w2')).toHaveLength(1);
    // One record between the two students: the loser is given no credit record for a slot they did
    // not get.
    expect(r.wes + r.yara).toBe(1);
    // The loser keeps their place on the waitlist. Its id is not checked, since it depends on who
    // won.
    expect(r.waiting).toHaveLength(1);
  });
});
