// The session's keys in the device's two stores (`app/stores.ts`): the device store keeps the
// current session, the web store what earlier installations used, still read at start.
import { removeQuietly, storeQuietly, type DeviceStore, type WebStore } from '../app/stores';

export type SessionKey = 'estabelecimento' | 'logado' | 'id' | 'cpf' | 'nome';

/** Keys copied from the web store to the device store, in this order. */
export const MIGRATED_KEYS: readonly SessionKey[] = ['estabelecimento', 'id', 'cpf', 'nome', 'logado'];

/** Keys the sign-out removes; `nome` stays until the next login overwrites it. */
export const SIGN_OUT_KEYS: readonly SessionKey[] = ['logado', 'estabelecimento', 'id', 'cpf'];

/** The schedule the student last saw, kept for a start without network; removed with the session. */
export const SEEN_KEY = 'horariosVistos';

/**
 * Copies the web store's session to the device store, key by key. A key absent from the web store
 * is copied as no value (removed); each copy completes on its own and a failure is only logged.
 */
export function migrateSession(device: DeviceStore, web: WebStore): Promise<void> {
  return Promise.all(
    MIGRATED_KEYS.map((key) => {
      const value = web.get(key);
      return value === null ? removeQuietly(device, key) : storeQuietly(device, key, value);
    }),
  ).then(() => undefined);
}

/** The trigger shared by every place that migrates: the web store's `logado` has a value. */
export function webHasSession(web: WebStore): boolean {
  return web.get('logado') !== null;
}

export function removeSessionKeys(device: DeviceStore): Promise<void> {
  return Promise.all(SIGN_OUT_KEYS.map((key) => removeQuietly(device, key))).then(() => undefined);
}
