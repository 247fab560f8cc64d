// The studio backend functions port: the student login, the server's time, and booking and
// cancelling in the app's place. Bodies are plain JSON objects; their keys are given by the
// booking and cancelling flows.
import type { Value } from './db';

export type FunctionBody = Record<string, unknown>;

/** Answer of the personalised-credit booking function. */
export interface PersonalizadoAnswer {
  semCreditoParaModalidade?: boolean;
  semCreditoLancado?: boolean;
  alunoSemCredito?: boolean;
  tudoCerto?: boolean;
  [key: string]: unknown;
}

/** Answer of the waitlist move: the student moved in, or null; `vagaOcupada` when the slot was taken again. */
export interface MoveAnswer {
  movido: { id: string; nome: string } | null;
  vagaOcupada?: boolean;
}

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
export interface LoginAnswer {
  token: string;
  aluno: { id: string; [field: string]: unknown };
}

export interface StudioFunctions {
  /**
   * POST loginAluno, with no session: `{ estabelecimento, login, senha }`. Refusals are
   * FunctionErrors: 404 no such student, 403 inactive, 400 a bad body, 429 too many failures.
   */
  loginAluno(body: { estabelecimento: string; login: string; senha: string }): Promise<LoginAnswer>;
  /** GET date: the server's current time as text a date parser accepts. */
  date(): Promise<string>;
  fazMarcacaoHorario(body: FunctionBody): Promise<void>;
  fazMarcacaoHorarioCreditoPersonalizado(body: FunctionBody): Promise<PersonalizadoAnswer>;
  /** Given up after 20000 ms. Cancels, then offers the freed slot to the waitlist: who was moved in. */
  removeMarcacaoHorario(body: FunctionBody): Promise<Pick<MoveAnswer, 'movido'>>;
  /** Offers a freed slot to the class time's waitlist: who was moved in, if anyone. */
  moveListaEspera(body: FunctionBody): Promise<MoveAnswer>;
  /**
   * The student's own booking, decided on the server (the slot, the credit counted again): a
   * FunctionError 409 with `vagaOcupada` when the slot was taken, `semCredito` with no credit left.
   */
  agendamentoAluno(body: FunctionBody): Promise<void>;
  /** The student's own cancellation: 409 with `naoAgendado`, `semRegistro` or `maximoReposicoes` when refused. */
  cancelamentoAluno(body: FunctionBody): Promise<void>;
}
