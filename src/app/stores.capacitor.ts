// Browser and device adapters of the two stores.
import { AbsentKeyError, type DeviceStore, type StoredValue, type WebStore } from './stores';

let plugin: Promise<typeof import('@capacitor/preferences').Preferences> | undefined;
const preferences = () => (plugin ??= import('@capacitor/preferences').then((m) => m.Preferences));

/** The device store on a phone: the platform's preferences (native storage), fetched at first use. */
export class PreferencesDeviceStore implements DeviceStore {
  async get(key: string): Promise<StoredValue> {
    const { value } = await (await preferences()).get({ key });
    if (value === null) throw new AbsentKeyError(key);
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await preferences()).set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await preferences()).remove({ key });
  }
}

/** Where the preferences keep a key on the web: localStorage, under their group's prefix. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The device store on the web: the same localStorage keys as the preferences' web fallback, read
 * and written directly (the same data whichever of the two wrote it), with no plugin to fetch.
 */
export class LocalDeviceStore implements DeviceStore {
  constructor(private readonly storage: Storage = localStorage) {}
  async get(key: string): Promise<StoredValue> {
    const value = this.storage.getItem(PREFERENCES_PREFIX + key);
    if (value === null) throw new AbsentKeyError(key);
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFERENCES_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCES_PREFIX + key);
  }
}

/**
 * The web store. The device store's web fallback also lives in localStorage, under its own
 * prefix; emptying the web store leaves those keys alone, as on a phone where the two are apart.
 */
export class LocalWebStore implements WebStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly keep: (key: string) => boolean = (key) => key.startsWith(PREFERENCES_PREFIX),
  ) {}
  get(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (e) {
      console.warn(`web store: set ${key} failed`, e);
    }
  }
  clear(): void {
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k !== null && !this.keep(k)) keys.push(k);
      }
      for (const k of keys) this.storage.removeItem(k);
    } catch (e) {
      console.warn('web store: clear failed', e);
    }
  }
}
