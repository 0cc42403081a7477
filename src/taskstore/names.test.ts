/*
 * Checks how titles and ids become file names and how names are taken apart again. Most cases are
 * plain tables of input and result; the uniqueness cases work in a temporary folder, because a
 * name counts as taken when an entry exists on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import {
  newTaskId,
  parseTaskFileName,
  safeFileName,
  taskFileNameWithId,
  titleToFileStem,
  uniqueTaskFileName,
  validateName,
} from './names.js';

describe('titleToFileStem', () => {
  // The order of the steps shows in `../../x`: slashes turn full-width first, then the leading
  // dots go, which leaves the inner dots in place. Reserved names are matched against the whole
  // stem, so `con.txt` stays as it is.
  it.each([
    ['Write the report', 'Write the report'],
    [' . . ', '無題のタスク'],
    ['', '無題のタスク'],
    ['a/b:c', 'a／b：c'],
    ['x\\y*z?<>|', 'x＼y＊z？＜＞｜'],
    ['say "hi"', 'say ＂hi＂'],
    ['lpt1', '_lpt1'],
    ['CON', '_CON'],
    ['con.txt', 'con.txt'],
    ['..notes. ', 'notes'],
    ['  leading spaces', '  leading spaces'],
    ['tab\there\u0000\u007f', 'tabhere'],
    ['../../x', '／..／x'],
    ['..', '無題のタスク'],
  ])('%j → %j', (title, stem) => {
    expect(titleToFileStem(title)).toBe(stem);
  });

  it('cuts long titles to whole characters within 240 UTF-8 bytes', () => {
    const stem = titleToFileStem('あ'.repeat(200));
    // Each character takes 3 bytes, so 80 of them fill the 240 exactly.
    expect(stem).toBe('あ'.repeat(80));
    const mixed = titleToFileStem('a' + '😀'.repeat(100));
    expect(Buffer.byteLength(mixed)).toBeLessThanOrEqual(240);
    // One byte plus 59 emoji of 4 bytes makes 237; a sixtieth would reach 241. Cutting by code
    // point keeps surrogate pairs whole.
    expect(mixed).toBe('a' + '😀'.repeat(59));
  });
});

describe('parseTaskFileName', () => {
  // A suffix counts as an id only with six lower-case base-36 characters and at least one
  // character before the `#`.
  it.each([
    ['Report#k3x9qa.md', 'k3x9qa', { name: 'Report', id: 'k3x9qa' }],
    ['Report#k3x9qa.md', 'zzzzzz', { name: 'Report#k3x9qa' }],
    ['Report#k3x9qa.md', undefined, { name: 'Report', id: 'k3x9qa' }],
    ['Report#K3X9QA.md', undefined, { name: 'Report#K3X9QA' }],
    ['#k3x9qa.md', undefined, { name: '#k3x9qa' }],
    ['Report#k3x9q.md', undefined, { name: 'Report#k3x9q' }],
    ['Plain.md', undefined, { name: 'Plain' }],
  ])('%s with expected %s', (fileName, expected, result) => {
    expect(parseTaskFileName(fileName, expected)).toEqual(result);
  });
});

describe('uniqueTaskFileName', () => {
  it('appends the first free counter and keeps a file its own name', () => {
    const dir = makeTempDir();
    expect(uniqueTaskFileName(dir, 'Report')).toBe('Report.md');
    fs.writeFileSync(path.join(dir, 'Report.md'), '');
    fs.writeFileSync(path.join(dir, 'Report_1.md'), '');
    expect(uniqueTaskFileName(dir, 'Report')).toBe('Report_2.md');
    // The task's own file does not block its name, so saving under an unchanged title adds no
    // counter.
    expect(uniqueTaskFileName(dir, 'Report', path.join(dir, 'Report.md'))).toBe('Report.md');
  });

  it('never leaves the folder, whatever the title', () => {
    const dir = makeTempDir();
    const name = uniqueTaskFileName(dir, '../../escape');
    expect(path.dirname(path.resolve(dir, name))).toBe(dir);
  });
});

describe('validateName and safeFileName', () => {
  it.each([[''], ['.'], ['..'], ['a/b'], ['a\\b'], ['a\0b'], [42]])('refuses %j', (value) => {
    expect(() => validateName(value, 'task id')).toThrow(`Invalid task id: ${String(value)}`);
  });

  it('keeps the last segment of a given path', () => {
    expect(safeFileName('C:\\tmp\\..\\report.pdf')).toBe('report.pdf');
    expect(safeFileName('a/b/c.txt')).toBe('c.txt');
    expect(() => safeFileName('a/..')).toThrow('Invalid file name');
  });

  it('refuses an id that would add a path segment', () => {
    // Unlike the title, the id is not mapped to full-width characters, so its slash reaches
    // validateName and is refused.
    expect(() => taskFileNameWithId('Report', '../x')).toThrow('Invalid file name');
  });
});

it('newTaskId gives six base-36 characters', () => {
  const ids = new Set(Array.from({ length: 200 }, newTaskId));
  for (const id of ids) expect(id).toMatch(/^[0-9a-z]{6}$/);
  // Ids are random and not checked against earlier ones, so the test tolerates a few repeats.
  expect(ids.size).toBeGreaterThan(190);
});
