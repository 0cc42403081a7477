// The page tools over a real settings file and a scripted panel: addresses, the texts, the
// registered pages' edits, and the merge of a panel's save with what an AI changed meanwhile.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { callPageTool, mergePageLists, normalizeUrl, readProjectPages, type BrowserCommandResult, type BrowserPage, type MirroredTab, type OpenedInTaskNotice, type PageToolHost } from './projectPages.js';

/**
 * The state that the tests and the scripted host share. `beforeEach` resets it, and a test
 * reassigns a variable to change what the host reports from then on.
 */
let project: string;
let commands: Record<string, unknown>[];
/**
 * The panel's reply to a command; a test replaces it to play a background tab, a failure or an
 * incomplete answer.
 */
let answer: (command: Record<string, unknown>) => BrowserCommandResult;
let notices: OpenedInTaskNotice[];
let logs: unknown[][];
let activeTab: MirroredTab | null;
let taskId: string | null;

const settingsFile = () => path.join(project, 'tasks', 'settings.json');
/**
 * Parses the file directly rather than through `readProjectPages`, so entries that the module
 * filters out would still be seen.
 */
const settings = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
const PAGES: BrowserPage[] = [
  { id: 'aaaaaa', label: 'Dev server', url: 'http://localhost:5173/' },
  { id: 'bbbbbb', label: 'Staging', url: 'https://staging.example.com/', icon: '🚀' },
  { id: 'cccccc', label: 'Docs', url: 'https://docs.example.com/', openOnStart: true },
  { id: 'dddddd', label: 'Admin', url: 'https://admin.example.com/' },
];

beforeEach(() => {
  project = makeTempDir();
  // The fifth entry has no label and so does not count as a page. `title` and `assignees` are
  // there to show that a write of the pages leaves the other settings alone.
  writeFiles(project, { 'tasks/settings.json': JSON.stringify({ title: 'site', assignees: ['u1'], browserPages: [...PAGES, { id: 'eeeeee', url: 'https://x.example/' }] }) });
  commands = [];
  answer = () => ({ ok: true, tabId: 'tab-1' });
  notices = [];
  logs = [];
  activeTab = null;
  taskId = 't1';
});

/**
 * The host is built once, before any test runs. `currentFolderPath` and `requestTaskId` are
 * getters so that each call reads the present variable; plain properties would keep the undefined
 * values of that first moment.
 */
const host: PageToolHost = {
  get currentFolderPath() {
    return project;
  },
  get requestTaskId() {
    return taskId;
  },
  sendCommand: async (command) => {
    // Noted before the reply is made, so commands that the panel refuses are recorded too.
    commands.push(command);
    return answer(command);
  },
  getActiveTab: () => activeTab,
  onOpenedInTask: (notice) => void notices.push(notice),
  log: (...items) => void logs.push(items),
};

const call = async (name: string, args: Record<string, unknown> = {}) => ((await callPageTool(host, name, args))[0] as { text: string }).text;
/**
 * Turns a refusal into its message. An unexpected success comes back as text starting with
 * "accepted: ", so the comparison fails and shows what the tool answered.
 */
const refusal = async (name: string, args: Record<string, unknown>) => {
  try {
    return `accepted: ${await call(name, args)}`;
  } catch (err) {
    return (err as Error).message;
  }
};
const ids = () => readProjectPages(project).map((p) => p.id);

describe('addresses', () => {
  it.each([
    ['example.com/path', 'https://example.com/path'],
    ['  http://127.0.0.1:8080/a ', 'http://127.0.0.1:8080/a'],
    ['localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1:3000/login?x=1', 'http://127.0.0.1:3000/login?x=1'],
  ])('%s opens as %s', (given, expected) => {
    expect(normalizeUrl(given)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)', 'http / https の URL のみ開けます'],
    ['file:///etc/passwd', 'http / https の URL のみ開けます'],
    ['', 'URL が不正です: https://'],
    ['http://', 'URL が不正です: http://'],
  ])('%s is refused', (given, message) => {
    expect(() => normalizeUrl(given)).toThrow(message);
  });
});

