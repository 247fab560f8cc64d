// The route table registered on the router. Screens load lazily, each from its template, but the login.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { buildRoutes, type Loader } from './router.table';

import Login from '../templates/login.vue';

// The login, the first screen of a new device, comes with the entry: no second round trip before it
// paints. It draws only what the entry defines; every later screen brings the other Ionic elements.
const templates = import.meta.glob<unknown>(['../templates/*.vue', '!../templates/login.vue']) as Record<
  string,
  Loader
>;

function template(name: string): Loader {
  if (name === 'login') return () => Promise.resolve(Login);
  const loader = templates[`../templates/${name}.vue`];
  if (!loader) throw new Error(`Missing template ${name}`);
  return () => import('./ionic/elements').then(loader);
}

export function createAppRouter(webLogado: string | null, firstAccessPending?: () => boolean): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildRoutes(webLogado, template, firstAccessPending),
  });
}
