// Bundles the script inside document frames with the find engine and the element picker it uses
// into one classic script beside the built host, which serves it to every HTML document.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  publicDir: false,
  build: {
    lib: { entry: path.join(root, 'src', 'documents', 'page', 'docSearchBridge.ts'), formats: ['iife'], name: 'mirvekDocSearchBridge', fileName: () => 'docSearchBridge.js' },
    outDir: path.join(root, 'dist', 'app', 'host'),
    emptyOutDir: false,
    copyPublicDir: false,
    minify: false,
    sourcemap: false,
    // The page runs it as a classic script; the directive keeps it in strict mode there.
    rolldownOptions: { output: { strict: true } },
  },
});
