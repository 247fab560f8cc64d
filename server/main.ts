// The local studio cloud: one Node process serving the document database over a WebSocket at
// /cloud, the sign-in service, the studio backend functions, and the app itself.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import type { BuildSettings } from '../src/app/settings';
import { loadNodeSettings } from '../src/app/settings.node.js';
import { Engine } from '../src/cloud/engine/engine';
import { Accounts } from './accounts';
import { createAdmin } from './admin';
import { PROJECT_ROOT } from './build';
import { importFixture } from './fixtures';
import { FunctionsMount } from './functions/index';
import { studioFunctions } from './functions/registry';
import type { StudioFunction } from './functions/types';
import { seedFixture } from './seed/index';
import { createCloudSocket } from './socket';
import { createStaticHandler } from './static';
import { openDatabase, SqliteStore } from './store';

export interface ServerOptions {
  /** 0 takes any free port. */
  port?: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  data?: string;
  /** A fixture file imported at start. */
  importFile?: string;
  /** Enables the /admin endpoints. */
  test?: boolean;
  /** Serves the app from Vite's dev server (hot reload) instead of dist/. */
  dev?: boolean;
  distDir?: string;
  /** Seeds the demo studios into an empty store (default true). */
  seed?: boolean;
  quiet?: boolean;
  /** Project root (where the app's sources are, for --dev). */
  root?: string;
  settings?: BuildSettings;
  /** Functions served beside the built-in ones (tests). */
  functions?: Readonly<Record<string, StudioFunction>>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function basePath(settings: BuildSettings): string {
  // Only a path on this server can be mounted; a full address points elsewhere.
  const b = settings.backendUrl;
  return b.startsWith('/') ? b.replace(/\/+$/, '') : '/functions';
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const root = resolve(opts.root ?? PROJECT_ROOT);
  const settings = opts.settings ?? loadNodeSettings();
  const log = opts.quiet ? () => {} : (...a: unknown[]) => console.log(...a);
  const dataFile = opts.data ?? join(root, 'data', 'studio.sqlite');
  const sqlite = openDatabase(dataFile === ':memory:' ? dataFile : resolve(dataFile));
  const store = new SqliteStore(sqlite);
  const engine = new Engine(store);
  const accounts = new Accounts(sqlite);
  const deps = { engine, accounts, settings };

  if (opts.importFile) {
    const r = await importFixture(JSON.parse(await readFile(opts.importFile, 'utf8')), deps);
    log(`Imported ${r.documents} documents and ${r.accounts} accounts from ${opts.importFile}`);
  }
  if (opts.seed !== false && store.isEmpty()) {
    const r = await importFixture(seedFixture(new Date()), deps);
    log(`Seeded the demo studios (${r.documents} documents)`);
  }

  const functions = new FunctionsMount({
    engine,
    settings,
    sessions: accounts,
    functions: { ...studioFunctions, ...opts.functions },
  });
  const socket = createCloudSocket({ engine, accounts, naming: settings.studioAccount });
  const admin = opts.test ? createAdmin({ ...deps, functions, socket }) : null;
  const fnBase = basePath(settings);
  const server = createServer();

  let app: (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
  let closeVite = async () => {};
  if (opts.dev) {
    const { createServer: createVite } = await import('vite');
    const vite = await createVite({
      root,
      server: { middlewareMode: true, hmr: { server } },
      appType: 'spa',
      logLevel: opts.quiet ? 'warn' : 'info',
    });
    app = (req, res) =>
      vite.middlewares(req, res, () => {
        res.statusCode = 404;
        res.end();
      });
    closeVite = () => vite.close();
  } else {
    app = createStaticHandler(opts.distDir ?? join(root, 'dist'));
  }

  const under = (pathname: string, base: string) => pathname === base || pathname.startsWith(base + '/');

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const done = (p: void | Promise<void>) =>
      Promise.resolve(p).catch((e) => {
        console.error('request failed', e);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    if (under(url.pathname, fnBase))
      return done(functions.handle(url.pathname.slice(fnBase.length + 1), req, res));
    if (under(url.pathname, '/admin')) {
      if (admin) return done(admin(req, res, url));
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (under(url.pathname, '/cloud')) {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('WebSocket only');
      return;
    }
    return done(app(req, res, url));
  });

  server.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/cloud') socket.handleUpgrade(req, sock, head);
    // In dev mode Vite's hot reload takes its own upgrades from this server.
    else if (!opts.dev) sock.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8100, opts.host ?? '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1';
  const url = `http://${host}:${port}`;
  log(`Local studio cloud at ${url}${opts.test ? ' (test mode: /admin enabled)' : ''}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    close() {
      closing ??= (async () => {
        socket.close();
        functions.close();
        await closeVite();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        sqlite.close();
      })();
      return closing;
    },
  };
}
