/*
 * Runs the booking, the credit-free slot and the waitlist writes on an in-process cloud and
 * compares what is stored before and after. A test builds a fresh cloud, takes a snapshot where it
 * needs one, runs a write and reduces the result to the documents that differ, so the snapshot has
 * to come before the write. Where the order of writes matters, the Db is wrapped to log them.
 * Tests of simultaneous bookings open a second client on the same cloud, so that both work on the
 * same documents.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, type Db, type DocRef, type Fields, type Transaction } from '../cloud/db';
import { createInProcessCloud, type InProcessCloud } from '../../src/cloud/inprocess';
import {
  SlotTakenError,
  takeSlotWithoutCredit,
  writeBooking,
  writeWaitlistJoin,
  type BookingWrite,
} from './write';

const ROOT = 'studios/demo';
const H = `${ROOT}/calendario/d1/horariosTreino/h1`;
/**
 * The month index 2 is March, which the expected Portuguese month and day texts depend on.
 */
const D = new Date(2026, 2, 3); // a Tuesday

/**
 * Slots v1 and v2 are taken, v3 and v4 free. `extra` is spread last, so a test can add a document
 * or replace a seeded one by its path.
 */
function cloudWith(extra: Record<string, Record<string, unknown>> = {}): InProcessCloud {
  return createInProcessCloud({
    signedInAs: 'demo',
    fixture: {
      accounts: [{ studio: 'demo' }],
      documents: {
        [ROOT]: { nome: 'Demo' },
        [`${ROOT}/calendario/d1`]: { dataSalva: D },
        // The stored count is stale on purpose: 5, while 2 of the 4 slots are free.
        [H]: { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates', disponiveis: 5 },
        [`${H}/alunos/v1`]: { cpf: '111', nome: 'Bia', id: 'a9' },
        [`${H}/alunos/v2`]: { cpf: '222', nome: 'Caio', id: 'a8' },
        [`${H}/alunos/v3`]: { cpf: '', nome: '', id: '' },
        [`${H}/alunos/v4`]: { cpf: '', nome: '', id: '' },
        [`${ROOT}/alunos/a1`]: { nome: 'Ana', cpf: '123.456.789-00', totalPontos: 3 },
        [`${ROOT}/alunos/a2`]: { nome: 'Beto', cpf: '987.654.321-00' },
        ...extra,
      },
    },
  });
}

/**
 * The class time as a caller hands it over, with the same fields as the document at H.
 * Expectations spread it and override `disponiveis`, which also checks that the other fields stay
 * as they were.
 */
const horario = { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates', disponiveis: 5 };
const ana = { id: 'a1', cpf: '123.456.789-00', nome: 'Ana' };
const beto = { id: 'a2', cpf: '987.654.321-00', nome: 'Beto' };

/**
 * The defaults describe a booking that succeeds: a monthly student, the free slot v3, no points
 * and no history. Each test passes only what it changes.
 */
const booking = (over: Partial<BookingWrite> = {}): BookingWrite => ({
  studio: doc(null, ROOT),
  diaId: 'd1',
  dataSalva: D,
  horarioId: 'h1',
  horario,
  vagaId: 'v3',
  aluno: ana,
  tipo: 'mensal',
  utilizaPontos: false,
  utilizaHistorico: false,
  origin: 'app',
  ...over,
});

/** The studio's documents by path. */
function snapshot(cloud: InProcessCloud): Map<string, Fields> {
  return new Map(cloud.engine.exportDocuments(ROOT).map((d) => [d.path, d.fields]));
}

/** Documents added or changed since `before`, by path with the generated ids shown as "*". */
function changes(cloud: InProcessCloud, before: Map<string, Fields>): Record<string, Fields> {
  const out: Record<string, Fields> = {};
  for (const [path, fields] of snapshot(cloud)) {
    // A new document has no earlier fields, and `JSON.stringify(undefined)` is undefined, which
    // equals no text, so it is reported as changed. Dates compare by their ISO text.
    if (JSON.stringify(before.get(path)) === JSON.stringify(fields)) continue;
    const generated = /(^|\/)(treinos|pontos|historicoAgendamento|historicoListaEspera|listaEspera)\/[^/]+$/;
    out[path.slice(ROOT.length + 1).replace(generated, '$1$2/*')] = fields;
  }
  return out;
}

/** A Db whose transactions record their writes, in order. */
function recording(db: Db): { db: Db; writes: string[] } {
  const writes: string[] = [];
  const short = (ref: DocRef) =>
    ref.path.slice(ROOT.length + 1).replace(/(^|\/)(treinos|pontos|historicoAgendamento)\/[^/]+$/, '$1$2/*');
  return {
    writes,
    db: {
      ...db,
      // Only transactions are replaced; the other operations go straight to the given Db.
      runTransaction: (fn) =>
        db.runTransaction((tx) => {
          // A transaction's function can run again after a conflict, so each attempt starts the
          // log afresh and the last one remains. The array is emptied in place because the caller
          // already holds it.
          writes.length = 0;
          const wrapped: Transaction = {
            get: (ref) => tx.get(ref),
            set: (ref, data, options) => {
              writes.push(`set${options?.merge ? ' merge' : ''} ${short(ref)}`);
              tx.set(ref, data, options);
              // Returns the wrapper and not `tx`, so that chained calls are logged as well.
              return wrapped;
            },
            update: (ref, data) => {
              writes.push(`update ${short(ref)}`);
              tx.update(ref, data);
              return wrapped;
            },
            delete: (ref) => {
              writes.push(`delete ${short(ref)}`);
              tx.delete(ref);
              return wrapped;
            },
          };
          return fn(wrapped);
        }),
    },
  };
}

describe('the booking write', () => {
  // Expected log entries, put together in the order of the writes: credit year and record, then
  // points, then history, then the slot and the count. A transaction commits its writes together,
  // so this order shows only in the log, not in the stored documents.
  const year = 'set merge alunos/a1/creditos_meses/2026';
  const record = 'set alunos/a1/creditos_meses/2026/treinos/*';
  const points = ['set alunos/a1/pontos/*', 'set merge alunos/a1'];
  const history = 'set historicoAgendamento/*';
  const slotAndCount = [
    'update calendario/d1/horariosTreino/h1/alunos/v3',
    'update calendario/d1/horariosTreino/h1',
  ];

  it.each([
    [false, false, [year, record, ...slotAndCount]],
    [true, false, [year, record, ...points, ...slotAndCount]],
    [false, true, [year, record, history, ...slotAndCount]],
    [true, true, [year, record, ...points, history, ...slotAndCount]],
  ])(
    'with points %s and history %s writes, in order, %j',
    async (utilizaPontos, utilizaHistorico, expected) => {
      const cloud = cloudWith();
      const before = snapshot(cloud);
      const r = recording(cloud.db);
      await writeBooking(r.db, booking({ utilizaPontos, utilizaHistorico }));
      expect(r.writes).toEqual(expected);
      // The path is the last word of a log entry: `set merge alunos/a1` gives `alunos/a1`.
      // Matching these paths with the stored changes shows that the logged writes landed and that
      // no other document was touched.
      expect(Object.keys(changes(cloud, before)).sort()).toEqual(
        [...new Set(expected.map((w) => w.split(' ').pop()!))].sort(),
      );
    },
  );

  it('writes the record, the point, the total and the history of the booking', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    await writeBooking(cloud.db, booking({ utilizaPontos: true, utilizaHistorico: true }));
    const c = changes(cloud, before);
    // The fields that the training record and the point share. `diaDaSemana` is 3 because Tuesday
    // is the third day counting Sunday as 1, while `dia` is the day of the month; they are equal
    // only because of the date chosen. `criacao` comes from the running clock, so only its type is
    // checked.
    const stamp = {
      hora_inicio: '07:00',
      hora_fim: '08:00',
      diaDaSemana: 3,
      dia: 3,
      dataDoTreino: D,
      anoTreino: 2026,
      mesTreino: 'Março',
      descricao: 'Pilates',
      descricaoDia: 'terça-feira, 3 de março de 2026',
      criacao: expect.any(Date),
    };
    // The whole set of changes is compared, so an unexpected document fails the test too. The
    // total goes from 3 to 4 while the merge keeps the name and cpf, and `disponiveis` becomes 1:
    // two free slots counted, less the one taken.
    expect(c).toEqual({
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
        cpf: '123.456.789-00',
        totalPontos: 4,
        alteracaoTotalPontos: expect.any(Date),
      },
      'historicoAgendamento/*': {
        hora_inicio: '07:00',
        nome: 'Ana',
        idAluno: 'a1',
        idHorario: 'h1',
        descricao: 'Pilates',
        descricaoDia: 'terça-feira, 3 de março de 2026',
        agendamento: true,
        criadoNoSistema: false,
        criadoNoApp: true,
        criadoNoAppLocal: true,
        criacaoServidor: false,
        criacao: expect.any(Date),
      },
      'calendario/d1/horariosTreino/h1/alunos/v3': { cpf: '123.456.789-00', nome: 'Ana', id: 'a1' },
      'calendario/d1/horariosTreino/h1': { ...horario, disponiveis: 1 },
    });
  });

  it('marks a backend function’s history entry and a personalised record', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // Differs from the default booking in its origin, which turns `criadoNoAppLocal` off and
    // `criacaoServidor` on, and in `idModalidade`, which is carried into the training record.
    await writeBooking(
      cloud.db,
      booking({ utilizaHistorico: true, origin: 'server', idModalidade: 'm1', tipo: 'semanal' }),
    );
    const c = changes(cloud, before);
    expect(c['historicoAgendamento/*']).toMatchObject({ criadoNoAppLocal: false, criacaoServidor: true });
    expect(c['alunos/a1/creditos_meses/2026/treinos/*']).toMatchObject({ idModalidade: 'm1' });
  });

  it.each([
    // monthly: the free slots counted (2, the chosen one among them) minus one
    ['mensal', 1],
    // weekly: the stored (stale) 5 minus one, not a recount
    ['semanal', 4],
  ] as const)('stores the free-slot count of a %s student: %i', async (tipo, disponiveis) => {
    const cloud = cloudWith();
    await writeBooking(cloud.db, booking({ tipo }));
    expect((await cloud.db.getDoc(doc(null, H))).data()['disponiveis']).toBe(disponiveis);
  });

  // The second row holds that a slot counts as free only when its cpf field is there and blank; a
  // missing field is refused like a taken slot.
  it.each([
    ['taken by someone else', 'v1'],
    ['without a cpf field', 'v5'],
  ])('refuses a slot %s and writes nothing', async (_l, vagaId) => {
    const cloud = cloudWith({ [`${H}/alunos/v5`]: { nome: '' } });
    const before = snapshot(cloud);
    // Points and history are switched on so that every kind of document a booking can write would
    // show up if the refusal came too late.
    await expect(
      writeBooking(cloud.db, booking({ vagaId, utilizaPontos: true, utilizaHistorico: true })),
    ).rejects.toBeInstanceOf(SlotTakenError);
    expect(changes(cloud, before)).toEqual({});
  });

  it('recounts when another booking of the class time lands during the attempt', async () => {
    const cloud = cloudWith();
    const other = cloud.client({ signedInAs: 'demo' }).db;
    // Both attempts read the class time before either commits: the second commit is refused and
    // its retry counts one free slot fewer.
    await Promise.all([
      writeBooking(cloud.db, booking({ vagaId: 'v3', aluno: ana })),
      writeBooking(other, booking({ vagaId: 'v4', aluno: beto })),
    ]);
    // The first commit stores 2 - 1 = 1. The retry then finds one free slot and stores 1 - 1 = 0;
    // without the fresh count it would store 1 again.
    expect((await cloud.db.getDoc(doc(null, H))).data()['disponiveis']).toBe(0);
  });

  it('gives one slot to one of two students who choose it at once', async () => {
    const cloud = cloudWith();
    const other = cloud.client({ signedInAs: 'demo' }).db;
    // `allSettled` waits for both outcomes; `Promise.all` would reject with the loser's error and
    // hide the winner's result.
    const results = await Promise.allSettled([
      writeBooking(cloud.db, booking({ aluno: ana })),
      writeBooking(other, booking({ aluno: beto })),
    ]);
    // Either student may win, so the statuses are sorted and no name is expected.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({
      reason: expect.any(SlotTakenError),
    });
    const records = await Promise.all(
      ['a1', 'a2'].map(
        async (a) =>
          (await cloud.db.getDocs(collection(null, `${ROOT}/alunos/${a}/creditos_meses/2026/treinos`))).size,
      ),
    );
    // The winner has one training record and the loser none, so the refused attempt left no credit
    // used behind.
    expect(records.sort()).toEqual([0, 1]);
    // Two free slots less one: the losing booking did not lower the count a second time.
    expect((await cloud.db.getDoc(doc(null, H))).data()['disponiveis']).toBe(1);
  });
});

