// The web's device store keeps what the platform's preferences kept on the web, key for key: a
// session stored before the store read localStorage directly is found again, and emptying the
// web store leaves it alone.
import { describe, expect, it } from 'vitest';
import { AbsentKeyError } from './stores';
import { LocalDeviceStore, LocalWebStore } from './stores.capacitor';

class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

describe('the web device store', () => {
  it("reads and writes the preferences' own keys, and survives the web store's emptying", async () => {
    const storage = new MemoryStorage();
    // As the preferences' web fallback stored them.
    storage.setItem('CapacitorStorage.estabelecimento', 'alfa');
    storage.setItem('logado', 'true');
    const device = new LocalDeviceStore(storage);
    expect(await device.get('estabelecimento')).toBe('alfa');
    await device.set('id', 'a1');
    expect(storage.getItem('CapacitorStorage.id')).toBe('a1');
    new LocalWebStore(storage).clear();
    expect(storage.getItem('logado')).toBeNull();
    expect(await device.get('id')).toBe('a1');
    await device.remove('id');
    await expect(device.get('id')).rejects.toBeInstanceOf(AbsentKeyError);
  });
});
