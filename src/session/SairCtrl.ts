// The sign-out screen and the privacy-policy screen of the side menu.
import type { AppContext } from '../app/context';
import { Timers } from '../app/timers';
import { endSession } from './sair';

export class SairCtrl {
  private readonly timers = new Timers();
  constructor(private readonly ctx: AppContext) {}

  start(): this {
    this.ctx.ui.showOverlay({ kind: 'text', text: 'Saindo..' });
    this.timers.after(2000, () => {
      endSession(this.ctx);
      this.ctx.ui.hideOverlay();
      this.ctx.nav.navigate('/login');
    });
    return this;
  }

  dispose(): void {
    this.timers.dispose();
  }
}

export class PoliticaCtrl {
  private readonly timers = new Timers();
  constructor(private readonly ctx: AppContext) {}

  start(): this {
    this.ctx.ui.showOverlay({ kind: 'text', text: 'Abrindo' });
    this.timers.after(2000, () => {
      void this.ctx.platform
        .openUrl(this.ctx.settings.privacyPolicyUrl)
        .catch((e: unknown) => console.warn(e));
      this.ctx.ui.hideOverlay();
    });
    return this;
  }

  dispose(): void {
    this.timers.dispose();
  }
}
