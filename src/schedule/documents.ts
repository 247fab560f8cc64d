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

/** A document carried as its id and field map. */
export interface Entry<T extends Fields = Fields> {
  id: string;
  info: T;
}

export const toEntry = (s: DocSnap): Entry => ({ id: s.id, info: s.data() });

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

const longDate = new Intl.DateTimeFormat('pt-BR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** The day text: weekday, comma, long date, in lower case ("segunda-feira, 3 de março de 2025"). */
export function diaTexto(d: Date): string {
  return longDate.format(d).toLowerCase();
}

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

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The fields about a class that credit records, waitlist history and points entries carry. */
export function classStamp(d: Date, horario: Entry): ClassStamp {
  return {
    hora_inicio: str(horario.info['hora_inicio']),
    hora_fim: str(horario.info['hora_fim']),
    diaDaSemana: d.getDate(),
    dia: d.getDate(),
    idHorario: horario.id,
    dataDoTreino: d,
    anoTreino: d.getFullYear(),
    mesTreino: meses(d.getMonth()),
    descricao: str(horario.info['descricao']),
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

/** Free slots counted by the database (`cpf` equal to the empty text), never fetched one by one. */
export function countFreeSlots(
  db: Db,
  calendario: CollRef,
  diaId: string,
  horarioId: string,
): Promise<number> {
  return db.count(query(vagas(calendario, diaId, horarioId), where('cpf', '==', '')));
}
