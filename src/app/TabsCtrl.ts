// The tab container: hidden until the first snapshot of the studio document, then the studio's
// tab flags and colours, applied again on every change. The last snapshot is remembered on the
// device, so that an app opened again without a network shows its tabs and colours at once
// instead of a blank page; the live snapshot replaces it as soon as it comes.
import { reactive } from 'vue';
import type { Fields } from '../../domain/cloud/db';
import type { AppContext } from './context';
import { asText } from './stores';
import { flag } from '../../domain/studio/studioSettings';
import { backgroundImage, darkOwnVars, studioThemeVars } from './theme';
import { tabLabelColours } from './contrast';
import { Scope } from './scope';

/**
 * The tab labels' colours, reckoned from the studio's tab bar and tab text (or their defaults)
 * so that every label reads at 4.5:1; none when a colour cannot be reckoned.
 */
export function tabLabelVars(vars: Record<string, string>): Record<string, string> {
  const c = tabLabelColours(
    vars['--studio-cor-texto-tabs'] ?? '#808080',
    vars['--studio-cor-tabs'] ?? '#E6E6E6',
  );
  return c ? { '--tabs-texto': c.selected, '--tabs-texto-fraco': c.unselected } : {};
}

/** The web-store key of the remembered studio document. */
export const REMEMBERED_STUDIO = 'abasEstabelecimento';
/** A studio document larger than this (a huge inline logo) is not remembered. */
const REMEMBER_MAX_CHARS = 200_000;

export interface TabsState {
  visible: boolean;
  pontos: boolean;
  historico: boolean;
  financeiro: boolean;
  parceiros: boolean;
}

export class TabsCtrl {
  readonly state: TabsState = reactive({
    visible: false,
    pontos: false,
    historico: false,
    financeiro: false,
    parceiros: false,
  });
  private readonly scope = new Scope();

  constructor(private readonly ctx: AppContext) {}

  start(): this {
    const { scope } = this;
    scope.own(
      this.ctx.platform.onReady(() => {
        this.ctx.device.get('estabelecimento').then(
          scope.bind((v) => this.listen(asText(v), true)),
          scope.bind(() => this.listen(this.ctx.web.get('estabelecimento') ?? '', false)),
        );
      }),
    );
    return this;
  }

  dispose(): void {
    this.scope.dispose();
  }

  /** Whether the tab bar shows a tab with this visibility rule. */
  shows(rule: 'always' | 'pontos' | 'historico' | 'financeiro' | 'parceiros' | 'never'): boolean {
    return rule === 'always' ? true : rule === 'never' ? false : this.state[rule];
  }

  private listen(estabelecimento: string, fromDevice: boolean): void {
    this.ctx.session.setStudio(estabelecimento);
    if (!estabelecimento) return;
    const remembered = this.recall(estabelecimento);
    if (remembered) this.apply(remembered, fromDevice);
    this.scope.own(
      this.ctx.db.onDoc(
        this.ctx.horarios.studio(),
        (snap) => {
          const f = snap.data();
          this.ctx.ui.showOverlay({ kind: 'text', text: 'Carregando configurações' });
          this.apply(f, fromDevice);
          this.remember(estabelecimento, f);
          // Not tied to the container: the overlay is the app's, and must not outlive its 5 s.
          setTimeout(() => this.ctx.ui.hideOverlay(), 5000);
        },
        // An error is ignored: the container stays as it is.
        () => {},
      ),
    );
  }

  private apply(f: Fields, fromDevice: boolean): void {
    // The device-store path is the current one; the web-store path belongs to earlier
    // installations, which always showed "Evolução" and the app's own colours.
    this.state.pontos = fromDevice ? flag(f, 'utiliza_pontos') : true;
    this.state.historico = flag(f, 'utiliza_historico');
    this.state.financeiro = flag(f, 'utiliza_financeiro');
    this.state.parceiros = flag(f, 'utiliza_parceiros');
    this.state.visible = true;
    if (fromDevice) {
      const vars = studioThemeVars(f, this.ctx.theme.usable);
      this.ctx.theme.applyStudio({ ...vars, ...tabLabelVars(vars), ...darkOwnVars(f) }, backgroundImage(f));
    }
  }

  private remember(studio: string, f: Fields): void {
    try {
      const text = JSON.stringify({ studio, fields: f });
      if (text.length <= REMEMBER_MAX_CHARS) this.ctx.web.set(REMEMBERED_STUDIO, text);
    } catch (e) {
      // A full or unavailable store only loses the offline copy.
      console.warn('studio document not remembered', e);
    }
  }

  /** The remembered document of this studio (dates come back as text: none is read here). */
  private recall(studio: string): Fields | undefined {
    try {
      const v: unknown = JSON.parse(this.ctx.web.get(REMEMBERED_STUDIO) ?? 'null');
      if (typeof v !== 'object' || v === null) return undefined;
      const { studio: s, fields } = v as { studio?: unknown; fields?: unknown };
      return s === studio && typeof fields === 'object' && fields !== null ? (fields as Fields) : undefined;
    } catch {
      return undefined;
    }
  }
}
