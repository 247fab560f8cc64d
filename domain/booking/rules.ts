// The rules of a student's own booking, decided by the studio's back end as the schedule screen
// decides them before it asks: the class time's booking window, the overdue-fee block, one slot
// per class time, one booking per day, and the credit of a monthly or weekly student. The counts run inside the booking's
// transaction, after it has read the class time and the student's credit-year documents (which
// every booking writes), so two bookings at once are decided one after the other.
import { overdueChargesOf, overdueFeesOf } from '../billing/documents';
import { blocks, overdueDays } from '../billing/rules';
import type { Student } from './write';
import { HorariosService, startOfTodayMarker } from '../cloud/HorariosService';
import { collection, doc, type Db, type DocRef, type Fields, type Transaction } from '../cloud/db';
import { creditYearRef } from '../cloud/stored';
import { allowance, countUsedCredits, creditPeriod, hasCredit } from '../schedule/credits';
import { readClassTime } from '../schedule/documents';
import { bookAction, headingState, minutesUntil } from '../schedule/rules';
import { readScheduleSettings, type ScheduleSettings } from '../studio/studioSettings';
import { bookedOnDay, inClassTime } from './checks';
import { RefusedError, type BookingRefusal } from './refusal';

/** The studio's settings as its back end reads them, never as a device says. */
export const studioSettings = async (db: Db, studio: DocRef): Promise<ScheduleSettings> =>
  readScheduleSettings((await db.getDoc(doc(collection(studio, 'configuracoes'), 'configuracao'))).data());

/** What refuses the booking, as its answer names it (the device shows a popup for each). */
export type OwnRefusalFlag = Exclude<BookingRefusal, 'vagaOcupada'>;

/** The booking breaks a rule: refused by its name, nothing written. */
const broken = (flag: OwnRefusalFlag, message: string, creditos?: number) =>
  new RefusedError(flag, message, creditos);

export interface OwnBooking {
  studio: DocRef;
  diaId: string;
  horarioId: string;
  /** D, the day's dataSalva. */
  d: Date;
  /** The class time's fields. */
  horario: Fields;
  aluno: Student;
  alunoRef: DocRef;
  alunoFields: Fields;
}

/** The earliest due date among the student's overdue fees or charges, as the studio bills them. */
async function earliestOverdue(
  db: Db,
  b: OwnBooking,
  s: ScheduleSettings,
  now: Date,
): Promise<Date | undefined> {
  const h = new HorariosService(db, { estabelecimento: b.studio.id }, () => now);
  const marker = startOfTodayMarker(now);
  const queries = [
    ...(s.utilizaFinanceiro ? [overdueFeesOf(h, b.aluno.id, marker)] : []),
    ...(s.utilizaGerencianet ? [overdueChargesOf(h, b.aluno.id, marker)] : []),
  ];
  const firsts = await Promise.all(
    queries.map(async (q) => {
      const v = (await db.getDocs(q)).docs[0]?.data()['dataVencimento'];
      return v instanceof Date ? v : undefined;
    }),
  );
  return firsts.filter((d): d is Date => d !== undefined).sort((x, y) => x.getTime() - y.getTime())[0];
}

/**
 * The checks of a student's own booking: the block is asked at once (a refusal thrown here), the
 * rest returned as the transaction's check. `tipo` is set for a class time that uses credit.
 */
export async function ownBookingCheck(
  db: Db,
  b: OwnBooking,
  s: ScheduleSettings,
  now: Date,
  tipo: 'mensal' | 'semanal' | undefined,
): Promise<(tx: Transaction) => Promise<void>> {
  // The class time's own window, as its heading and its "Agendar" show it: released, and not yet
  // past the booking deadline (a screen left open can offer a slot whose time has gone).
  const minutes = minutesUntil(readClassTime(b.horario).inicio, now);
  if (!headingState(minutes, s).liberado) {
    throw broken('naoLiberado', 'The class time is not released for booking yet');
  }
  if (bookAction(minutes, s) === 'disabled') {
    throw broken('foraDoHorario', 'The booking deadline of the class time has passed');
  }
  // The fees are read only where the studio blocks for them.
  const due = s.bloqueiaAlunoMensalidadeAtrasada ? await earliestOverdue(db, b, s, now) : undefined;
  if (due && blocks(overdueDays(due, now), s)) {
    throw broken('bloqueado', 'Overdue fees block booking');
  }
  const period = tipo ? creditPeriod(b.alunoFields, b.d) : undefined;
  if (tipo && !period) throw broken('semCredito', 'The student has no credit period');
  const n = tipo ? allowance(b.alunoFields, tipo) : undefined;
  const exempt = b.alunoFields['utilizaRestricaoAgendamentoDiario'] === true;
  const daily = s.utilizaUmAgendamentoDiario && !exempt;
  // The credit-year documents the counts below depend on.
  const years = new Set([...(daily ? [b.d.getFullYear()] : []), ...(period?.years ?? [])]);

  return async (tx) => {
    await Promise.all([...years].map((y) => tx.get(creditYearRef(b.alunoRef, y))));
    const [inClass, today, used] = await Promise.all([
      !s.permiteMaisDeUmAgendamentoNoHorario && inClassTime(db, b.studio, b.diaId, b.horarioId, b.aluno.cpf),
      daily && bookedOnDay(db, b.alunoRef, b.d),
      period ? countUsedCredits(db, b.alunoRef, period) : 0,
    ]);
    if (inClass) throw broken('jaNoHorario', 'The student is in this class time already');
    if (today) throw broken('umPorDia', 'The student has booked on this day already');
    if (period && !hasCredit(n, used)) throw broken('semCredito', 'No credit left in the period', n ?? 0);
  };
}
