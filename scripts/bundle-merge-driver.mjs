// Bundles the built git merge driver with the libraries it uses into one CommonJS script beside
// the built store. The host copies that script into the user-data folder and names the copy in
// each shared repository's git configuration, so the copy must run on its own.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const storeDir = path.join(root, 'dist', 'app', 'taskstore');

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: path.join(storeDir, 'mirvekMergeDriver.js'),
    outDir: storeDir,
    emptyOutDir: false,
    copyPublicDir: false,
    minify: false,
    sourcemap: false,
    rollupOptions: { output: { format: 'cjs', entryFileNames: 'mirvek-merge-driver.cjs' } },
  },
  ssr: { noExternal: true, target: 'node' },
});
