/*
 * Exercises the store's edits of a task found by its id, against real files in a temporary folder.
 * A test writes one or more task files, calls the store, then checks the answer together with the
 * raw text or the folder listing, so that a refused edit is also shown to have left the disk as it
 * was. `root` and `store` are shared by the tests and made anew before each one. Exact texts
 * matter here: key order, unknown keys, final line breaks and the renewal of `updated_at` are all
 * part of what is pinned.
 */
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { FileManager } from './FileManager.js';

/**
 * A stamp well in the past: finding it in the file after an edit means `updated_at` was kept, and
 * its absence means it was renewed, with no need to fake the clock.
 */
const OLD = '2025-01-01T00:00:00.000Z';
/**
 * The name carries no id, so a lookup of this task depends on the `id` key in its front matter.
 */
const TASK = 'tasks/1_pending/Report.md';

let root: string;
let store: FileManager;

// The console is silenced, and the spy on `warn` is also what the not-found tests check.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  store = new FileManager(root, { userSettingsDir: makeTempDir() });
});

/**
 * `extra` goes in whole between `id` and `updated_at`, so it must end with a line break when it is
 * not empty. `x_custom` stands for a key the store has no meaning for and must carry through
 * edits.
 */
function task(body: string, extra = ''): void {
  writeFiles(root, { [TASK]: `---\nid: k3x9qa\n${extra}updated_at: '${OLD}'\nx_custom: keep\n---\n${body}` });
}

const file = (rel = TASK): string => readText(root, rel);

