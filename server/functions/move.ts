// moveListaEspera: after a cancellation freed a slot, offers it to the students waiting on the
// class time and moves the first who can take it in. The cancelling device calls it; a student's
// device may not read or write another student's credit, slot or history itself. The booking core
// runs the move over the functions' own handle on the studio.
import { moveListaEspera as runMove, type MoveContext } from '../../domain/booking/move';
import { studioSettings } from '../../domain/booking/rules';
import { doc, type Db } from '../../domain/cloud/db';
import { calendarioOf } from '../../domain/cloud/stored';
import { vagas } from '../../domain/schedule/documents';
import { studioHorarios } from './db';
import { MOVE } from '../../domain/calls';
import { answering, callerOf, ownStudent, parseBody, Refusal } from './request';
import type { FunctionContext, StudioFunction } from './types';

/** The move over the functions' own handle on the studio, its plans' cycles at the call's instant. */
export const moveContext = (db: Db, studio: string, ctx: FunctionContext): MoveContext => ({
  db,
  horarios: studioHorarios(db, studio),
  estabelecimento: studio,
  now: () => ctx.now(),
  log: (what, e) => console.warn(`moveListaEspera: ${what}`, e),
});

export const moveListaEspera: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { studio, aluno } = await callerOf(ctx);
      const body = parseBody(ctx.body, MOVE);
      if (body.estabelecimento !== studio) throw new Refusal(403, 'The session is not of this studio');
      const db = ctx.studioDb(studio);
      if (aluno !== null) await ownStudent(db, studio, aluno);
      const studioRef = doc(null, 'studios', studio);
      const slot = await db.getDoc(
        doc(vagas(calendarioOf(studioRef), body.idDia, body.idHorario), body.posicaoNaturma),
      );
      if (!slot.exists)
        throw new Refusal(404, `No slot "${body.posicaoNaturma}" in class time "${body.idHorario}"`);
      // A student's device asks for the move; the studio's settings say what it writes.
      const settings = aluno !== null ? await studioSettings(db, studioRef) : undefined;
      const out = await runMove(moveContext(db, studio, ctx), {
        diaId: body.idDia,
        horarioId: body.idHorario,
        vagaId: body.posicaoNaturma,
        utilizaPontos: settings?.utilizaPontos ?? body.utilizaPontos,
        utilizaHistorico: settings?.utilizaHistorico ?? body.utilizaHistorico,
      });
      return { body: out };
    }),
};
