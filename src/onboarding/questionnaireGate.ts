// The questionnaire gate of the schedule screen: a released questionnaire the student has neither
// answered nor declined opens for answering. Single-student releases are looked at first, then the
// active general ones; every pending release found opens its screen, so with several pending the
// last one found stays open, and the others follow as the schedule screen runs the gate again after
// each is answered or declined. Every read ends before the first move: leaving the schedule screen
// closes it, and a read still in flight then would never answer.
import type { DocSnap, QuerySnap } from '../../domain/cloud/db';
import type { ScheduleScreen } from '../schedule/screen';
import { activeReleases, isDone, releasesForStudent } from './questionnaires';

export type QuestionnaireGate = ReturnType<typeof questionnaireGate>;

export const questionarioPath = (releaseId: string) => `/tab/questionario/${releaseId}`;

export function questionnaireGate(screen: ScheduleScreen) {
  const { ctx, scope } = screen;

  /** The pending releases among those found, in order; a failed read skips only that release. */
  async function pending(studentId: string, found: readonly DocSnap[]): Promise<string[]> {
    const open: string[] = [];
    for (const release of found) {
      let done: boolean;
      try {
        done = await scope.latest('questionnaire', isDone(ctx.db, ctx.horarios, studentId, release.id));
      } catch (e) {
        console.warn('questionnaire records read failed', e);
        continue;
      }
      if (!done) open.push(release.id);
    }
    return open;
  }

  async function releasesOf(label: string, read: () => Promise<QuerySnap>): Promise<readonly DocSnap[]> {
    try {
      return (await scope.latest('questionnaire', read())).docs;
    } catch (e) {
      console.warn(`${label} releases read failed`, e);
      return [];
    }
  }

  async function check(): Promise<void> {
    const studentId = screen.state.id;
    if (!studentId) return;
    const { db, horarios } = ctx;
    const single = await pending(
      studentId,
      await releasesOf('single-student', () => db.getDocs(releasesForStudent(horarios, studentId))),
    );
    const general = await pending(
      studentId,
      await releasesOf('general', () => db.getDocs(activeReleases(horarios))),
    );
    for (const id of [...single, ...general]) ctx.nav.navigate(questionarioPath(id));
  }

  return {
    /** One pass of the gate; it settles when every release has been looked at (or the screen is gone). */
    check,
    checkQuestionarioAluno(): void {
      void check();
    },
  };
}
