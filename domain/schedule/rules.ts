// The schedule screen's rules: which class times a student sees, in which order, and what each
// heading and slot offers around the release, booking and cancellation deadlines.
import {
  readClassTime,
  readSlot,
  readWaitlistEntry,
  type ClassTime,
  type Entry,
  type Slot,
} from './documents';
import { compareText } from '../studio/text';
import { textOf as text } from '../cloud/fields';

/** Whether a class time is listed for a student with these modality and teacher ids. */
export function fitsStudent(
  horario: ClassTime,
  modalidades: ReadonlySet<string>,
  professores: ReadonlySet<string>,
): boolean {
  const modalidade = horario.idModalidade;
  const professor = horario.idProfessor;
  if (modalidade === '') return professor === '' || professores.has(professor);
  if (!modalidades.has(modalidade)) return false;
  return professor === '' || professores.has(professor);
}

export interface ClassTimeEntry {
  /** The class time's document entry, its `disponiveis` replaced by the counted free slots. */
  temp: Entry;
  /** The same, read. */
  horario: ClassTime;
  open: boolean;
  minutes: number;
}

/** A class time as listed: its fields with the counted free slots, closed. */
export function classTimeEntry(id: string, info: Entry['info'], minutes: number): ClassTimeEntry {
  return { temp: { id, info }, horario: readClassTime(info), open: false, minutes };
}

/** Class times by `hora_inicio`, then `descricao`, ignoring case. */
export function sortClassTimes(list: readonly ClassTimeEntry[]): ClassTimeEntry[] {
  return [...list].sort(
    (a, b) =>
      compareText(a.horario.horaInicio, b.horario.horaInicio) ||
      compareText(a.horario.descricao, b.horario.descricao),
  );
}

/** Slots by `nome`, ignoring case: free slots (empty names) first. */
export function sortSlots(list: readonly Entry[]): Entry[] {
  return list
    .map((e) => ({ e, nome: readSlot(e.info).nome }))
    .sort((a, b) => compareText(a.nome, b.nome))
    .map(({ e }) => e);
}

/** Whole minutes from `now` to the class start, cut toward zero; negative once started. */
export function minutesUntil(start: unknown, now: Date): number {
  if (!(start instanceof Date)) return Number.NaN;
  // + 0 turns the -0 of a class less than a minute past into 0.
  return Math.trunc((start.getTime() - now.getTime()) / 60000) + 0;
}

export interface Deadlines {
  tempoLiberacao?: number;
  tempoConfirmacao?: number;
  tempoCancelamento?: number;
}

/** What the heading of an active class time shows: both lines when `minutes` equals the release time. */
export function headingState(minutes: number, d: Deadlines): { naoLiberado: boolean; liberado: boolean } {
  const t = d.tempoLiberacao;
  const released = t === undefined || t === 0;
  return {
    naoLiberado: !released && t > 0 && minutes >= t,
    liberado: released || minutes <= t,
  };
}

export type Action = 'enabled' | 'disabled' | 'none';

/** "Agendar" on a free slot: enabled above `tempo_confirmacao`, disabled at or below, none when unset. */
export function bookAction(minutes: number, d: Deadlines): Action {
  if (d.tempoConfirmacao === undefined) return 'none';
  return minutes > d.tempoConfirmacao ? 'enabled' : 'disabled';
}

/** "Cancelar" on the student's own slot, by `tempo_cancelamento` alike. */
export function cancelAction(minutes: number, d: Deadlines): Action {
  if (d.tempoCancelamento === undefined) return 'none';
  return minutes > d.tempoCancelamento ? 'enabled' : 'disabled';
}

/** The panel's notices: deadlines passed (each comparison with an unset deadline fails). */
export function panelNotices(minutes: number, d: Deadlines): string[] {
  const out: string[] = [];
  if (d.tempoCancelamento !== undefined && minutes <= d.tempoCancelamento)
    out.push('*Já não é possivel cancelar o agendamento, pois passou do horário permitido.');
  if (d.tempoConfirmacao !== undefined && minutes <= d.tempoConfirmacao)
    out.push('*Já não é possivel agendar, pois passou do horário permitido.');
  return out;
}

/** The name cell of a slot or waitlist row. */
export function nameCell(slot: Slot, escondeAlunos: boolean, ownName: string): string {
  const nome = slot.nome;
  if (nome === '') return 'Disponível';
  return escondeAlunos && nome !== ownName ? 'PREENCHIDA' : nome;
}

/** An hour "07:30" as the number of its digits (730); anything else as NaN. */
export function hourNumber(hora: unknown): number {
  const digits = text(hora).replace(/\D/g, '');
  return digits === '' ? Number.NaN : Number(digits);
}

