// Builds the app before serving it when dist/index.html is missing or older than its sources.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', '.env'];

/** Newest modification time under `path` (0 when missing). Test files are not part of the app. */
function newest(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path)) {
    if (/\.test\.ts$/.test(entry)) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function needsBuild(root = PROJECT_ROOT, distDir = join(root, 'dist')): boolean {
  let built: number;
  try {
    built = statSync(join(distDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

/** Runs `npx vite build` in the project when the build is missing or stale. */
export async function ensureBuilt(root = PROJECT_ROOT, opts: { quiet?: boolean } = {}): Promise<boolean> {
  if (!needsBuild(root)) return false;
  if (!opts.quiet) console.log('Building the app (npx vite build)…');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: root, stdio: opts.quiet ? 'ignore' : 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build ended with code ${code}`)),
    );
  });
  return true;
}
