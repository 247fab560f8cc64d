// The cancellations the studio's back end makes: for the studio (its back end decides; the freed
// slot then offered to the waitlist), and a student's own (the studio's deadline and settings,
// whatever the request says). Both read the day, the class time and the slot from the studio's
// documents, test the replacement allowance, and write in one transaction; each answers a
// Decision: done, or the reason it was refused with nothing written.
import { collection, doc, type Db, type DocRef, type Fields } from '../cloud/db';
import { calendarioOf } from '../cloud/stored';
import { classDay, horarioRef, readClassTime, vagas } from '../schedule/documents';
import { cancelAction, minutesUntil } from '../schedule/rules';
import type { ScheduleSettings } from '../studio/studioSettings';
import { freeSlotWithoutCredit, NoCreditRecordError, NotBookedError, writeCancellation } from './cancelWrite';
import { moveListaEspera, type MoveContext, type MoveOutcome } from './move';
import { decided, refused, RefusedError, type Decision, type Refused } from './refusal';
import { checkUtilizaReposicao } from './replacement';
import { studioSettings } from './rules';
import type { Student } from './write';

export interface CancelRequest {
  studio: DocRef;
  diaId: string;
  horarioId: string;
  vagaId: string;
  aluno: Student;
  /** A student's own call: held to the studio's deadline and settings. */
  own: boolean;
  /** The studio's back end says these; a student's own call takes the studio's settings. */
  utilizaPontos: boolean;
  utilizaHistorico: boolean;
}

/** A slot that holds nobody. */
const isFree = (slot: Fields) => (slot['cpf'] ?? '') === '' && (slot['id'] ?? '') === '';

/** Nothing was written in either case, so a cancellation already made cannot be made again. */
const writeRefused = (e: unknown): Refused | undefined =>
  e instanceof NotBookedError
    ? refused('naoAgendado', e.message)
    : e instanceof NoCreditRecordError
      ? refused('semRegistro', e.message)
      : undefined;

/** The documents a cancellation reads first, the slot checked, the allowance the core's own. */
async function prepare(db: Db, r: CancelRequest, now: Date) {
  const calendario = calendarioOf(r.studio);
  const [dia, horario, slot] = await Promise.all([
    db.getDoc(doc(calendario, r.diaId)),
    db.getDoc(horarioRef(calendario, r.diaId, r.horarioId)),
    db.getDoc(doc(vagas(calendario, r.diaId, r.horarioId), r.vagaId)),
  ]);
  const d = dia.exists ? classDay(dia.data()) : undefined;
  if (!d) throw new RefusedError('naoEncontrado', `No day "${r.diaId}" with a dataSalva`);
  if (!horario.exists)
    throw new RefusedError('naoEncontrado', `No class time "${r.horarioId}" on day "${r.diaId}"`);
  // Checked again in the transaction; asked first so that a repeated call is told it is done
  // rather than that the allowance (which the first call used) is spent.
  const held = slot.data();
  if (r.own && !isFree(held) && (held['id'] !== r.aluno.id || held['cpf'] !== r.aluno.cpf)) {
    // A student's own session frees only a slot that holds them, by id and by CPF.
    throw new RefusedError('naoDoAluno', 'A student cancels only their own booking');
  }
  if (held['cpf'] !== r.aluno.cpf) throw new NotBookedError();
  // A student's own session cancels only while "Cancelar" is on: a screen left open past the
  // deadline still shows it. The studio's back end decides for itself.
  const settings: ScheduleSettings | undefined = r.own ? await studioSettings(db, r.studio) : undefined;
  if (
    settings &&
    cancelAction(minutesUntil(readClassTime(horario.data()).inicio, now), settings) === 'disabled'
  ) {
    throw new RefusedError('foraDoHorario', 'The cancellation deadline of the class time has passed');
  }
  const write = {
    studio: r.studio,
    diaId: r.diaId,
    dataSalva: d,
    dia: dia.data(),
    horarioId: r.horarioId,
    horario: horario.data(),
    vagaId: r.vagaId,
    aluno: r.aluno,
  };
  /** The allowance is the core's own reading, not the device's: the student document says. */
  const reposicao = async () => {
    const rep = await checkUtilizaReposicao(
      db,
      doc(collection(r.studio, 'alunos'), r.aluno.id),
      dia.data(),
      now,
    );
    if (rep.status) throw new RefusedError('maximoReposicoes', 'Você não pode mais cancelar.');
    return rep.utilizaReposicao;
  };
  return { write, reposicao, settings };
}

/**
 * removeMarcacaoHorario's cancellation: the slot freed, the credit record deleted, as asked the
 * replacement record, the history entry and the point back; then the freed slot offered to the
 * waitlist. The cancellation stands whatever becomes of the move.
 */
export const cancelForStudio = (
  db: Db,
  r: CancelRequest,
  now: Date,
  move: Omit<MoveContext, 'db'>,
): Promise<Decision<{ movido: MoveOutcome['movido'] }>> =>
  decided(async () => {
    const { write, reposicao, settings } = await prepare(db, r, now);
    const flags = {
      utilizaPontos: settings?.utilizaPontos ?? r.utilizaPontos,
      utilizaHistorico: settings?.utilizaHistorico ?? r.utilizaHistorico,
    };
    await writeCancellation(db, { ...write, ...flags, reposicao: await reposicao(), origin: 'server' });
    // A move that fails leaves the slot free, to be booked from the schedule or given by a later move.
    const moved = await moveListaEspera(
      { ...move, db },
      { diaId: r.diaId, horarioId: r.horarioId, vagaId: r.vagaId, ...flags },
    ).catch((e: unknown) => {
      move.log('the move after the cancellation failed', e);
      return { movido: null };
    });
    return { ok: true, movido: moved.movido };
  }, writeRefused);

/**
 * cancelamentoAluno's cancellation: a class time that uses no credit only frees the slot;
 * otherwise the credit, and as the studio's settings say the point and the history entry, in one
 * transaction. The device offers the freed slot to the waitlist afterwards.
 */
export const cancelOwn = (db: Db, r: CancelRequest, now: Date): Promise<Decision> =>
  decided(async () => {
    const { write, reposicao, settings: read } = await prepare(db, r, now);
    if (readClassTime(write.horario).naoDescontaCreditos) {
      await freeSlotWithoutCredit(db, write);
      return { ok: true };
    }
    const settings = read ?? (await studioSettings(db, r.studio));
    await writeCancellation(db, {
      ...write,
      reposicao: await reposicao(),
      utilizaHistorico: settings.utilizaHistorico,
      utilizaPontos: settings.utilizaPontos,
      origin: 'app',
    });
    return { ok: true };
  }, writeRefused);
