// The task store through the real bridge: opening folders, task files changed from the window
// and by other programs, the events that reach the window, and the folders and windows refused.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFiles } from '../test/tempDir.js';
import { launchApp, type RunningApp } from './harness.js';
import { callMember, type PageScope } from './pageScope.js';

/**
 * One app and one main window serve all the tests here, in order. Later tests build on what
 * earlier ones leave behind: the folder that is open, its files and the folders already
 * registered.
 */
let app: RunningApp;
let page: Page;
let outside: string;

const member = callMember;

function project(root: string, files: Record<string, string>): string {
  writeFiles(root, files);
  return root;
}

/**
 * The front matter carries the id, while the title and status come from the file's name and
 * folder: tasks/1_pending/Hello.md with id hel001 loads as Hello, pending.
 */
const taskFile = (id: string, body: string) => `---\nid: ${id}\ncreated_at: 2026-01-01T00:00:00.000Z\nupdated_at: 2026-01-01T00:00:00.000Z\n---\n${body}\n`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts `tasks-changed` events in the main window from now on. */
async function countTaskEvents(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const g = globalThis as unknown as PageScope & { taskEvents?: unknown[]; stopTaskEvents?: () => void };
    // Ends the subscription of an earlier call, so that listeners do not pile up in the page. Each
    // call also fills a fresh array, which makes its count start at zero.
    g.stopTaskEvents?.();
    const events: unknown[] = [];
    g.taskEvents = events;
    // The unsubscribe function stays on the page's global object because a function cannot be
    // handed back out of evaluate.
    g.stopTaskEvents = g.mirvek.onTasksChanged!((record: unknown) => events.push(record)) as () => void;
  });
  // Reads the count anew at each call, which lets expect.poll use the returned function directly.
  return () => page.evaluate(() => ((globalThis as unknown as { taskEvents: unknown[] }).taskEvents ?? []).length);
}

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  // Resolving links first keeps the path comparable with the ones the app answers, on systems
  // where the temp folder is itself a link.
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-e2e-outside-')));
});
afterAll(async () => {
  // This also runs when the launch failed, and then neither variable was set.
  await app?.stop();
  if (outside) fs.rmSync(outside, { recursive: true, force: true });
});

describe('opening folders', () => {
  it('refuses a folder that is neither registered nor picked, and leaves it untouched', async () => {
    const stranger = project(path.join(outside, 'stranger'), { 'notes.md': 'mine' });
    const mark = app.mark();
    expect(await member(page, 'initFileManager', stranger)).toBe(false);
    expect(await member(page, 'getFolderSettings', stranger)).toBeNull();
    expect(await member(page, 'getRootPath')).toBeNull();
    // The unchanged listing shows that the refused open created nothing in the folder, such as a
    // tasks directory.
    expect(fs.readdirSync(stranger)).toEqual(['notes.md']);
    await app.waitForLog('[Security] Blocked init-file-manager for untrusted folder:', mark);
  });

  it('opens a folder picked in the dialog, registers it and loads its tasks', async () => {
    const picked = project(path.join(outside, 'picked'), { 'tasks/1_pending/Hello.md': taskFile('hel001', 'hi') });
    // The answer has to be set before selectFolder asks for it, since page automation cannot
    // operate a native dialog.
    expect(await member(page, 'e2eAnswerFolderDialog', [picked])).toBe(true);
    expect(await member(page, 'selectFolder')).toBe(picked);
    expect(await member(page, 'initFileManager', picked)).toBe(true);
    expect(await member(page, 'saveLastOpenedPath', picked)).toBe(true);
    const tasks = (await member(page, 'loadTasks')) as Array<{ title: string; fileId: string; status: string }>;
    expect(tasks.map((t) => [t.title, t.fileId, t.status])).toEqual([['Hello', 'hel001', 'pending']]);
    expect(await member(page, 'getRootPath')).toBe(picked);
  });

  it('cancelling the folder dialog answers null', async () => {
    // No answer is set here, and the one from the test before does not carry over.
    expect(await member(page, 'selectFolder')).toBeNull();
  });
});

