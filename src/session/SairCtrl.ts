// The sign-out screen and the privacy-policy screen of the side menu: each shows its text on the
// overlay for 2 s, then does its one thing.
import type { AppContext } from '../app/context';
import type { OverlayText } from '../app/overlay';
import { Scope } from '../app/scope';
import { endSession } from './sair';

class TimedScreen {
  private readonly scope = new Scope();

  constructor(
    private readonly ctx: AppContext,
    private readonly text: OverlayText,
    private readonly then: () => void,
  ) {}

  start(): this {
    this.ctx.ui.showOverlay({ kind: 'text', text: this.text });
    this.scope.after(2000, this.then);
    return this;
  }

  dispose(): void {
    this.scope.dispose();
  }
}

export class SairCtrl extends TimedScreen {
  constructor(ctx: AppContext) {
    super(ctx, 'Saindo..', () => {
      endSession(ctx);
      ctx.ui.hideOverlay();
      ctx.nav.navigate('/login');
    });
  }
}

export class PoliticaCtrl extends TimedScreen {
  constructor(ctx: AppContext) {
    super(ctx, 'Abrindo', () => {
      void ctx.platform.openUrl(ctx.settings.privacyPolicyUrl).catch((e: unknown) => console.warn(e));
      ctx.ui.hideOverlay();
    });
  }
}
