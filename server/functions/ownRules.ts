// The rules of a student's own booking, decided by the studio's back end as the schedule screen
// decides them before it asks: the class time's booking window, the overdue-fee block, one slot
// per class time, one booking per day, and the credit of a monthly or weekly student. The counts run inside the booking's
// transaction, after it has read the class time and the student's credit-year documents (which
// every booking writes), so two bookings at once are decided one after the other.
import { endOfDay, startOfDay } from 'date-fns';
import { overdueChargesOf, overdueFeesOf } from '../../src/billing/documents';
import { blocks, overdueDays } from '../../src/billing/rules';
import type { Student } from '../../src/booking/write';
import type { BookingRefusal } from '../../src/cloud/functions';
import { startOfTodayMarker } from '../../src/cloud/HorariosService';
import {
  collection,
  doc,
  query,
  where,
  type Db,
  type DocRef,
  type Fields,
  type Transaction,
} from '../../src/cloud/db';
import { calendarioOf, creditYearRef } from '../../src/cloud/stored';
import {
  allowance,
  countUsedCredits,
  creditPeriod,
  hasCredit,
  treinosOfYear,
} from '../../src/schedule/credits';
import { readClassTime, vagas } from '../../src/schedule/documents';
import { bookAction, headingState, minutesUntil } from '../../src/schedule/rules';
import { readScheduleSettings, type ScheduleSettings } from '../../src/app/studioSettings';
import { studioHorarios } from './db';
import { Refusal } from './request';

/** The studio's settings as its back end reads them, never as a device says. */
export const studioSettings = async (db: Db, studio: DocRef): Promise<ScheduleSettings> =>
  readScheduleSettings((await db.getDoc(doc(collection(studio, 'configuracoes'), 'configuracao'))).data());

/** What refuses the booking, as its answer names it (the device shows a popup for each). */
export type OwnRefusalFlag = Exclude<BookingRefusal, 'vagaOcupada'>;

/** The booking breaks a rule: a 409 naming it, nothing written. */
const broken = (flag: OwnRefusalFlag, message: string, extra: Record<string, unknown> = {}) =>
  new Refusal(409, message, { [flag]: true, ...extra });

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
  const h = studioHorarios(db, b.studio.id, () => now);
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
    const slots = vagas(calendarioOf(b.studio), b.diaId, b.horarioId);
    const [inClass, today, used] = await Promise.all([
      s.permiteMaisDeUmAgendamentoNoHorario ? 0 : db.count(query(slots, where('cpf', '==', b.aluno.cpf))),
      !daily
        ? 0
        : db.count(
            query(
              treinosOfYear(b.alunoRef, b.d.getFullYear()),
              where('dataDoTreino', '>=', startOfDay(b.d)),
              where('dataDoTreino', '<=', endOfDay(b.d)),
            ),
          ),
      period ? countUsedCredits(db, b.alunoRef, period) : 0,
    ]);
    if (inClass > 0) throw broken('jaNoHorario', 'The student is in this class time already');
    if (today > 0) throw broken('umPorDia', 'The student has booked on this day already');
    if (period && !hasCredit(n, used)) {
      throw broken('semCredito', 'No credit left in the period', { creditos: n ?? 0 });
    }
  };
}
