// The bookings the studio's back end makes: a booking for the studio (its back end decides, the
// settings as it gives them), a student's own booking (every rule of the studio checked again in
// the booking's transaction), a personalised plan's booking, and a move's history entry. Each reads
// the day, the class time and the student from the studio's documents, never from a device, and
// answers a Decision: done, or the reason it was refused with nothing written.
import {
  collection,
  doc,
  query,
  where,
  type Db,
  type DocRef,
  type Fields,
  type Transaction,
} from '../cloud/db';
import { calendarioOf, creditYearRef } from '../cloud/stored';
import { knownCreditType, planRecordQueries, tipoCredito, type Period } from '../schedule/credits';
import { planCycle } from '../schedule/cycles';
import { classDay, horarioRef, readClassTime } from '../schedule/documents';
import { bookingHistoryEntry } from '../schedule/records';
import { decided, refused, RefusedError, type Decision, type Refused } from './refusal';
import { ownBookingCheck, studioSettings } from './rules';
import {
  SlotTakenError,
  takeSlotWithoutCredit,
  writeBooking,
  type BookingWrite,
  type Student,
} from './write';

/** The class time and the student a booking names. */
export interface BookingTarget {
  studio: DocRef;
  diaId: string;
  horarioId: string;
  aluno: Student;
}

/** What the studio's documents say of a booking's target. */
export interface Loaded extends BookingTarget {
  /** D, from the day document. */
  d: Date;
  horario: Fields;
  alunoRef: DocRef;
  alunoFields: Fields;
}

/** How the history entry marks who made the booking, as the request says. */
export interface Made {
  criadoNoSistema?: boolean;
  criadoNoApp?: boolean;
}

/** The day, the class time and the student, read at once; one that is missing refuses. */
export async function loadTarget(db: Db, t: BookingTarget): Promise<Decision<{ loaded: Loaded }>> {
  const alunoRef = doc(collection(t.studio, 'alunos'), t.aluno.id);
  const [dia, horario, aluno] = await Promise.all([
    db.getDoc(doc(calendarioOf(t.studio), t.diaId)),
    db.getDoc(horarioRef(calendarioOf(t.studio), t.diaId, t.horarioId)),
    db.getDoc(alunoRef),
  ]);
  const d = dia.exists ? classDay(dia.data()) : undefined;
  if (!d) return refused('naoEncontrado', `No day "${t.diaId}" with a dataSalva`);
  if (!horario.exists) return refused('naoEncontrado', `No class time "${t.horarioId}" on day "${t.diaId}"`);
  if (!aluno.exists) return refused('naoEncontrado', `No student "${t.aluno.id}"`);
  return { ok: true, loaded: { ...t, d, horario: horario.data(), alunoRef, alunoFields: aluno.data() } };
}

/** A slot taken at the commit: nothing was written. */
const slotTaken = (e: unknown): Refused | undefined =>
  e instanceof SlotTakenError ? refused('vagaOcupada', e.message) : undefined;

/** The history entry of a booking the studio's system made (a waitlist move), and nothing else. */
export async function recordSystemBooking(db: Db, t: BookingTarget, made: Made): Promise<Decision> {
  const loaded = await loadTarget(db, t);
  if (!loaded.ok) return loaded;
  const l = loaded.loaded;
  const ref = db.newDoc(collection(t.studio, 'historicoAgendamento'));
  await db.runTransaction(async (tx) => {
    tx.set(
      ref,
      bookingHistoryEntry({
        d: l.d,
        horario: { id: l.horarioId, info: l.horario },
        aluno: l.aluno,
        agendamento: true,
        origin: 'server',
        criadoNoSistema: true,
        criadoNoApp: made.criadoNoApp === true,
      }),
    );
  });
  return { ok: true };
}

/**
 * What a student's own booking of a class time that uses credit is decided by: their credit type,
 * the studio's settings, and the rules checked again in the booking's transaction.
 */
async function ownTerms(db: Db, l: Loaded, now: Date) {
  const settings = await studioSettings(db, l.studio);
  const tipo = knownCreditType(l.alunoFields);
  if (tipo === 'personalizado') {
    throw new RefusedError(
      'outroCaminho',
      'A personalised plan books through fazMarcacaoHorarioCreditoPersonalizado',
    );
  }
  if (tipo === undefined) throw new RefusedError('semCredito', 'The student has no credit type');
  return { tipo, settings, check: await ownBookingCheck(db, l, settings, now, tipo) };
}

