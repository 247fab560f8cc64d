// The partners screen: the studio's partners as cards with their contacts, the one chosen on the
// schedule screen's strip first, under the overdue fees banner. Everything it opens (the logo
// settings listener, its timers and answers in flight) belongs to its scope and ends with it.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import { billingBanners } from '../billing/banners';
import { readFinanceSettings } from '../../domain/studio/studioSettings';
import { chatLink, readSelectedFirst, socialLink, telLink, webLink, type Partner } from './partners';

/** The partners variant of the overdue banner: no exclamation mark, no PIX line. */
export const ATRASO_PARCEIROS = 'Existe cobrança em atraso';

/** A contact line of a card: what it reads and where a tap leads. */
export interface Contato {
  tipo: 'telefone' | 'whatsapp' | 'instagram' | 'facebook' | 'site';
  texto: string;
  href: string;
}

/** What a card shows: each contact only when it leads somewhere. */
export interface PartnerCard {
  key: string;
  nome: string;
  urlImg: string;
  contatos: Contato[];
  descricao: string;
}

export interface ParceirosState {
  id: string;
  cpf: string;
  nome: string;
  /** The studio logo block, from the settings listener. */
  logo: string | undefined;
  parceiros: Partner[];
  /** The list has been read (or its read failed): an empty one then says so. */
  lido: boolean;
}

const NO_PIX = readFinanceSettings({});

export class ParceirosCtrl {
  readonly state: ParceirosState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;
  readonly banners;

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({ id: '', cpf: '', nome: '', logo: undefined, parceiros: [], lido: false });
    this.banners = billingBanners(this, {
      studentId: () => this.state.id,
      settings: () => NO_PIX,
      tituloAtraso: ATRASO_PARCEIROS,
    });
  }

  /**
   * The overlay at once; the identity from the web store, then from the device store as its values
   * arrive; 1000 ms later, and not before those reads end, the logo listener, the overdue fees and
   * the partners.
   */
  start(): this {
    const { ctx, scope } = this;
    this.overlay.show();
    const identity = ctx.session.readIdentityWebFirst(
      ctx.web,
      ctx.device,
      scope.bind((k, v) => (this.state[k] = v)),
    );
    void Promise.all([identity, scope.wait(1000)]).then(() => {
      followLogoBlock(ctx, scope, (logo) => (this.state.logo = logo));
      if (this.state.id) void this.getMensalidadesAlunoAtasada();
      void this.getParceiros();
    });
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  /** The overdue fees: unpaid and due before this instant. */
  getMensalidadesAlunoAtasada(): Promise<void> {
    return this.banners.getMensalidadesAlunoAtasada(this.ctx.now());
  }

  /** The partners, the one chosen on the strip first; a failed read leaves the list as it stood. */
  async getParceiros(): Promise<void> {
    const { ctx, scope } = this;
    this.overlay.show();
    try {
      this.state.parceiros = await scope.latest(
        'partners',
        readSelectedFirst(ctx.db, ctx.horarios, ctx.state.parceiroSelecionado),
      );
    } catch (e) {
      console.warn('partners', e);
    }
    this.state.lido = true;
    this.overlay.hide();
  }

  /** Pulled down: the overdue fees and the partners read again, as on entering. */
  async recarregar(): Promise<void> {
    await Promise.all([this.state.id ? this.getMensalidadesAlunoAtasada() : undefined, this.getParceiros()]);
  }

  /** Opens the partner's site in the system browser; only a web address is ever opened. */
  openSite(url: string): void {
    const link = webLink(url);
    if (!link) return;
    this.ctx.platform.openUrl(link).catch((e: unknown) => console.warn('could not open', e));
  }

  get cards(): PartnerCard[] {
    const host = this.ctx.settings.chatHost;
    return this.state.parceiros.map((p, i) => {
      const lines: Array<[Contato['tipo'], string, string | undefined]> = [
        ['telefone', p.telefone, telLink(p.telefone)],
        ['whatsapp', p.whatsapp, chatLink(host, p.whatsapp)],
        ['instagram', 'Instagram', socialLink(p.instagram)],
        ['facebook', 'Facebook', socialLink(p.facebook)],
        ['site', `Site - ${p.site}`, webLink(p.site)],
      ];
      return {
        key: `${i}-${p.id}`,
        nome: p.nome,
        urlImg: p.urlImg,
        contatos: lines.flatMap(([tipo, texto, href]) => (href ? [{ tipo, texto, href }] : [])),
        descricao: p.descricao,
      };
    });
  }
}
