/*
 * Runs the task tools against a real `FileManager` on a temporary project folder, and checks both
 * the answer text and what ends up in the task file. Before each test the folder, the store and
 * the log of schedule calls are made anew, so tests can rewrite the task file freely. Successful
 * calls go through `call` and expected errors through `refusal`, both with a context from `ctx`
 * that a test can override in part. Expected answers are built by `summary`, while stored results
 * are read back through the store or as raw file text. Failures of the store are simulated by
 * overriding one of its methods.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { FileManager } from '../taskstore/index.js';
import { callTaskTool, type TaskToolContext, type TaskToolStore } from './taskTools.js';
import { BridgeToolError } from './toolTypes.js';

/**
 * The folder and the file name supply the status `inProgress` and the title `Fix login` that
 * `summary` expects; renaming either breaks those answers.
 */
const TASK = 'tasks/2_in_progress/Fix login.md';
/**
 * A fixed past time, so that a refreshed `updated_at` is sure to differ from it.
 */
const OLD = '2025-01-01T00:00:00.000Z';

let root: string;
let store: FileManager;
let scheduleCalls: unknown[][];

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  store = new FileManager(root, { userSettingsDir: null });
  scheduleCalls = [];
  // Member `u1` has a display name and `bob` has none, which covers both ways of showing an
  // assignee. `x_custom` is there to show that a key the tools do not handle survives a rewrite.
  writeFiles(root, {
    'tasks/settings.json': JSON.stringify({ assignees: ['u1', 'bob'], memberNames: { u1: 'Alice' } }),
    [TASK]: `---\nid: k3x9qa\nupdated_at: '${OLD}'\nx_custom: keep\n---\nFirst line\n`,
  });
});

/**
 * `extra` is spread last, so a test can replace any default, for example with `folder: null`.
 */
function ctx(extra: Partial<TaskToolContext> = {}): TaskToolContext {
  return {
    folder: root,
    getFileManagerFor: () => store,
    // Keeps the whole argument list, so a test can also notice a surplus or missing argument.
    callScheduleTool: async (...args) => {
      scheduleCalls.push(args);
      return [{ type: 'text', text: 'schedules' }];
    },
    ...extra,
  };
}

/**
 * Insists on exactly one content part. A refusal rejects the promise and fails the test by itself.
 */
async function call(name: string, args: Record<string, unknown>, extra: Partial<TaskToolContext> = {}): Promise<string> {
  const parts = await callTaskTool(name, args, ctx(extra));
  expect(parts).toHaveLength(1);
  return (parts[0] as { text: string }).text;
}

/**
 * A call that succeeds is turned into null, which then fails the class check, so a missing refusal
 * cannot pass unnoticed. Other error classes fail there as well.
 */
async function refusal(name: string, args: Record<string, unknown>, extra: Partial<TaskToolContext> = {}): Promise<string> {
  const err = await callTaskTool(name, args, ctx(extra)).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(BridgeToolError);
  return (err as Error).message;
}

const file = () => readText(root, TASK);
const filePath = () => path.join(root, TASK);
/**
 * A task that cannot be found gives an empty object, on which a check that a key is absent would
 * pass. Pair such a check with one that proves the task is still readable.
 */
const frontMatterOf = () => {
  const snapshot = store.getTaskSnapshotByFileId('k3x9qa');
  return snapshot?.frontMatter ?? {};
};

/**
 * The complete expected answer without the body; fields not passed stand as unset. A `related`
 * value starts with a line break, because the list begins on the line after its label.
 */
function summary(lines: { related?: string; tags?: string; meta?: string } = {}): string {
  return [
    `ファイルパス: ${filePath()}`,
    'ステータス: inProgress',
    'タイトル: Fix login',
    `related_documents: ${lines.related ?? '(なし)'}`,
    `tags: ${lines.tags ?? '(なし)'}`,
    lines.meta ?? 'due_date: (なし) / assignee: (なし) / priority: (なし)',
  ].join('\n');
}

/**
 * The shared end of the refusal for an id of unusable form, as opposed to a usable id that no file
 * carries.
 */
const UNUSABLE_ID = 'はタスクの id として使えません（英数字・-・_ で 64 文字まで。_interactive で終わるものは使えません）';

