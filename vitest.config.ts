import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'functions/src/**/*.test.ts'],
    // Those need a Firestore emulator: vitest.firebase.config.ts.
    exclude: ['**/node_modules/**', '**/*.emulator.test.ts'],
    // Dates are reckoned in the device's local time: test in the students' own time zone.
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
