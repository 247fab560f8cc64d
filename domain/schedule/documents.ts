// The schedule documents: days, class times, slots and waitlists, and the class stamp that
// every record of a booking carries.
import {
  collection,
  doc,
  query,
  serverTimestamp,
  where,
  type CollRef,
  type Db,
  type DocRef,
  type DocSnap,
  type Fields,
  type FieldValue,
} from '../cloud/db';
import type { HorariosService } from '../cloud/HorariosService';
import { textOf as text, dateOf as date, numberOf as whole } from '../cloud/fields';
import { diaTexto } from '../studio/text';

/** A document carried as its id and field map. */
export interface Entry<T extends Fields = Fields> {
  id: string;
  info: T;
}

export const toEntry = (s: DocSnap): Entry => ({ id: s.id, info: s.data() });

/** A day of the calendar (`calendario/{diaId}`). */
export interface Day {
  /** The class day D, read in the device's local time. */
  dataSalva: Date | undefined;
  descricao: string;
}

export const readDay = (f: Fields): Day => ({
  dataSalva: date(f['dataSalva']),
  descricao: text(f['descricao']),
});

/** A class time of a day (`horariosTreino/{horarioId}`). */
export interface ClassTime {
  horaInicio: string;
  horaFim: string;
  /** The instant the class starts. */
  inicio: Date | undefined;
  descricao: string;
  ativo: boolean;
  /** Empty: open to every modality. */
  idModalidade: string;
  /** Empty: any teacher. */
  idProfessor: string;
  /** The free-slot count: as stored, or as counted when the screen lists the class times. */
  disponiveis: number | undefined;
  /** Booking here uses no credit. */
  naoDescontaCreditos: boolean;
}

export const readClassTime = (f: Fields): ClassTime => ({
  horaInicio: text(f['hora_inicio']),
  horaFim: text(f['hora_fim']),
  inicio: date(f['hora_inicio_normal']),
  descricao: text(f['descricao']),
  ativo: f['ativo'] === true,
  idModalidade: text(f['idModalidade']),
  idProfessor: text(f['idProfessor']),
  disponiveis: whole(f['disponiveis']),
  naoDescontaCreditos: f['naoDescontaCreditos'] === true,
});

/** A slot of a class time, or a row of its waitlist: who holds it (empty texts when free). */
export interface Slot {
  cpf: string;
  nome: string;
  id: string;
}

export const readSlot = (f: Fields): Slot => ({
  cpf: text(f['cpf']),
  nome: text(f['nome']),
  id: text(f['id']),
});

/** A student waiting for a place, in the order of `criacao`. */
export interface WaitlistEntry extends Slot {
  criacao: Date | undefined;
}

export const readWaitlistEntry = (f: Fields): WaitlistEntry => ({
  ...readSlot(f),
  criacao: date(f['criacao']),
});

export const MESES = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const;

/** A month number (0 for January) as its name. */
export const meses = (month: number): string => MESES[month] ?? '';

/** The class day D: the day document's `dataSalva`, in the device's local time. */
export function classDay(dia: Fields): Date | undefined {
  const v = dia['dataSalva'];
  return v instanceof Date ? v : undefined;
}

export interface ClassStamp {
  hora_inicio: string;
  hora_fim: string;
  diaDaSemana: number;
  dia: number;
  idHorario: string;
  dataDoTreino: Date;
  anoTreino: number;
  mesTreino: string;
  descricao: string;
  descricaoDia: string;
  criacao: FieldValue;
}

/** The fields about a class that credit records, waitlist history and points entries carry. */
export function classStamp(d: Date, horario: Entry): ClassStamp {
  return {
    hora_inicio: text(horario.info['hora_inicio']),
    hora_fim: text(horario.info['hora_fim']),
    diaDaSemana: d.getDate(),
    dia: d.getDate(),
    idHorario: horario.id,
    dataDoTreino: d,
    anoTreino: d.getFullYear(),
    mesTreino: meses(d.getMonth()),
    descricao: text(horario.info['descricao']),
    descricaoDia: diaTexto(d),
    criacao: serverTimestamp(),
  };
}

// References below a day, from the day collection `calendario` of the current studio.
export const horariosTreino = (calendario: CollRef, diaId: string) =>
  collection(doc(calendario, diaId), 'horariosTreino');
export const horarioRef = (calendario: CollRef, diaId: string, horarioId: string): DocRef =>
  doc(horariosTreino(calendario, diaId), horarioId);
export const vagas = (calendario: CollRef, diaId: string, horarioId: string) =>
  collection(horarioRef(calendario, diaId, horarioId), 'alunos');
export const listaEspera = (calendario: CollRef, diaId: string, horarioId: string) =>
  collection(horarioRef(calendario, diaId, horarioId), 'listaEspera');

// The named queries of the schedule, from the data-access service.
/** The instant whose UTC calendar fields are the device's local date today at 00:00:01. */
export function todayMarkerUtc(now: Date): Date {
  return new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1));
}
/** The upcoming days: `dataSalvaUTC` later than today's local date at 00:00:01 in UTC fields. */
export const upcomingDays = (h: HorariosService, now: Date) =>
  query(h.calendario(), where('dataSalvaUTC', '>', todayMarkerUtc(now)));
export const classTimesOf = (h: HorariosService, diaId: string) => horariosTreino(h.calendario(), diaId);
export const classTimeRef = (h: HorariosService, diaId: string, horarioId: string) =>
  horarioRef(h.calendario(), diaId, horarioId);
export const slotsOf = (h: HorariosService, diaId: string, horarioId: string) =>
  vagas(h.calendario(), diaId, horarioId);
export const slotRef = (h: HorariosService, diaId: string, horarioId: string, vagaId: string) =>
  doc(slotsOf(h, diaId, horarioId), vagaId);
/** The free slots of a class time: `cpf` equal to the empty text. */
const freeSlotsIn = (calendario: CollRef, diaId: string, horarioId: string) =>
  query(vagas(calendario, diaId, horarioId), where('cpf', '==', ''));
export const freeSlots = (h: HorariosService, diaId: string, horarioId: string) =>
  freeSlotsIn(h.calendario(), diaId, horarioId);
export const waitlistOf = (h: HorariosService, diaId: string, horarioId: string) =>
  listaEspera(h.calendario(), diaId, horarioId);

/** Free slots counted by the database (`cpf` equal to the empty text), never fetched one by one. */
export function countFreeSlots(
  db: Db,
  calendario: CollRef,
  diaId: string,
  horarioId: string,
): Promise<number> {
  return db.count(freeSlotsIn(calendario, diaId, horarioId));
}