describe('the checks every task-file call passes first', () => {
  // Each row holds a label, the tool, its arguments, the context overrides and the exact message.
  // The `list_schedules` row proves that the folder is checked before a call is handed on.
  it.each([
    ['an unknown tool', 'navigate', {}, {}, '不明なツール: navigate'],
    ['no project folder', 'get_task', { task_id: 'k3x9qa' }, { folder: null }, 'プロジェクトフォルダが特定できません'],
    ['no project folder, before the schedule tools', 'list_schedules', {}, { folder: null }, 'プロジェクトフォルダが特定できません'],
    ['a folder without a store', 'get_task', { task_id: 'k3x9qa' }, { getFileManagerFor: () => null }, 'プロジェクトフォルダにアクセスできません'],
    ['a missing task_id', 'get_task', {}, {}, 'task_id を指定してください'],
    ['a task_id of 0', 'get_task', { task_id: 0 }, {}, 'task_id を指定してください'],
    ['a task_id of false', 'get_task', { task_id: false }, {}, 'task_id を指定してください'],
    ['a task_id of blanks', 'get_task', { task_id: '   ' }, {}, 'task_id を指定してください'],
    ['an id no file carries', 'get_task', { task_id: 'zzzzzz' }, {}, 'id zzzzzz のタスクファイルが見つかりません（削除された可能性があります）'],
    ['a status key as the id', 'get_task', { task_id: 'inProgress-Fix login.md' }, {}, `task_id「inProgress-Fix login.md」${UNUSABLE_ID}`],
    ['an id that ends like a log file', 'get_task', { task_id: 'abc123_interactive' }, {}, `task_id「abc123_interactive」${UNUSABLE_ID}`],
  ] as const)('refuse %s', async (_label, name, args, extra, message) => {
    expect(await refusal(name, args, extra as Partial<TaskToolContext>)).toBe(message);
  });

  // The stub's answer comes back unchanged, and the folder travels as the third argument.
  it('hand the schedule tools on with the folder', async () => {
    expect(await call('create_schedule', { title: 'x' })).toBe('schedules');
    expect(await call('list_schedules', {})).toBe('schedules');
    expect(scheduleCalls).toEqual([
      ['create_schedule', { title: 'x' }, root],
      ['list_schedules', {}, root],
    ]);
  });

  // The id is an unquoted number in the front matter and a number in the call, and the two still
  // have to meet. The title comes from the file name.
  it('look a numeric task_id up as text', async () => {
    writeFiles(root, { 'tasks/1_pending/Numbered.md': '---\nid: 123456\n---\nBody\n' });
    expect(await call('get_task', { task_id: 123456, include_body: false })).toContain('タイトル: Numbered');
  });
});

describe('get_task', () => {
  // The file is rewritten after the store was created, so the answer must show the new content.
  // The assignee appears as name plus id, the priority as stored.
  it('answers the summary with raw metadata and member names, then the body', async () => {
    writeFiles(root, {
      [TASK]: `---\nid: k3x9qa\ndue_date: 2025-03-01\nassignee: u1\npriority: 高\ntags:\n  - a\n  - b\nrelated_documents:\n  - docs/x.md\n  - docs/y.html\n---\nBody text\n`,
    });
    expect(await call('get_task', { task_id: 'k3x9qa' })).toBe(
      `${summary({ related: '\n  - docs/x.md\n  - docs/y.html', tags: 'a, b', meta: 'due_date: 2025-03-01 / assignee: Alice（id: u1） / priority: 高' })}\n\n--- 本文 ---\nBody text\n`,
    );
  });

  // Just an explicit false drops the body; null counts as absent and keeps it.
  it.each([
    ['false', false, false],
    ['absent', undefined, true],
    ['null', null, true],
    ['true', true, true],
  ])('with include_body %s %s the body', async (_label, includeBody, withBody) => {
    const text = await call('get_task', { task_id: 'k3x9qa', include_body: includeBody });
    expect(text).toBe(withBody ? `${summary()}\n\n--- 本文 ---\nFirst line\n` : summary());
  });

  // An empty tag list shows as nothing, not as `(なし)`, which stands for a missing key. The due
  // time gains milliseconds: `09:30:00Z` becomes `09:30:00.000Z`.
  it('shows an assignee that is no member, an empty tag list and a due time as stored', async () => {
    writeFiles(root, { [TASK]: '---\nid: k3x9qa\nassignee: carol\ntags: []\ndue_date: 2025-03-01T09:30:00Z\n---\n' });
    expect(await call('get_task', { task_id: 'k3x9qa', include_body: false })).toBe(
      summary({ tags: '', meta: 'due_date: 2025-03-01T09:30:00.000Z / assignee: carol / priority: (なし)' }),
    );
  });
});

