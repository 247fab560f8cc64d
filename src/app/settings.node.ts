// The build settings for Node code (the local studio cloud, tests, scripts): the committed .env
// file, overridden by the process environment, as Vite does for the app.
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

export function loadNodeSettings(env: EnvSource = process.env): BuildSettings {
  const file = fileURLToPath(new URL('../../.env', import.meta.url));
  const fromFile = parseEnvFile(readFileSync(file, 'utf8'));
  const merged: EnvSource = { ...fromFile };
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) merged[k] = v;
  return readSettings(merged);
}
