import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The suites that need a Cloud Firestore emulator, named by FIRESTORE_EMULATOR_HOST; run them with
// scripts/firebase-suites.sh, which starts one.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: [
      'src/**/*.emulator.test.ts',
      'server/**/*.emulator.test.ts',
      'functions/src/**/*.emulator.test.ts',
      'test/**/*.emulator.test.ts',
    ],
    env: { TZ: 'America/Sao_Paulo' },
    // The emulator's Listen stream now and then loses its framing ("Received message larger than
    // max", "index out of range"): the web SDK then opens it again, but only after its longest
    // back-off, about a minute. A listener's test waits that out rather than fail; one file at a
    // time keeps such a pause from holding up the others' listeners.
    testTimeout: 150_000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
