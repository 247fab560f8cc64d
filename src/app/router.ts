// The route table registered on the router. Screens load lazily, each from its template.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { buildRoutes, type Loader } from './router.table';

const templates = import.meta.glob<unknown>('../templates/*.vue') as Record<string, Loader>;

function template(name: string): Loader {
  const loader = templates[`../templates/${name}.vue`];
  if (!loader) throw new Error(`Missing template ${name}`);
  return loader;
}

export function createAppRouter(webLogado: string | null): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildRoutes(webLogado, template),
  });
}
