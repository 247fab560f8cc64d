// Questionnaire documents: the releases (general ones in `lancamento-questionario`, single-student
// ones in `lancamento-questionario-unico`), the answers stored under a release, and the student's
// own records in `alunos/{id}/questionarios`, one per questionnaire answered or declined.
import {
  collection,
  doc,
  orderBy,
  query,
  serverTimestamp,
  where,
  type CollRef,
  type Db,
  type DocRef,
  type Fields,
  type Query,
  type Value,
  type WriteFields,
} from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import { textOf as text } from '../../domain/cloud/fields';

export type QuestionType = 'texto' | 'radio' | string;

export interface QuestionInfo {
  pergunta: string;
  tipo: QuestionType;
  ordem: number;
  /** Set while the student answers; absent until an answer value is given. */
  resposta?: string;
}

export interface Question {
  id: string;
  info: QuestionInfo;
  /** The stored record as read, so that fields this app does not know are written back unchanged. */
  raw: Fields;
}

export interface Questionnaire {
  obrigatorio: boolean;
  nome: string;
  /** In stored order. */
  perguntas: Question[];
}

/** A record of the student's `questionarios`. */
export interface StudentRecord {
  idQuestionario: string;
  diaExtenso: string;
  nome: string;
  naoRespondeu: boolean;
  dataCriacao?: Date;
  perguntas: Question[];
}

export const RADIO_CHOICES = ['Sim', 'Não'] as const;

/**
 * The input a question gets: "Sim"/"Não" for a "radio" question, a text field for any other, so
 * that a type this app does not know can still be answered (its answer is stored as text is).
 */
export const inputOf = (tipo: string): 'radio' | 'texto' => (tipo === 'radio' ? 'radio' : 'texto');

const record = (v: unknown): Fields =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? (v as Fields) : {};

export function readQuestion(v: unknown): Question | undefined {
  const raw = record(v);
  const info = record(raw['info']);
  const id = raw['id'];
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  const ordem = Number(info['ordem']);
  return {
    id: String(id),
    info: {
      pergunta: text(info['pergunta']),
      tipo: text(info['tipo']),
      ordem: Number.isFinite(ordem) ? ordem : 0,
      ...(typeof info['resposta'] === 'string' ? { resposta: info['resposta'] } : {}),
    },
    raw,
  };
}

function readQuestions(v: unknown): Question[] {
  return Array.isArray(v) ? v.map(readQuestion).filter((q): q is Question => q !== undefined) : [];
}

export function readQuestionnaire(fields: Fields): Questionnaire {
  return {
    obrigatorio: fields['obrigatorio'] === true,
    nome: text(fields['nome']),
    perguntas: readQuestions(fields['perguntas']),
  };
}

export function readStudentRecord(fields: Fields): StudentRecord {
  const d = fields['dataCriacao'];
  return {
    idQuestionario: text(fields['idQuestionario']),
    diaExtenso: text(fields['diaExtenso']),
    nome: text(fields['nome']),
    naoRespondeu: fields['naoRespondeu'] === true,
    ...(d instanceof Date ? { dataCriacao: d } : {}),
    perguntas: readQuestions(fields['perguntas']),
  };
}

/** By display order; equal orders keep their stored order. */
export function byOrdem(perguntas: readonly Question[]): Question[] {
  return [...perguntas].sort((a, b) => a.info.ordem - b.info.ordem);
}

// ---- Paths and queries ---------------------------------------------------------------------

export type ReleaseKind = 'geral' | 'unico';

export const releases = (h: HorariosService, kind: ReleaseKind): CollRef =>
  kind === 'geral' ? h.lancamentoQuestionario() : h.lancamentoQuestionarioUnico();

export const studentRecords = (h: HorariosService, studentId: string): CollRef =>
  collection(h.getAlunoByCpf(studentId), 'questionarios');

/** The single-student releases meant for this student. */
export const releasesForStudent = (h: HorariosService, studentId: string): Query =>
  query(h.lancamentoQuestionarioUnico(), where('alunoId', '==', studentId));

/** The general releases on offer. */
export const activeReleases = (h: HorariosService): Query =>
  query(h.lancamentoQuestionario(), where('ativo', '==', true));

/** The student's records, newest first. */
export const recordsNewestFirst = (h: HorariosService, studentId: string): Query =>
  query(studentRecords(h, studentId), orderBy('dataCriacao', 'desc'));

/** Answered or declined: any record of the student carries the release's id. */
export async function isDone(
  db: Db,
  h: HorariosService,
  studentId: string,
  releaseId: string,
): Promise<boolean> {
  const snap = await db.getDocs(studentRecords(h, studentId));
  return snap.docs.some((d) => d.data()['idQuestionario'] === releaseId);
}

// ---- Writes --------------------------------------------------------------------------------

export interface Student {
  id: string;
  nome: string;
}

/** The question documents under a release and one new answer document under each, as one batch. */
export interface Write {
  ref: DocRef;
  data: WriteFields;
  merge: boolean;
}

export function answerWrites(
  db: Db,
  release: DocRef,
  perguntas: readonly Question[],
  student: Student,
): Write[] {
  return perguntas.flatMap((q): Write[] => {
    const pergunta = doc(collection(release, 'perguntas'), q.id);
    return [
      { ref: pergunta, data: { descricaoPergunta: q.info.pergunta, tipoPergunta: q.info.tipo }, merge: true },
      {
        ref: db.newDoc(collection(pergunta, 'respostas')),
        data: {
          resposta: q.info.resposta ?? '',
          tipoPergunta: q.info.tipo,
          idAluno: student.id,
          nomeAluno: student.nome,
          criacao: serverTimestamp(),
        },
        merge: false,
      },
    ];
  });
}

/** The list as answered, each `info` carrying its answer. */
export function answeredList(perguntas: readonly Question[]): Value[] {
  return perguntas.map((q) => ({
    ...q.raw,
    id: q.id,
    info: { ...record(q.raw['info']), ...q.info },
  })) as Value[];
}

export function answeredRecord(releaseId: string, q: Questionnaire, diaExtenso: string): WriteFields {
  return {
    idQuestionario: releaseId,
    dataCriacao: serverTimestamp(),
    diaExtenso,
    nome: q.nome,
    perguntas: answeredList(q.perguntas),
  };
}

export function declinedRecord(releaseId: string, diaExtenso: string): WriteFields {
  return { idQuestionario: releaseId, dataCriacao: serverTimestamp(), diaExtenso, naoRespondeu: true };
}