describe('open_url', () => {
  it('shows the page in the task open in the editor', async () => {
    expect(await call('open_url', { url: 'localhost:5173/' })).toBe('http://localhost:5173/ を Mirvek のブラウザ（タブ tab-1）で表示しました。ユーザーが画面で確認できます。');
    // `newTab` is false although the argument was left out: anything but `true` counts as false.
    expect(commands).toEqual([{ type: 'open-url', url: 'http://localhost:5173/', taskId: 't1', newTab: false }]);
    expect(notices).toEqual([]);
  });

  it('opens it in the background for another task, with a notice; without a task no notice', async () => {
    answer = () => ({ ok: true, tabId: 'tab-2', background: true });
    expect(await call('open_url', { url: 'https://example.com/', new_tab: true })).toContain('をこのタスクの Mirvek のブラウザ（タブ tab-2）に開きました。ユーザーはいま別のタスクを見ているため');
    expect(commands[0]).toMatchObject({ newTab: true });
    expect(notices).toEqual([{ folderPath: project, taskId: 't1', url: 'https://example.com/' }]);
    // The panel still answers `background: true`, but a notice needs a task to name, so the count
    // below stays at one.
    taskId = null;
    await call('open_url', { url: 'https://example.com/' });
    expect(notices).toHaveLength(1);
  });

  it("fails with the panel's text, or the default one without a tab id", async () => {
    answer = () => ({ ok: false, error: 'Mirvek のブラウザパネルが応答しません。フォルダのカンバン画面を表示してください。' });
    expect(await refusal('open_url', { url: 'https://example.com' })).toBe('Mirvek のブラウザパネルが応答しません。フォルダのカンバン画面を表示してください。');
    // An `ok` answer without a tab id counts as a failure, and as it brings no error text, the
    // default one is used.
    answer = () => ({ ok: true });
    expect(await refusal('open_url', { url: 'https://example.com' })).toBe('ブラウザで開けませんでした');
  });
});

