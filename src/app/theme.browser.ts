// The studio's colours as custom properties on the document, read by the app's styles.
import type { Theme } from './ports';

/** A stored address inside url("..."): quotes, backslashes and line breaks cannot end it. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

export class DocumentTheme implements Theme {
  private applied = new Set<string>();

  constructor(private readonly root: HTMLElement = document.documentElement) {}

  usable(value: string, background: boolean): boolean {
    return CSS.supports('color', value) || (background && CSS.supports('background', value));
  }

  applyStudio(vars: Record<string, string> | null, background: string | null): void {
    const next = new Set(Object.keys(vars ?? {}));
    for (const name of this.applied) if (!next.has(name)) this.root.style.removeProperty(name);
    for (const [name, value] of Object.entries(vars ?? {})) this.root.style.setProperty(name, value);
    this.applied = next;
    if (background) this.root.style.setProperty('--studio-fundo', cssUrl(background));
    else this.root.style.removeProperty('--studio-fundo');
  }

  setSpinnerColour(colour: string | undefined): void {
    if (colour && this.usable(colour, false)) this.root.style.setProperty('--overlay-spinner', colour);
    else this.root.style.removeProperty('--overlay-spinner');
  }
}
