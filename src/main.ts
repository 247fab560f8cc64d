// The composition root: the cloud client first, then the route table with the first screen chosen
// once from the web store, then the platform services. The start runs in short tasks (see
// app/firstPaint/tasks.ts): the page has already painted the login's stage, and the browser stays
// free to answer and to paint while the app starts.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The app's own colours follow the phone's dark setting; a studio's colours stay its own.
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';

import App from './app/App.vue';
import { readSettings } from './config/settings';
import { createAppState } from './app/appState';
import { createAppRouter } from './app/router';
import { CONTEXT, type AppContext } from './app/context';
import { IonicUi, RouterNav } from './app/ionic/ui';
import { CapacitorPlatform, isNativePlatform } from './app/platform.capacitor';
import { DocumentTheme } from './app/theme.browser';
import { startPlatformServices } from './app/shell';
import { connectCloud } from './cloud/connect';
import { HorariosService } from '../domain/cloud/HorariosService';
import { Session } from './session/session';
import { firstAccessPending } from './session/firstAccess';
import { LocalDeviceStore, LocalWebStore, PreferencesDeviceStore } from './app/stores.capacitor';
import { dropStage, dropStageWhen, loginShown } from './app/firstPaint/stage';
import { nextTask, warmElement, warmRenderer } from './app/firstPaint/tasks';

async function main(): Promise<void> {
  await nextTask();
  const settings = readSettings(import.meta.env);
  const { db, auth, functions } = await connectCloud(settings);
  await nextTask();

  const web = new LocalWebStore();
  const router = createAppRouter(web.get('logado'), () => firstAccessPending(web));
  const ui = new IonicUi();
  const platform = new CapacitorPlatform();
  const state = createAppState();
  const device = isNativePlatform() ? new PreferencesDeviceStore() : new LocalDeviceStore();
  const horarios = new HorariosService(db, state);
  const session = new Session(state);
  platform.onReady(() => void session.restore(device, web));

  const ctx: AppContext = {
    settings,
    state,
    session,
    db,
    auth,
    functions,
    horarios,
    device,
    web,
    ui,
    nav: new RouterNav(router),
    platform,
    theme: new DocumentTheme(),
    now: () => new Date(),
  };
  await nextTask();
  warmRenderer();
  await nextTask();

  const app = createApp(App, { overlay: ui.overlayState });
  app.use(IonicVue, { mode: 'md' });
  await nextTask();
  await warmElement('ion-content');
  await nextTask();
  // The shell mounts in one task and the first screen renders in the next: the first navigation
  // waits a turn.
  const first = router.beforeEach(async () => {
    first();
    await nextTask();
  });
  app.use(router);
  app.provide(CONTEXT, ctx);
  startPlatformServices(platform, ctx.nav);
  const mount = document.getElementById('app')!;
  app.mount(mount);
  await router.isReady();
  // The page's drawing of the login stays until the login itself is on screen.
  dropStageWhen(
    () => loginShown(mount),
    () => router.currentRoute.value.name !== 'login',
  );
}

main().catch((e: unknown) => {
  dropStage(document);
  throw e;
});
