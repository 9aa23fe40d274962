import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Browser test files each drive their own Chromium; keep them from crowding an 8-core machine.
    maxWorkers: 6,
    projects: [
      {
        test: {
          name: 'unit',
          // Privileged scripts import electron-shaped modules; unit tests give them a recorder.
          alias: { electron: new URL('./test/stubs/electron.ts', import.meta.url).pathname },
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts', 'devsite/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts', 'test/e2e/**/*.test.ts'],
          environment: 'node',
          // Real Chromium pages: give them room; files still run side by side.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
