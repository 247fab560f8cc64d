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
