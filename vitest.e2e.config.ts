import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// One Chromium and one local studio cloud per worker. The journeys mostly wait on the app's own
// delays of a few seconds, so all but two cores, at most six, keep the pages' timings steady
// (measured on 8 cores: 4 workers 146 s, 6 workers 74 s, 8 workers 74 s).
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, availableParallelism() - 2));

// Browser journeys: Debian's Chromium driven by playwright-core against the local studio cloud,
// the journey files side by side, each with its own cloud.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // The journeys on the Firebase build need the emulator: vitest.e2e.firebase.config.ts.
    exclude: ['**/node_modules/**', 'e2e/**/*.emulator.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    // The demo is dated in the server's local time: the same zone as the phones of the journeys.
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: workers,
  },
});