describe('the open folder', () => {
  let a: string;
  let b: string;

  beforeAll(async () => {
    // Folders under the app's test directory open without going through the dialog, unlike those
    // under the outside folder.
    a = project(path.join(app.testDir, 'alpha'), { 'tasks/1_pending/Existing.md': taskFile('exi001', 'first') });
    b = project(path.join(app.testDir, 'beta'), { 'tasks/1_pending/Other.md': taskFile('oth001', 'other') });
    expect(await member(page, 'initFileManager', a)).toBe(true);
    expect(await member(page, 'saveLastOpenedPath', a)).toBe(true);
  });

  it('changes the files on disk when a task is created, saved, moved and deleted from the window', async () => {
    const now = new Date().toISOString();
    expect(await member(page, 'createTask', { id: '', title: 'Write docs', body: 'draft', status: 'pending', frontMatter: { tags: ['doc'], createdAt: now, updatedAt: now } })).toBe(true);
    const file = path.join(a, 'tasks/1_pending/Write docs.md');
    // The empty id passed in is replaced by a generated one of six characters. The back-reference
    // accepts it bare or in matching quotes, so both abc123 and '123456' pass.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^---\nid: ('?)[0-9a-z]{6}\1\n[\s\S]*tags:\n {2}- doc\n[\s\S]*---\ndraft\n?$/);

    // Loads the task again before each step, because a save or a move makes the record held before
    // it out of date.
    const find = async () => ((await member(page, 'loadTasks')) as Array<Record<string, unknown>>).find((t) => t.title === 'Write docs')!;
    const loaded = await find();
    expect(await member(page, 'updateTask', { ...loaded, body: 'final text' }, loaded)).toMatchObject({ success: true, changed: true });
    expect(fs.readFileSync(file, 'utf8')).toContain('final text');

    expect(await member(page, 'moveTask', await find(), 'completed')).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // The status decides the directory: completed is kept in 4_done, so the move takes the file
    // out of 1_pending.
    const done = path.join(a, 'tasks/4_done/Write docs.md');
    expect(fs.readFileSync(done, 'utf8')).toContain('final text');

    expect(await member(page, 'deleteTask', await find())).toBe(true);
    expect(fs.existsSync(done)).toBe(false);
  });

  it('sends exactly one tasks-changed for an edit made by another program', async () => {
    // Lets events from the previous test's file changes arrive before counting starts; a late one
    // would spoil the exact count.
    await sleep(800);
    const count = await countTaskEvents();
    fs.writeFileSync(path.join(a, 'tasks/1_pending/Existing.md'), taskFile('exi001', 'edited elsewhere'));
    await expect.poll(count, { timeout: 5_000 }).toBe(1);
    // The poll stops at the first event, so a duplicate would show up only during this further
    // wait.
    await sleep(1_000);
    expect(await count()).toBe(1);
    const record = await page.evaluate(() => (globalThis as unknown as { taskEvents: unknown[] }).taskEvents[0]);
    expect(record).toEqual({ channel: 'tasks-changed' });
  });

  it('keeps a task\'s session log beside the open folder\'s tasks, and refuses one for an unregistered folder', async () => {
    const record = { id: 'session-1-abc', messageHistory: [{ role: 'user', content: 'hi' }] };
    expect(await member(page, 'saveInteractiveLog', 'exi001', record)).toBe(true);
    expect(await member(page, 'loadInteractiveLogs', 'exi001')).toEqual([record]);
    expect(fs.existsSync(path.join(a, 'tasks/logs/exi001_interactive.json'))).toBe(true);
    // The .keep file is there just to make the tasks directory exist, so that a logs directory
    // created by the refused save would stand out in the listing.
    const stranger = project(path.join(outside, 'logs-stranger'), { 'tasks/1_pending/.keep': '' });
    expect(await member(page, 'saveInteractiveLog', 'exi001', record, stranger)).toBe(false);
    expect(await member(page, 'loadInteractiveLogs', 'exi001', stranger)).toEqual([]);
    expect(fs.readdirSync(path.join(stranger, 'tasks'))).toEqual(['1_pending']);
  });

  it('stops the first folder\'s events once another folder is opened', async () => {
    expect(await member(page, 'initFileManager', b)).toBe(true);
    await sleep(800);
    const count = await countTaskEvents();
    fs.writeFileSync(path.join(a, 'tasks/1_pending/Late.md'), taskFile('lat001', 'late'));
    await sleep(1_200);
    expect(await count()).toBe(0);
    // A change in the newly opened folder does arrive, which proves that the zero above was not
    // caused by a dead listener.
    fs.writeFileSync(path.join(b, 'tasks/1_pending/New.md'), taskFile('new001', 'new'));
    await expect.poll(count, { timeout: 5_000 }).toBe(1);
    expect(((await member(page, 'loadTasks')) as Array<{ title: string }>).map((t) => t.title).sort()).toEqual(['New', 'Other']);
  });
});

describe('another window', () => {
  it('is refused the channels only the main window may use', async () => {
    const pageId = await member(page, 'e2eOpenWindow', '?e2eWindow=1');
    expect(pageId).toEqual(expect.any(Number));
    const browser = app.browser!;
    let other: Page | undefined;
    // The assignment inside the poll keeps the page once it is found; until then the value is
    // undefined and the poll goes on.
    await expect
      .poll(() => (other = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('e2eWindow=1'))), { timeout: 10_000 })
      .toBeDefined();
    // The window can be listed before its bridge is in place, so calls have to wait for it.
    await other!.waitForFunction(() => typeof (globalThis as unknown as PageScope).mirvek === 'object');
    // The main window could open this same folder, so the refusals below depend on the calling
    // window and not on the folder.
    const folder = path.join(app.testDir, 'alpha');
    expect(await member(other!, 'getFolderSettings', folder)).toEqual({ rejected: '許可されていないIPC呼び出しです' });
    expect(await member(other!, 'saveFolderSettings', { title: 'x' }, folder)).toEqual({ rejected: '許可されていないIPC呼び出しです' });
    // Refusal takes two forms: the settings calls reject with a message, while this one answers
    // false. The main window's open folder stays as it was.
    expect(await member(other!, 'initFileManager', folder)).toBe(false);
    expect(await member(page, 'getRootPath')).toBe(path.join(app.testDir, 'beta'));
    await other!.close();
  });
});
