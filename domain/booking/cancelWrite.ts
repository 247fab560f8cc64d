// The cancellation and waitlist writes, over the Db port only: the device's own cancellation and
// the backend function removeMarcacaoHorario share them. Freeing a slot and moving a waiting student
// into it are transactions that re-read what they change, so a slot freed or taken meanwhile, or a
// waitlist entry already moved by another device, aborts them with nothing written. As a booking
// does, they keep the class time's free-slot count by increment while it agrees with the slots and
// then leave the class time unread: on a server whose transactions lock what they read, every
// cancellation and move of one class time reading it would wait on all the others.
import { isSameDay } from 'date-fns';
import {
  collection,
  doc,
  DbError,
  query,
  where,
  type Db,
  type DocRef,
  type DocSnap,
  type Fields,
  increment,
  type Transaction,
} from '../cloud/db';
import { countAgrees, persistently, type SlotWrite, type Student } from './write';
import { dateOf } from '../cloud/fields';
import { calendarioOf, creditYearRef } from '../cloud/stored';
import { treinosOfYear } from '../schedule/credits';
import { countFreeSlots, horarioRef, listaEspera, vagas, type Entry } from '../schedule/documents';
import {
  bookingHistoryEntry,
  creditYearMark,
  movedCreditRecord,
  movePointsEntry,
  pointsTotalChange,
  replacementRecord,
  waitlistHistoryEntry,
} from '../schedule/records';

export type { Student } from './write';

/** The slot no longer holds this student (freed or taken by someone else meanwhile): nothing written. */
export class NotBookedError extends Error {
  constructor(message = 'The slot no longer holds this student') {
    super(message);
    this.name = 'NotBookedError';
  }
}

/**
 * No credit record of this class time in the year of D (a booking made without one, or one already
 * cancelled): nothing written.
 */
export class NoCreditRecordError extends Error {
  constructor(message = 'No credit record of this class time: nothing to cancel') {
    super(message);
    this.name = 'NoCreditRecordError';
  }
}

/** The move lost a race (the slot is no longer free, or the entry is gone): nothing written. */
export class MoveLostError extends Error {
  constructor(
    /** The slot is no longer free (rather than the entry gone). */
    readonly slotTaken = false,
    message = slotTaken ? 'The slot is taken' : 'The student was moved already',
  ) {
    super(message);
    this.name = 'MoveLostError';
  }
}

export interface CancelWrite extends SlotWrite {
  /** The day document's fields (its `descricao` goes into the replacement record). */
  dia: Fields;
  aluno: Student;
  /** Write a replacement record (the replacement test gave utilizaReposicao true). */
  reposicao: boolean;
  utilizaHistorico: boolean;
  /** 'app': the device's own write; 'server': a backend function's. */
  origin: 'app' | 'server';
  /**
   * Take the booking's point back in the same transaction (the backend function does; the device
   * takes it back apart, with `takeBackPoint`).
   */
  utilizaPontos?: boolean;
}

const calendario = calendarioOf;
const alunoRef = (studio: DocRef, id: string): DocRef => doc(collection(studio, 'alunos'), id);
const FREE = { cpf: '', nome: '', id: '' };

interface SlotAndClass {
  slot: DocRef;
  horario: DocRef;
  slotSnap: DocSnap;
  stored: Fields;
}

/**
 * Reads the slot and the class time in the transaction. Reading the class time makes any other
 * writer of its `disponiveis` fail this commit's precondition, so the free slots counted after
 * this read are the ones the commit lands on.
 */
async function readSlotAndClass(
  tx: Transaction,
  w: { studio: DocRef; diaId: string; horarioId: string; vagaId: string },
): Promise<SlotAndClass> {
  const horario = horarioRef(calendario(w.studio), w.diaId, w.horarioId);
  const slot = doc(vagas(calendario(w.studio), w.diaId, w.horarioId), w.vagaId);
  const [slotSnap, horarioSnap] = await Promise.all([tx.get(slot), tx.get(horario)]);
  if (!horarioSnap.exists) throw new DbError('not-found', `No class time ${horario.path}`);
  return { slot, horario, slotSnap, stored: horarioSnap.data() };
}

