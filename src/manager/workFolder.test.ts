/*
 * Checks the manager's work folder, its attachments and its system prompt. The folder and
 * attachment tests work on real files: a new temporary directory stands for the user-data folder
 * in each test and is deleted afterwards, so no test sees another's files. The prompt tests need
 * no files of their own; they build one prompt from a made-up memo path and compare its text.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_DIGEST_MARKER, DELEGATION_NOTICE_MARKER, SCHEDULE_CALL_MARKER } from '../shared/managerNotices.js';
import { managerSystemPrompt } from './systemPrompt.js';
import {
  ensureManagerWorkspace,
  isInManagerAttachments,
  MANAGER_MEMO_TEXT,
  registeredWorkspaces,
  sanitizeAttachmentName,
  saveManagerAttachment,
} from './workFolder.js';

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'manager-'));
});
// `force` keeps the clean-up from failing when the directory is already gone.
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('work folder', () => {
  it('creates the logs folder and the memo once and leaves an edited memo alone', () => {
    const info = ensureManagerWorkspace(userData);
    expect(fs.statSync(path.join(info.rootPath, 'tasks', 'logs')).isDirectory()).toBe(true);
    expect(fs.readFileSync(info.memoPath, 'utf8')).toBe(MANAGER_MEMO_TEXT);
    // Three line breaks give four pieces: heading, blank line, text and the empty piece after the
    // last break.
    expect(MANAGER_MEMO_TEXT.split('\n')).toHaveLength(4);
    fs.writeFileSync(info.memoPath, 'edited');
    // The second call finds the memo there; its exclusive write fails with EEXIST, which is
    // swallowed, so the edit must survive.
    ensureManagerWorkspace(userData);
    expect(fs.readFileSync(info.memoPath, 'utf8')).toBe('edited');
  });

  it('lists registered folders that have a tasks folder, by custom title', () => {
    const a = path.join(userData, 'a');
    fs.mkdirSync(path.join(a, 'tasks'), { recursive: true });
    // `gone` is never created, so its `tasks` check throws and the entry is skipped. For `a` the
    // custom title wins over the name.
    const folders = [
      { path: a, name: 'a', customTitle: 'Web', lastOpened: '', isFavorite: true },
      { path: path.join(userData, 'gone'), name: 'gone', lastOpened: '', isFavorite: false },
    ];
    expect(registeredWorkspaces(folders)).toEqual([{ path: a, name: 'Web' }]);
  });
});

describe('attachments', () => {
  // Backslashes count as separators, so the first name is cut to `c:d.png` before the colon is
  // replaced. Dots alone fall back to the fixed clock's 7, control characters vanish while `?`
  // becomes `_`, and an overlong name keeps its last 150 characters.
  it.each([
    ['a/b\\c:d.png', 'c_d.png'],
    ['  ..  ', 'file-7'],
    ['x\u0001y?.txt', 'xy_.txt'],
    ['n'.repeat(200), 'n'.repeat(150)],
  ])('cleans %j to %j', (name, expected) => expect(sanitizeAttachmentName(name, () => 7)).toBe(expected));

  it('never overwrites: a second file of the same name gets six hexadecimal digits', () => {
    // The work folder does not exist yet; saving the first file has to create it.
    const work = path.join(userData, 'manager');
    const first = saveManagerAttachment(work, 'a/b\\c:d.png', [1]);
    // A different input that cleans to the same `c_d.png`, so the clash is found on the cleaned
    // name.
    const second = saveManagerAttachment(work, 'c:d.png', [2]);
    expect(first).toMatchObject({ success: true, relativePath: 'attachments/c_d.png' });
    expect(second.relativePath).toMatch(/^attachments\/c_d-[0-9a-f]{6}\.png$/);
    expect(fs.readFileSync(first.absolutePath)).toEqual(Buffer.from([1]));
    expect(isInManagerAttachments(work, second.absolutePath)).toBe(true);
    // Lies in the work folder but beside `attachments`, which is not enough.
    expect(isInManagerAttachments(work, path.join(work, 'x.png'))).toBe(false);
  });

  it('leaves the outside folder untouched when a link is planted at attachments', () => {
    const work = path.join(userData, 'manager');
    const outside = path.join(userData, 'outside');
    fs.mkdirSync(work, { recursive: true });
    fs.mkdirSync(outside);
    // Planted before the first save, so the code meets the link where it would otherwise make the
    // folder itself.
    fs.symlinkSync(outside, path.join(work, 'attachments'));
    expect(saveManagerAttachment(work, 'x.png', [1])).toEqual({ success: false, relativePath: '', absolutePath: '' });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(isInManagerAttachments(work, path.join(outside, 'x.png'))).toBe(false);
  });
});

describe('system prompt', () => {
  // The path holds a space and non-ASCII characters, so any escaping or re-encoding in the prompt
  // would show.
  const memo = path.join('/Users/ユーザー 名', 'manager', 'マネージャーのメモ.md');
  const prompt = managerSystemPrompt(memo);
  const headings = prompt.split('\n').filter((l) => l.startsWith('## '));

  it('opens with the heading and three role lines, has thirteen sections and ends with an empty line', () => {
    expect(prompt.split('\n').slice(0, 5)).toEqual([expect.stringMatching(/^# あなたは Mirvek のマネージャーです$/), expect.any(String), expect.any(String), expect.any(String), '']);
    expect(headings).toHaveLength(13);
    expect(headings[0]).toBe('## 道具（MCP `mirvek-manager`）');
    expect(headings.slice(1)).toContain('## 列と AI の様子を分けて読む');
    expect(prompt.endsWith('\n\n')).toBe(true);
    expect(prompt.endsWith('\n\n\n')).toBe(false);
  });

  it('holds the memo path once, in the notes section, and the three markers as written', () => {
    // Splitting on the path gives two pieces exactly when it occurs once.
    expect(prompt.split(memo)).toHaveLength(2);
    // Cuts out the notes section, from its heading up to the next one named here, to show where
    // that single occurrence lies.
    const notes = prompt.slice(prompt.indexOf('## 覚え書き'), prompt.indexOf('## 返答'));
    expect(notes).toContain(memo);
    for (const marker of [DELEGATION_NOTICE_MARKER, DAILY_DIGEST_MARKER, SCHEDULE_CALL_MARKER]) expect(prompt).toContain(`「${marker}」`);
  });
});