describe('the registered pages', () => {
  it('are listed without the entry that has no label; that entry is gone after the next write', async () => {
    expect(await call('list_project_pages')).toBe(
      ['- [aaaaaa] Dev server: http://localhost:5173/', '- [bbbbbb] 🚀 Staging: https://staging.example.com/', '- [cccccc] Docs: https://docs.example.com/ (自動オープン)', '- [dddddd] Admin: https://admin.example.com/'].join('\n'),
    );
    // The tools write back the list they read, which is already filtered, so deleting `dddddd`
    // also drops the entry without a label and three pages are left.
    await call('delete_project_page', { page_id: 'dddddd' });
    expect(settings().browserPages).toEqual(PAGES.slice(0, 3));
    expect(settings()).toMatchObject({ title: 'site', assignees: ['u1'] });
    // The panel is asked to read the list again after the file has been written.
    expect(commands.at(-1)).toEqual({ type: 'reload-pages' });
  });

  it('open by exact label, else by a part of a label in any case; an empty label names none', async () => {
    // No label equals `sTaG`, so the search falls back to lower case, where `stag` is part of
    // `staging`.
    expect(await call('open_project_page', { label: 'sTaG' })).toBe('「Staging」を Mirvek のブラウザ（タブ tab-1）で表示しました。');
    expect(commands[0]).toMatchObject({ url: 'https://staging.example.com/' });
    expect(await refusal('open_project_page', { label: 'Nothing' })).toBe('「Nothing」というページは登録されていません。list_project_pages で確認してください');
    // The empty text is part of every label, so without this refusal it would open the first page.
    expect(await refusal('open_project_page', { label: '  ' })).toBe('label を指定してください');
  });

  it('add the shown tab of this task under its title, and refuse when the shown tab is another scope', async () => {
    // The tab belongs to the task that asks, so its address and title fill in for the missing
    // arguments. The blank after `Cart` is there to be trimmed.
    activeTab = { id: 'tab-9', webContentsId: 4, folderPath: project, url: 'https://shop.example.com/cart', title: 'Cart ', taskId: 't1', aiOwned: false };
    const text = await call('add_project_page', { icon: '  ', open_on_start: false });
    expect(text.split('\n')[0]).toBe('ブックマーク「Cart」を追加しました。');
    const added = readProjectPages(project).at(-1)!;
    expect(added).toEqual({ id: expect.stringMatching(/^[0-9a-f]{6}$/), label: 'Cart', url: 'https://shop.example.com/cart' });
    // The same tab outside any task is not the tab of `t1`, so it may not stand in for the missing
    // address.
    activeTab = { ...activeTab, taskId: null };
    expect(await refusal('add_project_page', {})).toBe('このタスクのブラウザで表示中のタブがありません。url を指定してください');
    // With an address given, the shown tab is not consulted: its title is not borrowed, and the
    // host name becomes the label.
    expect(await call('add_project_page', { url: 'example.org', open_on_start: true })).toContain('ブックマーク「example.org」を追加しました。');
    expect(readProjectPages(project).at(-1)).toMatchObject({ url: 'https://example.org', openOnStart: true });
  });

  it('update in place: an empty icon removes it, open_on_start false removes the flag, a null label is refused', async () => {
    // For an update, a key that is present but empty differs from an absent one: the empty icon
    // removes the icon, while the address, which is not mentioned, stays.
    expect(await call('update_project_page', { page_id: 'bbbbbb', icon: '', label: ' Stage ' })).toContain('ブックマーク「Stage」を更新しました。\n');
    await call('update_project_page', { page_id: 'cccccc', open_on_start: false });
    expect(readProjectPages(project).slice(1, 3)).toEqual([
      { id: 'bbbbbb', label: 'Stage', url: 'https://staging.example.com/' },
      { id: 'cccccc', label: 'Docs', url: 'https://docs.example.com/' },
    ]);
    // `null` is a given value and reads as an empty text, so it is refused rather than taken as
    // "leave the label alone".
    expect(await refusal('update_project_page', { page_id: 'bbbbbb', label: null })).toBe('label は空にできません');
    expect(await refusal('update_project_page', { page_id: 'zzzzzz', label: 'x' })).toBe('ブックマーク ID zzzzzz がありません。list_project_pages で確認してください');
  });

  it('reorder: the listed pages first, the others in their old order behind', async () => {
    expect(await call('reorder_project_pages', { page_ids: ['dddddd', 'bbbbbb'] })).toMatch(/^ブックマークを並べ替えました。\n- \[dddddd\]/);
    // `aaaaaa` and `cccccc` were not listed, so they follow in the order they had between
    // themselves.
    expect(ids()).toEqual(['dddddd', 'bbbbbb', 'aaaaaa', 'cccccc']);
  });

  it.each([
    [{ page_ids: 'aaaaaa' }, 'page_ids はブックマーク ID の配列で指定してください'],
    [{ page_ids: ['aaaaaa', ' '] }, 'page_ids に空の ID は指定できません'],
    [{ page_ids: ['aaaaaa', 'aaaaaa'] }, 'page_ids に同じ ID が重複しています'],
    [{ page_ids: ['aaaaaa', 'nope'] }, 'ブックマーク ID nope がありません。list_project_pages で確認してください'],
  ])('reorder refuses %j and writes nothing', async (args, message) => {
    // The raw text is compared, so even a rewrite with equal content but other spacing would be
    // noticed.
    const before = fs.readFileSync(settingsFile(), 'utf8');
    expect(await refusal('reorder_project_pages', args)).toBe(message);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('are written only where the settings can be read', async () => {
    fs.rmSync(settingsFile());
    // A missing file reads as an empty list, so adding gets as far as the write, which refuses to
    // create the file.
    expect(await refusal('add_project_page', { url: 'https://a.example' })).toBe('tasks/settings.json が見つかりません');
    fs.writeFileSync(settingsFile(), '{ not json');
    // Broken JSON also reads as an empty list: deleting fails to find the id, while adding reaches
    // the write, which parses again and reports the real cause.
    expect(await refusal('delete_project_page', { page_id: 'aaaaaa' })).toBe('ブックマーク ID aaaaaa がありません。list_project_pages で確認してください');
    expect(await refusal('add_project_page', { url: 'https://a.example' })).toMatch(/^tasks\/settings\.json を読み込めません: /);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{ not json');
  });

  it('still succeed when the panel does not re-read them', async () => {
    // The file is written before the panel is asked, so a refused reload ends in a log line and
    // not in an error of the tool.
    answer = () => ({ ok: false, error: 'no panel' });
    await call('delete_project_page', { page_id: 'aaaaaa' });
    expect(ids()).toEqual(['bbbbbb', 'cccccc', 'dddddd']);
    expect(logs).toEqual([['[browser] ブックマーク表示の再読み込みに失敗:', 'no panel']]);
  });
});

describe('a panel save merged with the list on disk', () => {
  // The cast to a tuple tells the compiler that all four pages exist.
  const [a, b, c, d] = PAGES as [BrowserPage, BrowserPage, BrowserPage, BrowserPage];
  const e: BrowserPage = { id: 'eeeeee', label: 'New from AI', url: 'https://ai.example/' };
  const f: BrowserPage = { id: 'ffffff', label: 'New from panel', url: 'https://panel.example/' };

  // The columns after the name are the list the panel started from, the list it saves, the list
  // now on disk, and the result. `e` stands for a page known to the disk alone, `f` for one known
  // to the panel alone.
  it.each([
    ['the AI added one, the panel edited another', [a, b], [a, { ...b, label: 'Stage' }], [a, b, e], [a, { ...b, label: 'Stage' }, e]],
    ['the AI added one, the panel deleted another', [a, b], [a], [a, b, e], [a, e]],
    ['the AI deleted one, the panel added one', [a, b], [a, b, f], [a], [a, f]],
    ['both edited different pages', [a, b], [{ ...a, icon: '⭐' }, b], [a, { ...b, url: 'https://b2.example/' }], [{ ...a, icon: '⭐' }, { ...b, url: 'https://b2.example/' }]],
    ['the panel reordered, the AI added one', [a, b, c], [c, a, b], [a, b, c, e], [c, a, b, e]],
    ['the AI reordered, the panel edited', [a, b, c], [a, { ...b, label: 'B' }, c], [c, b, a], [c, { ...b, label: 'B' }, a]],
    ['nothing changed meanwhile', [a, b], [b, a, d], [a, b], [b, a, d]],
  ])('%s: both changes stay', (_label, base, mine, current, expected) => {
    // In the fifth row the panel turned a, b, c into c, a, b, so its order wins and `e`, unknown
    // to it, goes behind. In the sixth the panel kept its order, so the disk's c, b, a stays and
    // takes over the edited `b`.
    expect(mergePageLists(base, mine, current)).toEqual(expected);
  });
});
