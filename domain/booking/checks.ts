// The read-only checks of a booking or a waitlist joining, each a count or a read of the cloud:
// the screen asks them before the student confirms, and the back end asks the same ones again in
// the booking's transaction (rules.ts).
import { endOfDay, startOfDay } from 'date-fns';
import { query, where, type Db, type DocRef } from '../cloud/db';
import type { HorariosService } from '../cloud/HorariosService';
import { calendarioOf } from '../cloud/stored';
import { treinosOfYear } from '../schedule/credits';
import { readSlot, slotRef, vagas, waitlistOf } from '../schedule/documents';
import type { ScheduleSettings } from '../studio/studioSettings';

/** Some slot of the class time holds this CPF. */
export const inClassTime = async (
  db: Db,
  studio: DocRef,
  diaId: string,
  horarioId: string,
  cpf: string,
): Promise<boolean> =>
  (await db.count(query(vagas(calendarioOf(studio), diaId, horarioId), where('cpf', '==', cpf)))) > 0;

/** The student has a credit record whose class falls on the calendar day of D, bounds included. */
export const bookedOnDay = async (db: Db, aluno: DocRef, d: Date): Promise<boolean> =>
  (await db.count(
    query(
      treinosOfYear(aluno, d.getFullYear()),
      where('dataDoTreino', '>=', startOfDay(d)),
      where('dataDoTreino', '<=', endOfDay(d)),
    ),
  )) > 0;

export interface RuleInputs {
  db: Db;
  horarios: HorariosService;
  settings: Pick<ScheduleSettings, 'permiteMaisDeUmAgendamentoNoHorario' | 'utilizaUmAgendamentoDiario'>;
  aluno: { id: string; cpf: string };
  /** The student document exempts the student from the one-booking-per-day rule. */
  exempt: boolean;
}

/** The chosen slot is taken: its `cpf` is not empty. A failed read fails. */
export async function checkTurmaCheia(
  r: RuleInputs,
  diaId: string,
  horarioId: string,
  vagaId: string,
): Promise<boolean> {
  const snap = await r.db.getDoc(slotRef(r.horarios, diaId, horarioId, vagaId));
  return readSlot(snap.data()).cpf !== '';
}

/** Some slot of the class time is the student's, unless the studio allows more than one; a failed read counts as not found. */
export async function checkAlunoTurma(r: RuleInputs, diaId: string, horarioId: string): Promise<boolean> {
  if (r.settings.permiteMaisDeUmAgendamentoNoHorario) return false;
  try {
    return await inClassTime(r.db, r.horarios.studio(), diaId, horarioId, r.aluno.cpf);
  } catch {
    return false;
  }
}

/** Some waitlist entry of the class time is the student's; a failed read counts as not found. */
export async function checkAlunoListaEspera(
  r: RuleInputs,
  diaId: string,
  horarioId: string,
): Promise<boolean> {
  try {
    const n = await r.db.count(
      query(waitlistOf(r.horarios, diaId, horarioId), where('cpf', '==', r.aluno.cpf)),
    );
    return n > 0;
  } catch {
    return false;
  }
}

/**
 * One booking per calendar day: the student already has a credit record whose class falls within
 * the class day, bounds included. Off, or for an exempt student, it reads nothing. A failed read fails.
 */
export async function checkUtilizaAgendamentoDiario(r: RuleInputs, d: Date): Promise<boolean> {
  if (!r.settings.utilizaUmAgendamentoDiario || r.exempt) return false;
  return bookedOnDay(r.db, r.horarios.getAlunoByCpf(r.aluno.id), d);
}