describe('a class time that uses no credit', () => {
  it('takes the slot and stores the free slots left, nothing else', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // Neither a credit type nor the class time's fields are passed, so the count cannot come from
    // the caller.
    await takeSlotWithoutCredit(cloud.db, {
      studio: doc(null, ROOT),
      diaId: 'd1',
      horarioId: 'h1',
      vagaId: 'v4',
      aluno: ana,
    });
    // The count is 1, from the two slots really free, and not 4, which the stored 5 less one would
    // give.
    expect(changes(cloud, before)).toEqual({
      'calendario/d1/horariosTreino/h1/alunos/v4': { cpf: '123.456.789-00', nome: 'Ana', id: 'a1' },
      'calendario/d1/horariosTreino/h1': { ...horario, disponiveis: 1 },
    });
  });

  it('refuses a taken slot', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    await expect(
      takeSlotWithoutCredit(cloud.db, {
        studio: doc(null, ROOT),
        diaId: 'd1',
        horarioId: 'h1',
        vagaId: 'v2',
        aluno: ana,
      }),
    ).rejects.toBeInstanceOf(SlotTakenError);
    // The stored 5 stays too: a refused attempt does not correct the count in passing.
    expect(changes(cloud, before)).toEqual({});
  });
});

describe('joining a waitlist', () => {
  it('writes the student’s waitlist history and the waitlist entry together', async () => {
    const cloud = cloudWith();
    const before = snapshot(cloud);
    // No slot is named, since joining the waitlist takes none.
    await writeWaitlistJoin(cloud.db, {
      studio: doc(null, ROOT),
      diaId: 'd1',
      dataSalva: D,
      horarioId: 'h1',
      horario,
      aluno: ana,
    });
    // The exact set of changes also shows that the slots and `disponiveis` are untouched.
    // `objectContaining` lets the history entry hold further fields, while the waitlist entry must
    // match in full.
    expect(changes(cloud, before)).toEqual({
      'alunos/a1/historicoListaEspera/*': expect.objectContaining({
        idHorario: 'h1',
        dataDoTreino: D,
        descricaoDia: 'terça-feira, 3 de março de 2026',
        listaEspera: true,
        app: true,
      }),
      'calendario/d1/horariosTreino/h1/listaEspera/*': {
        cpf: '123.456.789-00',
        nome: 'Ana',
        id: 'a1',
        criacao: expect.any(Date),
      },
    });
    // Needs its own check because `objectContaining` above would accept the entry with this field
    // in it.
    expect(changes(cloud, before)['alunos/a1/historicoListaEspera/*']).not.toHaveProperty(
      'listaEsperaCancelamento',
    );
  });
});
