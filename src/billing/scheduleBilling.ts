// The schedule screen's billing part: the overdue checks that run on every delivery of the
// settings, their banners, and the booking block. The block is only ever switched on; it lasts
// until the screen is built again, even when a later check finds the debt paid.
import { startOfTodayMarker } from '../../domain/cloud/HorariosService';
import type { ScheduleScreen } from '../schedule/screen';
import { billingBanners } from './banners';
import { blocks, overdueDays } from '../../domain/billing/rules';

export interface ScheduleBillingHooks {
  /** Switches the booking block on. */
  block(): void;
}

export type ScheduleBilling = ReturnType<typeof scheduleBilling>;

export function scheduleBilling(screen: ScheduleScreen, hooks: ScheduleBillingHooks) {
  const { ctx } = screen;
  const banners = billingBanners(screen, {
    studentId: () => screen.state.id,
    settings: () => screen.state.settings,
    onOverdue(due) {
      if (blocks(overdueDays(due, ctx.now()), screen.state.settings)) hooks.block();
    },
  });
  return {
    banners,
    /** The overdue fees, bounded by the marker of the screen's building. */
    getMensalidadesAlunoAtasada: () => banners.getMensalidadesAlunoAtasada(screen.state.today),
    /** The overdue charges, bounded by a marker of this moment; then, when none, the charges due soon. */
    getMensalidadesAlunoAtasadaGerencianet: () =>
      banners.getMensalidadesAlunoAtasadaGerencianet(startOfTodayMarker(ctx.now())),
  };
}
