// The rules that refuse a booking or a waitlist joining, each an operation that reads the cloud.
import { endOfDay, startOfDay } from 'date-fns';
import { query, where, type Db } from '../cloud/db';
import type { HorariosService } from '../cloud/HorariosService';
import { treinosOfYear } from '../schedule/credits';
import { readSlot, slotRef, slotsOf, waitlistOf } from '../schedule/documents';
import type { ScheduleSettings } from '../app/studioSettings';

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
    const n = await r.db.count(query(slotsOf(r.horarios, diaId, horarioId), where('cpf', '==', r.aluno.cpf)));
    return n > 0;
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
export async function checkUtilizaAgendamentoDiario(
  r: RuleInputs,
  inicio: Date,
  fim: Date,
): Promise<boolean> {
  if (!r.settings.utilizaUmAgendamentoDiario || r.exempt) return false;
  const treinos = treinosOfYear(r.horarios.getAlunoByCpf(r.aluno.id), inicio.getFullYear());
  const n = await r.db.count(
    query(treinos, where('dataDoTreino', '>=', inicio), where('dataDoTreino', '<=', fim)),
  );
  return n > 0;
}

/** The bounds of the class day D for the one-booking-per-day rule. */
export const classDayBounds = (d: Date): { inicio: Date; fim: Date } => ({
  inicio: startOfDay(d),
  fim: endOfDay(d),
});
