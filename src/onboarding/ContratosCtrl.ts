// The contracts list of the side menu: one panel per acceptance, newest first, each opening the
// text that acceptance stored. One panel is open at a time.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { CARREGANDO, ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import {
  acceptancesNewestFirst,
  acceptedTexts,
  byOrdem,
  readAcceptance,
  readAcceptedText,
  type AcceptanceRecord,
  type AcceptedText,
} from './contracts';

export interface ContratosState {
  id: string;
  cpf: string;
  nome: string;
  studioLogo?: string;
  /** undefined until the first answer, so that an empty list is told apart from one loading. */
  contratos?: AcceptanceRecord[];
  /** The open panel's record. */
  aberto: string | null;
  /** The open record's texts, ordered by `ordem`. */
  textos: AcceptedText[];
}

export class ContratosCtrl {
  readonly state: ContratosState = reactive({ id: '', cpf: '', nome: '', aberto: null, textos: [] });
  private readonly scope = new Scope();
  private readonly overlay: ScreenOverlay;

  constructor(private readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
  }

  start(): this {
    const { ctx, scope } = this;
    this.overlay.show(CARREGANDO);
    followLogoBlock(ctx, scope, (logo) => (this.state.studioLogo = logo));
    void Promise.all([this.readIdentity(), scope.wait(500)]).then(() => this.getContratos());
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  async getContratos(): Promise<void> {
    const { ctx, scope, state } = this;
    try {
      const snap = await scope.latest(
        'lista',
        ctx.db.getDocs(acceptancesNewestFirst(ctx.horarios, state.id)),
      );
      state.contratos = snap.docs.map((d) => readAcceptance(d.id, d.data()));
    } catch (e) {
      console.warn('contracts list failed', e);
      state.contratos = [];
    }
    this.overlay.hide();
  }

  /** Pulled down: the list read again, as on entering. */
  recarregar(): Promise<void> {
    return this.getContratos();
  }

  /** A heading tapped: that record's texts replace the ones shown. */
  async getContrato(id: string): Promise<void> {
    const { ctx, scope, state } = this;
    state.aberto = id;
    this.overlay.show(CARREGANDO);
    try {
      const snap = await scope.latest('textos', ctx.db.getDocs(acceptedTexts(ctx.horarios, state.id, id)));
      state.textos = byOrdem(snap.docs.map((d) => readAcceptedText(d.id, d.data())));
    } catch (e) {
      console.warn('contract texts failed', e);
      state.textos = [];
    }
    this.overlay.hide();
  }

  /** The accordion's open panel changed: a record opened, or every panel closed. */
  abrir(id: string | null | undefined): void {
    if (!id) {
      this.state.aberto = null;
      return;
    }
    if (id !== this.state.aberto) void this.getContrato(id);
  }

  /** Starts from the web store's identity; each device-store read that succeeds replaces it. */
  private readIdentity(): Promise<void> {
    const { web, device, session } = this.ctx;
    return session.readIdentityWebFirst(
      web,
      device,
      this.scope.bind((k, v) => (this.state[k] = v)),
    );
  }
}