describe('replacing the body', () => {
  // Unlike appending or replacing a section, replacing the body does not renew `updated_at`. The
  // missing final line break is added: `New body` is stored as `New body\n`.
  it('writes the new body and keeps the front matter, updated_at included', () => {
    task('Old\n');
    expect(store.updateTaskBodyByFileTaskId('k3x9qa', 'New body')).toBe(true);
    expect(file()).toBe(`---\nid: k3x9qa\nupdated_at: '${OLD}'\nx_custom: keep\n---\nNew body\n`);
  });

  // The task is found by the `#k3x9qa` in its name. As this edit sets no key, there is no reason
  // to create a block; appending to such a file does create one.
  it('writes no front-matter block into a file that had none', () => {
    writeFiles(root, { 'tasks/2_review/Plain#k3x9qa.md': 'Just text\n' });
    expect(store.updateTaskBodyByFileTaskId('k3x9qa', 'Other')).toBe(true);
    expect(file('tasks/2_review/Plain#k3x9qa.md')).toBe('Other\n');
  });

  it('answers false for an id no file carries', () => {
    task('Old\n');
    expect(store.updateTaskBodyByFileTaskId('zzzzzz', 'x')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Task with fileTaskId zzzzzz not found');
  });
});

describe('edits by file id next to an unparsable task file', () => {
  const BAD = 'tasks/1_pending/Bad.md';
  // The list opened by `[` is never closed, so the YAML does not parse.
  const BROKEN = '---\nid: [oops\n---\nBad body\n';

  // The section edit answers an object, so its row takes `.success` to fit the shared check for
  // true. Positions 1 to 4 cover `Old`, the end being exclusive. The good file starts without
  // `updated_at`, so the touch row shows the key being added.
  it.each([
    ['whole body', (s: FileManager) => s.updateTaskBodyByFileTaskId('k3x9qa', 'x'), /\nx\n$/],
    ['partial', (s: FileManager) => s.updateTaskBodyPartialByFileTaskId('k3x9qa', 'Old', 'x'), /\nx\n$/],
    ['by position', (s: FileManager) => s.updateTaskBodyPartialByPosition('k3x9qa', 1, 4, 'x'), /\nx\n$/],
    ['append', (s: FileManager) => s.appendTaskBody('k3x9qa', 'More'), /Old\n\nMore\n$/],
    ['section', (s: FileManager) => s.replaceTaskBodySection('k3x9qa', 'Notes', 'n').success, /## Notes\n\nn\n$/],
    ['front matter', (s: FileManager) => s.patchTaskFrontMatter('k3x9qa', { priority: 'high' }), /priority: 高/],
    ['touch', (s: FileManager) => s.touchTaskUpdatedAt('k3x9qa'), /updated_at: /],
  ])('%s reaches the task in a later folder and leaves the damaged file alone', (_label, run, expected) => {
    // The damaged file sits in the first status folder and the task in the last one used here, so
    // a search that stopped at a parse failure would not reach it.
    writeFiles(root, { [BAD]: BROKEN, 'tasks/4_done/Report.md': '---\nid: k3x9qa\n---\nOld\n' });
    expect(run(store)).toBe(true);
    expect(file('tasks/4_done/Report.md')).toMatch(expected);
    expect(file(BAD)).toBe(BROKEN);
  });

  // Replacing the body would need the front matter split off and written back, which cannot be
  // done faithfully here, so the file counts as not found even though its name matches.
  it('never rewrites the unparsable file, even when its name carries the id', () => {
    writeFiles(root, { 'tasks/1_pending/Bad#k3x9qa.md': BROKEN });
    expect(store.updateTaskBodyByFileTaskId('k3x9qa', 'x')).toBe(false);
    expect(file('tasks/1_pending/Bad#k3x9qa.md')).toBe(BROKEN);
    expect(console.warn).toHaveBeenCalledWith('Task with fileTaskId k3x9qa not found');
  });
});

describe('partial body edits', () => {
  // An empty text matches at the very start, so `Top ` lands before `body`. With `a b a` only the
  // first `a` changes.
  it.each([
    ['the first occurrence only', 'a b a', 'a', 'X', 'X b a\n'],
    ['an empty text to find, inserting before the body', 'body', '', 'Top ', 'Top body\n'],
  ])('replaces %s', (_label, body, find, replacement, expected) => {
    task(body);
    expect(store.updateTaskBodyPartialByFileTaskId('k3x9qa', find, replacement)).toBe(true);
    expect(file().endsWith(`---\n${expected}`)).toBe(true);
  });

  it('changes nothing and answers false when the text is not in the body', () => {
    task('Some body\n');
    const before = file();
    expect(store.updateTaskBodyPartialByFileTaskId('k3x9qa', 'missing', 'x')).toBe(false);
    expect(file()).toBe(before);
    expect(console.warn).toHaveBeenCalledWith('originalText not found in task body');
  });

  // Positions count from 1 and `to` is exclusive: in `abcdef`, 2 to 4 replaces `b` and `c`. A `to`
  // below `from` is treated as equal to it, giving a pure insertion, and a `from` below 1 becomes
  // 1. Length plus one, here 7, is the last valid position.
  it.each([
    ['from 1 to 1: before the body', 1, 1, '>', '>abcdef'],
    ['from 3 to 1: at position 3', 3, 1, '>', 'ab>cdef'],
    ['from 2 to 4: positions 2 and 3 replaced', 2, 4, '-', 'a-def'],
    ['from 7 to 7: after the last code unit', 7, 7, '!', 'abcdef!'],
    ['a negative from: the start', -5, 2, '>', '>bcdef'],
  ])('edits by position, %s', (_label, from, to, replacement, expected) => {
    task('abcdef');
    expect(store.updateTaskBodyPartialByPosition('k3x9qa', from, to, replacement)).toBe(true);
    expect(file().endsWith(`---\n${expected}\n`)).toBe(true);
  });

  // The upper end is strict where the lower end is lenient: 8 and 9 lie past position 7 and are
  // refused rather than pulled back.
  it.each([
    ['from beyond the body', 8, 8],
    ['to beyond the body', 1, 9],
    ['a position that is not a whole number', 1.5, 2],
  ])('changes nothing for %s', (_label, from, to) => {
    task('abcdef');
    const before = file();
    expect(store.updateTaskBodyPartialByPosition('k3x9qa', from, to, 'x')).toBe(false);
    expect(file()).toBe(before);
  });
});

describe('appending', () => {
  // Blanks at the end of the body and around the addition are dropped before joining, so `Step
  // 1\n\n` and `  Done.  \n` still end up one blank line apart.
  it('joins with one blank line, ends with a line break and sets updated_at', () => {
    task('Step 1\n\n');
    expect(store.appendTaskBody('k3x9qa', '  Done.  \n')).toBe(true);
    const text = file();
    expect(text.endsWith('---\nStep 1\n\nDone.\n')).toBe(true);
    expect(text).not.toContain(OLD);
    expect(text).toContain('x_custom: keep');
  });

  // A body of blanks only counts as empty, so no blank line is put before the addition.
  it('writes the addition alone into an empty body', () => {
    task('\n  \n');
    store.appendTaskBody('k3x9qa', 'First');
    expect(file().endsWith('---\nFirst\n')).toBe(true);
  });

  // Nothing to add is a success without a write, so `updated_at` stays as well.
  it('answers true and leaves the file untouched for an addition of blanks', () => {
    task('Body\n');
    const before = file();
    expect(store.appendTaskBody('k3x9qa', ' \n\t\n')).toBe(true);
    expect(file()).toBe(before);
  });

  it('skips unreadable files of other tasks and answers false for a missing task', () => {
    writeFiles(root, { 'tasks/1_pending/Broken.md': '---\nid: [oops\n---\n', 'tasks/4_done/Report.md': '---\nid: k3x9qa\n---\nOld\n' });
    expect(store.appendTaskBody('k3x9qa', 'More')).toBe(true);
    expect(store.appendTaskBody('zzzzzz', 'More')).toBe(false);
  });

  // The block is needed to hold `updated_at`. The id is not copied into it, since the file keeps
  // its name and that still carries the id.
  it('creates a front-matter block for a file that had none', () => {
    writeFiles(root, { 'tasks/1_pending/Plain#k3x9qa.md': 'Text\n' });
    store.appendTaskBody('k3x9qa', 'More');
    expect(file('tasks/1_pending/Plain#k3x9qa.md')).toMatch(/^---\nupdated_at: '.+'\n---\nText\n\nMore\n$/);
  });
});

describe('replacing a heading section', () => {
  // `### detail` is deeper than the section's heading and goes with it, while `## Next` ends it.
  // The fenced `## 進捗` is plain text and must survive.
  const body = [
    '# Title',
    '',
    '## 進捗',
    'old line',
    '### detail',
    'old detail',
    '',
    '## Next',
    'keep',
    '```',
    '## 進捗',
    '```',
    '',
  ].join('\n');

  it.each([
    ['with its marks', '## 進捗'],
    ['as bare text', '進捗'],
  ])('replaces the section given %s, up to the next heading of its level', (_label, heading) => {
    task(body);
    expect(store.replaceTaskBodySection('k3x9qa', heading, '\nnew line\n\n')).toEqual({ success: true, created: false });
    // Splitting at the fences gives an empty text, the front matter and the body, so index 2 is
    // the body as long as it holds no `---` line itself. The blank lines around the new content
    // are normalised to one on either side.
    expect(file().split('---\n')[2]).toBe('# Title\n\n## 進捗\n\nnew line\n\n## Next\nkeep\n```\n## 進捗\n```\n');
    expect(file()).not.toContain(OLD);
  });

  // The second call works on the result of the first. A bare `Notes` becomes `## Notes`, while
  // `### Deep` keeps the level it was given.
  it('appends a missing section at the end, as a level-two heading when given bare', () => {
    task('Intro\n\n');
    expect(store.replaceTaskBodySection('k3x9qa', 'Notes', 'n1')).toEqual({ success: true, created: true });
    expect(store.replaceTaskBodySection('k3x9qa', '### Deep', 'n2')).toEqual({ success: true, created: true });
    expect(file().split('---\n')[2]).toBe('Intro\n\n## Notes\n\nn1\n\n### Deep\n\nn2\n');
  });

  // `created: true` is the proof: had the level-three heading or the fenced line matched, the
  // section would have been replaced instead.
  it('does not match a heading of another level when given with marks, nor one inside a code block', () => {
    task('### 進捗\nx\n```\n## 進捗\n```\n');
    expect(store.replaceTaskBodySection('k3x9qa', '## 進捗', 'y')).toEqual({ success: true, created: true });
  });

  // With no heading after it, the section runs to the end of the body. Empty content leaves the
  // heading line alone, without a blank line below.
  it('replaces the last section of the body and may empty it', () => {
    task('## A\na\n## B\nb\n');
    store.replaceTaskBodySection('k3x9qa', 'B', '');
    expect(file().split('---\n')[2]).toBe('## A\na\n## B\n');
  });

  it('answers failure for a missing task', () => {
    expect(store.replaceTaskBodySection('zzzzzz', 'A', 'x')).toEqual({ success: false, created: false });
  });
});

describe('patching front-matter keys', () => {
  // English names are stored as their Japanese form, stored forms pass through, and an unknown
  // word is kept as given rather than refused.
  it.each([
    ['urgent', '緊急'],
    ['高', '高'],
    ['high', '高'],
    ['緊急', '緊急'],
    ['someday', 'someday'],
  ])('stores the priority %s as %s', (given, stored) => {
    task('');
    expect(store.patchTaskFrontMatter('k3x9qa', { priority: given })).toBe(true);
    expect(file()).toContain(`priority: ${stored}\n`);
  });

  it.each([
    ['null', null],
    ['an empty text', ''],
  ])('deletes keys given as %s and leaves out the ones not given', (_label, none) => {
    task('', "due_date: '2025-07-01'\nassignee: Alice\nicon: rocket\npriority: 高\n");
    expect(store.patchTaskFrontMatter('k3x9qa', { dueDate: none, priority: none, icon: 'star' })).toBe(true);
    const text = file();
    expect(text).not.toContain('due_date');
    expect(text).not.toContain('priority');
    expect(text).toContain('assignee: Alice');
    // The lookahead rejects the old date, so this one pattern shows that `updated_at` was renewed
    // in place, that `icon` changed where it stood and that the remaining keys kept their order.
    expect(text).toMatch(/^---\nid: k3x9qa\nassignee: Alice\nicon: star\nupdated_at: '(?!2025-01-01).+'\nx_custom: keep\n---\n/);
  });

  // `tags` replaces the list before `addTags` is applied: `[a, b]` becomes empty, then `[x]`.
  // Adding `b, a, c, b` to `[a]` skips what is already there and gives `[a, b, c]`.
  it.each([
    ['an empty list, then one to add', 'tags: [a, b]\n', { tags: [], addTags: ['x'] }, ['x']],
    ['additions in order without repeats', 'tags: [a]\n', { addTags: ['b', 'a', 'c', 'b'] }, ['a', 'b', 'c']],
    ['every equal entry removed', 'tags: [a, b, a]\n', { removeTags: ['a'] }, ['b']],
    ['a single text as a one-entry list', 'tags: solo\n', { addTags: ['x'] }, ['solo', 'x']],
    ['non-text entries dropped', 'tags: [a, 1]\n', { addTags: ['b'] }, ['a', 'b']],
    ['all removed, deleting the key', 'tags: [a]\n', { removeTags: ['a'] }, null],
  ])('edits tags: %s', (_label, stored, patch, expected) => {
    task('', stored);
    expect(store.patchTaskFrontMatter('k3x9qa', patch)).toBe(true);
    const snapshot = store.getTaskSnapshotByFileId('k3x9qa')!;
    // A list left empty removes the key, so the missing value is turned into null to compare with
    // the last row.
    expect(snapshot.frontMatter.tags ?? null).toEqual(expected);
  });

  // The casts get wrong shapes past the compiler to reach the check at run time. The last call has
  // a valid patch and fails on the id alone.
  it('refuses a patch of the wrong shape and changes nothing', () => {
    task('', 'tags: [a]\n');
    const before = file();
    expect(store.patchTaskFrontMatter('k3x9qa', { tags: 'a' } as never)).toBe(false);
    expect(store.patchTaskFrontMatter('k3x9qa', { assignee: 5 } as never)).toBe(false);
    expect(store.patchTaskFrontMatter('zzzzzz', {})).toBe(false);
    expect(file()).toBe(before);
  });
});

describe('generated titles', () => {
  // The second argument is the title the caller last saw, and the rename goes ahead only if the
  // task still has it. The colon is replaced by its full-width form in the file name.
  it('renames the task when its name still matches the title asked about', () => {
    task('Body\n');
    expect(store.applyGeneratedTaskTitle('k3x9qa', 'Report', 'Fix: login', 'bug')).toBe(true);
    expect(listDir(root, 'tasks/1_pending')).toEqual(['Fix： login.md']);
    const text = file('tasks/1_pending/Fix： login.md');
    expect(text).toContain('icon: bug');
    expect(text).not.toContain(OLD);
    expect(text.endsWith('---\nBody\n')).toBe(true);
  });

  it('answers false and changes nothing when the user renamed the task meanwhile', () => {
    task('Body\n');
    const before = file();
    expect(store.applyGeneratedTaskTitle('k3x9qa', 'Quarterly report', 'New')).toBe(false);
    expect(file()).toBe(before);
  });

  it.each([
    ['an empty new title', 'Report', '   '],
    ['an id no file carries', 'Report', 'New', 'zzzzzz'],
  ])('answers false for %s', (_label, expected, title, id = 'k3x9qa') => {
    task('Body\n');
    expect(store.applyGeneratedTaskTitle(id, expected, title)).toBe(false);
    expect(listDir(root, 'tasks/1_pending')).toEqual(['Report.md']);
  });

  // The new name drops the `#k3x9qa` suffix, so the id has to move into the front matter or the
  // task could no longer be found by it. The empty icon deletes the stored one.
  it('gives a task without front-matter id its id as the first key, and matches its name without the suffix', () => {
    writeFiles(root, { 'tasks/2_review/Draft#k3x9qa.md': '---\nicon: star\n---\nText\n' });
    expect(store.applyGeneratedTaskTitle('k3x9qa', 'Draft', 'Final', '')).toBe(true);
    expect(file('tasks/2_review/Final.md')).toMatch(/^---\nid: k3x9qa\nupdated_at: '.+'\n---\nText\n$/);
    expect(listDir(root, 'tasks/2_review')).toEqual(['Final.md']);
  });

  // `Final.md` is taken, so the task becomes `Final_1.md`. Asked for `Final_1` again, it must not
  // see its own file as a clash and move to yet another name.
  it('takes a free name when the new title is taken in the folder, and keeps its own name when unchanged', () => {
    task('Body\n');
    writeFiles(root, { 'tasks/1_pending/Final.md': 'other\n' });
    expect(store.applyGeneratedTaskTitle('k3x9qa', 'Report', 'Final')).toBe(true);
    expect(listDir(root, 'tasks/1_pending')).toEqual(['Final.md', 'Final_1.md']);
    expect(store.applyGeneratedTaskTitle('k3x9qa', 'Final_1', 'Final_1')).toBe(true);
    expect(listDir(root, 'tasks/1_pending')).toEqual(['Final.md', 'Final_1.md']);
  });
});

describe('touch and snapshot', () => {
  // The pattern covers the whole file, so it also pins that `tags` keeps its written form `[a]`
  // and that `updated_at` stays in its place.
  it('touches only updated_at', () => {
    task('Body\n', 'tags: [a]\n');
    expect(store.touchTaskUpdatedAt('k3x9qa')).toBe(true);
    const text = file();
    expect(text).toMatch(/^---\nid: k3x9qa\ntags: \[a\]\nupdated_at: '\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z'\nx_custom: keep\n---\nBody\n$/);
    expect(text).not.toContain(OLD);
    expect(store.touchTaskUpdatedAt('zzzzzz')).toBe(false);
  });

  // The status comes from the folder and the title from the name without its id suffix. Values are
  // as YAML parses them, so the unquoted time is a `Date`, and the body keeps its leading blank
  // line and spaces.
  it('answers the raw file: its status, title, own keys and body as stored', () => {
    writeFiles(root, { 'tasks/3_waiting/Plan#k3x9qa.md': "---\nid: k3x9qa\npriority: 高\ncreated_at: 2025-01-01T00:00:00Z\nx: [1]\n---\n\n  Body  \n" });
    expect(store.getTaskSnapshotByFileId('k3x9qa')).toEqual({
      filePath: path.join(root, 'tasks/3_waiting/Plan#k3x9qa.md'),
      status: 'waiting',
      title: 'Plan',
      frontMatter: { id: 'k3x9qa', priority: '高', created_at: new Date('2025-01-01T00:00:00Z'), x: [1] },
      body: '\n  Body  \n',
    });
    expect(store.getTaskSnapshotByFileId('zzzzzz')).toBeNull();
  });
});
