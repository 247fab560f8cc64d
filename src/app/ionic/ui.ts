// The Ui and Nav ports on Ionic: alert and confirm popups, the app-wide overlay, the router.
import { alertController } from '@ionic/vue';
import type { Router } from 'vue-router';
import { reactive } from 'vue';
import { Overlay, type OverlayContent, type OverlayState } from '../overlay';
import { firstScreen } from '../firstPaint/stage';
import type { ConfirmLook, Nav, Ui } from '../ports';

/** The popup element's definition, fetched once, before the first popup. */
const alertElement = () => import('./alertElement');
/** The overlay's spinner, fetched once the first screen is shown or the overlay first shows. */
const spinnerElement = () => import('./spinnerElement');

export class IonicUi implements Ui {
  /** Rendered by AppOverlay.vue. */
  readonly overlayState: OverlayState = reactive({ visible: false, content: { kind: 'spinner' } });
  private readonly overlay = new Overlay(this.overlayState);

  constructor() {
    void firstScreen.then(spinnerElement);
  }

  showOverlay(content?: OverlayContent): void {
    void spinnerElement();
    this.overlay.show(content);
  }

  hideOverlay(): void {
    this.overlay.hide();
  }

  async alert(title: string, text: string): Promise<void> {
    await alertElement();
    const a = await alertController.create({
      header: title,
      message: text,
      buttons: [{ text: 'OK', role: 'confirm' }],
      backdropDismiss: false,
    });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(
    title: string,
    text: string,
    confirmText: string,
    look: ConfirmLook = 'primary',
  ): Promise<boolean> {
    await alertElement();
    const confirmRole = look === 'destructive' ? 'destructive' : 'confirm';
    const a = await alertController.create({
      header: title,
      message: text,
      backdropDismiss: false,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: confirmText, role: confirmRole },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === confirmRole;
  }
}

export class RouterNav implements Nav {
  constructor(private readonly router: Router) {}
  navigate(address: string): void {
    void this.router.replace(address).catch((e: unknown) => console.warn('navigation failed', e));
  }
  go(address: string): void {
    void this.router.push(address).catch((e: unknown) => console.warn('navigation failed', e));
  }
  back(orElse: () => void): void {
    // The router keeps in each history entry the app address before it, if any.
    const state = window.history.state as { back?: unknown } | null;
    if (typeof state?.back === 'string') this.router.back();
    else orElse();
  }
}
