// The contract documents: the studio's contract, the student's acceptance records and the copy of
// the text each acceptance stored. Stored names are spelled here only.
import {
  collection,
  doc,
  orderBy,
  query,
  type CollRef,
  type DocRef,
  type Fields,
  type Query,
} from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import { isFalseLike } from '../../domain/studio/studioSettings';
import { textOf as text } from '../../domain/cloud/fields';

/** The student's acceptance records: `alunos/{id}/contrato`. */
export function acceptances(horarios: HorariosService, alunoId: string): CollRef {
  return collection(horarios.getAlunoByCpf(alunoId), 'contrato');
}

/** The acceptance records, newest first. */
export function acceptancesNewestFirst(horarios: HorariosService, alunoId: string): Query {
  return query(acceptances(horarios, alunoId), orderBy('dataCriacao', 'desc'));
}

/** The text copies of one acceptance record: `alunos/{id}/contrato/{record}/contrato`. */
export function acceptedTexts(horarios: HorariosService, alunoId: string, recordId: string): CollRef {
  return collection(doc(acceptances(horarios, alunoId), recordId), 'contrato');
}

export function acceptedTextsOf(record: DocRef): CollRef {
  return collection(record, 'contrato');
}

/** Absent, null, false, empty and the text "false" all mean the contract is still to be accepted. */
export function hasAccepted(student: Fields): boolean {
  const v = student['aceitouContrato'];
  return !isFalseLike(v) && v !== 'false';
}

/** The student's own contract, when the studio wrote one for them; undefined means the studio's. */
export function ownContract(student: Fields): string | undefined {
  return isFalseLike(student['utilizaContratoEspecifico']) ? undefined : text(student['contratoEspecifico']);
}

/** The studio contract's text; empty when the document is missing. */
export function studioContractText(fields: Fields): string {
  return text(fields['texto']);
}

export interface AcceptanceRecord {
  id: string;
  diaExtenso: string;
  dataCriacao?: Date;
}

export function readAcceptance(id: string, fields: Fields): AcceptanceRecord {
  const d = fields['dataCriacao'];
  return { id, diaExtenso: text(fields['diaExtenso']), dataCriacao: d instanceof Date ? d : undefined };
}

export interface AcceptedText {
  id: string;
  contrato: string;
  ordem?: number;
}

export function readAcceptedText(id: string, fields: Fields): AcceptedText {
  const o = fields['ordem'];
  return { id, contrato: text(fields['contrato']), ordem: typeof o === 'number' ? o : undefined };
}

/** Ascending `ordem`; copies without one keep their place after those with one. */
export function byOrdem(texts: readonly AcceptedText[]): AcceptedText[] {
  return [...texts].sort((a, b) => (a.ordem ?? Infinity) - (b.ordem ?? Infinity));
}
