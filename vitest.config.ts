import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The back end's own suites, run a second time with the host in another zone than the studio's
// (UTC, as the production host runs; `FUNCTIONS_HOST_TZ` names another): the functions reckon
// dates in the studio's zone, never in the host's.
const BACKEND = [
  'domain/booking/**/*.test.ts',
  'domain/calls/**/*.test.ts',
  'server/*.functions.test.ts',
  'server/functions/**/*.test.ts',
  'functions/src/**/*.test.ts',
];

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    // Those need a Firestore emulator: vitest.firebase.config.ts.
    exclude: ['**/node_modules/**', '**/*.emulator.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'domain/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'functions/src/**/*.test.ts',
          ],
          // Dates are reckoned in the device's local time: test in the students' own time zone.
          env: { TZ: 'America/Sao_Paulo' },
        },
      },
      {
        extends: true,
        test: {
          name: 'backend-host-utc',
          include: BACKEND,
          env: { TZ: process.env['FUNCTIONS_HOST_TZ'] || 'UTC' },
        },
      },
    ],
  },
});