export interface StudioBooking extends BookingTarget, Made {
  vagaId: string;
  /** A student's own call: every rule checked, the studio's settings rather than the request's. */
  own: boolean;
  /** The studio's back end says these; a student's own call takes the studio's settings. */
  utilizaPontos: boolean;
  utilizaHistorico: boolean;
}

/** The slot a booking takes, as the request names it, with what the documents say of its class. */
const slotOf = (r: BookingTarget & { vagaId: string }, l: Loaded) => ({
  studio: r.studio,
  diaId: r.diaId,
  horarioId: r.horarioId,
  vagaId: r.vagaId,
  aluno: r.aluno,
  dataSalva: l.d,
  horario: l.horario,
});

/** The booking of fazMarcacaoHorario: the studio's back end has decided it, or a student asks. */
export const bookForStudio = (db: Db, r: StudioBooking, now: Date): Promise<Decision> =>
  decided(async () => {
    const loaded = await loadTarget(db, r);
    if (!loaded.ok) return loaded;
    const l = loaded.loaded;
    const tipo = tipoCredito(l.alunoFields) === 'semanal' ? 'semanal' : 'mensal';
    const own = r.own ? await ownTerms(db, l, now) : undefined;
    await writeBooking(db, {
      ...slotOf(r, l),
      tipo: own?.tipo ?? tipo,
      utilizaPontos: own?.settings.utilizaPontos ?? r.utilizaPontos,
      utilizaHistorico: own?.settings.utilizaHistorico ?? r.utilizaHistorico,
      check: own?.check,
      origin: 'server',
      criadoNoSistema: r.criadoNoSistema === true,
      criadoNoApp: r.criadoNoApp ?? r.criadoNoSistema !== true,
    });
    return { ok: true };
  }, slotTaken);

/**
 * A student's own booking (agendamentoAluno): a class time that uses no credit takes the slot
 * alone; otherwise the student's credit is counted again in the booking's transaction, and the
 * studio's own settings say whether the point and the history entry are written.
 */
export const bookOwn = (db: Db, r: BookingTarget & { vagaId: string }, now: Date): Promise<Decision> =>
  decided(async () => {
    const loaded = await loadTarget(db, r);
    if (!loaded.ok) return loaded;
    const l = loaded.loaded;
    const slot = slotOf(r, l);
    if (readClassTime(l.horario).naoDescontaCreditos) {
      const check = await ownBookingCheck(db, l, await studioSettings(db, r.studio), now, undefined);
      await takeSlotWithoutCredit(db, { ...slot, check });
      return { ok: true };
    }
    const { tipo, settings, check } = await ownTerms(db, l, now);
    await writeBooking(db, {
      ...slot,
      tipo,
      utilizaPontos: settings.utilizaPontos,
      utilizaHistorico: settings.utilizaHistorico,
      origin: 'app',
      check,
    });
    return { ok: true };
  }, slotTaken);

/** A plan that can give credit now: its cycle is running (or to come) and it has an allowance. */
interface LivePlan {
  creditos: number;
  cycle: Period;
}

function livePlan(plan: Fields, now: Date): LivePlan | null {
  const { dataInicio, dataFinalizacao, tipoRecorrencia, creditos } = plan;
  if (!(dataInicio instanceof Date)) return null;
  if (typeof creditos !== 'number' || !(creditos > 0)) return null;
  const cycle = planCycle(
    {
      dataInicio,
      tipoRecorrencia: typeof tipoRecorrencia === 'string' ? tipoRecorrencia : '',
      dataFinalizacao: dataFinalizacao instanceof Date ? dataFinalizacao : null,
    },
    now,
  );
  // A cycle that ends before it starts (an unknown recurrence) or is already over gives nothing.
  if (!cycle || cycle.end < cycle.start || cycle.end < now) return null;
  return { creditos, cycle };
}

