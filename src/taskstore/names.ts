// File names of tasks: stems made from titles, id suffixes, unique names, segment guards.
import { lstatSync } from 'node:fs';
import * as path from 'node:path';

export const UNTITLED_TASK = '無題のタスク';
export const MAX_STEM_BYTES = 240;

export const RESERVED_FILE_NAMES: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

// Characters that file systems refuse, mapped to their full-width forms. The double quotation
// mark is refused on Windows; it becomes the full-width quotation mark like the others.
const FULL_WIDTH: Readonly<Record<string, string>> = {
  '/': '／', '\\': '＼', ':': '：', '*': '＊', '?': '？', '<': '＜', '>': '＞', '|': '｜', '"': '＂',
};

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_SUFFIX = /^(.+)#([a-z0-9]{6})$/s;

/** Guards a value that becomes one path segment (a task id, a file name). */
export function validateName(value: unknown, what: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value === '.' ||
    value === '..' ||
    /[/\\\0]/.test(value)
  ) {
    throw new Error(`Invalid ${what}: ${String(value)}`);
  }
  return value;
}

/** The last segment of a name given with any separators, checked as a file name. */
export function safeFileName(name: string): string {
  const segments = String(name).replace(/\\/g, '/').split('/');
  return validateName(segments[segments.length - 1], 'file name');
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function titleToFileStem(title: string): string {
  let stem = String(title ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  stem = stem.replace(/[/\\:*?<>|"]/g, (c) => FULL_WIDTH[c] ?? c);
  stem = stem.replace(/^\.+/, '').replace(/[\s.]+$/u, '');
  if (stem === '' || stem === '.' || stem === '..') stem = UNTITLED_TASK;
  if (RESERVED_FILE_NAMES.has(stem.toUpperCase())) stem = `_${stem}`;
  if (utf8Length(stem) > MAX_STEM_BYTES) {
    const chars = Array.from(stem);
    let bytes = utf8Length(stem);
    while (bytes > MAX_STEM_BYTES && chars.length > 0) {
      bytes -= utf8Length(chars.pop()!);
    }
    stem = chars.join('');
  }
  if (stem === '') stem = UNTITLED_TASK;
  return stem;
}

export function taskFileName(title: string): string {
  return `${titleToFileStem(title)}.md`;
}

export function taskFileNameWithId(title: string, id: string): string {
  return validateName(`${titleToFileStem(title)}#${id}.md`, 'file name');
}

export interface ParsedTaskFileName {
  name: string;
  id?: string;
}

/** Splits `Report#k3x9qa.md` into its title and id; a suffix that disagrees with `expectedId` stays in the title. */
export function parseTaskFileName(fileName: string, expectedId?: string): ParsedTaskFileName {
  const stem = fileName.endsWith('.md') ? fileName.slice(0, -3) : fileName;
  const match = ID_SUFFIX.exec(stem);
  if (match && (expectedId === undefined || match[2] === expectedId)) {
    return { name: match[1]!, id: match[2]! };
  }
  return { name: stem };
}

/**
 * The first free name for `title` in `folder`: the stem, then `_1`, `_2`, …; `ownPath` counts as
 * free. Any entry takes a name, a link too (even a dangling one).
 */
export function uniqueTaskFileName(folder: string, title: string, ownPath?: string): string {
  const stem = titleToFileStem(title);
  const own = ownPath === undefined ? undefined : path.resolve(ownPath);
  const isFree = (name: string): boolean => {
    const candidate = path.resolve(folder, name);
    return candidate === own || lstatSync(candidate, { throwIfNoEntry: false }) === undefined;
  };
  let name = validateName(`${stem}.md`, 'file name');
  for (let n = 1; !isFree(name); n++) name = `${stem}_${n}.md`;
  return name;
}

/** Six random base-36 characters: task, schedule and manager ids. */
export function newTaskId(): string {
  // Loaded at the first new id: a load of a project never makes one.
  const { randomInt } = process.getBuiltinModule('node:crypto');
  let id = '';
  for (let i = 0; i < 6; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}
