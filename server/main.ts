// The local studio cloud: one Node process serving the document database over a WebSocket at
// /cloud, the sign-in service, the studio backend functions, and the app itself.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import type { BuildSettings } from '../src/config/settings';
import { loadNodeSettings, type ServerSettings } from '../src/config/settings.node.js';
import { Engine } from '../src/cloud/engine/engine';
import { Accounts } from './accounts';
import { createAdmin } from './admin';
import { PROJECT_ROOT } from './build';
import { importFixture } from './fixtures';
import { FunctionsMount } from './functions/index';
import { studioFunctions } from './functions/registry';
import type { StudioFunction } from './functions/types';
import { readStudioTimeZone, studioTimeZone } from './functions/zone';
import { seedFixture } from './seed/index';
import { withDefaults, type CloudLimits } from './limits';
import { createCloudSocket, type Connection } from './socket';
import { createStaticHandler } from './static';
import { checkpointInBackground } from './checkpoint';
import { openDatabase, SqliteStore, WriteQuotas } from './store';
import { MemoryBudget } from '../src/cloud/engine/memory';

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
  /** The build settings and the shared accounts' password (the environment's by default). */
  settings?: ServerSettings;
  /** Limits on what clients may hold of the server (defaults in limits.ts). */
  limits?: Partial<CloudLimits>;
  /** Functions served beside the built-in ones (tests). */
  functions?: Readonly<Record<string, StudioFunction>>;
  /** The studio's time zone of the backend functions (the environment's `STUDIO_TIME_ZONE` by default). */
  zone?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The open cloud connections (for tests and tools in this process). */
  connections(): Connection[];
  close(): Promise<void>;
}

function basePath(settings: BuildSettings): string {
  // Only a path on this server can be mounted; a full address points elsewhere.
  const b = settings.backendUrl;
  return b.startsWith('/') ? b.replace(/\/+$/, '') : '/functions';
}

/** Paths of the stored data (the data folder, SQLite files and their journals), however spelled. */
export function isDataPath(pathname: string): boolean {
  let p = pathname;
  try {
    p = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  p = p.toLowerCase().replace(/\\/g, '/');
  return /(^|\/)data(\/|$)/.test(p) || /\.sqlite/.test(p) || /\.db(-wal|-shm|-journal)?$/.test(p);
}

/** Counts per address, an entry dropped once it is back to none. */
class PerAddress {
  private readonly n = new Map<string, number>();
  add(addr: string): number {
    const n = (this.n.get(addr) ?? 0) + 1;
    this.n.set(addr, n);
    return n;
  }
  remove(addr: string): void {
    const left = (this.n.get(addr) ?? 1) - 1;
    if (left > 0) this.n.set(addr, left);
    else this.n.delete(addr);
  }
}

/**
 * Caps on sockets: all together, per address, and per address those that are not WebSockets (an
 * app holds one WebSocket, and makes its HTTP requests a few at a time); a time-out for a socket
 * that neither makes a request nor upgrades, and for a request whose body does not arrive (a
 * client sending it a byte at a time would otherwise hold its socket for ever).
 */
function guardConnections(server: Server, limits: CloudLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new PerAddress();
  const httpPerAddress = new PerAddress();
  const handshakes = new WeakMap<Duplex, NodeJS.Timeout>();
  /** Sockets counted as HTTP: every one until it upgrades. */
  const http = new WeakSet<Duplex>();
  const leaveHttp = (sock: Duplex, addr: string) => {
    if (http.delete(sock)) httpPerAddress.remove(addr);
  };
  server.on('connection', (sock: Socket) => {
    const addr = sock.remoteAddress ?? '';
    const n = perAddress.add(addr);
    const h = httpPerAddress.add(addr);
    http.add(sock);
    sock.once('close', () => {
      perAddress.remove(addr);
      leaveHttp(sock, addr);
    });
    if (n > limits.maxConnectionsPerAddress || h > limits.maxHttpConnectionsPerAddress) {
      sock.destroy();
      return;
    }
    const timer = setTimeout(() => sock.destroy(), limits.handshakeTimeoutMs);
    timer.unref();
    handshakes.set(sock, timer);
    sock.once('close', () => clearTimeout(timer));
  });
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    clearTimeout(handshakes.get(req.socket));
    if (req.complete) return;
    const timer = setTimeout(() => {
      if (req.complete) return;
      if (!res.headersSent)
        res.writeHead(408, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Request timeout', () => req.socket.destroy());
      // A client that does not read the answer either is not waited for.
      setTimeout(() => req.socket.destroy(), 1000).unref();
    }, limits.requestTimeoutMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.once('end', done);
    res.once('close', done);
  });
  server.prependListener('upgrade', (req: IncomingMessage) => {
    clearTimeout(handshakes.get(req.socket));
    leaveHttp(req.socket, req.socket.remoteAddress ?? '');
  });
  // Headers sent a byte at a time get the same time.
  server.headersTimeout = Math.min(server.headersTimeout, limits.handshakeTimeoutMs);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const root = resolve(opts.root ?? PROJECT_ROOT);
  const settings = opts.settings ?? loadNodeSettings();
  const zone = opts.zone !== undefined ? studioTimeZone(opts.zone) : readStudioTimeZone();
  const log = opts.quiet ? () => {} : (...a: unknown[]) => console.log(...a);
  const dataFile = opts.data ?? join(root, 'data', 'studio.sqlite');
  const dataPath = dataFile === ':memory:' ? dataFile : resolve(dataFile);
  const sqlite = openDatabase(dataPath);
  const limits = withDefaults(opts.limits);
  const cacheBudget = new MemoryBudget(limits.cacheBudgetBytes);
  const store = new SqliteStore(sqlite, limits, cacheBudget);
  const stopCheckpoints = dataPath === ':memory:' ? async () => {} : checkpointInBackground(sqlite, dataPath);
  const engine = new Engine(store, {
    maxResultBytes: limits.maxResultBytes,
    resultCache: {
      maxEntries: limits.resultCacheEntries,
      maxBytes: limits.resultCacheBytes,
      budget: cacheBudget,
    },
    quota: new WriteQuotas(limits).check,
  });
  const accounts = new Accounts(sqlite, { limits });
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
    zone,
  });
  const socket = createCloudSocket({ engine, accounts, limits });
  const admin = opts.test ? createAdmin({ ...deps, functions, socket }) : null;
  const fnBase = basePath(settings);
  const server = createServer();
  guardConnections(server, limits);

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
    if (opts.dev && isDataPath(url.pathname)) {
      // The dev server serves the project folder: never the stored data.
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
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
    connections: () => socket.connections(),
    close() {
      closing ??= (async () => {
        socket.close();
        functions.close();
        await closeVite();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await stopCheckpoints();
        sqlite.close();
      })();
      return closing;
    },
  };
}
