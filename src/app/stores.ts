// The device's two key-value stores: the device store (the current installation's) and the web
// store (what earlier installations used); the session keeps itself in them.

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
