// removeMarcacaoHorario: cancels a booking in the app's place, with the writes the device would
// make (the slot freed, the booking's credit record deleted, as asked the replacement record, the
// history entry and the point back) in one transaction, then offers the freed slot to the waitlist;
// cancelamentoAluno makes a student's own cancellation, which a device may not write itself.
// Written against the Db port only, like the booking functions.
import { checkUtilizaReposicao } from '../../domain/booking/replacement';
import {
  freeSlotWithoutCredit,
  NoCreditRecordError,
  NotBookedError,
  writeCancellation,
} from '../../domain/booking/cancelWrite';
import { collection, doc, type Fields } from '../../src/cloud/db';
import { classDay, horarioRef, readClassTime, vagas } from '../../src/schedule/documents';
import { cancelAction, minutesUntil } from '../../src/schedule/rules';
import { moveAfterCancellation } from './move';
import { studioSettings } from '../../domain/booking/rules';
import { answering, authorisedCall, COMMON, Refusal, SLOT_CALL, type Schema } from './request';
import type { FunctionAnswer, FunctionContext, StudioFunction } from './types';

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

/** A slot that holds nobody. */
const isFree = (slot: Fields) => (slot['cpf'] ?? '') === '' && (slot['id'] ?? '') === '';

/** Nothing was written in either case, so a cancellation already made cannot be made again. */
function refusedCancellation(e: unknown): FunctionAnswer | undefined {
  if (e instanceof NotBookedError) return { status: 409, body: { error: e.message, naoAgendado: true } };
  if (e instanceof NoCreditRecordError) return { status: 409, body: { error: e.message, semRegistro: true } };
  return undefined;
}

/** The documents a cancellation reads first, the slot checked, the allowance the function's own. */
async function prepare(ctx: FunctionContext) {
  const { body, db, studio, aluno: caller } = await authorisedCall(ctx, CANCELLATION, false);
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
  const held = slot.data();
  if (caller !== null && !isFree(held) && (held['id'] !== caller || held['cpf'] !== body.cpf)) {
    // A student's own session frees only a slot that holds them, by id and by CPF.
    throw new Refusal(403, 'A student cancels only their own booking');
  }
  if (held['cpf'] !== body.cpf) throw new NotBookedError();
  // A student's own session cancels only while "Cancelar" is on: a screen left open past the
  // deadline still shows it. The studio's back end decides for itself.
  // A student's own call is held to the studio's settings, whatever the body says.
  const settings = caller !== null ? await studioSettings(db, studio) : undefined;
  if (settings) {
    const minutes = minutesUntil(readClassTime(horario.data()).inicio, ctx.now());
    if (cancelAction(minutes, settings) === 'disabled') {
      throw new Refusal(409, 'The cancellation deadline of the class time has passed', {
        foraDoHorario: true,
      });
    }
  }
  const aluno = { id: body.IdAluno, cpf: body.cpf, nome: body.nome };
  const write = {
    studio,
    diaId: body.idDia,
    dataSalva: d,
    dia: dia.data(),
    horarioId: body.idHorario,
    horario: horario.data(),
    vagaId: body.posicaoNaturma,
    aluno,
  };
  /** The allowance is the function's own reading, not the device's: the student document says. */
  const reposicao = async () => {
    const r = await checkUtilizaReposicao(
      db,
      doc(collection(studio, 'alunos'), body.IdAluno),
      dia.data(),
      ctx.now(),
    );
    if (r.status) throw new Refusal(409, 'Você não pode mais cancelar.', { maximoReposicoes: true });
    return r.utilizaReposicao;
  };
  const flags = {
    utilizaPontos: settings?.utilizaPontos ?? body.utilizaPontos,
    utilizaHistorico: settings?.utilizaHistorico ?? body.utilizaHistorico,
  };
  return { body, db, studio, write, reposicao, flags, settings };
}

export const removeMarcacaoHorario: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { body, db, studio, write, reposicao, flags } = await prepare(ctx);
      await writeCancellation(db, { ...write, ...flags, reposicao: await reposicao(), origin: 'server' });
      // The cancellation is done whatever becomes of the move: a move that fails leaves the slot
      // free, to be booked from the schedule or given by a later move.
      const moved = await moveAfterCancellation(ctx, db, studio.id, {
        diaId: body.idDia,
        horarioId: body.idHorario,
        vagaId: body.posicaoNaturma,
        ...flags,
      }).catch((e: unknown) => {
        console.warn('removeMarcacaoHorario: the move after the cancellation failed', e);
        return { movido: null };
      });
      return { body: { ok: true, movido: moved.movido } };
    }, refusedCancellation),
};

/**
 * cancelamentoAluno: a student's own cancellation, with the writes the device made when it
 * cancelled on its own, and the booking's point taken back in the same transaction. A class time
 * that uses no credit only frees the slot. The studio's own settings say whether the point and
 * the history entry are written; the device offers the freed slot to the waitlist afterwards.
 */
export const cancelamentoAluno: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { db, studio, write, reposicao, settings: read } = await prepare(ctx);
      if (readClassTime(write.horario).naoDescontaCreditos) {
        await freeSlotWithoutCredit(db, write);
        return { body: { ok: true } };
      }
      const settings = read ?? (await studioSettings(db, studio));
      await writeCancellation(db, {
        ...write,
        reposicao: await reposicao(),
        utilizaHistorico: settings.utilizaHistorico,
        utilizaPontos: settings.utilizaPontos,
        origin: 'app',
      });
      return { body: { ok: true } };
    }, refusedCancellation),
};
