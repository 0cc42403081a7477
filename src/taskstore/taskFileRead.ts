// How the task index reads one task file: the bytes and the stamp (size, times and inode) of the
// very version read, taken from the opened file, through the store's one reader of regular files.
// It stands apart, with nothing but the reader, so that the reading threads start quickly.
import type * as fs from 'node:fs';
import { SkippedEntry, TASK_FILE_MAX_BYTES, readRegularFile, type SkipReason } from './containment.js';
import type { ReadOutcome } from './parallelReads.js';
import { errorText } from '../shared/errorText.js';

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

/** The file's bytes and the stamp of what was read: one open, a check of the descriptor, one read. */
export function readStampedBytes(filePath: string): { bytes: Buffer; stamp: Stamp } {
  const { bytes, stats } = readRegularFile(filePath, TASK_FILE_MAX_BYTES);
  return { bytes, stamp: stampOf(stats) };
}

/** A failure of reading a file, as plain data (the reading threads hand it over so). */
export type ReadFailure = Extract<ReadOutcome, { error: unknown }>;

function failureOf(err: unknown): ReadFailure {
  const code = (err as NodeJS.ErrnoException).code;
  const skipped = err instanceof SkippedEntry ? { reason: err.reason, entry: err.entry, what: err.what } : undefined;
  return { error: { ...(typeof code === 'string' ? { code } : {}), message: errorText(err), ...(skipped ? { skipped } : {}) } };
}

/** What `readStampedBytes` gives for a file, its failure as plain data. */
export function readStampedOutcome(filePath: string): ReadOutcome {
  try {
    return readStampedBytes(filePath);
  } catch (err) {
    return failureOf(err);
  }
}

export type { SkipReason };
