// Browser and device adapters of the two stores.
import { Preferences } from '@capacitor/preferences';
import { AbsentKeyError, type DeviceStore, type StoredValue, type WebStore } from '../session/store';

/** The device store: the platform's preferences (native storage on a phone, localStorage on the web). */
export class PreferencesDeviceStore implements DeviceStore {
  async get(key: string): Promise<StoredValue> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new AbsentKeyError(key);
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The web store. The device store's web fallback also lives in localStorage, under its own
 * prefix; emptying the web store leaves those keys alone, as on a phone where the two are apart.
 */
export class LocalWebStore implements WebStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly keep: (key: string) => boolean = (key) => key.startsWith('CapacitorStorage.'),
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
