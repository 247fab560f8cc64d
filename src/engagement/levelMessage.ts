// The schedule screen's points part: the student's total and level, and the level message.
import { reactive } from 'vue';
import type { ScheduleScreen } from '../schedule/screen';

export type LevelMessage = ReturnType<typeof levelMessage>;

export function levelMessage(screen: ScheduleScreen) {
  const { ctx } = screen;
  const state = reactive({ totalPontos: 0 });
  return {
    state,
    /** The student's total, and the levels at or above it. */
    getPontos(): void {},
    goToPontos(): void {
      ctx.nav.navigate('/tab/pontos');
    },
  };
}