/** Reads the slot alone in the transaction, for a write that keeps the count by increment. */
async function readSlotOnly(
  tx: Transaction,
  w: { studio: DocRef; diaId: string; horarioId: string; vagaId: string },
): Promise<Omit<SlotAndClass, 'stored'>> {
  const horario = horarioRef(calendario(w.studio), w.diaId, w.horarioId);
  const slot = doc(vagas(calendario(w.studio), w.diaId, w.horarioId), w.vagaId);
  return { slot, horario, slotSnap: await tx.get(slot) };
}

/** The slot must still hold the student's CPF. */
function assertHeldBy(s: { slotSnap: DocSnap }, cpf: string): void {
  if (!s.slotSnap.exists || s.slotSnap.data()['cpf'] !== cpf) throw new NotBookedError();
}

/** The booking's points entries: the day and class time it was earned for. */
const pointsOf = (studio: DocRef, w: { alunoId: string; diaId: string; horarioId: string }) =>
  query(
    collection(alunoRef(studio, w.alunoId), 'pontos'),
    where('diaNumeroId', '==', w.diaId),
    where('horariosTreinoId', '==', w.horarioId),
  );

/** The first points entry of the booking, found before a transaction that re-reads it. */
async function firstPoint(
  db: Db,
  studio: DocRef,
  w: { alunoId: string; diaId: string; horarioId: string },
): Promise<DocRef | undefined> {
  return (await db.getDocs(pointsOf(studio, w))).docs[0]?.ref;
}

/** Deletes the entry and takes one point off the total, when the entry is still there. */
function takePointBack(tx: Transaction, aluno: DocRef, entry: DocRef, snap: DocSnap | undefined): boolean {
  if (!snap?.exists) return false;
  tx.delete(entry);
  tx.update(aluno, pointsTotalChange(-1));
  return true;
}

/**
 * The booking's own credit records, best first: of the class time and of D's day. Every writer
 * stamps a record with D itself, so records of that instant come first, then any other of D's day,
 * then records that carry no date at all (nothing says they are another day's). Class-time ids
 * repeat from day to day, and a student may hold more than one slot of a class time: a record of
 * another day, or a second one of this day, is another booking's credit.
 */
async function recordsOfBooking(db: Db, aluno: DocRef, d: Date, horarioId: string): Promise<DocRef[]> {
  const found = await db.getDocs(
    query(treinosOfYear(aluno, d.getFullYear()), where('idHorario', '==', horarioId)),
  );
  const rank = (r: DocSnap): number | undefined => {
    const at = dateOf(r.data()['dataDoTreino']);
    if (!at) return 2;
    if (at.getTime() === d.getTime()) return 0;
    return isSameDay(at, d) ? 1 : undefined;
  };
  return found.docs
    .map((r) => ({ ref: r.ref, rank: rank(r) }))
    .filter((r): r is { ref: DocRef; rank: number } => r.rank !== undefined)
    .sort((a, b) => a.rank - b.rank)
    .map((r) => r.ref);
}

/**
 * The cancellation of a credit-consuming slot: in one transaction, one credit record of the class
 * time on D's day deleted (the credit this booking took), the slot freed, as asked the replacement
 * record, the history entry and the point, and the class time's `disponiveis`: one more than
 * stored while the stored count agrees with the slots, else the free slots counted in this attempt
 * (the slot not yet freed) plus one.
 */
export async function writeCancellation(db: Db, w: CancelWrite): Promise<void> {
  const d = w.dataSalva;
  const aluno = alunoRef(w.studio, w.aluno.id);
  const horario: Entry = { id: w.horarioId, info: w.horario };
  const records = await recordsOfBooking(db, aluno, d, w.horarioId);
  if (records.length === 0) throw new NoCreditRecordError();
  const point = w.utilizaPontos
    ? await firstPoint(db, w.studio, { alunoId: w.aluno.id, diaId: w.diaId, horarioId: w.horarioId })
    : undefined;
  // Ids are drawn once: a retried attempt writes the same documents, not new ones.
  const reposicaoRef = db.newDoc(collection(aluno, 'reposicoes'));
  const historicoRef = db.newDoc(collection(w.studio, 'historicoAgendamento'));
  const increments = await countAgrees(db, w);

  await persistently(db, async (tx) => {
    const [s, recordSnaps, pointSnap] = await Promise.all([
      increments ? readSlotOnly(tx, w) : readSlotAndClass(tx, w),
      Promise.all(records.map((r) => tx.get(r))),
      point ? tx.get(point) : undefined,
    ]);
    assertHeldBy(s, w.aluno.cpf);
    // The first still there: a cancellation of the student's other slot of the class time may
    // have taken the one found first.
    const record = records.find((_r, i) => recordSnaps[i]!.exists);
    if (!record) throw new NoCreditRecordError();
    const disponiveis = increments
      ? increment(1)
      : (await countFreeSlots(db, calendario(w.studio), w.diaId, w.horarioId)) + 1;
    tx.delete(record);
    tx.update(s.slot, FREE);
    if (w.reposicao) tx.set(reposicaoRef, replacementRecord(d, w.dia, horario));
    if (w.utilizaHistorico) {
      tx.set(
        historicoRef,
        bookingHistoryEntry({ d, horario, aluno: w.aluno, agendamento: false, origin: w.origin }),
      );
    }
    if (point) takePointBack(tx, aluno, point, pointSnap);
    tx.update(s.horario, { disponiveis });
  });
}

