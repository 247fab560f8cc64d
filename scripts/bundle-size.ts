// Measures the build: what the first screen (the login) fetches, as the browser fetches it. The
// local studio cloud serves dist/ (gzipped, as it serves phones) and Chromium opens /login; every
// script the page asks for until the login is on screen is the first screen's, whatever imported
// it (a dynamic import at start counts as much as the entry). What the page fetches after that, and
// what the service worker fetches for its offline copy, are shown apart. Fails when the first
// screen's scripts pass their budget, or when the build's manifest misses one of them (the check
// of the count against the browser). Run after `npm run build`: npx tsx scripts/bundle-size.ts
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Request } from 'playwright-core';
import { startServer } from '../server/main';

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

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

interface Fetched {
  path: string;
  /** Bytes of the body as it came over the wire (gzipped where the server gzips). */
  transferred: number;
  /** Started before the login was on screen. */
  first: boolean;
  /** Fetched by the service worker, not by the page. */
  worker: boolean;
}

/** Every script fetched when Chromium opens /login on a phone-sized page, service worker allowed. */
async function fetchedForLogin(): Promise<Fetched[]> {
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
    const page = await context.newPage();
    let shown = false;
    const started = new Map<Request, boolean>();
    const out: Fetched[] = [];
    const pending: Promise<void>[] = [];
    context.on('request', (r) => started.set(r, !shown));
    context.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.resourceType() !== 'script' && !path.endsWith('.js')) return;
      pending.push(
        r.sizes().then((s) => {
          out.push({
            path,
            transferred: s.responseBodySize,
            first: started.get(r) ?? false,
            worker: r.serviceWorker() !== null || r.frame === undefined,
          });
        }),
      );
    });
    await page.goto(`${server.url}/login`);
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('.login__box .login__logo');
      const r = logo?.getBoundingClientRect();
      return (
        !!logo &&
        logo.complete &&
        !!r &&
        r.width > 0 &&
        r.bottom > 0 &&
        !document.getElementById('first-paint')
      );
    });
    shown = true;
    await page.waitForLoadState('networkidle');
    // What starts on its own a little later (the service worker's copy) is shown too.
    await page.waitForTimeout(1500);
    await Promise.all(pending);
    return out;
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
const isPage = (f: Fetched) => !f.worker && f.path !== '/sw.js' && !/\/workbox-[^/]*\.js$/.test(f.path);
const first = fetched.filter((f) => isPage(f) && f.first);
const later = fetched.filter((f) => isPage(f) && !f.first);
const worker = fetched.filter((f) => !isPage(f));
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
console.log(`the service worker's own scripts: ${worker.length}, ${kb(sum(worker))}`);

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
