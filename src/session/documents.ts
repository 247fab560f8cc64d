// The documents of the sign-in: the studio lookup, the student, the login history.
import { collection, limit, query, where, type Fields } from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import { isSet } from '../../domain/studio/studioSettings';
import { textOf as text } from '../../domain/cloud/fields';

/** The studio lookup, the one query allowed before sign-in: its name, one result. */
export const studioByName = (h: HorariosService, nome: string) =>
  query(h.studiosWhere(nome), where('nome', '==', nome), limit(1));

/** A student's sign-ins, one entry each. */
export const loginHistory = (h: HorariosService, alunoId: string) =>
  collection(h.getAlunoByCpf(alunoId), 'historicoLogin');

/** The student document (`alunos/{alunoId}`), as the app reads it. */
export interface Student {
  cpf: string;
  nome: string;
  ativo: boolean;
  primeiroAcesso: boolean;
  /** Whether the student accepted the studio contract; as stored, since it is copied on as text. */
  aceitouContrato: Fields[string] | undefined;
  /** True exempts the student from the one-booking-per-day rule (the name reads the other way). */
  utilizaRestricaoAgendamentoDiario: boolean;
  tipoCredito: 'mensal' | 'semanal' | 'personalizado';
  /** The monthly allowance. */
  creditos: number | undefined;
  /** The weekly allowance. */
  creditosSemanal: number | undefined;
  /** The day of the month a monthly period begins. */
  diaCreditosMensal: number | undefined;
}

/** A stored number; 0 included (an allowance of none). */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function readStudent(f: Fields): Student {
  const tipo = f['tipoCredito'];
  return {
    cpf: text(f['cpf']),
    nome: text(f['nome']),
    ativo: isSet(f['ativo']),
    primeiroAcesso: isSet(f['primeiro_acesso']),
    aceitouContrato: f['aceitouContrato'],
    utilizaRestricaoAgendamentoDiario: f['utilizaRestricaoAgendamentoDiario'] === true,
    tipoCredito: tipo === 'semanal' || tipo === 'personalizado' ? tipo : 'mensal',
    creditos: count(f['creditos']),
    creditosSemanal: count(f['creditosSemanal']),
    // A day of the month: 0 is none.
    diaCreditosMensal: count(f['diaCreditosMensal']) || undefined,
  };
}
