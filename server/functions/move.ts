// moveListaEspera: after a cancellation freed a slot, offers it to the students waiting on the
// class time and moves the first who can take it in. The cancelling device calls it; a student's
// device may not read or write another student's credit, slot or history itself.
import { moveListaEspera as runMove, type MoveContext, type MoveRequest } from '../../domain/booking/move';
import { collection, doc, type Db } from '../../src/cloud/db';
import type { FunctionBody, PersonalizadoAnswer } from '../../src/cloud/functions';
import { vagas } from '../../src/schedule/documents';
import { fazMarcacaoHorario, fazMarcacaoHorarioCreditoPersonalizado } from './booking';
import { studioSettings } from '../../domain/booking/rules';
import { answering, callerOf, ownStudent, parseBody, Refusal, type Schema } from './request';
import { studioHorarios } from './db';
import type { FunctionContext, StudioFunction } from './types';

const MOVE = {
  estabelecimento: ['id', 'required'],
  idDia: ['id', 'required'],
  idHorario: ['id', 'required'],
  posicaoNaturma: ['id', 'required'],
  utilizaPontos: ['boolean', 'required'],
  utilizaHistorico: ['boolean', 'required'],
} as const satisfies Schema;

/**
 * A booking function run in-process, its answer's body; a refusal throws. It books another
 * student than the caller's own, so it runs as the studio's back end rather than as the caller.
 */
async function callWith(
  ctx: FunctionContext,
  studio: string,
  f: StudioFunction,
  body: FunctionBody,
): Promise<unknown> {
  const asStudio: FunctionContext = {
    ...ctx,
    authorization: 'Bearer moveListaEspera',
    identify: async () => ({ studio, aluno: null }),
    body,
  };
  const answer = await f.run(asStudio);
  const status = answer.status ?? 200;
  if (status !== 200) throw new Error(`status ${status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** The move over the functions' own handle on the studio, booking through the booking functions. */
export function moveContext(ctx: FunctionContext, db: Db, studio: string): MoveContext {
  return {
    db,
    horarios: studioHorarios(db, studio),
    estabelecimento: studio,
    personalizado: async (body) =>
      (await callWith(ctx, studio, fazMarcacaoHorarioCreditoPersonalizado, body)) as PersonalizadoAnswer,
    historico: async (body) => void (await callWith(ctx, studio, fazMarcacaoHorario, body)),
    log: (what, e) => console.warn(`moveListaEspera: ${what}`, e),
  };
}

/** The move after a slot of `studio` was freed. */
export const moveAfterCancellation = (ctx: FunctionContext, db: Db, studio: string, r: MoveRequest) =>
  runMove(moveContext(ctx, db, studio), r);

export const moveListaEspera: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { studio, aluno } = await callerOf(ctx);
      const body = parseBody(ctx.body, MOVE);
      if (body.estabelecimento !== studio) throw new Refusal(403, 'The session is not of this studio');
      const db = ctx.studioDb(studio);
      if (aluno !== null) await ownStudent(db, studio, aluno);
      const calendario = collection(doc(null, 'studios', studio), 'calendario');
      const slot = await db.getDoc(doc(vagas(calendario, body.idDia, body.idHorario), body.posicaoNaturma));
      if (!slot.exists)
        throw new Refusal(404, `No slot "${body.posicaoNaturma}" in class time "${body.idHorario}"`);
      // A student's device asks for the move; the studio's settings say what it writes.
      const settings = aluno !== null ? await studioSettings(db, doc(null, 'studios', studio)) : undefined;
      const out = await moveAfterCancellation(ctx, db, studio, {
        diaId: body.idDia,
        horarioId: body.idHorario,
        vagaId: body.posicaoNaturma,
        utilizaPontos: settings?.utilizaPontos ?? body.utilizaPontos,
        utilizaHistorico: settings?.utilizaHistorico ?? body.utilizaHistorico,
      });
      return { body: out };
    }),
};