describe('related documents', () => {
  // A leading `tasks/`, `./` or `/` and surrounding blanks are removed, so four spellings lead to
  // one stored path.
  it.each(['tasks/docs/設計/a.md', './docs/設計/a.md', '/docs/設計/a.md', '  docs/設計/a.md  '])('store %s as docs/設計/a.md', async (given) => {
    expect(await call('add_related_document', { task_id: 'k3x9qa', doc_path: given })).toBe(
      `related_documents に追加しました: docs/設計/a.md\n${summary({ related: '\n  - docs/設計/a.md' })}`,
    );
    expect(frontMatterOf().related_documents).toEqual(['docs/設計/a.md']);
  });

  // The snapshot is taken after the first add. Comparing the full text covers `updated_at` too, so
  // even a refreshed time stamp would fail.
  it('answer a second add with the same success and leave the file as it was', async () => {
    await call('add_related_document', { task_id: 'k3x9qa', doc_path: 'docs/a.md' });
    const before = file();
    expect(await call('add_related_document', { task_id: 'k3x9qa', doc_path: 'docs/a.md' })).toMatch(/^related_documents に追加しました: docs\/a\.md\n/);
    expect(file()).toBe(before);
  });

  // The second path begins with `docs/` but climbs two levels, out of `tasks/`, so a test of the
  // prefix alone would let it through. The message repeats the path as it was given.
  it.each([
    ['a path under logs/', 'logs/a.md'],
    ['a path that leaves tasks/', 'docs/../../outside.md'],
    ['an unsupported extension', 'docs/a.exe'],
  ])('refuse %s and leave the file untouched', async (_label, docPath) => {
    const before = file();
    expect(await refusal('add_related_document', { task_id: 'k3x9qa', doc_path: docPath })).toBe(
      `related_documents に追加できませんでした: ${docPath}（docs/ 配下のパスか確認してください）`,
    );
    expect(file()).toBe(before);
  });

  // ` ./` is not empty as given but becomes so once blanks and the prefix are gone. The row with
  // the unknown task fixes the order: the path is checked before the lookup.
  it.each([
    ['add_related_document', 'k3x9qa'],
    ['remove_related_document', 'k3x9qa'],
    ['add_related_document', 'zzzzzz'],
  ])('%s refuses an empty doc_path before looking for task %s', async (name, taskId) => {
    expect(await refusal(name, { task_id: taskId, doc_path: ' ./' })).toBe('doc_path を指定してください');
  });

  // Removing the last path deletes the whole key instead of leaving an empty list. The second
  // removal then finds nothing and still answers normally.
  it('remove a listed path, and answer an unlisted one without an error', async () => {
    writeFiles(root, { [TASK]: '---\nid: k3x9qa\nrelated_documents:\n  - docs/a.md\n---\n' });
    expect(await call('remove_related_document', { task_id: 'k3x9qa', doc_path: 'tasks/docs/a.md' })).toBe(`related_documents から削除しました: docs/a.md\n${summary()}`);
    expect(frontMatterOf()).not.toHaveProperty('related_documents');
    expect(await call('remove_related_document', { task_id: 'k3x9qa', doc_path: 'docs/a.md' })).toBe(`related_documents に docs/a.md はありませんでした\n${summary()}`);
  });

  it('report a rewrite that failed as a failure, not as an unlisted path', async () => {
    writeFiles(root, { [TASK]: '---\nid: k3x9qa\nrelated_documents:\n  - docs/a.md\n---\n' });
    // The object inherits from the real store and overrides one method, so the path is really
    // listed and just the rewrite reports false. `store` itself stays unchanged.
    const failing: TaskToolStore = Object.assign(Object.create(store) as FileManager, { removeRelatedDocument: () => false });
    expect(await refusal('remove_related_document', { task_id: 'k3x9qa', doc_path: 'docs/a.md' }, { getFileManagerFor: () => failing })).toBe(
      'related_documents から削除できませんでした: docs/a.md',
    );
  });
});

