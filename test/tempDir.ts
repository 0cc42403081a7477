// Temporary folders for tests, removed after each test.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];

afterEach(() => {
  while (made.length > 0) fs.rmSync(made.pop()!, { recursive: true, force: true });
});

export function makeTempDir(prefix = 'mirvek-test-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** Writes files given by path relative to `root`, creating folders as needed. */
export function writeFiles(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  }
}

export function readText(root: string, rel: string): string {
  return fs.readFileSync(path.join(root, rel), 'utf8');
}

export function listDir(root: string, rel: string): string[] {
  try {
    return fs.readdirSync(path.join(root, rel)).sort();
  } catch {
    return [];
  }
}

/**
 * Watches an existing file across one rewrite: a hard link made beside it (in a folder of its
 * own) keeps the old bytes when the file is replaced whole (a temporary file renamed over it), and
 * shows the new ones when it is written over in place. Answers whether it was replaced, its mode
 * then, and the temporary files left in its folder.
 */
export function watchRewrite(file: string): () => { replaced: boolean; mode: number; leftovers: string[] } {
  const before = fs.readFileSync(file);
  const link = path.join(makeTempDir(), 'before');
  fs.linkSync(file, link);
  return () => ({
    replaced: fs.readFileSync(link).equals(before) && !fs.readFileSync(file).equals(before),
    mode: fs.statSync(file).mode & 0o7777,
    leftovers: fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp')),
  });
}
