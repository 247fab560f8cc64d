// Fakes of the Ui, Nav and Platform ports that record what a person would see.
import { Overlay, type OverlayContent } from '../src/app/overlay';
import type { ConfirmLook, Nav, Platform, PlatformName, PushState, Ui } from '../src/app/ports';
import type { Unsubscribe } from '../domain/cloud/db';

export interface Popup {
  kind: 'alert' | 'confirm';
  title: string;
  text: string;
  confirmText?: string;
  /** How the confirming button of a confirm popup looks. */
  look?: ConfirmLook;
}

export class FakeUi implements Ui {
  readonly overlay = new Overlay();
  /** Every overlay change: a content shown, or 'hidden'. */
  readonly overlayLog: Array<OverlayContent | 'hidden'> = [];
  readonly popups: Popup[] = [];
  /** Answers for confirm popups, taken in order; true when none is left. */
  readonly answers: boolean[] = [];

  showOverlay(content: OverlayContent = { kind: 'spinner' }): void {
    this.overlay.show(content);
    this.overlayLog.push(content);
  }
  hideOverlay(): void {
    this.overlay.hide();
    this.overlayLog.push('hidden');
  }
  async alert(title: string, text: string): Promise<void> {
    this.popups.push({ kind: 'alert', title, text });
  }
  async confirm(
    title: string,
    text: string,
    confirmText: string,
    look: ConfirmLook = 'primary',
  ): Promise<boolean> {
    this.popups.push({ kind: 'confirm', title, text, confirmText, look });
    return this.answers.shift() ?? true;
  }
  get overlayVisible(): boolean {
    return this.overlay.state.visible;
  }
}

export class FakeNav implements Nav {
  readonly visited: string[] = [];
  /** The history entries, as the router keeps them: a step pushes one, a navigation replaces the last. */
  readonly entries: string[] = [];
  navigate(address: string): void {
    this.visited.push(address);
    if (this.entries.length === 0) this.entries.push(address);
    else this.entries[this.entries.length - 1] = address;
  }
  go(address: string): void {
    this.visited.push(address);
    this.entries.push(address);
  }
  back(orElse: () => void): void {
    if (this.entries.length < 2) return orElse();
    this.entries.pop();
    this.visited.push(this.entries.at(-1)!);
  }
  get current(): string | undefined {
    return this.visited.at(-1);
  }
}

type Call = 'keyboard' | 'statusBar' | 'syncUpdate' | 'copy' | 'open' | 'push' | 'exit';

export class FakePlatform implements Platform {
  readonly calls: Call[] = [];
  readonly failing = new Set<Call>();
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  push: PushState | Error = new Error('no push service');
  private ready = false;
  private readyListeners: Array<() => void> = [];
  private resumeListeners = new Set<() => void>();

  constructor(readonly name: PlatformName = 'web') {}

  becomeReady(): void {
    this.ready = true;
    const ls = this.readyListeners;
    this.readyListeners = [];
    ls.forEach((l) => l());
  }
  resume(): void {
    [...this.resumeListeners].forEach((l) => l());
  }
  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }
  onReady(listener: () => void): Unsubscribe {
    if (this.ready) {
      listener();
      return () => {};
    }
    this.readyListeners.push(listener);
    return () => {
      this.readyListeners = this.readyListeners.filter((l) => l !== listener);
    };
  }
  onResume(listener: () => void): Unsubscribe {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  private backListeners = new Set<() => void>();
  /** The phone's back button pressed. */
  pressBack(): void {
    [...this.backListeners].forEach((l) => l());
  }
  onBackButton(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  exitApp = () => this.record('exit');
  private async record(call: Call): Promise<void> {
    this.calls.push(call);
    if (this.failing.has(call)) throw new Error(`${call} failed`);
  }
  setupKeyboard = () => this.record('keyboard');
  setupStatusBar = () => this.record('statusBar');
  syncUpdate = () => this.record('syncUpdate');
  async copyText(text: string): Promise<void> {
    await this.record('copy');
    this.copied.push(text);
  }
  async openUrl(url: string): Promise<void> {
    await this.record('open');
    this.opened.push(url);
  }
  async pushState(): Promise<PushState> {
    await this.record('push');
    if (this.push instanceof Error) throw this.push;
    return this.push;
  }
}
