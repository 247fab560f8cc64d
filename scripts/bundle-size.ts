// Measures the build: the JavaScript and CSS the first screen (the login) loads, gzipped, and
// the largest lazy chunks; fails when the first screen's JavaScript passes its budget. Run after
// `npm run build`: npx tsx scripts/bundle-size.ts
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  src?: string;
}

const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, Chunk>;
const gz = (file: string) => gzipSync(readFileSync(`dist/${file}`), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The most JavaScript, gzipped, that the first screen may load. */
const FIRST_SCREEN_JS_BUDGET = 110 * 1024;

/** A chunk and everything it imports statically. */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const k of keys) {
    if (seen.has(k)) continue;
    seen.add(k);
    closure(manifest[k]?.imports ?? [], seen);
  }
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
// The login comes with the entry; were it a chunk of its own, it would count here too.
const login = Object.keys(manifest).filter((k) => k.endsWith('templates/login.vue'));
const first = closure([entry, ...login]);
let js = 0;
let css = 0;
for (const k of first) {
  const c = manifest[k]!;
  js += gz(c.file);
  for (const f of c.css ?? []) css += gz(f);
}
// The page's own scripts (the drawn login's, which start the entry) run before any chunk.
const page = readFileSync('dist/index.html', 'utf8');
const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join('\n');
const inlineJs = inline === '' ? 0 : gzipSync(inline, { level: 9 }).length;
js += inlineJs;
console.log(
  `first screen (entry + login): ${first.size} chunks and the page's scripts (${kb(inlineJs)}), JS ${kb(js)} gzip, CSS ${kb(css)} gzip`,
);
const lazy = Object.values(manifest)
  .filter((c) => c.file.endsWith('.js'))
  .map((c) => ({ file: c.file, size: gz(c.file) }))
  .sort((a, b) => b.size - a.size)
  .slice(0, 5);
for (const c of lazy) console.log(`  ${c.file.padEnd(44)} ${kb(c.size)} gzip`);
if (js > FIRST_SCREEN_JS_BUDGET) {
  console.error(`first screen JS ${kb(js)} gzip is over its budget of ${kb(FIRST_SCREEN_JS_BUDGET)}`);
  process.exitCode = 1;
}
