// The booking writes, over the Db port only: the device's own booking and the backend functions'
// share them. A booking is a transaction that re-reads the chosen slot, so a slot taken in the
// meantime aborts it. The class time's free-slot count is kept by decrement while it agrees with
// the slots, so that bookings of one class time contend only for their own slot; a count that has
// drifted is recounted in a transaction that reads the class time too, so that concurrent
// bookings recount rather than store a stale number.
import {
  collection,
  doc,
  DbError,
  increment,
  type Db,
  type DocRef,
  type Fields,
  type Transaction,
} from '../cloud/db';
import { calendarioOf, creditYearRef } from '../cloud/stored';
import { treinosOfYear } from '../schedule/credits';
import { countFreeSlots, horarioRef, vagas, type Entry } from '../schedule/documents';
import {
  bookingHistoryEntry,
  creditRecord,
  creditYearMark,
  pointsEntry,
  pointsTotalUpdate,
  waitlistEntry,
  waitlistHistoryEntry,
  type StudentIdentity,
} from '../schedule/records';

/** The student as the session store holds them: document id, CPF as typed, name. */
export type Student = StudentIdentity;

/** One slot of a class time on a day, as the writes of a booking, a cancellation or a move name it. */
export interface SlotWrite {
  /** studios/{estabelecimento} */
  studio: DocRef;
  diaId: string;
  /** D, the day's dataSalva */
  dataSalva: Date;
  horarioId: string;
  /** The class-time document's fields as read at the start (hora_inicio, hora_fim, descricao, disponiveis). */
  horario: Fields;
  vagaId: string;
}

export interface BookingWrite extends SlotWrite {
  aluno: Student;
  /** Which free-slot count is stored: monthly recounts the slots, weekly takes the stored number. */
  tipo: 'mensal' | 'semanal';
  utilizaPontos: boolean;
  utilizaHistorico: boolean;
  /** 'app': the device's own write; 'server': a backend function's. */
  origin: 'app' | 'server';
  /** A personalised plan's record carries the class's modality. */
  idModalidade?: string;
  /** A backend function copies these into the history entry from its request. */
  criadoNoSistema?: boolean;
  criadoNoApp?: boolean;
  /**
   * Run in every attempt after the slot is read and before anything is written: a refusal it
   * throws ends the booking with nothing written. Documents it reads join the commit's conditions.
   */
  check?: (tx: Transaction) => Promise<void>;
  /** Further writes that stand or fall with the booking (a waitlist move's point and history). */
  also?: (tx: Transaction) => void;
}

/** The chosen slot is no longer free: nothing was written. */
export class SlotTakenError extends Error {
  constructor(message = 'Essa vaga já foi ocupada.') {
    super(message);
    this.name = 'SlotTakenError';
  }
}

/** Attempts of the outer loop; each is a transaction that the port itself retries a few times. */
const MAX_ATTEMPTS = 60;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the transaction until it commits: a commit refused because a document it read has changed
 * or is held by another transaction (`aborted`) is tried again after a random pause that grows
 * with each attempt (up to a quarter of a second), so that contenders spread out and under heavy
 * contention every booking is eventually decided. `before`, run ahead of every attempt, may end it
 * early (a slot seen taken). Any other failure, a SlotTakenError among them, ends it.
 */
export async function persistently<T>(
  db: Db,
  fn: (tx: Transaction) => Promise<T>,
  before?: () => Promise<void>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await before?.();
    try {
      return await db.runTransaction(fn);
    } catch (e) {
      if (!(e instanceof DbError && e.code === 'aborted') || attempt >= MAX_ATTEMPTS) throw e;
      await sleep(1 + Math.random() * Math.min(2 ** attempt, 250));
    }
  }
}

/** Free means exactly an empty `cpf`, as the free-slot query counts it. */
const isFree = (slot: Fields) => slot['cpf'] === '';

