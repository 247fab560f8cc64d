// The points documents as the points screen and the schedule's level message read them: the
// student's ledger (`alunos/{id}/pontos`), the studio's levels, prizes and achievements, their
// named queries, typed readers, and the rules that place a total among the levels.
import { collection, limit, orderBy, query, where, type Fields, type Query } from '../../domain/cloud/db';
import { dateOf, numberOf, textOf } from '../../domain/cloud/fields';
import type { Db } from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';

/** The ledger lists the newest entries only. */
export const LEDGER_LIMIT = 50;

export interface Level {
  id: string;
  /** The level's ceiling: a total up to it is in this level. */
  pontos: number;
  titulo: string;
  urlImg: string;
  mensagem: string;
  /** The message and the prize notice show while the total is at most this. */
  pontosMensagem: number;
}

export interface Prize {
  id: string;
  titulo: string;
  descricao: string;
  urlImg: string;
  nivelId: string;
  nivelTitulo: string;
  nivelPontos: number;
}

export interface Achievement {
  id: string;
  nome: string;
}

export interface LedgerEntry {
  id: string;
  tituloConquista: string;
  criacao: Date | undefined;
  quantidadePontos: number;
}

export const readLevel = (id: string, f: Fields): Level => ({
  id,
  pontos: numberOf(f['pontos']) ?? 0,
  titulo: textOf(f['titulo']),
  urlImg: textOf(f['urlImg']),
  mensagem: textOf(f['mensagem']),
  pontosMensagem: numberOf(f['pontosMensagem']) ?? 0,
});

export const readPrize = (id: string, f: Fields): Prize => ({
  id,
  titulo: textOf(f['titulo']),
  descricao: textOf(f['descricao']),
  urlImg: textOf(f['urlImg']),
  nivelId: textOf(f['nivelId']),
  nivelTitulo: textOf(f['nivelTitulo']),
  nivelPontos: numberOf(f['nivelPontos']) ?? 0,
});

export const readAchievement = (id: string, f: Fields): Achievement => ({ id, nome: textOf(f['nome']) });

export const readLedgerEntry = (id: string, f: Fields): LedgerEntry => ({
  id,
  tituloConquista: textOf(f['tituloConquista']),
  criacao: dateOf(f['criacao']),
  quantidadePontos: numberOf(f['quantidadePontos']) ?? 0,
});

/** `totalPontos` of the student document; absent (or not a number) is 0. */
export const totalOf = (aluno: Fields): number => numberOf(aluno['totalPontos']) ?? 0;

/** The student's total, read from their document (a reference that cannot be built fails the same way). */
export async function readTotal(c: { db: Db; horarios: HorariosService }, alunoId: string): Promise<number> {
  return totalOf((await c.db.getDoc(c.horarios.getAlunoByCpf(alunoId))).data());
}

// The named queries.
/** The student's ledger, newest first, the last 50. */
export const ledgerOf = (h: HorariosService, alunoId: string): Query =>
  query(collection(h.getAlunoByCpf(alunoId), 'pontos'), orderBy('criacao', 'desc'), limit(LEDGER_LIMIT));
/** The level the total is in, and the one after it: at most two, lowest ceiling first. */
export const levelsFrom = (h: HorariosService, total: number): Query =>
  query(h.niveis(), where('pontos', '>=', total), orderBy('pontos', 'asc'), limit(2));
/** The prizes won at a level. */
export const prizesOfLevel = (h: HorariosService, nivelId: string): Query =>
  query(h.premios(), where('nivelId', '==', nivelId));
/** Every prize, by the points of its level. */
export const allPrizes = (h: HorariosService): Query => query(h.premios(), orderBy('nivelPontos', 'asc'));

/**
 * Where a total stands, from the answer of `levelsFrom`: the current level (none when the total
 * is above every ceiling) and whether a next one exists.
 */
export function placeTotal(levels: readonly Level[]): { current: Level | undefined; hasNext: boolean } {
  return { current: levels[0], hasNext: levels.length > 1 };
}

/** The number after "Apenas:": the points still to go past the current level's ceiling. */
export const pointsToNext = (total: number, current: Level): number => current.pontos - total + 1;

/**
 * How full the progress bar is, in per cent of the current level's ceiling (0 to 100). Past every
 * level (no current one), or at a ceiling of 0, it is full.
 */
export function progressPercent(total: number, current: Level | undefined): number {
  if (!current || current.pontos <= 0) return 100;
  return Math.min(100, Math.max(0, (total * 100) / current.pontos));
}

/** The level's prizes count as won while the total is at most its `pontosMensagem`. */
export const prizesWon = (total: number, current: Level | undefined, prizes: readonly Prize[]): Prize[] =>
  current && total <= current.pontosMensagem ? [...prizes] : [];

/** The schedule's level message: the first level's `mensagem`, while the total is at most its `pontosMensagem`. */
export function levelMessageOf(total: number, levels: readonly Level[]): string | undefined {
  const first = levels[0];
  return first && first.mensagem !== '' && total <= first.pontosMensagem ? first.mensagem : undefined;
}
