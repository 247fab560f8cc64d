// The bodies of the studio backend functions, each declared once: the app builds its calls to
// these types, and the back end refuses (400, with the reason) a body that does not fit, before it
// reads or writes anything. Keys a body carries beyond its schema are dropped unread.
import * as v from 'valibot';
import { boolean, dayOfWeek, id, instant, number, optional, studio, text, year } from './kinds';

/** Keys every booking body has. `ios` and `criadoNoApp` are left out by waitlist promotion. */
const COMMON = {
  estabelecimento: studio,
  idDia: id,
  idHorario: id,
  IdAluno: id,
  cpf: text,
  nome: text,
  ano: year,
  dataDoTreino: instant,
  agendamento: boolean,
  hora_inicio: optional(text),
  hora_fim: optional(text),
  ios: optional(boolean),
  criadoNoApp: optional(boolean),
  criadoNoSistema: optional(boolean),
  // The class stamp as the device computed it; the function takes it from the documents.
  dia: optional(number),
  diaDaSemana: optional(dayOfWeek),
  anoTreino: optional(number),
  mesTreino: optional(text),
  descricao: optional(text),
  descricaoDia: optional(text),
  vagasHorario: optional(number),
  historicoAgendamentoCancelamento: optional(boolean),
  apenasHistorico: optional(boolean),
};

/** Keys of a call on one slot that carries the studio's points and history settings. */
const SLOT_CALL = {
  posicaoNaturma: id,
  utilizaPontos: boolean,
  utilizaHistorico: boolean,
};

/** fazMarcacaoHorario: a booking of one slot, with the studio's points and history settings. */
export const BOOKING = v.object({ ...COMMON, ...SLOT_CALL });

/** fazMarcacaoHorario after a waitlist promotion that booked on its own: the history entry only. */
export const HISTORY_ONLY = v.object({
  ...COMMON,
  posicaoNaturma: id,
  historicoAgendamentoCancelamento: boolean,
  apenasHistorico: boolean,
  criadoNoSistema: boolean,
});

/** fazMarcacaoHorarioCreditoPersonalizado: a booking under a personalised plan, or a waitlist joining's check. */
export const PERSONALIZADO = v.object({
  ...COMMON,
  // Absent when the student only joins a waitlist.
  posicaoNaturma: optional(id),
  idModalidade: optional(text),
  listaEspera: optional(boolean),
  utilizaPontos: optional(boolean),
  aberturaDia: optional(boolean),
});

/** agendamentoAluno: a student's own booking of one slot; the studio's settings are the function's. */
export const OWN_BOOKING = v.object({ ...COMMON, posicaoNaturma: id });

/** removeMarcacaoHorario and cancelamentoAluno: the cancellation of one booked slot. */
export const CANCELLATION = v.object({
  ...COMMON,
  ...SLOT_CALL,
  dataSalva: instant,
  utilizaReposicao: boolean,
  // The class time's and the day's texts as the device read them; the function reads the documents.
  idModalidade: optional(text),
  idProfessor: optional(text),
  horario: optional(text),
  horarioFinal: optional(text),
  descricaoHorario: optional(text),
});

/** moveListaEspera: the slot just freed, offered to the class time's waitlist. */
export const MOVE = v.object({
  estabelecimento: id,
  idDia: id,
  idHorario: id,
  posicaoNaturma: id,
  utilizaPontos: boolean,
  utilizaHistorico: boolean,
});

/** loginAluno: the studio, and the login (CPF or phone as typed) with its password. */
export const LOGIN = v.object({
  estabelecimento: id,
  login: text,
  senha: text,
});

/** What a caller sends: a schema's input (instants as ISO UTC text). */
export type BookingBody = v.InferInput<typeof BOOKING>;
export type HistoryOnlyBody = v.InferInput<typeof HISTORY_ONLY>;
export type PersonalizadoBody = v.InferInput<typeof PERSONALIZADO>;
export type OwnBookingBody = v.InferInput<typeof OWN_BOOKING>;
export type CancellationBody = v.InferInput<typeof CANCELLATION>;
export type MoveBody = v.InferInput<typeof MOVE>;
export type LoginBody = v.InferInput<typeof LOGIN>;
