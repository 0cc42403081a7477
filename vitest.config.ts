import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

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
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // A real browser and real agent programs on a shared CI machine: a test that fails is run
          // once more there before the run counts as failed (each retry is listed in the output).
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
