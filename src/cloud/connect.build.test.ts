// A build for the production cloud leaves the local studio cloud's client out of the first
// screen's chunk (its socket client is the part that reaches for the browser's WebSocket).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { build } from 'vite';

const out = mkdtempSync(join(tmpdir(), 'firebase-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('a build for Firebase carries no local-cloud client', async () => {
  const before = process.env['VITE_CLOUD'];
  process.env['VITE_CLOUD'] = 'firebase';
  try {
    await build({ logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env['VITE_CLOUD'];
    else process.env['VITE_CLOUD'] = before;
  }
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean }
  >;
  const entry = Object.values(manifest).find((c) => c.isEntry)!;
  const code = readFileSync(join(out, entry.file), 'utf8');
  expect(code).not.toContain('globalThis.WebSocket');
  // The Firebase adapter is a chunk of its own, loaded when the app connects.
  expect(Object.keys(manifest).some((k) => k.includes('src/cloud/firebase'))).toBe(true);
}, 120_000);
