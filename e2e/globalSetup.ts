// Builds the app before the end-to-end tests when the build is missing or older than the sources.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolves to the directory above this module's own, so the paths below do not depend on the
 * directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the tree and returns the latest modification time in milliseconds. Unit test files are
 * left out, so editing one does not force a rebuild. An empty directory gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.endsWith('.test.ts') && !entry.name.endsWith('.test.tsx')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * A missing file counts as time 0, the oldest possible.
 */
function mtime(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export default function setup(): void {
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'test', 'e2eHost')),
    newestMtime(path.join(root, 'test', 'e2eWindow')),
    mtime(path.join(root, 'vite.config.ts')),
    mtime(path.join(root, 'package-lock.json')),
  );
  // The oldest output decides: with three outputs at 500 and one missing, the minimum is 0, which
  // is below the sources' time, so the build runs.
  const built = Math.min(mtime(path.join(root, 'dist/app/host/main.js')), mtime(path.join(root, 'dist/e2e-host/main.js')), mtime(path.join(root, 'dist/window/index.html')), mtime(path.join(root, 'dist/e2e-window/index.html')));
  if (built >= sources) return;
  // Vitest sets NODE_ENV=test, which would give the window bundle React's development build.
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
