// What the tests of planted entries share: named pipes that release a reader blocked on them, the
// states of a plant and of a folder that must be left as they were, and the run of every reader.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';

/**
 * Makes named pipes; a reader that blocks on one is released every 1.5 seconds (a writer opens
 * each and goes), so a fault shows as a slow answer instead of a hang. Answers the function that
 * stops the writer.
 */
export function plantPipes(paths: readonly string[]): () => void {
  for (const p of paths) {
    fs.rmSync(p, { recursive: true, force: true });
    execFileSync('mkfifo', [p]);
  }
  const release = `const fs = require('fs'); setInterval(() => { for (const p of process.argv.slice(1)) { try { fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {} } }, 1500)`;
  const child = spawn(process.execPath, ['-e', release, ...paths], { stdio: 'ignore' });
  return () => child.kill();
}

/** What a plant is: its kind (and size), its inode and, for a link, where it points. */
export function entryState(p: string): string {
  const stat = fs.lstatSync(p);
  const kind = stat.isSymbolicLink()
    ? `link to ${fs.readlinkSync(p)}`
    : stat.isFIFO()
      ? 'pipe'
      : stat.isSocket()
        ? 'socket'
        : stat.isDirectory()
          ? 'folder'
          : `file of ${stat.size} bytes`;
  return `${kind} #${stat.ino}`;
}

/** Every entry below a folder with its content and modification time. */
export function treeState(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d).sort()) {
      const p = path.join(d, name);
      const stat = fs.lstatSync(p);
      out[path.relative(dir, p)] = stat.isDirectory() ? `dir ${stat.mtimeMs}` : `${fs.readFileSync(p, 'utf8')} ${stat.mtimeMs}`;
      if (stat.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/** Runs each reader in turn: each answers within a second, and no answer holds any of the texts from outside. */
export async function expectQuickAnswersWithout(readers: ReadonlyArray<readonly [string, () => unknown]>, outsideTexts: readonly string[]): Promise<void> {
  for (const [name, read] of readers) {
    const started = performance.now();
    const answer = await read();
    const took = performance.now() - started;
    expect(took, `${name} took ${Math.round(took)} ms`).toBeLessThan(1000);
    const text = JSON.stringify(answer) ?? '';
    for (const outside of outsideTexts) expect(text, `${name} read outside the project`).not.toContain(outside);
  }
}
