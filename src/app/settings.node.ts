// The build settings for Node code (the local studio cloud, tests, scripts): the committed .env
// file, overridden by the process environment, as Vite does for the app.
import { randomBytes } from 'node:crypto';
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
 * The settings of the server side: the build settings and the studios' shared-account password,
 * which never reaches the app. The studio's other systems sign in with it.
 */
export interface ServerSettings extends BuildSettings {
  studioAccount: BuildSettings['studioAccount'] & { password: string };
}

/**
 * `STUDIO_ACCOUNT_PASSWORD` from the environment; without one (the local demo), a password made up
 * once per process: nothing of this system signs into the shared accounts with it.
 */
let generated: string | undefined;
export function studioAccountPassword(env: EnvSource = process.env): string {
  const v = env['STUDIO_ACCOUNT_PASSWORD'];
  if (typeof v === 'string' && v !== '') return v;
  return (generated ??= randomBytes(15).toString('base64url'));
}

export function loadNodeSettings(env: EnvSource = process.env): ServerSettings {
  const file = fileURLToPath(new URL('../../.env', import.meta.url));
  const fromFile = parseEnvFile(readFileSync(file, 'utf8'));
  const merged: EnvSource = { ...fromFile };
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) merged[k] = v;
  const settings = readSettings(merged);
  return { ...settings, studioAccount: { ...settings.studioAccount, password: studioAccountPassword(env) } };
}
