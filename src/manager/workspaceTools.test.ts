/*
 * Runs the workspace tools against real task files in a temporary workspace. Before each test the
 * same four tasks are written, one per status folder used, and a set of dependencies is built
 * around a real store with a fixed clock. Tests then add files or replace single dependencies to
 * reach a limit or a failure, and compare the text the tools return or throw. Moves reported
 * through the callback collect in `moved`, so a test can tell what the rest of the program would
 * have heard.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { FileManager } from '../taskstore/index.js';
import { getTask, listTasks, moveTasks, searchTasks, viewImage, type TaskMove, type WorkspaceToolDeps } from './workspaceTools.js';

/**
 * Just enough for type detection: the first eight bytes are the ones sniffImageType asks of a PNG.
 * It is not a picture that could be decoded.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let root: string;
/**
 * One entry per callback, each holding the moves of one call.
 */
let moved: TaskMove[][];
let deps: WorkspaceToolDeps;

/**
 * Gives a path-to-content record for writeFiles, so several can be spread into one object. `extra`
 * goes straight before the closing `---` and must end with a line break.
 */
function task(folder: string, title: string, id: string, extra = '', body = ''): Record<string, string> {
  return { [`tasks/${folder}/${title}.md`]: `---\nid: ${id}\n${extra}---\n${body}` };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A subfolder of the temporary directory, so a test can put a file next to the workspace and
  // still be inside the temporary area.
  root = path.join(makeTempDir(), 'work');
  writeFiles(root, {
    ...task('1_pending', 'Open one', 'open01', 'updated_at: 2026-01-02T00:00:00.000Z\n'),
    ...task('4_done', 'Done one', 'done01', 'tags:\n  - release\n  - notes\n'),
    ...task('5_archive', 'Old one', 'arch01'),
    ...task('6_scheduled', 'Report 01-05', 'schd01', '', 'release notes inside\n'),
  });
  moved = [];
  deps = {
    // The defaults describe a quiet, attended turn: no live sessions, no automatic notice.
    // prepareImage answers null, so viewImage returns the file's own bytes.
    getWorkspaces: () => [{ path: root, name: 'Work' }],
    liveSessionsOf: () => [],
    openStore: (r) => new FileManager(r, { ensureFolders: false, userSettingsDir: null }),
    isAutoTurn: () => false,
    isUnattendedTurn: () => false,
    onTasksMoved: (_w, moves) => void moved.push(moves),
    prepareImage: () => null,
    addWorkspace: async () => ({ result: 'declined' }),
    home: root,
    now: () => Date.UTC(2026, 0, 15),
  };
});

describe('listing tasks', () => {
  it('hides completed and archived tasks by default and keeps schedule results', () => {
    const lines = listTasks(deps, { workspace: 'Work' }).split('\n');
    expect(lines[0]).toBe('Work のタスク（2 件）');
    // The pattern picks the title between the column label and the first full-width bracket. `Open
    // one` has the older update time and so comes last.
    expect(lines.slice(1).map((l) => /\] (.+?)（/.exec(l)![1])).toEqual(['Report 01-05', 'Open one']);
  });

  it.each([
    [0, 30],
    ['many', 30],
    [500, 200],
  ])('with a limit of %j shows %i', (limit, shown) => {
    const many: Record<string, string> = {};
    // 210 tasks plus the two open ones of the fixture make the 212 in the heading. A limit of 0 or
    // a word falls back to 30, and 500 is cut to 200.
    for (let i = 0; i < 210; i += 1) Object.assign(many, task('1_pending', `Bulk ${i}`, `b${String(i).padStart(5, '0')}`));
    writeFiles(root, many);
    const lines = listTasks(deps, { workspace: 'Work', limit }).split('\n');
    // One more line than tasks, for the heading.
    expect(lines).toHaveLength(shown + 1);
    expect(lines[0]).toBe(`Work のタスク（212 件、新しい ${shown} 件を表示）`);
  });
});

describe('searching tasks', () => {
  it('finds completed tasks by their tags as title hits, without a snippet, and leaves schedule results out', () => {
    // Both words fold to one term, which matches a tag of the completed task. The scheduled task
    // also holds the word, in its body, but is skipped while no status is given.
    const text = searchTasks(deps, { query: 'RELEASE release' });
    expect(text.split('\n')).toEqual([
      '「RELEASE release」の検索結果（1 件。1 個のワークスペースを探しました）',
      expect.stringMatching(/^- \[列: 処理済み\] Done one（Work、id: done01、更新 .*、題・タグで一致）$/),
      'ワークスペースごと: Work 1',
    ]);
    // With status `all` the scheduled task is searched too; a body hit is followed by its snippet
    // line.
    expect(searchTasks(deps, { query: 'inside', status: 'all' })).toContain('本文で一致）\n  release notes inside');
  });

  // In turn: nine distinct terms, a line break that trimming cannot remove because it is inside
  // the query, 201 characters, and an unknown status.
  it.each([
    [{ query: 'a b c d e f g h i' }, '探す語は 8 個までです'],
    [{ query: 'two\nlines' }, 'query に探す語を指定してください（改行は使えません）'],
    [{ query: 'x'.repeat(201) }, '探す語は全部で 200 文字までです'],
    [{ query: 'x', status: 'later' }, 'status は pending / planning'],
  ])('refuses %j', (args, message) => expect(() => searchTasks(deps, args)).toThrow(message));
});

