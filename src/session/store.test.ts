import { describe, expect, it } from 'vitest';
import { MemoryDeviceStore, MemoryWebStore, type DeviceStore } from '../app/stores';
import { migrateSession, removeSessionKeys } from './store';
import { Session } from './session';
import { createAppState } from '../app/appState';

const earlierInstallation = {
  logado: 'true',
  estabelecimento: 'demo',
  id: 'a1',
  cpf: '123.456.789-00',
  nome: 'Ana',
};

function stores(webValues: Record<string, string>, deviceValues: Record<string, string> = {}) {
  const device = new MemoryDeviceStore();
  const web = new MemoryWebStore();
  for (const [k, v] of Object.entries(webValues)) web.set(k, v);
  for (const [k, v] of Object.entries(deviceValues)) device.values.set(k, v);
  return { device, web };
}

function restoreWith(device: DeviceStore, web: MemoryWebStore) {
  const state = createAppState();
  return new Session(state).restore(device, web).then(() => state.estabelecimento);
}

describe('data-access restore and migration', () => {
  it('fresh installation: nothing restored, nothing migrated', async () => {
    const { device, web } = stores({});
    expect(await restoreWith(device, web)).toBe('');
    expect([...device.values]).toEqual([]);
  });

  it('earlier installation: studio id from the web store and the five keys copied', async () => {
    const { device, web } = stores(earlierInstallation);
    expect(await restoreWith(device, web)).toBe('demo');
    expect(Object.fromEntries(device.values)).toEqual(earlierInstallation);
    // The web store is left as it was.
    expect(Object.fromEntries(web.values)).toEqual(earlierInstallation);
  });

  it('web logado "false" is a value: the migration copies it', async () => {
    const { device, web } = stores({ logado: 'false', estabelecimento: 'demo' });
    expect(await restoreWith(device, web)).toBe('demo');
    expect(Object.fromEntries(device.values)).toEqual({ logado: 'false', estabelecimento: 'demo' });
  });

  it('a stored device studio wins and nothing is migrated', async () => {
    const { device, web } = stores(earlierInstallation, { estabelecimento: 'outro' });
    expect(await restoreWith(device, web)).toBe('outro');
    expect(Object.fromEntries(device.values)).toEqual({ estabelecimento: 'outro' });
  });

  it('copies a key absent from the web store as no value, and a failed copy only logs', async () => {
    const { device, web } = stores({ logado: 'true', estabelecimento: 'demo' }, { cpf: 'old', id: 'old' });
    const original = device.set.bind(device);
    device.set = async (key, value) => {
      if (key === 'estabelecimento') throw new Error('disk full');
      return original(key, value);
    };
    await migrateSession(device, web);
    expect(Object.fromEntries(device.values)).toEqual({ logado: 'true' });
  });
});

describe('sign-out removals', () => {
  it('removes the session keys and leaves nome', async () => {
    const { device } = stores({}, earlierInstallation);
    await removeSessionKeys(device);
    expect(Object.fromEntries(device.values)).toEqual({ nome: 'Ana' });
  });
});
