// Moving a waiting student into a freed slot: the students waiting on the class time are offered
// the slot in the order they joined, and the first who can take it is moved in (a personalised
// plan's student through the core's personalised booking, here and not through a function). Over
// the Db port and the studio's paths only, with no screen: the backend function moveListaEspera
// runs it for the cancelling device, and removeMarcacaoHorario after a cancellation it makes. It
// reads other students' credit and writes their slot, credit record, point and history, which
// only the studio's back end may do.
import {
  collection,
  doc,
  orderBy,
  query,
  type Db,
  type DocRef,
  type Fields,
  type Transaction,
} from '../cloud/db';
import type { HorariosService } from '../cloud/HorariosService';
import { creditYearRef } from '../cloud/stored';
import { bookPersonalised, type PersonalisedBooking } from './book';
import { checkAlunoTurma, checkTurmaCheia, type RuleInputs } from './checks';
import type { Decision } from './refusal';
import {
  allowance,
  countUsedCredits,
  creditPeriod,
  hasCredit,
  knownCreditType,
  type Period,
} from '../schedule/credits';
import {
  classTimeRef,
  readClassTime,
  readDay,
  readWaitlistEntry,
  toEntry,
  waitlistOf,
  type Entry,
} from '../schedule/documents';
import { movePointsEntry, pointsTotalUpdate, waitlistHistoryEntry } from '../schedule/records';
import { flag } from '../studio/studioSettings';
import {
  claimWaitlistEntry,
  MoveLostError,
  restoreWaitlistEntry,
  writeWaitlistMove,
  type Claim,
} from './cancelWrite';

/** A waiting student, as their entry holds them: the entry's id, then the student's id, CPF and name. */
export interface Candidate {
  esperaId: string;
  id: string;
  cpf: string;
  nome: string;
}

/** The freed slot and how the studio records a move. */
export interface MoveRequest {
  diaId: string;
  horarioId: string;
  /** The freed slot. */
  vagaId: string;
  utilizaPontos: boolean;
  utilizaHistorico: boolean;
}

export interface MoveContext {
  db: Db;
  /** The studio's paths. */
  horarios: HorariosService;
  estabelecimento: string;
  /** The instant the plans' cycles are reckoned at; the clock by default. */
  now?: () => Date;
  /** Books a personalised candidate; the core's personalised booking by default. */
  personalised?: (r: PersonalisedBooking) => Promise<Decision>;
  log(what: string, e: unknown): void;
}

/** The move's answer: who was moved in; `vagaOcupada` when the slot was found taken again. */
export interface MoveOutcome {
  movido: { id: string; nome: string } | null;
  vagaOcupada?: true;
}

type Attempt = 'moved' | 'refused' | 'taken';

/** A waiting student's credit, as a move counts it: no weekly default, no other type. */
interface CandidateCredit {
  period: Period & { years: number[] };
  allowance: number | undefined;
}

function candidateCredit(student: Fields, d: Date): CandidateCredit | undefined {
  const tipo = knownCreditType(student);
  if (tipo !== 'mensal' && tipo !== 'semanal') return undefined;
  const period = creditPeriod({ ...student, tipoCredito: tipo }, d);
  if (!period) return undefined;
  return { period, allowance: allowance(student, tipo, { weeklyDefault: false }) };
}

const hasCreditLeft = async (m: MoveContext, credit: CandidateCredit, aluno: DocRef) =>
  hasCredit(credit.allowance, await countUsedCredits(m.db, aluno, credit.period));

/** The waiting student's credit was spent by another move or booking meanwhile: nothing written. */
class CreditSpentError extends Error {
  constructor() {
    super('The waiting student has no credit left');
    this.name = 'CreditSpentError';
  }
}

/**
 * The credit counted again in the move's transaction, after it has read the student's credit-year
 * documents of the period (which every booking and move writes): two moves of one student at once
 * are decided one after the other, so one credit is spent once.
 */
const creditCheck =
  (m: MoveContext, credit: CandidateCredit, aluno: DocRef) =>
  async (tx: Transaction): Promise<void> => {
    await Promise.all(credit.period.years.map((y) => tx.get(creditYearRef(aluno, y))));
    if (!(await hasCreditLeft(m, credit, aluno))) throw new CreditSpentError();
  };

/**
 * A personalised candidate, booked by the personalised-credit booking. The candidate's entry is
 * claimed (deleted, with the slot still free) before the booking and put back when the booking
 * refuses: two moves at once never book one student twice.
 */
