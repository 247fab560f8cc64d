// The server's settings of the shared accounts: one password per studio, from a key of the server.
import { describe, expect, it } from 'vitest';
import { loadNodeSettings, studioAccountPassword } from './settings.node';

describe("the studios' shared-account passwords", () => {
  it('are one per studio, derived from the key: one studio’s tells nothing of another’s', () => {
    const key = 'k'.repeat(43);
    const studios = ['demo', 'outro', 'demo2', 'a', 'ab'];
    const passwords = studios.map((s) => studioAccountPassword(key, s));
    expect(new Set(passwords).size).toBe(studios.length);
    // The account's address is in lower case: so is the studio id its password is derived from.
    expect(studioAccountPassword(key, 'Demo')).toBe(passwords[0]);
    expect(studioAccountPassword('another key', 'demo')).not.toBe(passwords[0]);
    for (const p of passwords) expect(p).toMatch(/^[\w-]{43}$/);
  });

  it('take the key from STUDIO_ACCOUNT_KEY, and refuse the one password for all', () => {
    expect(loadNodeSettings({ STUDIO_ACCOUNT_KEY: 'chave' }).studioAccount.key).toBe('chave');
    expect(() => loadNodeSettings({ STUDIO_ACCOUNT_PASSWORD: 'uma-para-todos' })).toThrow(
      /STUDIO_ACCOUNT_KEY/,
    );
    // Without one, a key made up once for the process.
    const made = loadNodeSettings({}).studioAccount.key;
    expect(made).toMatch(/^[\w-]{43}$/);
    expect(loadNodeSettings({}).studioAccount.key).toBe(made);
  });
});
