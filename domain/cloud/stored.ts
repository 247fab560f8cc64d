// The stored paths that the app, the local studio cloud's functions and the seeds all reach, each
// spelled here once: a renamed collection is then one change, not a search through both trees.
import { collection, doc, type CollRef, type DocRef } from './db';

/** `calendario`: the studio's days, each with its class times, slots and waitlists below it. */
export const CALENDARIO = 'calendario';
/** `creditos_meses`: below a student, one document per year holding that year's credit records. */
export const CREDITOS_MESES = 'creditos_meses';

/** The day collection of a studio document. */
export const calendarioOf = (studio: DocRef): CollRef => collection(studio, CALENDARIO);

/** The credit years of a student document, each marked `novo` (new model) or `creditos` (old model). */
export const creditYearsOf = (aluno: DocRef): CollRef => collection(aluno, CREDITOS_MESES);

/** One credit year of a student document. */
export const creditYearRef = (aluno: DocRef, year: number | string): DocRef =>
  doc(creditYearsOf(aluno), String(year));
