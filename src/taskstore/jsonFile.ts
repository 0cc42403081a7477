// Reading and writing the store's JSON files (project settings, per-user settings, session logs,
// document order). A file that fails to parse, or holds another kind of value than the one stored
// there (a list where a record belongs, null, a text), is copied aside once and reported as
// unreadable, so callers can read it as empty while making sure nothing but an explicit write
// ever replaces it.
import * as fs from 'node:fs';
import { JsonShapeError, backupCorruptJson, isPlainObject, writeFileAtomic } from '../base/index.js';

export type JsonRead =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  | { state: 'unreadable'; error: unknown };

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The kind of value a store file holds: a record, or a list. */
export type JsonShape = 'object' | 'list';

export interface JsonReadOptions {
  shape?: JsonShape;
  /** Reads the file's text (default: a plain read); the store's files inside a project refuse links. */
  read?: (filePath: string) => string;
}

function hasShape(value: unknown, shape: JsonShape | undefined): boolean {
  if (shape === 'object') return isPlainObject(value);
  if (shape === 'list') return Array.isArray(value);
  return true;
}

export function readJsonFile(filePath: string, options: JsonReadOptions = {}): JsonRead {
  let text: string;
  try {
    text = options.read ? options.read(filePath) : fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    return isMissing(error) ? { state: 'missing' } : { state: 'unreadable', error };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    backupCorruptJson(filePath, error);
    return { state: 'unreadable', error };
  }
  if (!hasShape(value, options.shape)) {
    const error = new JsonShapeError(`not a JSON ${options.shape === 'list' ? 'list' : 'object'}: ${filePath}`);
    backupCorruptJson(filePath, error);
    return { state: 'unreadable', error };
  }
  return { state: 'ok', value };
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
