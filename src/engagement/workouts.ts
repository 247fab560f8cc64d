// Workouts written by the studio's staff: the studio's weekly ones under `treinos`, and a
// student's own under `alunos/{id}/treinos`, both of the same form, each with its exercise groups
// under `grupo-exercicios`. Paths, the query, the publication test, the order and the wording of
// an exercise's lines live here; the two screens only show them.
import { collection, doc, query, where, type CollRef, type Fields, type Query } from '../../domain/cloud/db';
import { dateOf, numberOf, textOf } from '../../domain/cloud/fields';
import { startOfTodayMarker, type HorariosService } from '../../domain/cloud/HorariosService';
import { dataBr } from '../../domain/studio/text';
import type { IconName } from '../app/icons';
import { compareText } from '../../domain/studio/text';

export interface Workout {
  id: string;
  nome: string;
  dataDiaInicial?: Date;
  dataDiaFinal?: Date;
  /** "texto": a workout made only of text, without exercise groups. */
  tipo: string;
  observacoes: string;
  texto: string;
}

export interface Exercise {
  exercicioNome: string;
  urlImg: string;
  series?: number;
  repeticoes?: number;
  carga?: number;
  intervalo?: number;
  duracao?: number;
  distancia?: number;
  ordem?: number;
}

export interface ExerciseGroup {
  id: string;
  nome: string;
  ordemGrupo?: number;
  exercicios: Exercise[];
}

/** The weekly screen and the personalised one word the duration line differently. */
export type WorkoutScreenKind = 'semanal' | 'personalizado';

export const readWorkout = (id: string, f: Fields): Workout => ({
  id,
  nome: textOf(f.nome),
  dataDiaInicial: dateOf(f.dataDiaInicial),
  dataDiaFinal: dateOf(f.dataDiaFinal),
  tipo: textOf(f.tipo),
  observacoes: textOf(f.observacoes),
  texto: textOf(f.texto),
});

/** A count or measure: a number, or the digits of one as the staff's forms sometimes store them. */
function amountOf(v: unknown): number | undefined {
  if (typeof v === 'string' && v.trim() !== '') return numberOf(Number(v.trim().replace(',', '.')));
  return numberOf(v);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

export const readExercise = (f: Record<string, unknown>): Exercise => ({
  exercicioNome: textOf(f.exercicioNome),
  urlImg: textOf(f.urlImg),
  series: amountOf(f.series),
  repeticoes: amountOf(f.repeticoes),
  carga: amountOf(f.carga),
  intervalo: amountOf(f.intervalo),
  duracao: amountOf(f.duracao),
  distancia: amountOf(f.distancia),
  ordem: amountOf(f.ordem),
});

export const readGroup = (id: string, f: Fields): ExerciseGroup => ({
  id,
  nome: textOf(f.nome),
  ordemGrupo: amountOf(f.ordemGrupo),
  exercicios: (Array.isArray(f.exercicios) ? (f.exercicios as unknown[]) : [])
    .filter(isRecord)
    .map((e) => readExercise(e)),
});

/** The studio's weekly workouts. */
export const studioWorkouts = (h: HorariosService): CollRef => h.treinos();

/** The workouts written for one student. */
export const studentWorkouts = (h: HorariosService, alunoId: string): CollRef =>
  collection(h.getAlunoByCpf(alunoId), 'treinos');

export const groupsOf = (workouts: CollRef, treinoId: string): CollRef =>
  collection(doc(workouts, treinoId), 'grupo-exercicios');

/** Today at 23:59:58 local time: a workout is still available when it ends strictly later. */
export function endOfTodayBound(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 58, 0);
}

/** The workouts of `workouts` still available after today, in database order. */
export const availableWorkouts = (workouts: CollRef, now: Date): Query =>
  query(workouts, where('dataDiaFinal', '>', endOfTodayBound(now)));

