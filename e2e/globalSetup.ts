// Once for all the browser journeys: the app built when it is older than its sources and copied
// aside, and a development server for the harness pages (read only, so the files share it). Each
// journey file starts its own local studio cloud on the copy (see cloud.ts).
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createServer } from 'vite';
import { ensureBuilt, PROJECT_ROOT } from '../server/build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    harnessUrl: string;
  }
}

const DIST = join(PROJECT_ROOT, 'dist');

/** Whether every file of the build's manifest is in `dir`. */
function complete(dir: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; css?: string[] }
    >;
    const files = Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]);
    return existsSync(join(dir, 'index.html')) && files.every((f) => existsSync(join(dir, f)));
  } catch {
    return false;
  }
}

/**
 * The journeys serve a copy of the build: a build started meanwhile from the same checkout (by
 * someone else's test run) empties dist/ under the pages. A copy caught mid-build is taken again.
 */
async function snapshotApp(): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    await ensureBuilt();
    const dir = mkdtempSync(join(tmpdir(), 'studio-e2e-app-'));
    try {
      cpSync(DIST, dir, { recursive: true });
      if (complete(dir)) return dir;
    } catch {
      // dist/ changed while it was copied
    }
    rmSync(dir, { recursive: true, force: true });
    if (attempt === 5) throw new Error('dist/ kept changing while the journeys copied it');
    await new Promise((r) => setTimeout(r, 2000));
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The demo is dated in the server's local time: the same zone as the phones of the journeys.
  process.env.TZ = 'America/Sao_Paulo';
  const app = await snapshotApp();
  // The harness pages import modules the app loads lazily (the rich-text sanitiser): bundled ahead,
  // so that the server never reloads a page when it meets them first.
  const harness = await createServer({
    server: { port: 0, host: '127.0.0.1' },
    optimizeDeps: { include: ['dompurify'] },
    logLevel: 'warn',
  });
  await harness.listen();
  project.provide('appDir', app);
  project.provide('harnessUrl', harness.resolvedUrls!.local[0]!.replace(/\/$/, ''));
  return async () => {
    await harness.close();
    rmSync(app, { recursive: true, force: true });
  };
}
