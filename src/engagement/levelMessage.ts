// The schedule screen's points part: the student's total and level, and the level message.
// Every call reads the student document afresh; a newer call makes the answers of an older one
// stale, so a slow answer never overwrites a newer one.
import { reactive } from 'vue';
import type { ScheduleScreen } from '../schedule/screen';
import { levelMessageOf, levelsFrom, readLevel, readTotal, type Level } from './points';

export type LevelMessage = ReturnType<typeof levelMessage>;

export function levelMessage(screen: ScheduleScreen) {
  const { ctx, scope } = screen;
  const state = reactive({ totalPontos: 0, niveis: [] as Level[] });
  return {
    state,
    /** The message shown, if any. */
    get mensagem(): string | undefined {
      return levelMessageOf(state.totalPontos, state.niveis);
    },
    /**
     * The student's total, and the levels at or above it (the current one and the next). A total
     * of 0, or none, loads no level: the levels stay as they were.
     */
    getPontos(): void {
      const turn = scope.turn('points');
      void (async () => {
        try {
          const total = await turn.keep(readTotal(ctx, screen.state.id));
          if (total === 0) return;
          const levels = await turn.keep((async () => ctx.db.getDocs(levelsFrom(ctx.horarios, total)))());
          // The total and its levels change together, so the message never mixes two readings.
          state.totalPontos = total;
          state.niveis = levels.docs.map((d) => readLevel(d.id, d.data()));
        } catch (e) {
          // Background: the message stays as it was.
          console.warn('level message: read failed', e);
        }
      })();
    },
    goToPontos(): void {
      ctx.nav.go('/tab/pontos');
    },
  };
}
