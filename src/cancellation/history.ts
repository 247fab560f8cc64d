// The credit history of a student: the fixed training days, the credits of the current period
// (or the personalised plans with their current cycles), and the earlier months and years, in
// both credit models: the credit records of `creditos_meses/{ano}/treinos` (the new model) and the
// month documents `creditos_meses/{ano}/meses/{mes}` of the older one. The paths, the named
// queries, the typed readers and the rules live here; the screen only reads and shows.
import {
  collection,
  doc,
  query,
  where,
  type CollRef,
  type DocRef,
  type Fields,
  type Query,
  type Value,
} from '../../domain/cloud/db';
import {
  allowance,
  creditPeriod,
  knownCreditType,
  treinosOfYear,
  type Period,
} from '../../domain/schedule/credits';
import { planCycle } from '../../domain/schedule/cycles';
import { MESES, type Entry } from '../../domain/schedule/documents';
import { diaTexto } from '../../domain/studio/text';
import { dateOf as date, numberOf as whole } from '../../domain/cloud/fields';
import { creditYearRef } from '../../domain/cloud/stored';

const text = (v: Value | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

// ---- Paths and named queries ---------------------------------------------------------------------

/** `diasTreinoSemana`: the student's fixed weekly training days. */
export const fixedDaysOf = (aluno: DocRef): CollRef => collection(aluno, 'diasTreinoSemana');
/** `creditos_personalizado`: the student's personalised credit plans. */
export const plansOf = (aluno: DocRef): CollRef => collection(aluno, 'creditos_personalizado');
/** The old model's month documents of a year, named after the month. */
export const oldMonthsOf = (aluno: DocRef, ano: string): CollRef =>
  collection(creditYearRef(aluno, ano), 'meses');
export const oldMonthOf = (aluno: DocRef, ano: string, mes: string): DocRef =>
  doc(oldMonthsOf(aluno, ano), mes);
/** The classes an old month document's credits were used in. */
export const oldMonthEntriesOf = (aluno: DocRef, ano: string, mes: string): CollRef =>
  collection(oldMonthOf(aluno, ano, mes), 'creditoUtilizado');

/** The credit records of one year's collection whose class day lies in the period, bounds included. */
export const recordsInPeriod = (aluno: DocRef, year: number, p: Period): Query =>
  query(treinosOfYear(aluno, year), where('dataDoTreino', '>=', p.start), where('dataDoTreino', '<=', p.end));

/** `getMesesCreditoSemLoadNovo`: the records of a month of a year, by `mesTreino` and `anoTreino`. */
export const recordsOfMonth = (aluno: DocRef, ano: string, mes: string): Query =>
  query(
    treinosOfYear(aluno, Number(ano)),
    where('mesTreino', '==', mes),
    where('anoTreino', '==', Number(ano)),
  );

// ---- Readers ---------------------------------------------------------------------------------------

/** A row of "Meus dias Fixos". */
export interface FixedDay {
  key: string;
  dia: string;
  hora: string;
}

/** The fixed days in the order of their stored `id` field (numbers before texts, unset last). */
export function readFixedDays(entries: readonly Entry[]): FixedDay[] {
  const rank = (v: Value | undefined) => (typeof v === 'number' ? 0 : typeof v === 'string' ? 1 : 2);
  const sorted = [...entries].sort((a, b) => {
    const x = a.info['id'];
    const y = b.info['id'];
    if (rank(x) !== rank(y)) return rank(x) - rank(y);
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return compareText(text(x), text(y));
  });
  return sorted.map((e) => ({ key: e.id, dia: text(e.info['dia']), hora: text(e.info['hora']) }));
}

/** A row of the tables "#", "Dia:", "Horário", "Descrição". */
export interface HistoryRow {
  key: string;
  dia: string;
  horario: string;
  descricao: string;
}

const compareText = (a: string, b: string) => a.localeCompare(b, 'pt-BR', { numeric: true });
const horario = (f: Fields) => text(f['horario']) || text(f['hora_inicio']);
const time = (e: Entry) => date(e.info['dataDoTreino'])?.getTime() ?? Number.POSITIVE_INFINITY;

/** The records of the current period: the day text (or the day number), by class day. */
export function periodRows(records: readonly Entry[]): HistoryRow[] {
  return [...records]
    .sort((a, b) => time(a) - time(b))
    .map((e) => ({
      key: e.id,
      dia: text(e.info['descricaoDia']) || text(e.info['dia']),
      horario: horario(e.info),
      descricao: text(e.info['descricao']),
    }));
}

/** The records of a plan's cycle: the class day as a long date with its weekday, by class day. */
export function planRows(records: readonly Entry[]): HistoryRow[] {
  return [...records]
    .sort((a, b) => time(a) - time(b))
    .map((e) => {
      const d = date(e.info['dataDoTreino']);
      return {
        key: e.id,
        dia: d ? diaTexto(d) : '',
        horario: horario(e.info),
        descricao: text(e.info['descricao']),
      };
    });
}

/**
 * The classes of a month, a credit record's or an old month document's entry alike: the day of
 * the month and the hour, ordered by day then hour.
 */
export function monthRows(entries: readonly Entry[]): HistoryRow[] {
  const day = (e: Entry) => {
    const n = Number(text(e.info['dia']));
    return Number.isFinite(n) && text(e.info['dia']) !== '' ? n : Number.POSITIVE_INFINITY;
  };
  return [...entries]
    .sort((a, b) => day(a) - day(b) || compareText(horario(a.info), horario(b.info)))
    .map((e) => ({
      key: e.id,
      dia: text(e.info['dia']),
      horario: horario(e.info),
      descricao: text(e.info['descricao']),
    }));
}

/** An old month document: the month's credits and how many were used. */
export interface OldMonth {
  quantidade: number | undefined;
  utilizado: number | undefined;
}

export const readOldMonth = (f: Fields): OldMonth => ({
  quantidade: whole(f['quantidade']),
  utilizado: whole(f['utilizado']),
});

// ---- Months ----------------------------------------------------------------------------------------

/** A month panel: its document id (the month's name in the old model), its name and its number. */
export interface Month {
  id: string;
  nome: string;
  /** 0 for January; 12 for a name the month table does not hold. */
  numero: number;
}

/** A month's number (0 for January) from its name; 12, after December, for any other name. */
export function numeroDoMes(nome: string): number {
  const i = (MESES as readonly string[]).indexOf(nome);
  return i < 0 ? 12 : i;
}

/** A month's name and number from its number. */
export const mesDoAno = (numero: number): Month => ({
  id: MESES[numero] ?? '',
  nome: MESES[numero] ?? '',
  numero,
});

/** A year of the new model lists every month, whether or not it holds records. */
export const TWELVE_MONTHS: readonly Month[] = MESES.map((_, i) => mesDoAno(i));

/** An old-model year's months: its month documents, by month number. */
export function oldMonths(ids: readonly string[]): Month[] {
  return ids
    .map((id) => ({ id, nome: id, numero: numeroDoMes(id) }))
    .sort((a, b) => a.numero - b.numero || compareText(a.id, b.id));
}

// ---- Years -----------------------------------------------------------------------------------------

export interface CreditYears {
  /** The years opened by month (new model: marked `novo`; old model: every year). */
  anos: string[];
  /** New model only: the years kept by the old model (marked `creditos`), shown " - Antigo". */
  antigos: string[];
}

/** The years of each model from the year documents, in ascending order. */
export function creditYearsFrom(years: readonly Entry[], novocredito: boolean): CreditYears {
  const ids = (keep: (f: Fields) => boolean) =>
    years
      .filter((y) => keep(y.info))
      .map((y) => y.id)
      .sort(compareText);
  if (!novocredito) return { anos: ids(() => true), antigos: [] };
  return { anos: ids((f) => f['novo'] === true), antigos: ids((f) => f['creditos'] === true) };
}

// ---- The current period ----------------------------------------------------------------------------

export type CurrentPeriod =
  | {
      tipo: 'mensal' | 'semanal';
      period: Period;
      /** The year collections its records are filed in: two when a monthly period spans the year's end. */
      years: number[];
      /** None when the student document does not set it. */
      allowance: number | undefined;
    }
  | { tipo: 'personalizado' };

/**
 * The credit period that holds `now` for the student, as the booking rules count it: a monthly
 * student's month from the renewal day `diaCreditosMensal` (the 1st when unset), a weekly
 * student's week. The weekly allowance has no default here: unset, it is unknown. A credit type
 * the app does not know has no period: the screen lists the student's plans, as for a
 * personalised one.
 */
export function currentPeriod(aluno: Fields, now: Date): CurrentPeriod {
  const tipo = knownCreditType(aluno) ?? 'personalizado';
  const p = creditPeriod({ ...aluno, tipoCredito: tipo }, now);
  if (tipo === 'personalizado' || !p) return { tipo: 'personalizado' };
  const n =
    tipo === 'mensal' ? allowance(aluno, 'mensal') : allowance(aluno, 'semanal', { weeklyDefault: false });
  return { tipo, period: { start: p.start, end: p.end }, years: p.years, allowance: n };
}

/** Credits still available: none when the allowance is unknown, never below zero. */
export function available(allowanceN: number | undefined, used: number): number | undefined {
  return allowanceN === undefined ? undefined : Math.max(0, allowanceN - used);
}

// ---- Personalised plans ----------------------------------------------------------------------------

/** A personalised plan with its current cycle. */
export interface PlanView {
  id: string;
  idModalidade: string;
  modalidade: string;
  tipoRecorrencia: string;
  creditos: number | undefined;
  dataInicio: Date;
  cycle: Period;
}

/**
 * The plans to list at `now`, by `dataInicio`: a recurring plan with its current cycle, a plan
 * with an end to come from its start to its end. A plan that has ended, that has no start, or
 * whose recurrence gives no cycle (an unknown one, whose cycle would end before it starts) is
 * left out, as the booking function leaves it out.
 */
export function currentPlans(plans: readonly Entry[], now: Date): PlanView[] {
  const out: PlanView[] = [];
  for (const { id, info } of plans) {
    const dataInicio = date(info['dataInicio']);
    if (!dataInicio) continue;
    const tipoRecorrencia = text(info['tipoRecorrencia']);
    // An end that is not a date (null while the plan recurs) cannot end it: the plan recurs.
    const dataFinalizacao = date(info['dataFinalizacao']) ?? null;
    const cycle = planCycle({ dataInicio, tipoRecorrencia, dataFinalizacao }, now);
    if (!cycle || cycle.end < cycle.start) continue;
    out.push({
      id,
      idModalidade: text(info['idModalidade']),
      modalidade: text(info['modalidade']),
      tipoRecorrencia,
      creditos: whole(info['creditos']),
      dataInicio,
      cycle,
    });
  }
  return out.sort((a, b) => a.dataInicio.getTime() - b.dataInicio.getTime());
}

// ---- Formats ---------------------------------------------------------------------------------------

const mediumDate = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'medium' });

/** A plan panel's heading: modality and recurrence, then the cycle as medium dates. */
export function planHeading(p: PlanView): { titulo: string; ciclo: string } {
  const titulo = `${p.modalidade || 'Sem modalidade'}${p.tipoRecorrencia ? ` - ${p.tipoRecorrencia}` : ''}`;
  return {
    titulo,
    ciclo: `${mediumDate.format(p.cycle.start)} até ${mediumDate.format(p.cycle.end)}`,
  };
}
