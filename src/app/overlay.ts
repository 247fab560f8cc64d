// The one app-wide loading overlay. Showing it while shown replaces its content; hiding it hides
// it whatever it shows and whoever showed it.

export type OverlayText = 'Carregando dados' | 'Carregando configurações' | 'Saindo..' | 'Abrindo';
/** `spinner`: the spiral spinner in the studio colour; otherwise one of the fixed texts. */
export type OverlayContent = { kind: 'spinner' } | { kind: 'text'; text: OverlayText };

export interface OverlayState {
  visible: boolean;
  content: OverlayContent;
}

export class Overlay {
  constructor(readonly state: OverlayState = { visible: false, content: { kind: 'spinner' } }) {}

  show(content: OverlayContent = { kind: 'spinner' }): void {
    this.state.content = content;
    this.state.visible = true;
  }

  hide(): void {
    this.state.visible = false;
  }
}

/** The overlay of a screen's reads. */
export const CARREGANDO = { kind: 'text', text: 'Carregando dados' } as const;

/**
 * A screen's hold on the app-wide overlay: shown with "Carregando dados" unless told otherwise,
 * and, when the screen ends, hidden if the screen showed it last and has not hidden it, so that a
 * load cut short does not leave it up over the next screen.
 */
export class ScreenOverlay {
  private owed = false;

  constructor(private readonly ui: { showOverlay(c: OverlayContent): void; hideOverlay(): void }) {}

  show = (content: OverlayContent = CARREGANDO): void => {
    this.ui.showOverlay(content);
    this.owed = true;
  };

  hide = (): void => {
    this.ui.hideOverlay();
    this.owed = false;
  };

  /** The screen ends. */
  release(): void {
    if (this.owed) this.hide();
  }
}
