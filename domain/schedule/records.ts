// The documents a booking, a cancellation, a waitlist joining, leaving or move and a failed backend
// call write, as field maps. Every writer (the device's own writes and the backend functions) builds them here, so the
// stored names are spelled once.
import { endOfDay } from 'date-fns';
import { increment, serverTimestamp, type Fields, type FieldValue, type Value } from '../cloud/db';
import { classStamp, readClassTime, readDay, type ClassStamp, type Entry } from './documents';
import { diaTexto } from '../studio/text';

/** The student as the session store holds them: document id, CPF as typed, name. */
export interface StudentIdentity {
  id: string;
  cpf: string;
  nome: string;
}

type Stamp = { [K in keyof ClassStamp]: ClassStamp[K] };

/** `alunos/{id}/creditos_meses/{ano}/treinos/{id}`: one used credit. */
export type CreditRecord = Stamp & { idModalidade?: string };

/** A personalised plan's records carry the class's modality, by which the plan counts them. */
export function creditRecord(d: Date, horario: Entry, opts: { idModalidade?: string } = {}): CreditRecord {
  const r: CreditRecord = { ...classStamp(d, horario) };
  if (opts.idModalidade !== undefined) r.idModalidade = opts.idModalidade;
  return r;
}

/** The record of a student moved from the waitlist: `diaDaSemana` holds the day's id, `sistema` true. */
export type MovedCreditRecord = Omit<Stamp, 'diaDaSemana'> & { diaDaSemana: string; sistema: true };

export function movedCreditRecord(d: Date, diaId: string, horario: Entry): MovedCreditRecord {
  return { ...classStamp(d, horario), diaDaSemana: diaId, sistema: true };
}

/** `alunos/{id}/creditos_meses/{ano}`, merged: the year holds credit records. */
export const creditYearMark = (): { novo: true } => ({ novo: true });

/** `alunos/{id}/pontos/{id}`: the point a booking earns. */
export type PointsEntry = Omit<Stamp, 'idHorario'> & {
  diaNumeroId: string;
  horariosTreinoId: string;
  tituloConquista: 'Agendamento';
  quantidadePontos: 1;
};

export function pointsEntry(d: Date, diaId: string, horario: Entry): PointsEntry {
  const { idHorario: _omitted, ...stamp } = classStamp(d, horario);
  return {
    diaNumeroId: diaId,
    horariosTreinoId: horario.id,
    tituloConquista: 'Agendamento',
    quantidadePontos: 1,
    ...stamp,
  };
}

/** `alunos/{id}/pontos/{id}` of a student moved from the waitlist into a slot: written by the system. */
export type MovePointsEntry = {
  diaNumeroId: string;
  horariosTreinoId: string;
  tituloConquista: 'Agendamento';
  descricaoDia: string;
  dataDoTreino: Date;
  quantidadePontos: 1;
  criacao: FieldValue;
  sistema: true;
};

/** `viaBackend`: the backend function booked the move; the entry is dated at the end of D's day. */
export function movePointsEntry(
  d: Date,
  diaId: string,
  horario: Entry,
  opts: { viaBackend?: boolean } = {},
): MovePointsEntry {
  return {
    diaNumeroId: diaId,
    horariosTreinoId: horario.id,
    tituloConquista: 'Agendamento',
    descricaoDia: diaTexto(d),
    dataDoTreino: opts.viaBackend ? endOfDay(d) : d,
    quantidadePontos: 1,
    criacao: serverTimestamp(),
    sistema: true,
  };
}

/** The student's points total moved by one point, without the booking's `alteracaoTotalPontos`. */
export const pointsTotalChange = (by: 1 | -1): { totalPontos: FieldValue } => ({
  totalPontos: increment(by),
});

/** Merged into the student document with the points entry. */
export type PointsTotalUpdate = { totalPontos: FieldValue; alteracaoTotalPontos: FieldValue };

export const pointsTotalUpdate = (): PointsTotalUpdate => ({
  totalPontos: increment(1),
  alteracaoTotalPontos: serverTimestamp(),
});

/** `historicoAgendamento/{id}`: a booking or a cancellation, as the studio's staff see them. */
export type BookingHistoryEntry = {
  hora_inicio: string;
  nome: string;
  idAluno: string;
  idHorario: string;
  descricao: string;
  descricaoDia: string;
  agendamento: boolean;
  criadoNoSistema: boolean;
  criadoNoApp: boolean;
  criadoNoAppLocal: boolean;
  criacaoServidor: boolean;
  criacao: FieldValue;
};