/**
 * A class time with `naoDescontaCreditos`: only the slot, still held by the student, and the free
 * slots after it is freed (one more than stored while that agrees with the slots, else counted in
 * the attempt, plus one).
 */
export async function freeSlotWithoutCredit(
  db: Db,
  w: { studio: DocRef; diaId: string; horarioId: string; vagaId: string; aluno: Student },
): Promise<void> {
  const increments = await countAgrees(db, w);
  await persistently(db, async (tx) => {
    const s = increments ? await readSlotOnly(tx, w) : await readSlotAndClass(tx, w);
    assertHeldBy(s, w.aluno.cpf);
    const disponiveis = increments
      ? increment(1)
      : (await countFreeSlots(db, calendario(w.studio), w.diaId, w.horarioId)) + 1;
    tx.update(s.slot, FREE);
    tx.update(s.horario, { disponiveis });
  });
}

/**
 * Leaving the waitlist, or removing a moved student's entry: the entry deleted and the leaving
 * history entry added to `alunoId`, in one batch.
 */
export async function writeWaitlistLeave(
  db: Db,
  w: {
    studio: DocRef;
    diaId: string;
    dataSalva: Date;
    horarioId: string;
    horario: Fields;
    esperaId: string;
    alunoId: string;
  },
): Promise<void> {
  const b = db.batch();
  b.delete(doc(listaEspera(calendario(w.studio), w.diaId, w.horarioId), w.esperaId));
  b.set(
    db.newDoc(collection(alunoRef(w.studio, w.alunoId), 'historicoListaEspera')),
    waitlistHistoryEntry(w.dataSalva, { id: w.horarioId, info: w.horario }, { cancelamento: true }),
  );
  await b.commit();
}

/** `vagaId` is the freed slot. */
export interface MoveWrite extends SlotWrite {
  /** The waitlist entry (its id) and the waiting student as the entry holds them. */
  candidate: { esperaId: string; id: string; cpf: string; nome: string };
  utilizaPontos: boolean;
  /** The studio keeps a booking history: the move's entry is written with it. */
  utilizaHistorico?: boolean;
  /**
   * Run in every attempt once the slot and the entry are read, before anything is written: a
   * refusal it throws ends the move with nothing written. Documents it reads join the commit's
   * conditions (the candidate's credit, counted again where it cannot be spent twice).
   */
  check?: (tx: Transaction) => Promise<void>;
}

/**
 * Moving a waiting monthly or weekly student into the freed slot, in one transaction: the credit
 * year mark, the credit record (made by the system), the slot, `disponiveis` as the stored number
 * minus one (a decrement, the class time unread, while the stored number agrees with the slots),
 * as asked the point and the booking history entry (made by the system), and the candidate's
 * waitlist entry deleted with its history entry.
 * The transaction re-reads the slot (still free) and the entry (still there): deleting the entry
 * in the move is what keeps two devices from moving one student twice.
 */
