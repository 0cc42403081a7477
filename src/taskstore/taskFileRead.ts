// How the task index reads one task file: the text and the stamp (size, times and inode) of the
// very version read, taken from the opened file. It stands apart, with nothing but the file
// system, so that the reading threads start quickly.
import * as fs from 'node:fs';
import type { ReadOutcome } from './parallelReads.js';

/** What identifies one version of a file without reading it. */
export interface Stamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

export function stampOf(stat: fs.Stats): Stamp {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The file's text and the stamp of what was read; a link in its last part is refused. */
export function readStamped(filePath: string): { text: string; stamp: Stamp } {
  if (NO_FOLLOW === 0 && fs.lstatSync(filePath).isSymbolicLink()) throw Object.assign(new Error(`symbolic link: ${filePath}`), { code: 'ELOOP' });
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    // One byte more than the size: a short read tells the end without a second call.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let total = 0;
    for (;;) {
      const wanted = buffer.length - total;
      const n = fs.readSync(fd, buffer, total, wanted, null);
      total += n;
      if (n < wanted) break;
      const grown = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    return { text: buffer.toString('utf8', 0, total), stamp: stampOf(stat) };
  } finally {
    fs.closeSync(fd);
  }
}

/** What `readStamped` gives for a file, its failure as plain data (the reading threads hand it over so). */
export function readStampedOutcome(filePath: string): ReadOutcome {
  try {
    return readStamped(filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { error: { ...(typeof code === 'string' ? { code } : {}), message: err instanceof Error ? err.message : String(err) } };
  }
}