/** The plan's records of the modality whose `dataDoTreino` lies in the cycle, in every year it spans. */
async function usedInCycle(db: Db, aluno: DocRef, idModalidade: string, cycle: Period): Promise<number> {
  const counts = await Promise.all(planRecordQueries(aluno, idModalidade, cycle).map((q) => db.count(q)));
  return counts.reduce((a, b) => a + b, 0);
}

/** The years a cycle's records are kept in. */
const cycleYears = (c: Period) =>
  Array.from(
    { length: c.end.getFullYear() - c.start.getFullYear() + 1 },
    (_, i) => c.start.getFullYear() + i,
  );

/** The running plans of the modality with credit left; refused by the first answer that fails. */
async function planCredit(
  db: Db,
  alunoRef: DocRef,
  idModalidade: string,
  now: Date,
): Promise<Decision<{ live: LivePlan[] }>> {
  const plans = await db.getDocs(
    query(collection(alunoRef, 'creditos_personalizado'), where('idModalidade', '==', idModalidade)),
  );
  if (plans.empty) return refused('semCreditoParaModalidade', 'No plan of the modality');
  const live = plans.docs.map((p) => livePlan(p.data(), now)).filter((p): p is LivePlan => p !== null);
  if (live.length === 0) return refused('semCreditoLancado', 'No running plan of the modality');
  const used = await Promise.all(live.map((p) => usedInCycle(db, alunoRef, idModalidade, p.cycle)));
  if (!live.some((p, i) => p.creditos > used[i]!))
    return refused('alunoSemCredito', 'The plan has no credit left');
  return { ok: true, live };
}

export interface PersonalisedBooking extends BookingTarget, Made {
  /** None when the student only asks whether they may join the waitlist. */
  vagaId: string | undefined;
  own: boolean;
  /** What the studio's back end names; a student's own call books the class's modality. */
  idModalidade?: string;
  utilizaPontos?: boolean;
  also?: BookingWrite['also'];
}

/**
 * fazMarcacaoHorarioCreditoPersonalizado: the student's plans of the class's modality first; then,
 * unless only asked (no slot: a waitlist joining), the booking, the plan's credit counted again in
 * its transaction (a student's own call with every rule of the studio too).
 */
export const bookPersonalised = (db: Db, r: PersonalisedBooking, now: Date): Promise<Decision> =>
  decided(async () => {
    const loaded = await loadTarget(db, r);
    if (!loaded.ok) return loaded;
    const l = loaded.loaded;
    const stored = l.horario['idModalidade'];
    const classModality = typeof stored === 'string' ? stored : '';
    const idModalidade = r.own ? classModality : (r.idModalidade ?? classModality);
    const credit = await planCredit(db, l.alunoRef, idModalidade, now);
    if (!credit.ok || r.vagaId === undefined) return credit.ok ? { ok: true } : credit;
    const { live } = credit;

    const settings = await studioSettings(db, r.studio);
    // Every call counts the plan's credit again in the booking's transaction, a waitlist move's
    // too: two bookings of one student at once spend one credit once.
    const rules = r.own ? await ownBookingCheck(db, l, settings, now, undefined) : undefined;
    const check = async (tx: Transaction) => {
      await rules?.(tx);
      const years = new Set(live.flatMap((p) => cycleYears(p.cycle)));
      await Promise.all([...years].map((y) => tx.get(creditYearRef(l.alunoRef, y))));
      const again = await Promise.all(live.map((p) => usedInCycle(db, l.alunoRef, idModalidade, p.cycle)));
      if (!live.some((p, i) => p.creditos > again[i]!)) {
        throw new RefusedError('alunoSemCredito', 'The plan has no credit left');
      }
    };
    await writeBooking(db, {
      ...slotOf({ ...r, vagaId: r.vagaId }, l),
      // The stored free-slot count minus one, as for a weekly student.
      tipo: 'semanal',
      idModalidade,
      utilizaPontos: r.own ? settings.utilizaPontos : r.utilizaPontos === true,
      // The request does not carry the history setting: the studio's own settings say.
      utilizaHistorico: settings.utilizaHistorico,
      check,
      also: r.also,
      origin: 'server',
      criadoNoSistema: r.criadoNoSistema === true,
      criadoNoApp: r.criadoNoApp ?? r.criadoNoSistema !== true,
    });
    return { ok: true };
  }, slotTaken);
