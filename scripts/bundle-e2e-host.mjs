// Builds the end-to-end tests' entry of the host (test/e2eHost/main.ts) into dist/e2e-host/main.js.
// Only the test layer goes into the bundle: each of its imports of src/ stays an import of that
// module as built in dist/app, so the entry runs the same host modules as the application's own
// entry (one module instance each), beside them and not among them.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'src');
const builtDir = path.join(root, 'dist', 'app');
const outDir = path.join(root, 'dist', 'e2e-host');

/** The built module of a file of src/, for an import of it. */
const builtHostModules = {
  name: 'built-host-modules',
  enforce: 'pre',
  resolveId(source, importer) {
    if (importer === undefined || !source.startsWith('.')) return null;
    const target = path.resolve(path.dirname(importer), source);
    if (!target.startsWith(srcDir + path.sep)) return null;
    return { id: path.join(builtDir, path.relative(srcDir, target)), external: true };
  },
};

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  publicDir: false,
  plugins: [builtHostModules],
  build: {
    ssr: path.join(root, 'test', 'e2eHost', 'main.ts'),
    outDir,
    emptyOutDir: true,
    copyPublicDir: false,
    minify: false,
    sourcemap: false,
    target: 'node20',
    rollupOptions: {
      makeAbsoluteExternalsRelative: false,
      output: {
        format: 'esm',
        entryFileNames: 'main.js',
        // The built modules are named from the bundle's own folder.
        paths: (id) => (id.startsWith(builtDir + path.sep) ? path.relative(outDir, id).split(path.sep).join('/') : id),
      },
    },
  },
  ssr: { target: 'node' },
});