export interface BookingHistoryInput {
  d: Date;
  horario: Entry;
  aluno: Pick<StudentIdentity, 'id' | 'nome'>;
  /** true for a booking, false for a cancellation. */
  agendamento: boolean;
  /** 'app': written by the device itself; 'server': by a backend function in its place. */
  origin: 'app' | 'server';
  /** A backend function copies these from its request (waitlist promotion is made by the system). */
  criadoNoSistema?: boolean;
  criadoNoApp?: boolean;
}

export function bookingHistoryEntry(i: BookingHistoryInput): BookingHistoryEntry {
  const s = classStamp(i.d, i.horario);
  return {
    hora_inicio: s.hora_inicio,
    nome: i.aluno.nome,
    idAluno: i.aluno.id,
    idHorario: i.horario.id,
    descricao: s.descricao,
    descricaoDia: s.descricaoDia,
    agendamento: i.agendamento,
    criadoNoSistema: i.criadoNoSistema ?? false,
    criadoNoApp: i.criadoNoApp ?? true,
    criadoNoAppLocal: i.origin === 'app',
    criacaoServidor: i.origin === 'server',
    criacao: serverTimestamp(),
  };
}

/** `listaEspera/{id}` under a class time; `criacao` orders the waitlist. */
export type WaitlistEntry = { cpf: string; nome: string; id: string; criacao: FieldValue };

export const waitlistEntry = (aluno: StudentIdentity): WaitlistEntry => ({
  cpf: aluno.cpf,
  nome: aluno.nome,
  id: aluno.id,
  criacao: serverTimestamp(),
});

/** `alunos/{id}/historicoListaEspera/{id}`: joining, or (`cancelamento`) leaving, a waitlist. */
export type WaitlistHistoryEntry = Stamp & {
  listaEspera: true;
  app: true;
  listaEsperaCancelamento?: true;
};

export function waitlistHistoryEntry(
  d: Date,
  horario: Entry,
  opts: { cancelamento?: boolean } = {},
): WaitlistHistoryEntry {
  const e: WaitlistHistoryEntry = { ...classStamp(d, horario), listaEspera: true, app: true };
  if (opts.cancelamento) e.listaEsperaCancelamento = true;
  return e;
}

/**
 * `alunos/{id}/reposicoes/{id}`: a cancellation by a student with replacement classes. It copies
 * the day document's own `descricao`, not the day text; `criacao` is what the allowance counts.
 */
export type ReplacementRecord = {
  idModalidade: string;
  idProfessor: string;
  horario: string;
  horarioFinal: string;
  descricaoHorario: string;
  dataSalva: Date;
  descricaoDia: string;
  idHorario: string;
  criacao: FieldValue;
};

export function replacementRecord(d: Date, dia: Fields, horario: Entry): ReplacementRecord {
  const ct = readClassTime(horario.info);
  return {
    idModalidade: ct.idModalidade,
    idProfessor: ct.idProfessor,
    horario: ct.horaInicio,
    horarioFinal: ct.horaFim,
    descricaoHorario: ct.descricao,
    dataSalva: d,
    descricaoDia: readDay(dia).descricao,
    idHorario: horario.id,
    criacao: serverTimestamp(),
  };
}

/** `historicoErros` texts: the booking went on on the device, or stopped at a status 500. */
export const TIPO_AGENDAMENTO_LOCAL = 'Teve que fazer agendamento local';
export const TIPO_ERRO_500 = 'Não Teve que fazer agendamento local pois deu erro 500';
/** The same for a cancellation through `removeMarcacaoHorario`. */
export const TIPO_CANCELAMENTO_LOCAL = 'Teve que fazer cancelamento local';
export const TIPO_CANCELAMENTO_ERRO_500 = 'Não Teve que fazer cancelamento local pois deu erro 500';

/** `historicoErros/{id}`: a failed call to `fazMarcacaoHorario` or `removeMarcacaoHorario`. */
export type ErrorLogEntry = {
  tipo:
    | typeof TIPO_AGENDAMENTO_LOCAL
    | typeof TIPO_ERRO_500
    | typeof TIPO_CANCELAMENTO_LOCAL
    | typeof TIPO_CANCELAMENTO_ERRO_500;
  IdAluno: string;
  nome: string;
  errorStatus: number;
  errorData: Value;
  criacao: FieldValue;
};

export function errorLogEntry(i: {
  tipo: ErrorLogEntry['tipo'];
  aluno: Pick<StudentIdentity, 'id' | 'nome'>;
  errorStatus: number;
  /** The answer's body, if any; nothing is stored as null. */
  errorData?: Value;
}): ErrorLogEntry {
  return {
    tipo: i.tipo,
    IdAluno: i.aluno.id,
    nome: i.aluno.nome,
    errorStatus: i.errorStatus,
    errorData: i.errorData === undefined ? null : i.errorData,
    criacao: serverTimestamp(),
  };
}
