// Helpers for tests that talk to a real local studio cloud: start one, reach its admin endpoints,
// open clients over `ws`.
import WebSocket from 'ws';
import { studioAccountEmail } from '../../src/config/settings';
import { loadNodeSettings, studioAccountPassword } from '../../src/config/settings.node.js';
import type { Fixture } from '../../src/cloud/engine/fixture';
import {
  createLocalCloud,
  memoryTokenStore,
  type LocalCloud,
  type TokenStore,
  type WebSocketCtor,
} from '../../src/cloud/local/index';
import { startServer, type RunningServer, type ServerOptions } from '../main';

export const settings = loadNodeSettings();
export const studioEmail = (studio: string) => studioAccountEmail(settings, studio);
/** The password of a studio's shared account: each studio has its own. */
export const studioPassword = (studio: string) => studioAccountPassword(settings.studioAccount.key, studio);

export interface TestServer extends RunningServer {
  wsUrl: string;
  admin(path: string, body?: unknown, method?: string): Promise<{ status: number; body: unknown }>;
  client(store?: TokenStore): LocalCloud;
  /** A client signed into the shared account of `studio`. */
  studioClient(studio: string, store?: TokenStore): Promise<LocalCloud>;
  closeClients(): void;
  /** Stops the server but leaves its clients running (they try to reconnect). */
  closeServerOnly(): Promise<void>;
  /** POSTs to a backend function, with the session `token` when given (a text body goes as it is). */
  callFunction(
    name: string,
    body: unknown,
    token: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Every document below `prefix`, as the export endpoint gives them (timestamps as {"$date"}). */
  exported(prefix?: string): Promise<Record<string, Record<string, unknown>>>;
}

export async function startTestServer(opts: ServerOptions = {}, fixture?: Fixture): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    data: ':memory:',
    test: true,
    seed: false,
    quiet: true,
    ...opts,
  });
  const clients: LocalCloud[] = [];
  const t: TestServer = {
    ...server,
    wsUrl: server.url.replace(/^http/, 'ws') + '/cloud',
    async admin(path, body, method) {
      const go = () =>
        fetch(server.url + path, {
          method: method ?? (body === undefined ? 'GET' : 'POST'),
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      // Once: a kept-alive socket to an earlier server on the same port may be handed out first.
      const res = await go().catch(go);
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* not JSON */
      }
      return { status: res.status, body: parsed };
    },
    client(store = memoryTokenStore()) {
      const c = createLocalCloud({
        url: t.wsUrl,
        WebSocket: WebSocket as unknown as WebSocketCtor,
        tokenStore: store,
      });
      clients.push(c);
      return c;
    },
    async studioClient(studio, store) {
      const c = t.client(store);
      await c.auth.signIn(studioEmail(studio), studioPassword(studio));
      return c;
    },
    closeClients() {
      for (const c of clients.splice(0)) c.close();
    },
    async close() {
      t.closeClients();
      await server.close();
    },
    closeServerOnly: () => server.close(),
    async callFunction(name, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== null) headers['Authorization'] = `Bearer ${token}`;
      const res = await fetch(`${server.url}/functions/${name}`, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: JSON.parse(await res.text()) as Record<string, unknown> };
    },
    async exported(prefix = 'studios') {
      const r = await t.admin(`/admin/export?prefix=${encodeURIComponent(prefix)}`);
      return (r.body as { documents: Record<string, Record<string, unknown>> }).documents;
    },
  };
  if (fixture) {
    const r = await t.admin('/admin/import', fixture);
    if (r.status !== 200) throw new Error(`import failed: ${JSON.stringify(r.body)}`);
  }
  return t;
}
