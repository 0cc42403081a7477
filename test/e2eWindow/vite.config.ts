// The end-to-end tests' window pages, a bundle of their own beside the window's (dist/e2e-window);
// only the tests' entry of the host serves it.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/e2e-window', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
