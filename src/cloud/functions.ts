// The studio backend functions port: the server's time, and booking and cancelling in the app's
// place. Bodies are plain JSON objects; their keys are given by the booking and cancelling flows.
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

export interface StudioFunctions {
  /** GET date: the server's current time as text a date parser accepts. */
  date(): Promise<string>;
  fazMarcacaoHorario(body: FunctionBody): Promise<void>;
  fazMarcacaoHorarioCreditoPersonalizado(body: FunctionBody): Promise<PersonalizadoAnswer>;
  /** Given up after 20000 ms. */
  removeMarcacaoHorario(body: FunctionBody): Promise<void>;
}
