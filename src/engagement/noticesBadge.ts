// The schedule screen's notices badge: the current notices the student has not read yet.
import { reactive } from 'vue';
import type { ScheduleScreen } from '../schedule/screen';

export type NoticesBadge = ReturnType<typeof noticesBadge>;

export function noticesBadge(screen: ScheduleScreen) {
  const { ctx } = screen;
  const state = reactive({ naoLidos: [] as string[] });
  return {
    state,
    /** The individual notices, then the general ones. */
    getAvisosIndividuais(): void {},
    goToAvisos(): void {
      ctx.nav.navigate('/tab/avisos');
    },
  };
}
