// The notices screen (side menu "Avisos", or the schedule's badge): the current notices, the
// student's own and the general ones, published ones only, latest first, "Não lida" on those the
// student has not opened yet. The screen owns its logo settings listener, its timer and its reads
// in flight (its scope).
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import type { QuerySnap } from '../../domain/cloud/db';
import { startOfTodayMarker } from '../../domain/cloud/HorariosService';
import {
  listGeneralNotices,
  listIndividualNotices,
  noticeEntry,
  noticeRows,
  type NoticeEntry,
  type NoticeRow,
} from '../../domain/engagement/notices';

export interface AvisosState {
  id: string;
  logo?: string;
  /** Today at 00:00:01, fixed when the screen is built. */
  today: Date;
  avisos: NoticeEntry[];
  /** The reads have ended (answered or failed): an empty list then says so. */
  carregado: boolean;
}

export class AvisosCtrl {
  readonly state: AvisosState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({ id: '', today: startOfTodayMarker(ctx.now()), avisos: [], carregado: false });
  }

  start(): this {
    const { ctx, scope } = this;
    this.overlay.show();
    followLogoBlock(ctx, scope, (l) => (this.state.logo = l));
    void scope.latest('identity', ctx.session.readIdentity(ctx.device)).then(({ id }) => {
      this.state.id = id;
      return this.getAvisos();
    });
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  /** The student's own notices, then the general ones; the overlay goes 1000 ms after the last answer. */
  async getAvisos(): Promise<void> {
    const { ctx, scope, state } = this;
    const turn = scope.turn('avisos');
    // Each answer replaces the list with what has been read so far, so a list read again (pulled
    // down) never shows a notice twice.
    const read: typeof state.avisos = [];
    const add = (snap: QuerySnap) => {
      read.push(...snap.docs.map((d) => noticeEntry(d.id, d.data(), state.id)));
      state.avisos = [...read];
    };
    try {
      if (!state.id) throw new Error('no session identity');
      add(await turn.keep(ctx.db.getDocs(listIndividualNotices(ctx.horarios, state.id, ctx.now()))));
      add(await turn.keep(ctx.db.getDocs(listGeneralNotices(ctx.horarios, ctx.now()))));
      scope.after(1000, () => this.overlay.hide());
    } catch (e) {
      // The list stays as it stood.
      console.warn('notices read failed', e);
      this.overlay.hide();
    }
    state.carregado = true;
  }

  /** Pulled down: the notices read again, as on entering. */
  recarregar(): Promise<void> {
    return this.getAvisos();
  }

  get rows(): NoticeRow[] {
    return noticeRows(this.state.avisos, this.state.today);
  }

  /** A notice chosen: handed to the detail screen. */
  openAviso(id: string): void {
    const entry = this.state.avisos.find((e) => e.id === id);
    if (!entry) return;
    this.ctx.state.avisoDetalhes = entry;
    this.ctx.nav.go(`/tab/aviso/${encodeURIComponent(id)}`);
  }
}
