// removeMarcacaoHorario: cancels a booking in the app's place, with the writes the device would
// make (the slot freed, the credit records deleted, as asked the replacement record, the history
// entry and the point back) in one transaction, then offers the freed slot to the waitlist.
// Written against the Db port only, like the booking functions.
import { checkUtilizaReposicao } from '../../src/cancellation/replacement';
import { NoCreditRecordError, NotBookedError, writeCancellation } from '../../src/cancellation/write';
import { collection, doc } from '../../src/cloud/db';
import { classDay, horarioRef, vagas } from '../../src/schedule/documents';
import { moveAfterCancellation } from './move';
import { answering, authorisedCall, COMMON, Refusal, SLOT_CALL, type Schema } from './request';
import type { FunctionAnswer, StudioFunction } from './types';

const CANCELLATION = {
  ...COMMON,
  ...SLOT_CALL,
  dataSalva: ['instant', 'required'],
  utilizaReposicao: ['boolean', 'required'],
  // The class time's and the day's texts as the device read them; the function reads the documents.
  idModalidade: ['text', 'optional'],
  idProfessor: ['text', 'optional'],
  horario: ['text', 'optional'],
  horarioFinal: ['text', 'optional'],
  descricaoHorario: ['text', 'optional'],
} as const satisfies Schema;

/** Nothing was written in either case, so a cancellation already made cannot be made again. */
function refusedCancellation(e: unknown): FunctionAnswer | undefined {
  if (e instanceof NotBookedError) return { status: 409, body: { error: e.message, naoAgendado: true } };
  if (e instanceof NoCreditRecordError) return { status: 409, body: { error: e.message, semRegistro: true } };
  return undefined;
}

export const removeMarcacaoHorario: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { body, db, studio } = await authorisedCall(ctx, CANCELLATION, false);
      const calendario = collection(studio, 'calendario');
      const [dia, horario, slot] = await Promise.all([
        db.getDoc(doc(calendario, body.idDia)),
        db.getDoc(horarioRef(calendario, body.idDia, body.idHorario)),
        db.getDoc(doc(vagas(calendario, body.idDia, body.idHorario), body.posicaoNaturma)),
      ]);
      const d = dia.exists ? classDay(dia.data()) : undefined;
      if (!d) throw new Refusal(404, `No day "${body.idDia}" with a dataSalva`);
      if (!horario.exists) throw new Refusal(404, `No class time "${body.idHorario}" on day "${body.idDia}"`);
      // Checked again in the transaction; asked first so that a repeated call is told it is done
      // rather than that the allowance (which the first call used) is spent.
      if (slot.data()['cpf'] !== body.cpf) throw new NotBookedError();
      // The allowance is the function's own reading, not the device's: the student document says
      // whether replacements are counted and recorded.
      const reposicao = await checkUtilizaReposicao(
        db,
        doc(collection(studio, 'alunos'), body.IdAluno),
        dia.data(),
        ctx.now(),
      );
      if (reposicao.status) {
        throw new Refusal(409, 'Você não pode mais cancelar.', { maximoReposicoes: true });
      }
      await writeCancellation(db, {
        studio,
        diaId: body.idDia,
        dataSalva: d,
        dia: dia.data(),
        horarioId: body.idHorario,
        horario: horario.data(),
        vagaId: body.posicaoNaturma,
        aluno: { id: body.IdAluno, cpf: body.cpf, nome: body.nome },
        reposicao: reposicao.utilizaReposicao,
        utilizaHistorico: body.utilizaHistorico,
        utilizaPontos: body.utilizaPontos,
        origin: 'server',
      });
      // The cancellation is done whatever becomes of the move: a move that fails leaves the slot
      // free, to be booked from the schedule or given by a later move.
      const moved = await moveAfterCancellation(ctx, db, studio.id, {
        diaId: body.idDia,
        horarioId: body.idHorario,
        vagaId: body.posicaoNaturma,
        utilizaPontos: body.utilizaPontos,
        utilizaHistorico: body.utilizaHistorico,
      }).catch((e: unknown) => {
        console.warn('removeMarcacaoHorario: the move after the cancellation failed', e);
        return { movido: null };
      });
      return { body: { ok: true, movido: moved.movido } };
    }, refusedCancellation),
};
