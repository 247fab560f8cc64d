// Each studio backend function's request and answer, by name: the one description the app's
// client, the local studio cloud and the production functions share.
import type * as v from 'valibot';
import { BOOKING, CANCELLATION, HISTORY_ONLY, LOGIN, MOVE, OWN_BOOKING, PERSONALIZADO } from './bodies';
import { DONE, MOVED_IN, NOW, PERSONALIZADO_ANSWER, REMOVED, SIGNED_IN } from './answers';

export * from './answers';
export * from './bodies';
export { MAX_ID_LENGTH, MAX_TEXT_LENGTH, readBody, type BodySchema } from './kinds';

/**
 * The calls: `body` the schemas a POST's body is read by (fazMarcacaoHorario takes either: a
 * booking, or a promotion's history entry), `answer` what a success carries. `date` is a GET.
 */
export const calls = {
  date: { body: [], answer: NOW },
  loginAluno: { body: [LOGIN], answer: SIGNED_IN },
  fazMarcacaoHorario: { body: [BOOKING, HISTORY_ONLY], answer: DONE },
  fazMarcacaoHorarioCreditoPersonalizado: { body: [PERSONALIZADO], answer: PERSONALIZADO_ANSWER },
  agendamentoAluno: { body: [OWN_BOOKING], answer: DONE },
  removeMarcacaoHorario: { body: [CANCELLATION], answer: REMOVED },
  cancelamentoAluno: { body: [CANCELLATION], answer: DONE },
  moveListaEspera: { body: [MOVE], answer: MOVED_IN },
} as const;

export type CallName = keyof typeof calls;

/** What the app sends to `name`. */
export type CallBody<N extends Exclude<CallName, 'date'>> = v.InferInput<(typeof calls)[N]['body'][number]>;

/** What a success of `name` carries. */
export type CallAnswer<N extends CallName> = v.InferOutput<(typeof calls)[N]['answer']>;
