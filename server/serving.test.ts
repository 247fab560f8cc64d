// Serving the app: built files from dist/ with index.html for the app's own routes, and the dev
// mode through Vite; /functions and /cloud keep working beside both.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, limit, query, where } from '../domain/cloud/db';
import { startTestServer, type TestServer } from './testing/harness';

const INDEX =
  '<!doctype html><html><head><title>app</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>';

/** A raw GET, so that the path reaches the server exactly as written. */
function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-dist-'));
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), INDEX);
    writeFileSync(join(dir, 'dist', 'assets', 'app-1a2b.js'), 'console.log("app");'.repeat(50));
    writeFileSync(join(dir, 'secret.txt'), 'outside dist');
    server = await startTestServer({ distDir: join(dir, 'dist'), test: false });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/index.html',
    '/login',
    '/tab/horarios',
    '/tab/horarios?x=1',
    '/cloudy',
    '/adminx',
    '/functionsx',
  ])('answers %s with index.html, never cached', async (path) => {
    const r = await get(server.port, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body.toString()).toBe(INDEX);
  });

  it('serves a built file with a long cache, compressed when the browser takes gzip', async () => {
    const plain = await get(server.port, '/assets/app-1a2b.js');
    expect(plain.headers['content-type']).toMatch(/^text\/javascript/);
    expect(plain.headers['cache-control']).toMatch(/immutable/);
    const zipped = await get(server.port, '/assets/app-1a2b.js', { 'Accept-Encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(plain.body.length);
    expect(gunzipSync(zipped.body)).toEqual(plain.body);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/a%00b',
  ])('never serves a file outside dist: %s', async (path) => {
    const r = await get(server.port, path);
    expect(r.body.toString()).not.toContain('outside dist');
  });

  it('keeps /admin, /functions and /cloud apart from the app', async () => {
    expect((await get(server.port, '/admin/counters')).status).toBe(404);
    expect((await get(server.port, '/functions/nothing')).status).toBe(404);
    expect((await get(server.port, '/cloud')).status).toBe(426);
    expect((await get(server.port, '/functions/date')).body.toString()).toMatch(/^\d{4}-/);
  });
});

describe('dev mode', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-dev-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'main.js'), 'export const x = 1;\n');
    server = await startTestServer(
      { dev: true, root: dir },
      { accounts: [], documents: { 'studios/demo': { nome: 'Demo' } } },
    );
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app through Vite, with hot reload, on every route', async () => {
    for (const path of ['/', '/tab/horarios']) {
      const r = await get(server.port, path, { Accept: 'text/html' });
      expect(r.status).toBe(200);
      expect(r.body.toString()).toContain('/@vite/client');
    }
    expect((await get(server.port, '/main.js')).body.toString()).toContain('export const x = 1');
  });

  it('keeps the cloud and the functions beside it', async () => {
    const c = server.client();
    const snap = await c.db.getDocs(
      query(collection(null, 'studios'), where('nome', '==', 'Demo'), limit(1)),
    );
    expect(snap.docs.map((d) => d.id)).toEqual(['demo']);
    expect((await get(server.port, '/functions/date')).body.toString()).toMatch(/^\d{4}-/);
  });
});
