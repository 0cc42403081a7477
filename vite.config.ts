import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window bundle: one page serves every window; its query string picks the page root.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/window',
    emptyOutDir: true,
    sourcemap: true,
  },
});
