// The answers of the studio backend functions, each declared once: what the back end sends on
// success and what the app's client reads. A refusal is a status other than 200 with `error`, the
// reason, and the flag of the rule that refused (see the client's port).
import * as v from 'valibot';

/** fazMarcacaoHorario, agendamentoAluno, cancelamentoAluno: done. The device does not read it. */
export const DONE = v.object({ ok: v.literal(true) });

/** Who a waitlist move put in the freed slot, or null. */
const MOVED = v.nullable(v.object({ id: v.string(), nome: v.string() }));

/** removeMarcacaoHorario: cancelled, and who the freed slot went to. */
export const REMOVED = v.object({ ok: v.literal(true), movido: MOVED });

/** moveListaEspera: who was moved in, or null; `vagaOcupada` when the slot was taken again. */
export const MOVED_IN = v.object({ movido: MOVED, vagaOcupada: v.optional(v.boolean()) });

/** fazMarcacaoHorarioCreditoPersonalizado: one flag set true, the plan's verdict. */
export const PERSONALIZADO_ANSWER = v.looseObject({
  semCreditoParaModalidade: v.optional(v.boolean()),
  semCreditoLancado: v.optional(v.boolean()),
  alunoSemCredito: v.optional(v.boolean()),
  tudoCerto: v.optional(v.boolean()),
});

/** loginAluno: the sign-in token of the student's own session, and their document without `senha`. */
export const SIGNED_IN = v.object({
  token: v.string(),
  aluno: v.looseObject({ id: v.string() }),
});

/** date: the server's instant as ISO 8601 text (sent as text, not JSON). */
export const NOW = v.string();

export type DoneAnswer = v.InferOutput<typeof DONE>;
export type RemovedAnswer = v.InferOutput<typeof REMOVED>;
export type MovedInAnswer = v.InferOutput<typeof MOVED_IN>;
export type PersonalizadoAnswer = v.InferOutput<typeof PERSONALIZADO_ANSWER>;
export type SignedInAnswer = v.InferOutput<typeof SIGNED_IN>;
