// removeMarcacaoHorario: cancels a booking in the app's place (the slot freed, the booking's
// credit record deleted, as asked the replacement record, the history entry and the point back)
// in one transaction, then offers the freed slot to the waitlist; cancelamentoAluno makes a
// student's own cancellation, which a device may not write itself. Each checks the caller and the
// body; the booking core decides and writes (domain/booking).
import { cancelForStudio, cancelOwn } from '../../domain/booking/cancel';
import { refusalAnswer } from './answer';
import { moveContext } from './move';
import { CANCELLATION } from '../../domain/calls';
import { answering, authorisedCall } from './request';
import type { FunctionContext, StudioFunction } from './types';

/** The cancellation's request as the authorised body names it (the student's own, on their session). */
async function authorised(ctx: FunctionContext) {
  const { body, db, studio, aluno } = await authorisedCall(ctx, CANCELLATION, false);
  const request = {
    studio,
    diaId: body.idDia,
    horarioId: body.idHorario,
    vagaId: body.posicaoNaturma,
    aluno: { id: body.IdAluno, cpf: body.cpf, nome: body.nome },
    own: aluno !== null,
    utilizaPontos: body.utilizaPontos,
    utilizaHistorico: body.utilizaHistorico,
  };
  return { db, request };
}

export const removeMarcacaoHorario: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { db, request } = await authorised(ctx);
      const done = await cancelForStudio(db, request, ctx.now(), moveContext(db, request.studio.id, ctx));
      return done.ok ? { body: { ok: true, movido: done.movido } } : refusalAnswer(done);
    }),
};

/** cancelamentoAluno: a student's own cancellation, decided and written by the booking core. */
export const cancelamentoAluno: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { db, request } = await authorised(ctx);
      const done = await cancelOwn(db, request, ctx.now());
      return done.ok ? { body: { ok: true } } : refusalAnswer(done);
    }),
};
