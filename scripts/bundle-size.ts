// Measures the build: what the first screen (the login) fetches, as the browser fetches it. The
// local studio cloud serves dist/ (gzipped, as it serves phones) and Chromium opens /login; every
// script the page asks for until the login is on screen is the first screen's, whatever imported
// it (a dynamic import at start counts as much as the entry). What the page fetches after that, and
// what the service worker fetches for its offline copy, are shown apart. Fails when the first
// screen's scripts pass their budget, or when the build's manifest misses one of them (the check
// of the count against the browser). Run after `npm run build`: npx tsx scripts/bundle-size.ts

import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../server/main';
import { chromiumPath } from '../test/chromium';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, Chunk>;
const gz = (file: string) => gzipSync(readFileSync(`dist/${file}`), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The most JavaScript the first screen may fetch, gzipped as it travels. */
const FIRST_SCREEN_JS_BUDGET = 100 * 1024;

/** A chunk and everything it imports statically. */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const k of keys) {
    if (seen.has(k)) continue;
    seen.add(k);
    closure(manifest[k]?.imports ?? [], seen);
  }
  return seen;
}

interface Fetched {
  path: string;
  /** Bytes of the body as it came over the wire (gzipped where the server gzips). */
  transferred: number;
  /** Started before the login was on screen. */
  first: boolean;
}

/**
 * Every script the page fetches when Chromium opens /login on a phone-sized page (its service
 * worker allowed), from the page's own resource timings: each marked by whether it started before
 * the drawn stage gave way to the login. The worker's own fetches are counted apart.
 */
async function fetchedForLogin(): Promise<{ page: Fetched[]; worker: number[] }> {
  const server = await startServer({ port: 0, data: ':memory:', quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      serviceWorkers: 'allow',
    });
    const worker: number[] = [];
    const pending: Promise<void>[] = [];
    context.on('requestfinished', (r) => {
      if (r.serviceWorker() && new URL(r.url()).pathname.endsWith('.js'))
        pending.push(r.sizes().then((s) => void worker.push(s.responseBodySize)));
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { firstScreenAt?: number };
      new MutationObserver((_, o) => {
        if (
          document.documentElement &&
          !document.getElementById('first-paint') &&
          document.getElementById('app')
        ) {
          w.firstScreenAt = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/login`);
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('.login__box .login__logo');
      return (
        !!logo &&
        logo.complete &&
        (window as unknown as { firstScreenAt?: number }).firstScreenAt !== undefined
      );
    });
    await page.waitForLoadState('networkidle');
    // What starts on its own a little later (the service worker's copy) is shown too.
    await page.waitForTimeout(1500);
    await Promise.all(pending);
    const pageFetched = await page.evaluate(() => {
      const at = (window as unknown as { firstScreenAt: number }).firstScreenAt;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.initiatorType === 'script' || new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({
          path: new URL(e.name).pathname,
          transferred: e.encodedBodySize,
          first: e.startTime < at,
        }));
    });
    return { page: pageFetched, worker };
  } finally {
    await browser.close();
    await server.close();
  }
}

const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
const staticFirst = closure([entry]);
let staticJs = 0;
let css = 0;
for (const k of staticFirst) {
  const c = manifest[k]!;
  staticJs += gz(c.file);
  for (const f of c.css ?? []) css += gz(f);
}
const page = readFileSync('dist/index.html', 'utf8');
const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join('\n');
const inlineJs = inline === '' ? 0 : gzipSync(inline, { level: 9 }).length;

const fetched = await fetchedForLogin();
const first = fetched.page.filter((f) => f.first);
const later = fetched.page.filter((f) => !f.first);
const sum = (fs: Fetched[]) => fs.reduce((n, f) => n + f.transferred, 0);
const firstJs = sum(first) + inlineJs;

console.log(
  `build: entry and its static imports ${staticFirst.size} chunks, JS ${kb(staticJs)} gzip, CSS ${kb(css)} gzip; the page's own scripts ${kb(inlineJs)}`,
);
console.log(
  `first screen as Chromium fetches /login: ${first.length} scripts, JS ${kb(firstJs)} (the page's own scripts among it)`,
);
for (const f of first) console.log(`  ${f.path.padEnd(44)} ${kb(f.transferred)}`);
console.log(`after the first screen: ${later.length} scripts, ${kb(sum(later))}`);
for (const f of later) console.log(`  ${f.path.padEnd(44)} ${kb(f.transferred)}`);
console.log(
  `the service worker's own scripts (its offline copy): ${fetched.worker.length}, ${kb(fetched.worker.reduce((n, b) => n + b, 0))}`,
);

const inBuild = new Set(Object.values(manifest).map((c) => `/${c.file}`));
const unknown = first.filter((f) => !inBuild.has(f.path));
const missed = first.filter(
  (f) => inBuild.has(f.path) && ![...staticFirst].some((k) => `/${manifest[k]!.file}` === f.path),
);
if (missed.length > 0)
  console.log(
    `  imported at start beyond the entry's static imports: ${missed.map((f) => f.path).join(', ')}`,
  );
if (unknown.length > 0) {
  console.error(
    `first screen scripts the build's manifest does not know: ${unknown.map((f) => f.path).join(', ')}`,
  );
  process.exitCode = 1;
}
if (firstJs > FIRST_SCREEN_JS_BUDGET) {
  console.error(`first screen JS ${kb(firstJs)} is over its budget of ${kb(FIRST_SCREEN_JS_BUDGET)}`);
  process.exitCode = 1;
}
process.exit();