describe('body edits', () => {
  // The text begins with a line break of its own, yet the body holds one blank line between old
  // and new, not two.
  it('append after one blank line', async () => {
    expect(await call('append_task_body', { task_id: 'k3x9qa', markdown: '\n## 結果\n済み\n' })).toBe(`本文末尾に追記しました。\n${summary()}`);
    expect(store.getTaskSnapshotByFileId('k3x9qa')?.body).toBe('First line\n\n## 結果\n済み\n');
  });

  // The rows for the unknown task settle the order: a blank heading is reported before the lookup,
  // and with usable arguments the missing task is reported.
  it.each([
    ['append_task_body', { markdown: '\n  \n\t' }, 'k3x9qa', 'markdown を指定してください'],
    ['append_task_body', {}, 'k3x9qa', 'markdown を指定してください'],
    ['replace_task_body_section', { heading: '   ', markdown: 'x' }, 'zzzzzz', 'heading を指定してください'],
    ['replace_task_body_section', { heading: '## 進捗', markdown: 'x' }, 'zzzzzz', 'id zzzzzz のタスクファイルが見つかりません（削除された可能性があります）'],
    ['append_task_body', { markdown: 'x' }, 'zzzzzz', 'id zzzzzz のタスクファイルが見つかりません（削除された可能性があります）'],
  ])('%s with %j on %s refuses', async (name, args, taskId, message) => {
    const before = file();
    expect(await refusal(name, { task_id: taskId, ...args })).toBe(message);
    expect(file()).toBe(before);
  });

  // The first call passes the heading with its marks and blanks, the second the bare word. Both
  // must hit the same section, or the body would end up holding 半分 and 全部 under two headings.
  it('add a missing section, then replace it, naming the heading as given', async () => {
    expect(await call('replace_task_body_section', { task_id: 'k3x9qa', heading: ' ## 進捗 ', markdown: '半分' })).toBe(`セクションを追加しました: ## 進捗\n${summary()}`);
    expect(await call('replace_task_body_section', { task_id: 'k3x9qa', heading: '進捗', markdown: '全部' })).toBe(`セクションを置換しました: 進捗\n${summary()}`);
    expect(store.getTaskSnapshotByFileId('k3x9qa')?.body).toBe('First line\n\n## 進捗\n\n全部\n');
  });
});

