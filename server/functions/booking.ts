// The booking functions: fazMarcacaoHorario books in the app's place with the writes the device
// would make (or, for waitlist promotion, writes only the history entry),
// fazMarcacaoHorarioCreditoPersonalizado applies a student's personalised plans first, and
// agendamentoAluno makes a student's own booking, which a device may not write itself. All are
// written against the Db port only, so they can be hosted on another back end.
import { SlotTakenError, takeSlotWithoutCredit, writeBooking, type Student } from '../../domain/booking/write';
import {
  collection,
  doc,
  query,
  where,
  type Db,
  type DocRef,
  type Fields,
  type Transaction,
} from '../../src/cloud/db';
import { calendarioOf, creditYearRef } from '../../src/cloud/stored';
import { knownCreditType, planRecordQueries, tipoCredito, type Period } from '../../src/schedule/credits';
import { planCycle } from '../../src/schedule/cycles';
import { classDay, horarioRef, readClassTime } from '../../src/schedule/documents';
import { bookingHistoryEntry } from '../../src/schedule/records';
import { ownBookingCheck, studioSettings } from '../../domain/booking/rules';
import { answering, authorisedCall, COMMON, Refusal, SLOT_CALL, type Schema } from './request';
import type { FunctionContext, StudioFunction } from './types';

interface Target {
  db: Db;
  studio: DocRef;
  diaId: string;
  /** D, from the day document (not from the body). */
  d: Date;
  horarioId: string;
  horario: Fields;
  aluno: Student;
  alunoRef: DocRef;
  alunoFields: Fields;
}

const authorised = <S extends Schema>(ctx: FunctionContext, schema: S) => authorisedCall(ctx, schema, true);

async function loadTarget(
  db: Db,
  studio: DocRef,
  b: { idDia: string; idHorario: string; IdAluno: string; cpf: string; nome: string },
): Promise<Target> {
  const alunoRef = doc(collection(studio, 'alunos'), b.IdAluno);
  const [dia, horario, aluno] = await Promise.all([
    db.getDoc(doc(calendarioOf(studio), b.idDia)),
    db.getDoc(horarioRef(calendarioOf(studio), b.idDia, b.idHorario)),
    db.getDoc(alunoRef),
  ]);
  const d = dia.exists ? classDay(dia.data()) : undefined;
  if (!d) throw new Refusal(404, `No day "${b.idDia}" with a dataSalva`);
  if (!horario.exists) throw new Refusal(404, `No class time "${b.idHorario}" on day "${b.idDia}"`);
  if (!aluno.exists) throw new Refusal(404, `No student "${b.IdAluno}"`);
  return {
    db,
    studio,
    diaId: b.idDia,
    d,
    horarioId: b.idHorario,
    horario: horario.data(),
    aluno: { id: b.IdAluno, cpf: b.cpf, nome: b.nome },
    alunoRef,
    alunoFields: aluno.data(),
  };
}

/** A slot taken at the commit: nothing was written. */
const slotTaken = (e: unknown) =>
  e instanceof SlotTakenError ? { status: 409, body: { error: e.message, vagaOcupada: true } } : undefined;

const BOOKING = { ...COMMON, ...SLOT_CALL } as const satisfies Schema;

const HISTORY_ONLY = {
  ...COMMON,
  posicaoNaturma: ['id', 'required'],
  historicoAgendamentoCancelamento: ['boolean', 'required'],
  apenasHistorico: ['boolean', 'required'],
  criadoNoSistema: ['boolean', 'required'],
} as const satisfies Schema;

/** Waitlist promotion has booked on its own and asks for the history entry only. */
const historyOnly = (b: Record<string, unknown> | null) =>
  b?.historicoAgendamentoCancelamento === true && b.apenasHistorico === true && b.criadoNoSistema === true;

