// The schedule screen's partners strip: every partner, read once under the loading overlay and
// sorted by name; shown while the studio's `slide_capa` is on and there is a partner to show; a
// tap on one opens the partners tab with that partner first.
import { reactive } from 'vue';
import { CARREGANDO, type ScheduleScreen } from '../schedule/screen';
import { readPartners, sortedByNome, type Partner } from './partners';

export type PartnersStrip = ReturnType<typeof partnersStrip>;

export function partnersStrip(screen: ScheduleScreen) {
  const { ctx, scope, overlay } = screen;
  const state = reactive({ parceiros: [] as Partner[] });
  return {
    state,
    /** Every partner, read once; a failed read leaves the strip as it was. */
    async getParceiros(): Promise<void> {
      overlay.show(CARREGANDO);
      try {
        const list = await scope.latest('partners', readPartners(ctx.db, ctx.horarios));
        state.parceiros = sortedByNome(list);
      } catch (e) {
        console.warn('partners strip', e);
      }
      overlay.hide();
    },
    /** The strip is on the screen. */
    get shown(): boolean {
      return screen.state.settings.slideCapa && state.parceiros.length > 0;
    },
    /** With more than one partner the strip moves by itself. */
    get moves(): boolean {
      return state.parceiros.length > 1;
    },
    /** Opens the partners tab with this partner first. */
    abreParceiro(id: string): void {
      ctx.state.parceiroSelecionado = id;
      ctx.nav.go('/tab/parceiros');
    },
  };
}