/** Published: its first day began before today 00:00:01. One without a first day is not shown. */
export const isPublished = (w: Workout, now: Date): boolean =>
  w.dataDiaInicial !== undefined && w.dataDiaInicial < startOfTodayMarker(now);

/** Missing orders go last, keeping their stored order. */
function compareOrders(a: number | undefined, b: number | undefined): number {
  if (a === undefined || b === undefined) return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0);
  return a - b;
}

/** The published workouts, by the end of their availability, then by name. */
export function shownWorkouts(all: readonly Workout[], now: Date): Workout[] {
  return all
    .filter((w) => isPublished(w, now))
    .sort(
      (a, b) =>
        compareOrders(a.dataDiaFinal?.getTime(), b.dataDiaFinal?.getTime()) || compareText(a.nome, b.nome),
    );
}

/** "Disponível até:" and the last day, "dd/MM/yyyy". */
export const availableUntil = (w: Workout): string =>
  `Disponível até: ${w.dataDiaFinal ? dataBr(w.dataDiaFinal) : ''}`.trim();

/** The groups by `ordemGrupo`, each group's exercises by `ordem`. */
export function orderedGroups(groups: readonly ExerciseGroup[]): ExerciseGroup[] {
  return [...groups]
    .sort((a, b) => compareOrders(a.ordemGrupo, b.ordemGrupo))
    .map((g) => ({ ...g, exercicios: [...g.exercicios].sort((a, b) => compareOrders(a.ordem, b.ordem)) }));
}

/** Drawn with the app's icons. */
export type ExerciseIcon = Extract<IconName, 'weight' | 'clock' | 'runner'>;

/** What an exercise shows, each line only when its value is there and not zero. */
export interface ExerciseLines {
  nome?: string;
  /** The picture's address, when it is one a page may load. */
  imagem?: string;
  /** "3 séries com" and "12 repetições", shown side by side. */
  series?: string;
  repeticoes?: string;
  /** The two side by side: "3 séries com 12 repetições". */
  seriesRepeticoes?: string;
  medidas: Array<{ icone: ExerciseIcon; texto: string }>;
}

const given = (n: number | undefined): n is number => n !== undefined && n !== 0;

/** The number as a Brazilian reader writes it: a decimal comma. */
const numero = (n: number): string => String(n).replace('.', ',');

const plural = (n: number, one: string, more: string) => `${numero(n)} ${n === 1 ? one : more}`;

/** A web or inline picture; anything else (scripts, local files) is not loaded. */
export function pictureAddress(url: string): string | undefined {
  const u = url.trim();
  return /^(https?:\/\/|data:image\/)/i.test(u) ? u : undefined;
}

export function exerciseLines(e: Exercise, kind: WorkoutScreenKind): ExerciseLines {
  const medidas: ExerciseLines['medidas'] = [];
  if (given(e.carga)) medidas.push({ icone: 'weight', texto: `${numero(e.carga)} Kg` });
  if (given(e.intervalo))
    medidas.push({ icone: 'clock', texto: `Intervalo de ${numero(e.intervalo)} segundos` });
  if (given(e.duracao)) {
    const exercicio = kind === 'semanal' ? 'exercício' : 'exercíco';
    medidas.push({
      icone: 'clock',
      texto: `Duração total do ${exercicio} de ${numero(e.duracao)} minutos`,
    });
  }
  if (given(e.distancia))
    medidas.push({ icone: 'runner', texto: `Distância de ${numero(e.distancia)} metros` });
  const series = given(e.series) ? `${plural(e.series, 'série', 'séries')} com` : undefined;
  const repeticoes = given(e.repeticoes) ? plural(e.repeticoes, 'repetição', 'repetições') : undefined;
  return {
    nome: e.exercicioNome || undefined,
    imagem: pictureAddress(e.urlImg),
    series,
    repeticoes,
    seriesRepeticoes: [series, repeticoes].filter(Boolean).join(' ') || undefined,
    medidas,
  };
}
