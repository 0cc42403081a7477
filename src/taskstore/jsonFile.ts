// Reading and writing the store's JSON files (project settings, per-user settings, session logs).
// A file that fails to parse is copied aside once and reported as unreadable, so callers can read
// it as empty while making sure nothing but an explicit write ever replaces it.
import * as fs from 'node:fs';
import { backupCorruptJson, writeFileAtomic } from '../base/index.js';

export type JsonRead =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  | { state: 'unreadable'; error: unknown };

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function readJsonFile(filePath: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    return isMissing(error) ? { state: 'missing' } : { state: 'unreadable', error };
  }
  try {
    return { state: 'ok', value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  } catch (error) {
    backupCorruptJson(filePath, error);
    return { state: 'unreadable', error };
  }
}

/** Two-space JSON without a final line break, through the atomic write. */
export function writeJsonFile(filePath: string, value: unknown): void {
  writeFileAtomic(filePath, JSON.stringify(value, null, 2));
}

/** The text entries of a list; anything that is not a list gives an empty one. */
export function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
