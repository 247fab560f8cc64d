// The browser journeys' handle on the local studio cloud's test endpoints.
import type { Fixture } from '../src/cloud/engine/fixture';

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

export const importFixture = (baseUrl: string, fixture: Fixture) => admin(baseUrl, 'POST', 'import', fixture);

export const exportPrefix = (baseUrl: string, prefix: string) =>
  admin(baseUrl, 'GET', `export?prefix=${encodeURIComponent(prefix)}`) as Promise<Fixture>;

export const counters = (baseUrl: string) =>
  admin(baseUrl, 'GET', 'counters') as Promise<Record<string, unknown>>;
