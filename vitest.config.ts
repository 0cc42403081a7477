/*
 * Splits the tests into three projects, with host and end-to-end tests under Node and window tests
 * under jsdom with the React plugin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Shared by two projects: window includes these patterns and host excludes them, so
 * src/a/view/x.test.ts runs only under jsdom. The single star spans one folder, so
 * src/a/b/view/x.test.ts stays with host.
 */
const windowCode = ['src/ui/**/*.test.{ts,tsx}', 'src/*/view/**/*.test.{ts,tsx}', 'src/*/page/**/*.test.{ts,tsx}'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...windowCode, 'node_modules/**'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'window',
          environment: 'jsdom',
          include: windowCode,
          setupFiles: ['src/ui/testing/waitLimits.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          setupFiles: ['e2e/failureWatch.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // No test is run again: one that fails once under load is a fault to find.
          retry: 0,
        },
      },
    ],
  },
});