/** Now as hours then two-digit minutes: 9:05 is 905. */
export const nowNumber = (now: Date): number => now.getHours() * 100 + now.getMinutes();

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Upcoming bookings from the credit records at or after the start of today: today's are kept only
 * while their start hour is later than now; ordered by day, then start-hour text.
 */
export function upcomingBookings(records: readonly Entry[], now: Date): Entry[] {
  const kept = records.filter((r) => {
    const d = r.info['dataDoTreino'];
    if (!(d instanceof Date)) return false;
    if (!sameLocalDay(d, now)) return true;
    return hourNumber(r.info['hora_inicio']) > nowNumber(now);
  });
  return kept.sort((a, b) => {
    const da = (a.info['dataDoTreino'] as Date).getTime();
    const db = (b.info['dataDoTreino'] as Date).getTime();
    return da - db || compareText(a.info['hora_inicio'], b.info['hora_inicio']);
  });
}

/**
 * The device clock against the server's: wrong when more than 180 whole minutes behind it, or
 * when the minute-of-hour difference (server minus device) is above 10 or below 0. That
 * difference is taken across the hour, within -30 to 29: server 10:02 and device 09:58 are 4
 * minutes apart, not -56.
 */
export function clockIsWrong(server: Date, device: Date): boolean {
  const whole = Math.trunc((server.getTime() - device.getTime()) / 60000);
  if (whole > 180) return true;
  const minuteDiff = ((((server.getMinutes() - device.getMinutes() + 30) % 60) + 60) % 60) - 30;
  return minuteDiff > 10 || minuteDiff < 0;
}

/**
 * How long the overlay stays after the last class time of a day was handed out, so the free-slot
 * counts can arrive: longer for a day with more than 15 class times.
 */
export const listingWait = (classTimes: number): number => (classTimes > 15 ? 2000 : 1500);

/** A class time's heading: empty when inactive; the hour, the release lines and the free-slot pill. */
export interface Heading {
  ativo: boolean;
  hora: string;
  descricao: string;
  /** "Ainda não liberado": tapping does nothing. */
  naoLiberado: boolean;
  /** The hour, description and pill; tapping opens the class time. */
  liberado: boolean;
  /** The counted free slots, when the studio shows them. */
  vagas?: number;
}

export function classTimeHeading(
  entry: ClassTimeEntry,
  d: Deadlines & { exibeVagasHorario: boolean },
): Heading {
  const { ativo, horaInicio, descricao, disponiveis } = entry.horario;
  const { naoLiberado, liberado } = ativo
    ? headingState(entry.minutes, d)
    : { naoLiberado: false, liberado: false };
  return {
    ativo,
    hora: horaInicio,
    descricao,
    naoLiberado,
    liberado,
    vagas: d.exibeVagasHorario ? disponiveis : undefined,
  };
}

/** Whether tapping a heading opens its class time. */
export const opens = (h: Heading): boolean => h.ativo && h.liberado;

export type RowAction =
  { kind: 'agendar'; action: Action } | { kind: 'cancelar'; action: Action } | { kind: 'none' };

/**
 * The action cell of a slot or waitlist row: the student's own row cancels, a free row (no name)
 * books, each by its deadline; a row held by someone else has none.
 */
export function rowAction(row: Slot, ownId: string, minutes: number, d: Deadlines): RowAction {
  if (ownId !== '' && row.id === ownId) return { kind: 'cancelar', action: cancelAction(minutes, d) };
  if (row.nome === '') return { kind: 'agendar', action: bookAction(minutes, d) };
  return { kind: 'none' };
}

/**
 * The action cell of a waitlist row: the join row books by `tempo_confirmacao`; the student's own
 * entry can always be left, since leaving spends no credit and moves no one, whereas staying would
 * let a later cancellation move the student into a class they no longer mean to attend.
 */
export function waitlistRowAction(row: Slot, ownId: string, minutes: number, d: Deadlines): RowAction {
  const a = rowAction(row, ownId, minutes, d);
  return a.kind === 'cancelar' ? { kind: 'cancelar', action: 'enabled' } : a;
}

const time = (v: unknown) => (v instanceof Date ? v.getTime() : Number.POSITIVE_INFINITY);

/** The waitlist as shown: entries by `criacao`, earliest first, then the join row (no id). */
export function waitlistRows(list: readonly Entry[]): Entry[] {
  const join = list.filter((e) => e.id === '');
  const waiting = list
    .filter((e) => e.id !== '')
    .map((e) => ({ e, at: time(readWaitlistEntry(e.info).criacao) }))
    .sort((a, b) => a.at - b.at)
    .map(({ e }) => e);
  return [...waiting, ...join];
}

/** The join row of a waitlist: an empty entry that books a place on the list. */
export const joinRow = (): Entry => ({ id: '', info: { nome: '', cpf: '', id: '' } });
