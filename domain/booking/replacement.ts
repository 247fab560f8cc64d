// Replacement classes: a student with `utilizaReposicao` may cancel only while the replacement
// records written within the window of the cancelled class are fewer than the allowance. Every
// cancellation of theirs writes one record, and the window counts records by when they were
// written, whatever class they were for.
import { set } from 'date-fns';
import { collection, query, where, type Db, type DocRef, type Fields } from '../cloud/db';
import { knownCreditType, monthlyPeriod, weeklyPeriod, type Period } from '../schedule/credits';
import { classDay } from '../schedule/documents';

/** The window's bounds are the period's days at the time of day of `at`. */
const atTimeOf = (day: Date, at: Date): Date =>
  set(day, {
    hours: at.getHours(),
    minutes: at.getMinutes(),
    seconds: at.getSeconds(),
    milliseconds: at.getMilliseconds(),
  });

const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

/**
 * The window of a class on D (`dataSalva`). Monthly (an absent or false-like type too): the monthly
 * period that holds D, its bounds at D's time of day, or at the current time of day when D comes
 * before the renewal day and lies in the current month. Any other type, one the app does not know
 * included: the week of D.
 */
export function replacementWindow(student: Fields, dataSalva: Date, now: Date): Period {
  if (knownCreditType(student) !== 'mensal') return weeklyPeriod(dataSalva);
  const stored = student['diaCreditosMensal'];
  // Without a renewal day the month starts on its first day, as for credits.
  const a = typeof stored === 'number' && stored >= 1 && stored <= 31 ? stored : 1;
  const p = monthlyPeriod(dataSalva, a);
  const beforeRenewal = dataSalva.getDate() < a;
  const clock = beforeRenewal && sameMonth(dataSalva, now) ? now : dataSalva;
  return { start: atTimeOf(p.start, clock), end: atTimeOf(p.end, clock) };
}

export interface ReplacementCheck {
  /** true: the allowance is used up and the cancellation is refused. */
  status: boolean;
  /** The stored `qtdReposicao`, for a student with replacements. */
  quantidade?: number;
  /** The student takes replacement classes: each cancellation writes a record. */
  utilizaReposicao: boolean;
}

/** The test a cancellation runs before it writes anything; a failed read rejects. */
export async function checkUtilizaReposicao(
  db: Db,
  aluno: DocRef,
  dia: Fields,
  now: Date,
): Promise<ReplacementCheck> {
  const student = (await db.getDoc(aluno)).data();
  if (student['utilizaReposicao'] !== true) return { status: false, utilizaReposicao: false };
  const d = classDay(dia);
  if (!d) throw new Error('The day has no dataSalva');
  const stored = student['qtdReposicao'];
  const quantidade = typeof stored === 'number' ? stored : undefined;
  const w = replacementWindow(student, d, now);
  const used = await db.count(
    query(collection(aluno, 'reposicoes'), where('criacao', '>', w.start), where('criacao', '<=', w.end)),
  );
  const result: ReplacementCheck = { status: used >= (quantidade ?? 0), utilizaReposicao: true };
  if (quantidade !== undefined) result.quantidade = quantidade;
  return result;
}
