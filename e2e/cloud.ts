// The browser journeys' local studio cloud: one per journey file, so that files run side by side
// without seeing each other's documents, counters or settings, and its test endpoints.
import { afterAll, inject } from 'vitest';
import type { Fixture } from '../src/cloud/engine/fixture';
import { startServer } from '../server/main';
import { toJson } from '../test/builder';

/**
 * Starts this file's own local studio cloud (in memory, admin endpoints on, the demo seeded,
 * serving the global setup's copy of the build) and closes it after the file. Returns its address.
 */
export async function ownCloud(): Promise<string> {
  const server = await startServer({
    port: 0,
    data: ':memory:',
    test: true,
    quiet: true,
    distDir: inject('appDir'),
  });
  afterAll(() => server.close());
  return server.url;
}

async function admin(baseUrl: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${baseUrl}/admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Imports a fixture; its `Date` values cross the endpoint in their JSON form. */
export const importFixture = (baseUrl: string, fixture: Fixture) =>
  admin(baseUrl, 'POST', 'import', toJson(fixture));

export const exportPrefix = (baseUrl: string, prefix: string) =>
  admin(baseUrl, 'GET', `export?prefix=${encodeURIComponent(prefix)}`) as Promise<Fixture>;

export const counters = (baseUrl: string) =>
  admin(baseUrl, 'GET', 'counters') as Promise<Record<string, unknown>>;
