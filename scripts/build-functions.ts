// Bundles the production functions (their entry and the function logic they share with the local
// studio cloud) into functions/lib/index.js; the server SDKs stay outside, installed by the deploy.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  entryPoints: [`${root}functions/src/index.ts`],
  outfile: `${root}functions/lib/index.js`,
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'cjs',
  external: ['firebase-admin', 'firebase-functions'],
  logLevel: 'warning',
});
console.log('functions/lib/index.js built');
