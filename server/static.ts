// Serving the built app from dist/: files as they are (gzip when the browser takes it), and
// index.html for every other address, so that the app's own routes load on reload.
import { createReadStream, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ico',
]);
const MAX_CACHED = 8 * 1024 * 1024;

interface Cached {
  mtimeMs: number;
  gzip: Buffer;
}

export function createStaticHandler(distDir: string) {
  const root = resolve(distDir);
  const gzipCache = new Map<string, Cached>();

  function fileFor(pathname: string): { file: string; stat: Stats } | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = resolve(join(root, decoded));
    if (file !== root && !file.startsWith(root + sep)) return null;
    try {
      const stat = statSync(file);
      return stat.isFile() ? { file, stat } : null;
    } catch {
      return null;
    }
  }

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    stat: Stats,
    fallback: boolean,
  ) {
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' };
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    headers['Cache-Control'] =
      !fallback && file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const head = req.method === 'HEAD';
    const gzipOk = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzipOk && COMPRESSIBLE.has(ext) && stat.size <= MAX_CACHED) {
      let c = gzipCache.get(file);
      if (!c || c.mtimeMs !== stat.mtimeMs) {
        c = { mtimeMs: stat.mtimeMs, gzip: gzipSync(await readFile(file), { level: 9 }) };
        gzipCache.set(file, c);
      }
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': 'gzip',
        'Content-Length': String(c.gzip.length),
        Vary: 'Accept-Encoding',
      });
      res.end(head ? undefined : c.gzip);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
    if (head) res.end();
    else createReadStream(file).pipe(res);
  }

  return async function handleStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const found = fileFor(url.pathname);
    if (found) return serve(req, res, found.file, found.stat, false);
    const index = fileFor('/index.html');
    if (!index) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The app is not built (npx vite build).');
      return;
    }
    return serve(req, res, index.file, index.stat, true);
  };
}