async function movePersonalised(
  m: MoveContext,
  r: MoveRequest,
  d: Date,
  horario: Entry,
  c: Candidate,
): Promise<Attempt> {
  let claim: Claim;
  try {
    claim = await claimWaitlistEntry(m.db, {
      studio: m.horarios.studio(),
      diaId: r.diaId,
      horarioId: r.horarioId,
      vagaId: r.vagaId,
      esperaId: c.esperaId,
    });
  } catch (e) {
    if (e instanceof MoveLostError) return e.slotTaken ? 'taken' : 'refused';
    m.log('claiming a waiting student failed', e);
    return 'refused';
  }
  const alunoRef = m.horarios.getAlunoByCpf(c.id);
  const pontosRef = m.db.newDoc(collection(alunoRef, 'pontos'));
  const historyRef = m.db.newDoc(collection(alunoRef, 'historicoListaEspera'));
  // The point and the leaving history entry of the entry claimed stand or fall with the booking.
  const also = (tx: Transaction) => {
    if (r.utilizaPontos) {
      tx.set(pontosRef, movePointsEntry(d, r.diaId, horario, { viaBackend: true }));
      tx.set(alunoRef, pointsTotalUpdate(), { merge: true });
    }
    tx.set(historyRef, waitlistHistoryEntry(d, horario, { cancelamento: true }));
  };
  const book = m.personalised ?? ((r) => bookPersonalised(m.db, r, (m.now ?? (() => new Date()))()));
  let answer: Decision | undefined;
  try {
    answer = await book({
      studio: m.horarios.studio(),
      diaId: r.diaId,
      horarioId: r.horarioId,
      vagaId: r.vagaId,
      aluno: { id: c.id, cpf: c.cpf, nome: c.nome },
      own: false,
      // The class time's own modality, as stored: a caller cannot name another plan's.
      idModalidade: readClassTime(horario.info).idModalidade,
      criadoNoSistema: true,
      also,
    });
  } catch (e) {
    m.log('personalised move failed', e);
  }
  if (!answer?.ok) {
    await restoreWaitlistEntry(m.db, claim).catch((e: unknown) =>
      m.log('putting back a waiting student failed', e),
    );
    return 'refused';
  }
  return 'moved';
}

/** Moving one waiting student into the freed slot. */
export async function fazAgendamentoAlunoListaEspera(
  m: MoveContext,
  r: MoveRequest,
  c: Candidate,
  permiteMaisDeUmAgendamentoNoHorario: boolean,
): Promise<Attempt> {
  const rules: RuleInputs = {
    db: m.db,
    horarios: m.horarios,
    settings: { permiteMaisDeUmAgendamentoNoHorario, utilizaUmAgendamentoDiario: false },
    aluno: c,
    exempt: false,
  };
  let dia: Fields, horario: Entry | undefined, student: Fields;
  try {
    if (await checkTurmaCheia(rules, r.diaId, r.horarioId, r.vagaId)) return 'taken';
    if (await checkAlunoTurma(rules, r.diaId, r.horarioId)) return 'refused';
    const [diaSnap, horarioSnap, studentSnap] = await Promise.all([
      m.db.getDoc(doc(m.horarios.calendario(), r.diaId)),
      m.db.getDoc(classTimeRef(m.horarios, r.diaId, r.horarioId)),
      m.db.getDoc(m.horarios.getAlunoByCpf(c.id)),
    ]);
    dia = diaSnap.data();
    horario = horarioSnap.exists ? toEntry(horarioSnap) : undefined;
    student = studentSnap.data();
  } catch (e) {
    m.log('reading a waiting student failed', e);
    return 'refused';
  }
  const d = readDay(dia).dataSalva;
  if (!d || !horario) return 'refused';
  if (student['tipoCredito'] === 'personalizado') return movePersonalised(m, r, d, horario, c);

  const credit = candidateCredit(student, d);
  if (!credit) return 'refused';
  const alunoRef = m.horarios.getAlunoByCpf(c.id);
  try {
    if (!(await hasCreditLeft(m, credit, alunoRef))) return 'refused';
    await writeWaitlistMove(m.db, {
      studio: m.horarios.studio(),
      diaId: r.diaId,
      dataSalva: d,
      horarioId: r.horarioId,
      horario: horario.info,
      vagaId: r.vagaId,
      candidate: c,
      utilizaPontos: r.utilizaPontos,
      utilizaHistorico: r.utilizaHistorico,
      check: creditCheck(m, credit, alunoRef),
    });
  } catch (e) {
    if (e instanceof MoveLostError) return e.slotTaken ? 'taken' : 'refused';
    if (e instanceof CreditSpentError) return 'refused';
    m.log('move failed', e);
    return 'refused';
  }
  return 'moved';
}

/**
 * The freed slot offered to the students waiting on the class time, earliest first, one after
 * another, until one is moved in or the slot is found taken. Nobody is moved when the studio does
 * not use waitlists or the slot is not free.
 */
export async function moveListaEspera(m: MoveContext, r: MoveRequest): Promise<MoveOutcome> {
  const settings = (await m.db.getDoc(m.horarios.configuracao())).data();
  if (!flag(settings, 'utiliza_lista_espera')) return { movido: null };
  const permiteMaisDeUm = flag(settings, 'permite_mais_de_um_agendamento_no_horario');
  let entries: Entry[];
  try {
    const snap = await m.db.getDocs(query(waitlistOf(m.horarios, r.diaId, r.horarioId), orderBy('criacao')));
    entries = snap.docs.map(toEntry);
  } catch (e) {
    m.log('waitlist query failed', e);
    return { movido: null };
  }
  for (const e of entries) {
    const w = readWaitlistEntry(e.info);
    const c = { esperaId: e.id, id: w.id, cpf: w.cpf, nome: w.nome };
    const outcome = await fazAgendamentoAlunoListaEspera(m, r, c, permiteMaisDeUm);
    if (outcome === 'moved') return { movido: { id: c.id, nome: c.nome } };
    if (outcome === 'taken') return { movido: null, vagaOcupada: true };
  }
  return { movido: null };
}
