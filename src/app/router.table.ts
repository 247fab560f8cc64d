// The route records of the route table, for any router: each screen's component comes from its
// template through `load`.
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES, TAB_CONTAINER, fallbackRoute, type RouteEntry } from './routes';

export type Loader = () => Promise<unknown>;

/**
 * `firstAccessPending`: a first access's password change is still to be made; then no tab opens,
 * whatever address was asked for, and the password screen opens in its place.
 */
export function buildRoutes(
  webLogado: string | null,
  load: (template: string) => Loader,
  firstAccessPending: () => boolean = () => false,
): RouteRecordRaw[] {
  const fallback = fallbackRoute(webLogado);
  const meta = (r: RouteEntry) => ({ slot: r.slot, menu: r.menu });
  const full = ROUTES.filter((r) => r.slot === 'full');
  const children = ROUTES.filter((r) => r.slot !== 'full');
  return [
    ...full.map((r) => ({ name: r.name, path: r.path, component: load(r.template), meta: meta(r) })),
    {
      name: TAB_CONTAINER.name,
      path: TAB_CONTAINER.path,
      component: load(TAB_CONTAINER.template),
      // Abstract: the container is never shown alone.
      redirect: '/tab/horarios',
      // Entering the container from outside it: the only way into any tab.
      beforeEnter: () => (firstAccessPending() ? { path: '/alterar-senha', replace: true } : true),
      children: children.map((r) => ({
        name: r.name,
        path: r.path.slice(TAB_CONTAINER.path.length + 1),
        component: load(r.template),
        meta: meta(r),
      })),
    },
    // Every address that matches no route, the empty start address included.
    { path: '/:unknown(.*)*', redirect: fallback },
  ];
}
