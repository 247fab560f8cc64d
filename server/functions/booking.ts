// The booking functions: fazMarcacaoHorario books in the app's place (or, for a waitlist move the
// studio's system made, writes only the history entry), fazMarcacaoHorarioCreditoPersonalizado
// applies a student's personalised plans first, and agendamentoAluno makes a student's own
// booking, which a device may not write itself. Each checks the caller and the body, then the
// booking core decides and writes (domain/booking); the answer says what it decided.
import { bookForStudio, bookOwn, bookPersonalised, recordSystemBooking } from '../../domain/booking/book';
import type { PersonalisedRefusal } from '../../domain/booking/refusal';
import { refusalAnswer } from './answer';
import { BOOKING, HISTORY_ONLY, OWN_BOOKING, PERSONALIZADO, type BodySchema } from '../../domain/calls';
import { answering, authorisedCall, Refusal } from './request';
import type { FunctionContext, StudioFunction } from './types';

const authorised = <S extends BodySchema>(ctx: FunctionContext, schema: S) =>
  authorisedCall(ctx, schema, true);

/** Waitlist promotion has booked on its own and asks for the history entry only. */
const historyOnly = (b: Record<string, unknown> | null) =>
  b?.historicoAgendamentoCancelamento === true && b.apenasHistorico === true && b.criadoNoSistema === true;

/** The booking's target as the authorised body names it (the student's own, on their session). */
const targetOf = (
  studio: Awaited<ReturnType<typeof authorisedCall>>['studio'],
  b: { idDia: string; idHorario: string; IdAluno: string; cpf: string; nome: string },
) => ({ studio, diaId: b.idDia, horarioId: b.idHorario, aluno: { id: b.IdAluno, cpf: b.cpf, nome: b.nome } });

export const fazMarcacaoHorario: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      if (historyOnly(ctx.body)) {
        const { body, db, studio, aluno } = await authorised(ctx, HISTORY_ONLY);
        if (aluno !== null) throw new Refusal(403, 'Only the studio records a move made by the system');
        const done = await recordSystemBooking(db, targetOf(studio, body), body);
        return done.ok ? { body: { ok: true } } : refusalAnswer(done);
      }
      const { body, db, studio, aluno } = await authorised(ctx, BOOKING);
      const done = await bookForStudio(
        db,
        {
          ...targetOf(studio, body),
          vagaId: body.posicaoNaturma,
          own: aluno !== null,
          utilizaPontos: body.utilizaPontos,
          utilizaHistorico: body.utilizaHistorico,
          criadoNoSistema: body.criadoNoSistema,
          criadoNoApp: body.criadoNoApp,
        },
        ctx.now(),
      );
      return done.ok ? { body: { ok: true } } : refusalAnswer(done);
    }),
};

/** The plan's refusals are answered as a body that names them, not as a 409. */
const PLAN_ANSWERS: readonly PersonalisedRefusal[] = [
  'semCreditoParaModalidade',
  'semCreditoLancado',
  'alunoSemCredito',
];

export const fazMarcacaoHorarioCreditoPersonalizado: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { body, db, studio, aluno } = await authorised(ctx, PERSONALIZADO);
      if (body.listaEspera !== true && body.posicaoNaturma === undefined) {
        throw new Refusal(400, '"posicaoNaturma" is missing: a booking names its slot');
      }
      const done = await bookPersonalised(
        db,
        {
          ...targetOf(studio, body),
          // A waitlist joining only asks: the device writes the waitlist entry itself.
          vagaId: body.listaEspera === true ? undefined : body.posicaoNaturma,
          own: aluno !== null,
          idModalidade: body.idModalidade,
          utilizaPontos: body.utilizaPontos,
          criadoNoSistema: body.criadoNoSistema,
          criadoNoApp: body.criadoNoApp,
        },
        ctx.now(),
      );
      if (done.ok) return { body: { tudoCerto: true } };
      const plan = PLAN_ANSWERS.find((r) => r === done.refusal);
      return plan ? { body: { [plan]: true } } : refusalAnswer(done);
    }),
};

/** agendamentoAluno: a student's own booking, decided and written by the booking core. */
export const agendamentoAluno: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { body, db, studio } = await authorised(ctx, OWN_BOOKING);
      const done = await bookOwn(db, { ...targetOf(studio, body), vagaId: body.posicaoNaturma }, ctx.now());
      return done.ok ? { body: { ok: true } } : refusalAnswer(done);
    }),
};
