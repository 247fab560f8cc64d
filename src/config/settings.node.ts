// The build settings for Node code (the local studio cloud, tests, scripts): the committed .env
// file, overridden by the process environment, as Vite does for the app.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readSettings, type BuildSettings, type EnvSource } from './settings';

export function parseEnvFile(textContent: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of textContent.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out[m[1]!] = value;
  }
  return out;
}

/**
 * The settings of the server side: the build settings and the key of the studios' shared-account
 * passwords, which never reaches the app. Each studio's shared account has a password of its own,
 * derived from the key (`studioAccountPassword`): one studio's password opens no other studio.
 */
export interface ServerSettings extends BuildSettings {
  studioAccount: BuildSettings['studioAccount'] & { key: string };
}

/**
 * `STUDIO_ACCOUNT_KEY` from the environment; without one (the local demo), a key made up once per
 * process: nothing of this system signs into the shared accounts. `STUDIO_ACCOUNT_PASSWORD`, one
 * password for every studio, is refused: an insider of one studio would hold every other's.
 */
let generated: string | undefined;
export function studioAccountKey(env: EnvSource = process.env): string {
  if (env['STUDIO_ACCOUNT_PASSWORD'] !== undefined && env['STUDIO_ACCOUNT_PASSWORD'] !== '')
    throw new Error(
      'STUDIO_ACCOUNT_PASSWORD gave every studio one shared-account password and is no longer read: ' +
        "set STUDIO_ACCOUNT_KEY instead (each studio's password is derived from it; " +
        'npx tsx scripts/studio-password.ts <studio> prints one)',
    );
  const v = env['STUDIO_ACCOUNT_KEY'];
  if (typeof v === 'string' && v !== '') return v;
  return (generated ??= randomBytes(32).toString('base64url'));
}

/**
 * The password of one studio's shared account: an HMAC of the studio id (in lower case, as the
 * account's address is) under the server's key. Knowing it tells nothing of another studio's.
 */
export function studioAccountPassword(key: string, studio: string): string {
  return createHmac('sha256', key).update(`studio-account\u0000${studio.toLowerCase()}`).digest('base64url');
}

export function loadNodeSettings(env: EnvSource = process.env): ServerSettings {
  const file = fileURLToPath(new URL('../../.env', import.meta.url));
  const fromFile = parseEnvFile(readFileSync(file, 'utf8'));
  const merged: EnvSource = { ...fromFile };
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) merged[k] = v;
  const settings = readSettings(merged);
  return { ...settings, studioAccount: { ...settings.studioAccount, key: studioAccountKey(env) } };
}
