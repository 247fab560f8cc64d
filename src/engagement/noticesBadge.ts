// The schedule screen's notices badge: the current notices the student has not read yet. It is
// worked out again on every delivery of the settings, so a notice opened in the meantime no
// longer counts once the student is back on the schedule.
import { reactive } from 'vue';
import type { QuerySnap } from '../../domain/cloud/db';
import type { ScheduleScreen } from '../schedule/screen';
import {
  badgeGeneralNotices,
  badgeIndividualNotices,
  badgeText,
  isPublished,
  noticeEntry,
  type NoticeEntry,
} from '../../domain/engagement/notices';

export type NoticesBadge = ReturnType<typeof noticesBadge>;

export function noticesBadge(screen: ScheduleScreen) {
  const { ctx, scope } = screen;
  const state = reactive({ naoLidos: [] as NoticeEntry[] });

  /** The published notices of an answer that this student has not read. */
  const unread = (snap: QuerySnap): NoticeEntry[] =>
    snap.docs
      .map((d) => noticeEntry(d.id, d.data(), screen.state.id))
      .filter((e) => !e.lida && isPublished(e.info, screen.state.today));

  return {
    state,
    /** "1 Aviso", "{n} Avisos"; empty while there is nothing unread. */
    get texto(): string {
      return badgeText(state.naoLidos.length);
    },
    /** The individual notices, then the general ones; the overlay goes 1000 ms after the last answer. */
    getAvisosIndividuais(): void {
      const turn = scope.turn('avisos');
      const { horarios } = ctx;
      void (async () => {
        try {
          const own = await turn.keep(
            ctx.db.getDocs(badgeIndividualNotices(horarios, screen.state.id, ctx.now())),
          );
          state.naoLidos = unread(own);
          const general = await turn.keep(ctx.db.getDocs(badgeGeneralNotices(horarios, ctx.now())));
          state.naoLidos.push(...unread(general));
          scope.after(1000, () => screen.overlay.hide());
        } catch (e) {
          // The badge stays as it was.
          console.warn('notices badge', e);
          screen.overlay.hide();
        }
      })();
    },
    goToAvisos(): void {
      ctx.nav.go('/tab/avisos');
    },
  };
}
