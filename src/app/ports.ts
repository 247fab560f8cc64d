// The user-interface, navigation and platform ports. Controllers use only these, so they run in
// Node tests with fakes that record what a person would see.
import type { OverlayContent } from './overlay';
import type { Unsubscribe } from '../../domain/cloud/db';

export interface Ui {
  showOverlay(content?: OverlayContent): void;
  hideOverlay(): void;
  /** An alert with one confirming button; resolves when it is closed. */
  alert(title: string, text: string): Promise<void>;
  /**
   * A confirm popup: "Cancelar" and a confirming button; resolves true when confirmed. "Cancelar"
   * always looks neutral (it changes nothing); `look` says what the confirming button does, so
   * that one that takes something away (a booking, a place on a waitlist) looks like it.
   */
  confirm(title: string, text: string, confirmText: string, look?: ConfirmLook): Promise<boolean>;
}

/** The confirming button of a popup: the studio's accent, or destructive. */
export type ConfirmLook = 'primary' | 'destructive';

export interface Nav {
  /**
   * Navigates to an address of the route table, parameters filled in, in place of the shown
   * screen's history entry: for the moves back should not undo (sign-in, sign-out, the gates).
   */
  navigate(address: string): void;
  /** Opens an address as a step of its own: back returns to the screen it was opened from. */
  go(address: string): void;
  /** Back to the screen the student came from; `orElse` when the app has none before this one. */
  back(orElse: () => void): void;
}

export type PlatformName = 'ios' | 'android' | 'web';

export interface PushState {
  userId: string | null;
  permission: boolean;
}

export interface Platform {
  readonly name: PlatformName;
  /** Called once the platform and its device services can be used; at once when they can. */
  onReady(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The phone's back button, after the open popups and the menu have had theirs. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Leaves the app (a phone app closes; the web stays). */
  exitApp(): Promise<void>;
  /** Hides the keyboard's accessory bar and turns off page scrolling; skipped when missing. */
  setupKeyboard(): Promise<void>;
  /** Light-content status bar; skipped when missing. */
  setupStatusBar(): Promise<void>;
  /** Asks the over-the-air update service for a new build: no dialog, installed at once. */
  syncUpdate(): Promise<void>;
  copyText(text: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  pushState(): Promise<PushState>;
}

/** The drawing layer of the studio's colours. */
export interface Theme {
  /** Whether the drawing layer can use a colour (for a background, "none" too). */
  usable(value: string, background: boolean): boolean;
  /** The studio's custom properties; null returns every element to the app's own style. */
  applyStudio(vars: Record<string, string> | null, background: string | null): void;
  /** The loading spinner's colour outside the tab container (login and password screens). */
  setSpinnerColour(colour: string | undefined): void;
}