/**
 * Whether the class time's stored free-slot count agrees with its slots now. Then a take can
 * store it minus one as a decrement, without reading the class time in its transaction: on a
 * server whose transactions lock what they read, every booking of the class time reading it
 * would wait on all the others. A count that has drifted is recounted, as before.
 */
export async function countAgrees(db: Db, w: { studio: DocRef; diaId: string; horarioId: string }) {
  const [stored, free] = await Promise.all([
    db.getDoc(horarioRef(calendarioOf(w.studio), w.diaId, w.horarioId)),
    countFreeSlots(db, calendarioOf(w.studio), w.diaId, w.horarioId),
  ]);
  return stored.exists && storedCount(stored.data()) === free;
}

/** The slot read outside any transaction: a slot already taken is refused before one starts. */
async function stillFree(db: Db, slot: DocRef): Promise<void> {
  const s = await db.getDoc(slot);
  if (s.exists && !isFree(s.data())) throw new SlotTakenError();
}

/** Reads the slot alone in the transaction; it must still be free. */
async function readSlot(tx: Transaction, slot: DocRef): Promise<void> {
  const s = await tx.get(slot);
  if (!s.exists) throw new DbError('not-found', `No slot ${slot.path}`);
  if (!isFree(s.data())) throw new SlotTakenError();
}

/** Reads the slot and the class time in the transaction; the slot must still be free. */
async function readForTake(
  tx: Transaction,
  studio: DocRef,
  diaId: string,
  horarioId: string,
  vagaId: string,
): Promise<{ slot: DocRef; horario: DocRef; stored: Fields }> {
  const horario = horarioRef(calendarioOf(studio), diaId, horarioId);
  const slot = doc(vagas(calendarioOf(studio), diaId, horarioId), vagaId);
  // Reading the class time too makes any other booking of it (which stores `disponiveis`) fail
  // this commit's precondition; callers count the free slots only after this read, so a count
  // that lands was taken with no other take in between.
  const [slotSnap, horarioSnap] = await Promise.all([tx.get(slot), tx.get(horario)]);
  if (!horarioSnap.exists) throw new DbError('not-found', `No class time ${horario.path}`);
  if (!slotSnap.exists) throw new DbError('not-found', `No slot ${slot.path}`);
  if (!isFree(slotSnap.data())) throw new SlotTakenError();
  return { slot, horario, stored: horarioSnap.data() };
}

const storedCount = (fields: Fields): number => {
  const v = fields['disponiveis'];
  return typeof v === 'number' ? v : 0;
};

/**
 * The booking: in one transaction, in this order, the credit year mark, a new credit record, (as
 * asked) the points entry and the student's total, the booking history entry, the slot and the
 * class time's `disponiveis`: monthly, the free slots counted in this attempt (the chosen one still
 * among them) minus one; weekly, the stored number minus one.
 */
