import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// One Chromium and one local studio cloud per worker: half the cores, at most four, keeps the
// pages' timings steady (the journeys wait on real delays of a few seconds).
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// Browser journeys: Debian's Chromium driven by playwright-core against the local studio cloud,
// the journey files side by side, each with its own cloud.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    // The demo is dated in the server's local time: the same zone as the phones of the journeys.
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: workers,
  },
});