export const fazMarcacaoHorario: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      if (historyOnly(ctx.body)) {
        const { body, db, studio, aluno } = await authorised(ctx, HISTORY_ONLY);
        if (aluno !== null) throw new Refusal(403, 'Only the studio records a move made by the system');
        const t = await loadTarget(db, studio, body);
        const ref = db.newDoc(collection(studio, 'historicoAgendamento'));
        await db.runTransaction(async (tx) => {
          tx.set(
            ref,
            bookingHistoryEntry({
              d: t.d,
              horario: { id: t.horarioId, info: t.horario },
              aluno: t.aluno,
              agendamento: true,
              origin: 'server',
              criadoNoSistema: true,
              criadoNoApp: body.criadoNoApp === true,
            }),
          );
        });
        return { body: { ok: true } };
      }
      const { body, db, studio, aluno } = await authorised(ctx, BOOKING);
      const t = await loadTarget(db, studio, body);
      const tipo = tipoCredito(t.alunoFields) === 'semanal' ? 'semanal' : 'mensal';
      // The studio's back end has decided the booking; a student's own call is decided here: the
      // credit counted again, and the studio's settings rather than the body's.
      const own = aluno !== null ? await ownTerms(db, studio, t, ctx.now()) : undefined;
      await writeBooking(db, {
        studio,
        diaId: t.diaId,
        dataSalva: t.d,
        horarioId: t.horarioId,
        horario: t.horario,
        vagaId: body.posicaoNaturma,
        aluno: t.aluno,
        tipo: own?.tipo ?? tipo,
        utilizaPontos: own?.settings.utilizaPontos ?? body.utilizaPontos,
        utilizaHistorico: own?.settings.utilizaHistorico ?? body.utilizaHistorico,
        check: own?.check,
        origin: 'server',
        criadoNoSistema: body.criadoNoSistema === true,
        criadoNoApp: body.criadoNoApp ?? body.criadoNoSistema !== true,
      });
      return { body: { ok: true } };
    }, slotTaken),
};

const PERSONALIZADO = {
  ...COMMON,
  // Absent when the student only joins a waitlist.
  posicaoNaturma: ['id', 'optional'],
  idModalidade: ['text', 'optional'],
  listaEspera: ['boolean', 'optional'],
  utilizaPontos: ['boolean', 'optional'],
  aberturaDia: ['boolean', 'optional'],
} as const satisfies Schema;

/** A plan that can give credit now: its cycle is running (or to come) and it has an allowance. */
interface LivePlan {
  creditos: number;
  cycle: Period;
}

function livePlan(plan: Fields, now: Date): LivePlan | null {
  const { dataInicio, dataFinalizacao, tipoRecorrencia, creditos } = plan;
  if (!(dataInicio instanceof Date)) return null;
  if (typeof creditos !== 'number' || !(creditos > 0)) return null;
  const cycle = planCycle(
    {
      dataInicio,
      tipoRecorrencia: typeof tipoRecorrencia === 'string' ? tipoRecorrencia : '',
      dataFinalizacao: dataFinalizacao instanceof Date ? dataFinalizacao : null,
    },
    now,
  );
  // A cycle that ends before it starts (an unknown recurrence) or is already over gives nothing.
  if (!cycle || cycle.end < cycle.start || cycle.end < now) return null;
  return { creditos, cycle };
}

/** The plan's records of the modality whose `dataDoTreino` lies in the cycle, in every year it spans. */
async function usedInCycle(db: Db, aluno: DocRef, idModalidade: string, cycle: Period): Promise<number> {
  const counts = await Promise.all(planRecordQueries(aluno, idModalidade, cycle).map((q) => db.count(q)));
  return counts.reduce((a, b) => a + b, 0);
}

