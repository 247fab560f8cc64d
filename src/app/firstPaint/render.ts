// The studio stage as a new device first shows it, rendered from the login template at build time
// (see scripts/prerender.ts): the login controller runs its restore against a device that has
// nothing stored, so the page shows the default look before the app has started.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Login from '../../templates/login.vue';
import { CONTEXT, type AppContext } from '../context';
import { AbsentKeyError } from '../stores';
import { leaveViews } from './ionicStandIn';

/** A store read that fails at once, as on a device with nothing stored: no turn to wait for. */
function absent(key: string): PromiseLike<never> {
  return {
    then: (_ok, fail) => {
      fail?.(new AbsentKeyError(key));
      return absent(key) as never;
    },
  };
}

/** The parts of the context the login reads before anything is typed. */
function newDeviceContext(): AppContext {
  const nothing = () => {};
  return {
    device: { get: absent, set: () => Promise.resolve(), remove: () => Promise.resolve() },
    web: { get: () => null, set: nothing, clear: nothing },
    platform: {
      onReady: (ready: () => void) => {
        ready();
        return nothing;
      },
    },
    ui: { showOverlay: nothing, hideOverlay: nothing },
    session: { setStudio: nothing },
    theme: { setSpinnerColour: nothing },
  } as unknown as AppContext;
}

export async function renderStudioStage(): Promise<string> {
  const app = createSSRApp(Login);
  app.provide(CONTEXT, newDeviceContext());
  try {
    return await renderToString(app);
  } finally {
    leaveViews();
  }
}
