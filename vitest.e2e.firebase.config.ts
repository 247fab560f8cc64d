import { defineConfig } from 'vitest/config';

// The browser journeys on the Firebase build (e2e/*.emulator.e2e.ts): the Firestore emulator named
// by FIRESTORE_EMULATOR_HOST, the production functions on a local host, Debian's Chromium. Run them
// with npm run test:e2e:firebase, which starts the emulator. Each file builds the app it serves.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.emulator.e2e.ts'],
    env: { TZ: 'America/Sao_Paulo' },
    // The emulator's Listen stream now and then loses its framing, and the web SDK opens it again
    // only after its longest back-off, about a minute: a journey waits that out rather than fail.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