describe('reading a task body page by page', () => {
  // 6000 characters still fit one page. One more starts paging, and offset 6000 then shows the
  // single character numbered 6001, because offsets count from 0 and the heading from 1.
  it.each([
    [6000, {}, '--- 本文 ---', false],
    [6001, {}, '--- 本文（全 6001 字のうち 1〜6000 字目） ---', true],
    [6001, { body_offset: 6000 }, '--- 本文（全 6001 字のうち 6001〜6001 字目） ---', false],
  ])('a body of %i with %j', (length, extra, heading, more) => {
    writeFiles(root, task('1_pending', 'Long', 'long01', '', `${'x'.repeat(length)}\n`));
    const text = getTask(deps, { workspace: 'Work', task_id: 'long01', ...extra });
    expect(text).toContain(`\n${heading}\n`);
    expect(text.includes('…（続きは body_offset: 6000 で読めます）')).toBe(more);
  });

  it('refuses an offset at the end of the body', () => {
    writeFiles(root, task('1_pending', 'Long', 'long01', '', `${'x'.repeat(6001)}\n`));
    // The last valid offset is 6000; one equal to the length would give an empty page.
    expect(() => getTask(deps, { workspace: 'Work', task_id: 'long01', body_offset: 6001 })).toThrow('body_offset が本文の長さ（6001 字）を超えています');
  });
});

describe('looking at an image', () => {
  it('reads a relative path under the assets and goes by the content, not the name', async () => {
    fs.mkdirSync(path.join(root, 'tasks', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'tasks', 'assets', 'x.jpg'), PNG);
    // All three forms lead to the same file: leading `../` is dropped and `tasks/` is put in front
    // where it is absent. The name says JPEG, the bytes say PNG, and the bytes decide.
    for (const given of ['assets/x.jpg', '../assets/x.jpg', 'tasks/assets/x.jpg']) {
      const parts = await viewImage(deps, { path: given, workspace: 'Work' });
      expect(parts[1]).toEqual({ type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' });
    }
  });

  // The first file passes the extension check and fails on its content; the second is stopped by
  // its extension. Both use absolute paths, so no workspace argument is needed.
  it.each([
    ['note.png', 'not an image', '中身が画像ではないので開けません'],
    ['note.txt', 'text', '開けるのは画像（PNG・JPEG・GIF・WebP）だけです'],
  ])('refuses %s', async (name, content, message) => {
    writeFiles(root, { [`tasks/docs/${name}`]: content });
    await expect(viewImage(deps, { path: path.join(root, 'tasks', 'docs', name) })).rejects.toThrow(message);
  });

  it('refuses a link out of the assets folder', async () => {
    const outside = path.join(path.dirname(root), 'secret.png');
    fs.writeFileSync(outside, PNG);
    fs.mkdirSync(path.join(root, 'tasks', 'assets'), { recursive: true });
    // The link itself lies in an allowed folder, but the check looks at the path it resolves to.
    fs.symlinkSync(outside, path.join(root, 'tasks', 'assets', 'link.png'));
    await expect(viewImage(deps, { path: 'assets/link.png', workspace: 'Work' })).rejects.toThrow('登録済みのワークスペースの tasks/assets/ と tasks/docs/ の中の画像だけです');
  });
});

describe('moving tasks', () => {
  // The count is checked before any id is looked up, so it does not matter that most of these ids
  // exist nowhere.
  it('refuses eleven ids before moving anything, and reports a task already in place without calling back', () => {
    const ids = Array.from({ length: 11 }, (_, i) => `open${String(i).padStart(2, '0')}`);
    expect(() => moveTasks(deps, { workspace: 'Work', task_ids: ids, to: 'completed' })).toThrow('1 回に移せるのは 10 件までです。分けて呼んでください。');
    expect(moveTasks(deps, { workspace: 'Work', task_id: 'done01', to: 'completed' })).toBe('Work のタスクを処理済みへ移しました（0 件）。\n- 「Done one」（id: done01）: もう処理済みにあります');
    expect(moved).toEqual([]);
  });

  it('reports the moves already made when a later one fails', () => {
    writeFiles(root, task('1_pending', 'Second', 'open02'));
    // Spreading an instance copies its own properties but not methods from its class, so the ones
    // moveTasks relies on are passed on by name.
    const real = deps.openStore(root);
    let calls = 0;
    deps.openStore = () => ({
      ...real,
      getSettings: () => real.getSettings(),
      getDefaultAssignee: () => null,
      findTaskFilePathByFileId: (id) => real.findTaskFilePathByFileId(id),
      moveTask: (t, to) => {
        calls += 1;
        // The first move really happens on disk and the second throws, which leaves the call half
        // done.
        if (calls === 2) throw new Error('disk full');
        return real.moveTask(t, to);
      },
    });
    expect(() => moveTasks(deps, { workspace: 'Work', task_ids: ['open01', 'open02'], to: 'review' })).toThrow(
      /^disk full\n途中でやめました。ここまでに移したもの（1 件）:\n- 「Open one」（id: open01）: 未処理 → 確認待ち\n/,
    );
    // The callback must hear of the completed move although the call as a whole threw.
    expect(moved).toEqual([[{ taskId: 'open01', from: 'pending', to: 'review' }]]);
    expect(fs.existsSync(path.join(root, 'tasks', '2_review', 'Open one.md'))).toBe(true);
  });

  it('refuses while the manager answers an automatic notice', () => {
    // Replaced after the fixture is built; moveTasks asks the dependency at call time.
    deps.isAutoTurn = () => true;
    expect(() => moveTasks(deps, { workspace: 'Work', task_id: 'open01', to: 'completed' })).toThrow(/^Mirvek の自動の発言/);
  });
});
