// The studio backend functions port: the student login, the server's time, and booking and
// cancelling in the app's place. Each call's body and answer are the types of its schemas in
// domain/calls, which the back end reads the same bodies by (types only here: the schemas
// themselves stay off the phone's first screen).
import type { CallAnswer, CallBody } from '../../domain/calls';
import type { Value } from '../../domain/cloud/db';

/** Any function body, as a recording test or a forwarding caller holds it. */
export type FunctionBody = Record<string, unknown>;

/** Answer of the personalised-credit booking function. */
export type PersonalizadoAnswer = CallAnswer<'fazMarcacaoHorarioCreditoPersonalizado'>;

/** Answer of the waitlist move: the student moved in, or null; `vagaOcupada` when the slot was taken again. */
export type MoveAnswer = CallAnswer<'moveListaEspera'>;

export class FunctionError extends Error {
  /** The answer's status code; 0 when no answer came (network failure, refused, time-out). */
  constructor(
    readonly status: number,
    message: string,
    /** The answer's body, when there was one. */
    readonly data?: Value,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

/** What a booking function's 409 answer names: the booking core's reason codes. */
export type { BookingRefusal } from '../../domain/booking/refusal';

/** The body of a 409 answer (a function that refused and wrote nothing), or undefined. */
export function refusalOf(e: unknown): Record<string, Value> | undefined {
  if (!(e instanceof FunctionError) || e.status !== 409) return undefined;
  const d = e.data;
  return typeof d === 'object' && d !== null && !Array.isArray(d) && !(d instanceof Date)
    ? (d as Record<string, Value>)
    : undefined;
}

/** Answer of the student login: the sign-in token, and the student document without `senha`. */
export type LoginAnswer = CallAnswer<'loginAluno'>;

export interface StudioFunctions {
  /**
   * POST loginAluno, with no session: `{ estabelecimento, login, senha }`. Refusals are
   * FunctionErrors: 404 no such student, 403 inactive, 400 a bad body, 429 too many failures.
   */
  loginAluno(body: CallBody<'loginAluno'>): Promise<LoginAnswer>;
  /** GET date: the server's current time as text a date parser accepts. */
  date(): Promise<CallAnswer<'date'>>;
  /** A success means done: its answer is not read. */
  fazMarcacaoHorario(body: CallBody<'fazMarcacaoHorario'>): Promise<void>;
  fazMarcacaoHorarioCreditoPersonalizado(
    body: CallBody<'fazMarcacaoHorarioCreditoPersonalizado'>,
  ): Promise<PersonalizadoAnswer>;
  /** Given up after 20000 ms. Cancels, then offers the freed slot to the waitlist: who was moved in. */
  removeMarcacaoHorario(
    body: CallBody<'removeMarcacaoHorario'>,
  ): Promise<Pick<CallAnswer<'removeMarcacaoHorario'>, 'movido'>>;
  /** Offers a freed slot to the class time's waitlist: who was moved in, if anyone. */
  moveListaEspera(body: CallBody<'moveListaEspera'>): Promise<MoveAnswer>;
  /**
   * The student's own booking, decided on the server (the slot, the credit counted again): a
   * FunctionError 409 with `vagaOcupada` when the slot was taken, `semCredito` with no credit left.
   */
  agendamentoAluno(body: CallBody<'agendamentoAluno'>): Promise<void>;
  /** The student's own cancellation: 409 with `naoAgendado`, `semRegistro` or `maximoReposicoes` when refused. */
  cancelamentoAluno(body: CallBody<'cancelamentoAluno'>): Promise<void>;
}
