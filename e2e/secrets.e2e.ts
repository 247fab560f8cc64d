// The built app carries no password: not the studios' shared-account password (the server's
// alone), not any student's. Every file the journeys serve is read as text, the way anyone who
// opens the served page can read it; the passwords looked for are every `senha` the demo studios
// seed and the shared account's.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { loadNodeSettings, studioAccountPassword } from '../src/config/settings.node.js';
import { seedFixture } from '../server/seed/index';
import { DEMO_LOGINS } from '../server/seed/demo';

const appDir = inject('appDir');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The key of the shared accounts' passwords, and the password of each seeded studio's account. */
function studioPasswords(): string[] {
  const { key } = loadNodeSettings().studioAccount;
  const studios = seedFixture(new Date()).accounts.flatMap((a) => ('studio' in a ? [a.studio] : []));
  return [key, ...studios.map((s) => studioAccountPassword(key, s))];
}

/** Every `senha` stored anywhere in the seeded documents. */
function seededPasswords(): string[] {
  const out = new Set<string>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) {
        if (k === 'senha' && typeof x === 'string') out.add(x);
        else walk(x);
      }
  };
  walk(seedFixture(new Date()).documents);
  return [...out];
}

describe('the built app', () => {
  const served = files(appDir).map((f) => ({ file: relative(appDir, f), text: readFileSync(f, 'latin1') }));

  it('is there to be read: the page and its scripts', () => {
    expect(served.map((f) => f.file)).toContain('index.html');
    expect(served.filter((f) => f.file.endsWith('.js')).length).toBeGreaterThan(1);
  });

  it('holds no password of a student nor of the shared account', () => {
    const passwords = [
      ...seededPasswords(),
      ...DEMO_LOGINS.map((l) => l.senha),
      ...studioPasswords(),
      // The shared-account password the build settings once carried.
      'Lc7dQm2Vx9pRt4Kw8NzA',
    ];
    // The seed is the source of the demo logins: the scan looks for real values.
    expect(passwords).toEqual(expect.arrayContaining(['maria123', 'ines123', 'tiago123']));
    const found = served.flatMap(({ file, text }) =>
      passwords.filter((p) => text.includes(p)).map((p) => `${file}: ${p}`),
    );
    expect(found).toEqual([]);
  });

  it('names no setting of a shared-account password', () => {
    const found = served.filter(({ text }) =>
      /STUDIO_ACCOUNT_(PASSWORD|KEY)|studioAccount\.key|studioAccountPassword/.test(text),
    );
    expect(found.map((f) => f.file)).toEqual([]);
  });
});
