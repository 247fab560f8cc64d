// The Platform port on Capacitor, with web fallbacks. A device service that is missing is
// skipped silently.
// The Capacitor runtime itself is fetched when a service is first asked for: a phone's native shell
// has put its bridge on the page before any script runs, so which platform this is can be told
// without it, and the web's first screen does without its code.
import type { Platform, PlatformName, PushState } from './ports';
import type { Unsubscribe } from '../../domain/cloud/db';
import { firstScreen } from './firstPaint/stage';

interface Bridge {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}
const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor;

/** Whether the app runs in a phone's native shell. */
export const isNativePlatform = (): boolean => bridge()?.isNativePlatform?.() === true;

let core: Promise<typeof import('@capacitor/core').Capacitor> | undefined;
const capacitor = () => (core ??= import('@capacitor/core').then((m) => m.Capacitor));
/** The device services asked for (keyboard, status bar, push) have no web version: a phone's only. */
const pluginAvailable = async (name: string) =>
  isNativePlatform() && (await capacitor()).isPluginAvailable(name);

export type UpdateRequest = () => Promise<void>;

/**
 * The web's over-the-air update: the service worker. A new build is installed at once and the
 * page reloads into it; a failure leaves the running build.
 */
export const webUpdate: UpdateRequest = async () => {
  if (!('serviceWorker' in navigator)) return;
  // Only later visits need the offline copy: the first screen first.
  await firstScreen;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true, onRegisterError: (e: unknown) => console.warn('update check failed', e) });
};

/** Native builds: a slot for the update plugin; nothing happens until one is configured. */
export const nativeUpdate: UpdateRequest = async () => {};

export class CapacitorPlatform implements Platform {
  readonly name: PlatformName;
  private ready = false;
  private readyListeners: Array<() => void> = [];

  constructor(private readonly update: UpdateRequest = isNativePlatform() ? nativeUpdate : webUpdate) {
    const p = bridge()?.getPlatform?.() ?? 'web';
    this.name = p === 'ios' || p === 'android' ? p : 'web';
    const markReady = () => {
      this.ready = true;
      const listeners = this.readyListeners;
      this.readyListeners = [];
      for (const l of listeners) l();
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', markReady, { once: true });
    else queueMicrotask(markReady);
  }

  onReady(listener: () => void): Unsubscribe {
    if (this.ready) {
      queueMicrotask(listener);
      return () => {};
    }
    this.readyListeners.push(listener);
    return () => {
      this.readyListeners = this.readyListeners.filter((l) => l !== listener);
    };
  }

  onResume(listener: () => void): Unsubscribe {
    let removed = false;
    let remove: (() => void) | undefined;
    // A page is not resumed before it has shown its first screen: the plugin can wait for it.
    firstScreen
      .then(() => import('@capacitor/app'))
      .then(({ App }) => App.addListener('resume', listener))
      .then((h) => {
        if (removed) void h.remove();
        else remove = () => void h.remove();
      })
      .catch(() => {});
    return () => {
      removed = true;
      remove?.();
    };
  }

  onBackButton(listener: () => void): Unsubscribe {
    // The kit hands the phone's back button down its handlers by priority: its popups (100) and
    // the menu (99) first, then this one, before the tab outlets' own (0), which it replaces.
    const handler = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, h: () => void): void }>).detail.register(10, listener);
    document.addEventListener('ionBackButton', handler);
    return () => document.removeEventListener('ionBackButton', handler);
  }

  async exitApp(): Promise<void> {
    if (!isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }

  async setupKeyboard(): Promise<void> {
    if (!(await pluginAvailable('Keyboard'))) return;
    try {
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => {});
      await Keyboard.setScroll({ isDisabled: true }).catch(() => {});
    } catch {
      // no keyboard service on this platform
    }
  }

  async setupStatusBar(): Promise<void> {
    if (!(await pluginAvailable('StatusBar'))) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // Style.Dark is the light-content style: light text and icons.
      await StatusBar.setStyle({ style: Style.Dark });
    } catch {
      // no status bar service on this platform
    }
  }

  async syncUpdate(): Promise<void> {
    try {
      await this.update();
    } catch (e) {
      console.warn('update check failed', e);
    }
  }

  async copyText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }

  async openUrl(url: string): Promise<void> {
    if (!/^(https?:|tel:|mailto:)/i.test(url)) throw new Error('Endereço não suportado');
    if (isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }

  async pushState(): Promise<PushState> {
    if (!(await pluginAvailable('PushNotifications'))) throw new Error('Sem serviço de notificações');
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const permission = (await PushNotifications.checkPermissions()).receive === 'granted';
    if (!permission) return { userId: null, permission };
    const userId = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 10000);
      void PushNotifications.addListener('registration', (t) => {
        clearTimeout(timer);
        resolve(t.value);
      });
      void PushNotifications.addListener('registrationError', () => {
        clearTimeout(timer);
        resolve(null);
      });
      void PushNotifications.register();
    });
    return { userId, permission };
  }
}