export async function writeWaitlistMove(db: Db, w: MoveWrite): Promise<void> {
  const d = w.dataSalva;
  const c = w.candidate;
  const horario: Entry = { id: w.horarioId, info: w.horario };
  const aluno = alunoRef(w.studio, c.id);
  const yearRef = creditYearRef(aluno, d.getFullYear());
  const entryRef = doc(listaEspera(calendario(w.studio), w.diaId, w.horarioId), c.esperaId);
  const recordRef = db.newDoc(treinosOfYear(aluno, d.getFullYear()));
  const pontosRef = db.newDoc(collection(aluno, 'pontos'));
  const historyRef = db.newDoc(collection(aluno, 'historicoListaEspera'));
  const bookingHistoryRef = db.newDoc(collection(w.studio, 'historicoAgendamento'));
  const decrements = await countAgrees(db, w);

  await persistently(
    db,
    async (tx) => {
      const [s, entry] = await Promise.all([
        decrements ? readSlotOnly(tx, w) : readSlotAndClass(tx, w),
        tx.get(entryRef),
      ]);
      if (!s.slotSnap.exists) throw new DbError('not-found', `No slot ${s.slot.path}`);
      if (s.slotSnap.data()['cpf'] !== '') throw new MoveLostError(true);
      if (!entry.exists) throw new MoveLostError();
      await w.check?.(tx);
      const stored = (s as Partial<SlotAndClass>).stored?.['disponiveis'];
      const disponiveis = decrements
        ? increment(-1)
        : Math.max(0, (typeof stored === 'number' ? stored : 0) - 1);
      tx.set(yearRef, creditYearMark(), { merge: true });
      tx.set(recordRef, movedCreditRecord(d, w.diaId, horario));
      tx.update(s.slot, { cpf: c.cpf, nome: c.nome, id: c.id });
      tx.update(s.horario, { disponiveis });
      if (w.utilizaPontos) {
        tx.set(pontosRef, movePointsEntry(d, w.diaId, horario));
        tx.update(aluno, pointsTotalChange(1));
      }
      if (w.utilizaHistorico) {
        tx.set(
          bookingHistoryRef,
          bookingHistoryEntry({
            d,
            horario,
            aluno: { id: c.id, nome: c.nome },
            agendamento: true,
            origin: 'server',
            criadoNoSistema: true,
            criadoNoApp: false,
          }),
        );
      }
      tx.delete(entryRef);
      tx.set(historyRef, waitlistHistoryEntry(d, horario, { cancelamento: true }));
    },
    () => stillOpen(db, doc(vagas(calendario(w.studio), w.diaId, w.horarioId), w.vagaId), entryRef),
  );
}

/**
 * The freed slot and the waiting student's entry read outside any transaction, before each attempt
 * of a move: a move that has lost (the slot taken, the entry moved by another) ends before it
 * takes a transaction's locks. Several moves at once all offer their slot to the earliest waiting
 * student first, so the losers are many.
 */
async function stillOpen(db: Db, slot: DocRef, entry: DocRef): Promise<void> {
  const [s, e] = await Promise.all([db.getDoc(slot), db.getDoc(entry)]);
  if (s.exists && s.data()['cpf'] !== '') throw new MoveLostError(true);
  if (!e.exists) throw new MoveLostError();
}

/** A waiting student's entry taken off the waitlist for a move, as it was. */
export interface Claim {
  ref: DocRef;
  fields: Fields;
}

/**
 * Takes a waiting student's entry off the waitlist while the freed slot is still free, so that no
 * other move offers them a slot while this one books them; MoveLostError when the slot is taken or
 * the entry is gone (nothing written).
 */
export async function claimWaitlistEntry(
  db: Db,
  w: { studio: DocRef; diaId: string; horarioId: string; vagaId: string; esperaId: string },
): Promise<Claim> {
  const ref = doc(listaEspera(calendario(w.studio), w.diaId, w.horarioId), w.esperaId);
  return persistently(
    db,
    async (tx) => {
      // The claim writes neither the slot nor the class time: it reads the slot alone.
      const [s, entry] = await Promise.all([readSlotOnly(tx, w), tx.get(ref)]);
      if (!s.slotSnap.exists) throw new DbError('not-found', `No slot ${s.slot.path}`);
      if (s.slotSnap.data()['cpf'] !== '') throw new MoveLostError(true);
      if (!entry.exists) throw new MoveLostError();
      tx.delete(ref);
      return { ref, fields: entry.data() };
    },
    () => stillOpen(db, doc(vagas(calendario(w.studio), w.diaId, w.horarioId), w.vagaId), ref),
  );
}

/** A claimed entry back in its place (its `criacao` kept, so its turn too), unless it is there again. */
export async function restoreWaitlistEntry(db: Db, c: Claim): Promise<void> {
  await persistently(db, async (tx) => {
    if (!(await tx.get(c.ref)).exists) tx.set(c.ref, c.fields);
  });
}
