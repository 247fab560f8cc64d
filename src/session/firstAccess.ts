// A first access whose password change is still to be made. The login marks it in the web store
// (beside `contrato`, and emptied with it by every sign-out); no tab opens while it is marked, so
// that typing a tab's address cannot skip the change. The change itself takes the mark away.
import type { WebStore } from '../app/stores';

export const FIRST_ACCESS_KEY = 'primeiroAcesso';

export function firstAccessPending(web: Pick<WebStore, 'get'>): boolean {
  return web.get(FIRST_ACCESS_KEY) === 'true';
}

export function markFirstAccess(web: Pick<WebStore, 'set'>, pending: boolean): void {
  web.set(FIRST_ACCESS_KEY, String(pending));
}
