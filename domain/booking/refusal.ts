// What the booking core answers: done, or refused with the reason's code and nothing written. The
// codes are the flags the functions' answers carry and the device's popup table is keyed by, so a
// new rule is one check here and one line in that table.

/** A booking's rule that refused it (a 409 answer's flag). `semCredito` comes with `creditos`. */
export type BookingRefusal =
  'vagaOcupada' | 'naoLiberado' | 'foraDoHorario' | 'bloqueado' | 'jaNoHorario' | 'umPorDia' | 'semCredito';

/** A cancellation's: the slot not the student's, no credit record, the replacements used up, too late. */
export type CancellationRefusal = 'naoAgendado' | 'semRegistro' | 'maximoReposicoes' | 'foraDoHorario';

/** A personalised plan's, in the order they are checked: no plan, no running plan, no credit left. */
export type PersonalisedRefusal = 'semCreditoParaModalidade' | 'semCreditoLancado' | 'alunoSemCredito';

/**
 * What the request names wrongly: a document the studio does not hold, a booking this path does
 * not make, another student's slot. These carry no flag: the device shows nothing for them.
 */
export type RequestRefusal = 'naoEncontrado' | 'outroCaminho' | 'naoDoAluno';

export type Reason = BookingRefusal | CancellationRefusal | PersonalisedRefusal | RequestRefusal;

export interface Refused<R extends Reason = Reason> {
  ok: false;
  refusal: R;
  /** Why, for the log and the answer's `error`. */
  message: string;
  /** The allowance, with `semCredito`. */
  creditos?: number;
}

export type Decision<T extends object = object, R extends Reason = Reason> = ({ ok: true } & T) | Refused<R>;

/**
 * A refusal raised inside a transaction (so that it ends it with nothing written), turned into a
 * Refused answer by `decided`. Never leaves the core.
 */
export class RefusedError extends Error {
  constructor(
    readonly refusal: Reason,
    message: string,
    readonly creditos?: number,
  ) {
    super(message);
    this.name = 'RefusedError';
  }
}

export const refused = <R extends Reason>(refusal: R, message: string, creditos?: number): Refused<R> =>
  creditos === undefined ? { ok: false, refusal, message } : { ok: false, refusal, message, creditos };

/**
 * Runs a decision: a refusal thrown on the way becomes its answer, as does a write's own failure
 * that `known` names (a slot taken at the commit); any other failure is thrown on.
 */
export async function decided<T extends object>(
  run: () => Promise<Decision<T>>,
  known: (e: unknown) => Refused | undefined = () => undefined,
): Promise<Decision<T>> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof RefusedError) return refused(e.refusal, e.message, e.creditos);
    const r = known(e);
    if (r) return r;
    throw e;
  }
}