export const fazMarcacaoHorarioCreditoPersonalizado: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { body, db, studio, aluno } = await authorised(ctx, PERSONALIZADO);
      if (body.listaEspera !== true && body.posicaoNaturma === undefined) {
        throw new Refusal(400, '"posicaoNaturma" is missing: a booking names its slot');
      }
      const t = await loadTarget(db, studio, body);
      const stored = t.horario['idModalidade'];
      const classModality = typeof stored === 'string' ? stored : '';
      // A student's own call books the class's modality, whatever the body names.
      const idModalidade = aluno !== null ? classModality : (body.idModalidade ?? classModality);
      const now = ctx.now();

      const plans = await db.getDocs(
        query(collection(t.alunoRef, 'creditos_personalizado'), where('idModalidade', '==', idModalidade)),
      );
      if (plans.empty) return { body: { semCreditoParaModalidade: true } };
      const live = plans.docs.map((p) => livePlan(p.data(), now)).filter((p): p is LivePlan => p !== null);
      if (live.length === 0) return { body: { semCreditoLancado: true } };
      const used = await Promise.all(live.map((p) => usedInCycle(db, t.alunoRef, idModalidade, p.cycle)));
      if (!live.some((p, i) => p.creditos > used[i]!)) return { body: { alunoSemCredito: true } };
      // A waitlist joining only asks: the device writes the waitlist entry itself.
      if (body.listaEspera === true) return { body: { tudoCerto: true } };

      const settings = await studioSettings(db, studio);
      // A student's own call is decided here as the device's own booking is: the studio's rules.
      // Every call counts the plan's credit again in the booking's transaction, a waitlist move's
      // too: two bookings of one student at once spend one credit once.
      const rules = aluno !== null ? await ownBookingCheck(db, t, settings, now, undefined) : undefined;
      const check = async (tx: Transaction) => {
        await rules?.(tx);
        const years = new Set(live.flatMap((p) => cycleYears(p.cycle)));
        await Promise.all([...years].map((y) => tx.get(creditYearRef(t.alunoRef, y))));
        const again = await Promise.all(live.map((p) => usedInCycle(db, t.alunoRef, idModalidade, p.cycle)));
        if (!live.some((p, i) => p.creditos > again[i]!)) throw new PlanSpentError();
      };
      await writeBooking(db, {
        studio,
        diaId: t.diaId,
        dataSalva: t.d,
        horarioId: t.horarioId,
        horario: t.horario,
        vagaId: body.posicaoNaturma!,
        aluno: t.aluno,
        // The stored free-slot count minus one, as for a weekly student.
        tipo: 'semanal',
        idModalidade,
        utilizaPontos: aluno !== null ? settings.utilizaPontos : body.utilizaPontos === true,
        // The request does not carry the history setting: the studio's own settings say.
        utilizaHistorico: settings.utilizaHistorico,
        check,
        origin: 'server',
        criadoNoSistema: body.criadoNoSistema === true,
        criadoNoApp: body.criadoNoApp ?? body.criadoNoSistema !== true,
      });
      return { body: { tudoCerto: true } };
    }, personalisedRefused),
};

/** The plan's credit was spent by another booking while this one was being made: nothing written. */
class PlanSpentError extends Error {
  constructor() {
    super('The plan has no credit left');
    this.name = 'PlanSpentError';
  }
}

/** The years a cycle's records are kept in. */
const cycleYears = (c: Period) =>
  Array.from(
    { length: c.end.getFullYear() - c.start.getFullYear() + 1 },
    (_, i) => c.start.getFullYear() + i,
  );

/** A personalised booking refused at its commit answers as the function's own checks do. */
const personalisedRefused = (e: unknown) =>
  slotTaken(e) ?? (e instanceof PlanSpentError ? { body: { alunoSemCredito: true } } : undefined);

/**
 * What a student's own booking of a class time that uses credit is decided by: their credit type,
 * the studio's settings, and the rules checked again in the booking's transaction.
 */
async function ownTerms(db: Db, studio: DocRef, t: Target, now: Date) {
  const settings = await studioSettings(db, studio);
  const tipo = knownCreditType(t.alunoFields);
  if (tipo === 'personalizado') {
    throw new Refusal(400, 'A personalised plan books through fazMarcacaoHorarioCreditoPersonalizado');
  }
  if (tipo === undefined) throw new Refusal(409, 'The student has no credit type', { semCredito: true });
  return { tipo, settings, check: await ownBookingCheck(db, t, settings, now, tipo) };
}

const OWN_BOOKING = { ...COMMON, posicaoNaturma: ['id', 'required'] } as const satisfies Schema;

/**
 * agendamentoAluno: a student's own booking, with the writes the device made when it booked on its
 * own. The function decides what the device only asked: a class time that uses no credit takes
 * the slot alone; otherwise the student's credit is counted again in the booking's transaction,
 * and the studio's own settings say whether the point and the history entry are written.
 */
export const agendamentoAluno: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const { body, db, studio } = await authorised(ctx, OWN_BOOKING);
      const t = await loadTarget(db, studio, body);
      const slot = { studio, diaId: t.diaId, horarioId: t.horarioId, vagaId: body.posicaoNaturma };
      if (readClassTime(t.horario).naoDescontaCreditos) {
        const check = await ownBookingCheck(db, t, await studioSettings(db, studio), ctx.now(), undefined);
        await takeSlotWithoutCredit(db, { ...slot, aluno: t.aluno, check });
        return { body: { ok: true } };
      }
      const { tipo, settings, check } = await ownTerms(db, studio, t, ctx.now());
      await writeBooking(db, {
        ...slot,
        dataSalva: t.d,
        horario: t.horario,
        aluno: t.aluno,
        tipo,
        utilizaPontos: settings.utilizaPontos,
        utilizaHistorico: settings.utilizaHistorico,
        origin: 'app',
        check,
      });
      return { body: { ok: true } };
    }, slotTaken),
};
