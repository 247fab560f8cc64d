// The logo settings listener of the content screens: each snapshot of the settings document
// gives the studio logo block's keys. The screen closes it when it ends.
import type { Unsubscribe } from '../../domain/cloud/db';
import type { AppContext } from './context';
import type { Scope } from './scope';
import { readLogoSettings, showsLogoBlock } from '../../domain/studio/studioSettings';

/** Calls `show` with the logo to show in the block, or undefined for none, on every snapshot. */
export function watchLogoBlock(
  ctx: Pick<AppContext, 'db' | 'horarios'>,
  show: (logo: string | undefined) => void,
): Unsubscribe {
  try {
    return ctx.db.onDoc(
      ctx.horarios.configuracao(),
      (snap) => {
        const s = readLogoSettings(snap.data());
        show(showsLogoBlock(s) ? s.logo : undefined);
      },
      // A failed listener leaves the block as it is.
      () => {},
    );
  } catch {
    return () => {};
  }
}

/** The logo block followed for as long as `scope` is open: `show` is called only while it is. */
export function followLogoBlock(
  ctx: Pick<AppContext, 'db' | 'horarios'>,
  scope: Scope,
  show: (logo: string | undefined) => void,
): void {
  scope.own(watchLogoBlock(ctx, scope.bind(show)));
}