export async function writeBooking(db: Db, w: BookingWrite): Promise<void> {
  const d = w.dataSalva;
  const horario: Entry = { id: w.horarioId, info: w.horario };
  const alunoRef = doc(collection(w.studio, 'alunos'), w.aluno.id);
  const treinos = treinosOfYear(alunoRef, d.getFullYear());
  const yearRef = creditYearRef(alunoRef, d.getFullYear());
  // Ids are drawn once: a retried attempt writes the same documents, not new ones.
  const recordRef = db.newDoc(treinos);
  const pontosRef = db.newDoc(collection(alunoRef, 'pontos'));
  const historicoRef = db.newDoc(collection(w.studio, 'historicoAgendamento'));

  const slotRef = doc(vagas(calendarioOf(w.studio), w.diaId, w.horarioId), w.vagaId);
  const horarioDoc = horarioRef(calendarioOf(w.studio), w.diaId, w.horarioId);
  // Either way the count stored is the free slots left: with a count that agrees with the slots
  // (as it does when every take and release keeps it), one less than stored.
  const decrement = await countAgrees(db, w);
  await persistently(
    db,
    async (tx) => {
      let disponiveis: number | ReturnType<typeof increment>;
      if (decrement) {
        await readSlot(tx, slotRef);
        await w.check?.(tx);
        disponiveis = increment(-1);
      } else {
        const { stored } = await readForTake(tx, w.studio, w.diaId, w.horarioId, w.vagaId);
        await w.check?.(tx);
        const base =
          w.tipo === 'mensal'
            ? await countFreeSlots(db, calendarioOf(w.studio), w.diaId, w.horarioId)
            : storedCount(stored);
        disponiveis = Math.max(0, base - 1);
      }
      writeTake(tx, disponiveis);
    },
    () => stillFree(db, slotRef),
  );

  function writeTake(tx: Transaction, disponiveis: number | ReturnType<typeof increment>) {
    tx.set(yearRef, creditYearMark(), { merge: true });
    tx.set(recordRef, creditRecord(d, horario, { idModalidade: w.idModalidade }));
    if (w.utilizaPontos) {
      tx.set(pontosRef, pointsEntry(d, w.diaId, horario));
      tx.set(alunoRef, pointsTotalUpdate(), { merge: true });
    }
    if (w.utilizaHistorico) {
      tx.set(
        historicoRef,
        bookingHistoryEntry({
          d,
          horario,
          aluno: w.aluno,
          agendamento: true,
          origin: w.origin,
          criadoNoSistema: w.criadoNoSistema,
          criadoNoApp: w.criadoNoApp,
        }),
      );
    }
    w.also?.(tx);
    tx.update(slotRef, { cpf: w.aluno.cpf, nome: w.aluno.nome, id: w.aluno.id });
    tx.update(horarioDoc, { disponiveis });
  }
}

/** A class time with `naoDescontaCreditos`: only the slot, and the free slots left after the take. */
export async function takeSlotWithoutCredit(
  db: Db,
  w: {
    studio: DocRef;
    diaId: string;
    horarioId: string;
    vagaId: string;
    aluno: Student;
    check?: BookingWrite['check'];
  },
): Promise<void> {
  const slotRef = doc(vagas(calendarioOf(w.studio), w.diaId, w.horarioId), w.vagaId);
  const decrement = await countAgrees(db, w);
  await persistently(
    db,
    async (tx) => {
      if (decrement) {
        await readSlot(tx, slotRef);
        await w.check?.(tx);
        tx.update(slotRef, { cpf: w.aluno.cpf, nome: w.aluno.nome, id: w.aluno.id });
        tx.update(horarioRef(calendarioOf(w.studio), w.diaId, w.horarioId), { disponiveis: increment(-1) });
        return;
      }
      const { slot, horario } = await readForTake(tx, w.studio, w.diaId, w.horarioId, w.vagaId);
      await w.check?.(tx);
      const free = await countFreeSlots(db, calendarioOf(w.studio), w.diaId, w.horarioId);
      tx.update(slot, { cpf: w.aluno.cpf, nome: w.aluno.nome, id: w.aluno.id });
      tx.update(horario, { disponiveis: Math.max(0, free - 1) });
    },
    () => stillFree(db, slotRef),
  );
}

/** Joining a waitlist: one batch of the student's waitlist history entry and the new entry. */
export async function writeWaitlistJoin(
  db: Db,
  w: { studio: DocRef; diaId: string; dataSalva: Date; horarioId: string; horario: Fields; aluno: Student },
): Promise<void> {
  const alunoRef = doc(collection(w.studio, 'alunos'), w.aluno.id);
  const horario = horarioRef(calendarioOf(w.studio), w.diaId, w.horarioId);
  const b = db.batch();
  b.set(
    db.newDoc(collection(alunoRef, 'historicoListaEspera')),
    waitlistHistoryEntry(w.dataSalva, { id: w.horarioId, info: w.horario }),
  );
  b.set(db.newDoc(collection(horario, 'listaEspera')), waitlistEntry(w.aluno));
  await b.commit();
}
