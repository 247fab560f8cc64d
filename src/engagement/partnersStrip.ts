// The schedule screen's partners strip.
import { reactive } from 'vue';
import type { ScheduleScreen } from '../schedule/screen';

export type PartnersStrip = ReturnType<typeof partnersStrip>;

export function partnersStrip(screen: ScheduleScreen) {
  const { ctx } = screen;
  const state = reactive({ parceiros: [] as { id: string; nome: string; urlImg: string }[] });
  return {
    state,
    /** Every partner, read once. */
    getParceiros(): void {},
    /** Opens the partners tab with this partner first. */
    abreParceiro(id: string): void {
      ctx.state.parceiroSelecionado = id;
      ctx.nav.navigate('/tab/parceiros');
    },
  };
}
