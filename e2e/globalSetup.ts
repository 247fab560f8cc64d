// Starts one local studio cloud for the browser journeys (in memory, admin endpoints on, the app
// built when it is older than its sources) and a development server for the harness pages.
import type { TestProject } from 'vitest/node';
import { createServer } from 'vite';
import { startServer } from '../server/main';
import { ensureBuilt } from '../server/build';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    harnessUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The demo is dated in the server's local time: the same zone as the phones of the journeys.
  process.env.TZ = 'America/Sao_Paulo';
  await ensureBuilt();
  const server = await startServer({ port: 0, data: ':memory:', test: true, quiet: true });
  const harness = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  await harness.listen();
  project.provide('baseUrl', server.url);
  project.provide('harnessUrl', harness.resolvedUrls!.local[0]!.replace(/\/$/, ''));
  return async () => {
    await harness.close();
    await server.close();
  };
}