describe('set_task_metadata', () => {
  // Comparing the whole file pins key order, quoting, the custom key and the body, with
  // `updated_at` as the sole difference.
  it('with only task_id rewrites nothing but updated_at', async () => {
    expect(await call('set_task_metadata', { task_id: 'k3x9qa' })).toBe(`メタデータを更新しました。\n${summary()}`);
    const fm = frontMatterOf();
    expect(fm.updated_at).not.toBe(OLD);
    expect(file()).toBe(`---\nid: k3x9qa\nupdated_at: '${String(fm.updated_at)}'\nx_custom: keep\n---\nFirst line\n`);
  });

  // The lookup comes first here, unlike with `doc_path` and `heading`, so the malformed arguments
  // go unmentioned.
  it('refuses an unknown task before looking at any argument', async () => {
    expect(await refusal('set_task_metadata', { task_id: 'zzzzzz', tags: 'not a list', assignee: 7 })).toBe('id zzzzzz のタスクファイルが見つかりません（削除された可能性があります）');
  });

  // `alice` matches the display name Alice regardless of case and is stored as `u1`. The assignee
  // stands in the middle of the metadata line, so the slashes on both sides make sure that the
  // whole value is compared.
  it.each([
    ['a member name in other case becomes its id', { assignee: 'alice' }, { assignee: 'u1' }, 'assignee: Alice（id: u1）'],
    ['a member id stays', { assignee: 'bob' }, { assignee: 'bob' }, 'assignee: bob'],
    ['an unknown name is written trimmed', { assignee: '  Carol ' }, { assignee: 'Carol' }, 'assignee: Carol'],
  ])('%s', async (_label, args, stored, shown) => {
    const text = await call('set_task_metadata', { task_id: 'k3x9qa', ...args });
    expect(frontMatterOf()).toMatchObject(stored);
    expect(text).toContain(`/ ${shown} /`);
  });

  // Known English names are translated to the stored form, a value already in that form stays, and
  // an unknown one such as `critical` is written as given.
  it.each([
    ['high', '高'],
    ['高', '高'],
    ['urgent', '緊急'],
    ['critical', 'critical'],
  ])('stores the priority %s as %s', async (given, stored) => {
    await call('set_task_metadata', { task_id: 'k3x9qa', priority: given });
    expect(frontMatterOf().priority).toBe(stored);
  });

  it.each([
    ['a null priority', { priority: null }, 'priority'],
    ['an empty priority', { priority: '' }, 'priority'],
    ['a null due date', { due_date: null }, 'due_date'],
    ['a null assignee', { assignee: null }, 'assignee'],
    ['a blank assignee', { assignee: '  ' }, 'assignee'],
  ])('%s removes the key', async (_label, args, key) => {
    writeFiles(root, { [TASK]: '---\nid: k3x9qa\npriority: 高\ndue_date: 2025-03-01\nassignee: u1\n---\n' });
    await call('set_task_metadata', { task_id: 'k3x9qa', ...args });
    expect(frontMatterOf()).not.toHaveProperty(key);
    // Picks the first key that was not removed: `due_date` when the priority goes, `priority`
    // otherwise. This shows that the task is still found and that a neighbouring key survived.
    expect(frontMatterOf()).toHaveProperty(['priority', 'due_date', 'assignee'].find((k) => k !== key)!);
  });

  it('writes a due date unchecked, as text', async () => {
    await call('set_task_metadata', { task_id: 'k3x9qa', due_date: 'next friday' });
    expect(frontMatterOf().due_date).toBe('next friday');
  });

  // Entries are trimmed and blanks dropped, and a list that ends up empty removes the key, hence
  // the undefined results. Removal comes after setting, so `a` set and removed in one call is
  // gone. A value that is not a list leaves the stored tags alone.
  it.each([
    ['tags with blank entries', ['x'], { tags: ['a', ' ', 'b '] }, ['a', 'b']],
    ['an empty tags list', ['x'], { tags: [] }, undefined],
    ['a tag the task already has, added', ['a'], { add_tags: ['a', 'b'] }, ['a', 'b']],
    ['the same tag set and removed', ['x'], { tags: ['a'], remove_tags: ['a'] }, undefined],
    ['a tags value that is not a list', ['x'], { tags: 'y' }, ['x']],
  ])('%s', async (_label, current, args, expected) => {
    writeFiles(root, { [TASK]: `---\nid: k3x9qa\ntags:\n${current.map((t) => `  - ${t}`).join('\n')}\n---\n` });
    await call('set_task_metadata', { task_id: 'k3x9qa', ...args });
    expect(frontMatterOf().tags).toEqual(expected);
  });

  // Even a call without changes goes through the patch, so a false from it has to surface as an
  // error.
  it('reports a patch the store could not write', async () => {
    const failing: TaskToolStore = Object.assign(Object.create(store) as FileManager, { patchTaskFrontMatter: () => false });
    expect(await refusal('set_task_metadata', { task_id: 'k3x9qa' }, { getFileManagerFor: () => failing })).toBe('メタデータを更新できませんでした');
  });
});

// The stub deletes the file and reports success, so the append itself counts as done. The error
// then arises when the answer reads the task again for its summary.
it('a task whose file vanished after the change fails with the not-found message', async () => {
  const vanishing: TaskToolStore = Object.assign(Object.create(store) as FileManager, {
    appendTaskBody: () => {
      fs.rmSync(filePath());
      return true;
    },
  });
  expect(await refusal('append_task_body', { task_id: 'k3x9qa', markdown: 'x' }, { getFileManagerFor: () => vanishing })).toBe(
    'id k3x9qa のタスクファイルが見つかりません（削除された可能性があります）',
  );
});
