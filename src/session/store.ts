// The two key-value stores that keep the session across restarts: the device store (the current
// session) and the web store (what earlier installations used, still read at start).

export type StoredValue = string | boolean;

export interface DeviceStore {
  /** Fails when the key is absent. */
  get(key: string): Promise<StoredValue>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WebStore {
  /** null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Empties the whole store. */
  clear(): void;
}

export type SessionKey = 'estabelecimento' | 'logado' | 'id' | 'cpf' | 'nome';

/** Keys copied from the web store to the device store, in this order. */
export const MIGRATED_KEYS: readonly SessionKey[] = ['estabelecimento', 'id', 'cpf', 'nome', 'logado'];

/** Keys the sign-out removes; `nome` stays until the next login overwrites it. */
export const SIGN_OUT_KEYS: readonly SessionKey[] = ['logado', 'estabelecimento', 'id', 'cpf'];

/** The schedule the student last saw, kept for a start without network; removed with the session. */
export const SEEN_KEY = 'horariosVistos';

export class AbsentKeyError extends Error {
  constructor(readonly key: string) {
    super(`Chave ausente: ${key}`);
    this.name = 'AbsentKeyError';
  }
}

/** Writes and removals whose failure is only logged: the session goes on with what is in memory. */
export function storeQuietly(device: DeviceStore, key: string, value: string): Promise<void> {
  return device.set(key, value).catch((e: unknown) => console.warn(`device store: set ${key} failed`, e));
}

export function removeQuietly(device: DeviceStore, key: string): Promise<void> {
  return device.remove(key).catch((e: unknown) => console.warn(`device store: remove ${key} failed`, e));
}

/** Device `logado` may hold the boolean true, which counts as the text "true". */
export function asText(value: StoredValue): string {
  return value === true ? 'true' : value === false ? 'false' : value;
}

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

/** In-memory stores, for tests and for a platform without persistent storage. */
export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<string, StoredValue>();
  async get(key: string): Promise<StoredValue> {
    const v = this.values.get(key);
    if (v === undefined) throw new AbsentKeyError(key);
    return v;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryWebStore implements WebStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  clear(): void {
    this.values.clear();
  }
}
