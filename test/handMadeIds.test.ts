// Task ids written by hand work wherever an id is used, and an id that cannot name a task's files
// is refused with a clear message there: the session prompt's task-id line, the AI's task tools,
// the command-line gateway with its list of live sessions, the manager's delegation notices, and
// the one-shot and conversation logs with their deletion. No task's log is touched by another's:
// "abc123_interactive" (whose one-shot log would be abc123's conversations) is refused, and ids
// that differ only in case ("Ta009" beside "ta009") keep logs whose names no file system confuses.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { taskPromptHeader } from '../src/ai/index.js';
import { callTaskTool } from '../src/bridge/index.js';
import { CliGatewayService, type CliLiveSession } from '../src/remote/index.js';
import { buildDelegationNotice, parseDelegationNotice } from '../src/shared/managerNotices.js';
import type { StartSessionRequest } from '../src/shared/sessionEvents.js';
import { FileManager } from '../src/taskstore/index.js';
import { makeTempDir, writeFiles } from './tempDir.js';

/**
 * Runs one table of ids through the places that take a task id, and takes the expected result from
 * the `works` flag of the row. Before each test a fresh project folder is written with one task
 * file per row, plus the task abc123 as a neighbour whose logs could be mixed up with another's.
 * The gateway tests use a service whose callbacks share one map of live sessions, and the log
 * tests go through a store on the same folder. The long id is exactly at the limit: 8 characters
 * of `release-` and 56 of `x` make 64.
 */
const LONG_ID = `release-${'x'.repeat(56)}`;

/** Each id with the title of its task, and whether it is a usable task id. */
const CASES: Array<{ id: string; title: string; works: boolean }> = [
  { id: 'ta009', title: 'Sort the invoices', works: true },
  { id: 'Ta009', title: 'Sort the receipts', works: true },
  { id: 'Build-API_2', title: 'Build the API', works: true },
  { id: LONG_ID, title: 'Ship the release', works: true },
  { id: 'abc123_interactive', title: 'Looks like a log', works: false },
];

let root: string;
let home: string;

beforeEach(() => {
  // Silences the console, so that what refused ids may log does not clutter the test output.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  home = makeTempDir('mirvek-ids-');
  root = path.join(home, 'board');
  // The front matter of each row's task carries a comment line above the id, as a person might
  // write it; later tests check that this line survives a write.
  writeFiles(root, {
    'tasks/settings.json': '{}',
    'tasks/2_in_progress/Six characters.md': '---\nid: abc123\n---\nMade by the store.\n',
    ...Object.fromEntries(CASES.map((c) => [`tasks/2_in_progress/${c.title}.md`, `---\n# written by hand\nid: ${c.id}\n---\n${c.title}.\n`])),
  });
});

const taskFile = (title: string) => path.join(root, 'tasks', '2_in_progress', `${title}.md`);
/**
 * A new store on each call, so a test sees what is on disk and not the state of an earlier test's
 * store.
 */
const storeOf = () => new FileManager(root, { userSettingsDir: null });
const UNUSABLE_TOOL_ID = 'はタスクの id として使えません（英数字・-・_ で 64 文字まで。_interactive で終わるものは使えません）';
const UNUSABLE_CLI_ID = 'task_id は、タスクのフロントマターの id です（英数字・-・_ で 64 文字まで。_interactive で終わるものは使えません）';

/** The gateway over this one project, its runs started as live sessions. */
function gateway() {
  const allowListPath = path.join(home, 'projects.json');
  fs.writeFileSync(allowListPath, JSON.stringify({ projects: { board: root } }));
  // The link between the callbacks: `startSession` writes to this map, and `liveSessions` and
  // `liveSessionsOf` read from it. A started run therefore shows up in the listing calls that
  // follow.
  const live = new Map<string, CliLiveSession>();
  const started: StartSessionRequest[] = [];
  let ids = 0;
  const service = new CliGatewayService({
    allowListPath,
    access: { review: (list) => ({ aliases: list.aliases.map((a) => ({ ...a, bypass: true })), allProjects: null, waiting: [] }) },
    now: () => Date.parse('2026-01-15T10:00:00.000Z'),
    registeredProjects: () => [{ path: root, name: 'Board' }],
    // The folder asked about is a resolved path, while `root` may run through a symbolic link, as
    // temporary folders can. Both are compared in resolved form, and the answer is `root` as the
    // test spells it.
    findRegisteredFolder: (real) => (fs.realpathSync(root) === real ? root : null),
    hasMainWindow: () => true,
    liveSessions: () => live.values(),
    // Compares the id exactly, so a live session of "Ta009" is not counted for "ta009".
    liveSessionsOf: (rootPath, taskId) => [...live.values()].filter((s) => s.rootPath === rootPath && s.fileTaskId === taskId).map((s) => ({ sessionId: s.sessionId, busy: false })),
    isPendingSession: () => false,
    isDelegationBusy: () => false,
    startSession: (request) => {
      started.push(request);
      live.set(request.sessionId, { sessionId: request.sessionId, fileTaskId: request.fileTaskId, rootPath: request.rootPath, turnInProgress: false, messageHistory: [] });
    },
    announceRun: () => undefined,
    sendMessage: () => undefined,
    deliver: () => false,
    usageEvent: () => undefined,
    // The counter belongs to one gateway, so the first run of each test is `session-1`, the id the
    // expectations below name.
    newSessionId: () => `session-${++ids}`,
  });
  // Turns a thrown error into a value, so a test can compare a refusal and a success in the same
  // way.
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    try {
      return { ok: true as const, result: (await service.call(name, args)) as Record<string, unknown> };
    } catch (err) {
      return { ok: false as const, error: (err as Error).message };
    }
  };
  return { call, started, live };
}

// `works` picks both the name of a test and what it expects, so a new row in the table brings its
// own full set of tests.
describe.each(CASES)('the id $id', ({ id, title, works }) => {
  it(works ? 'gets its task-id line in the session prompt' : 'gets no task-id line in the session prompt', () => {
    expect(taskPromptHeader(taskFile(title)).includes(`[タスクID: ${id}]\n`)).toBe(works);
  });

  it(works ? "is taken by the AI's task tools" : "is refused by the AI's task tools", async () => {
    const store = storeOf();
    const ctx = { folder: root, getFileManagerFor: () => store, callScheduleTool: async () => [] };
    // Brings success and failure down to one string: the joined text parts of the answer, or the
    // message of the error. A refusal can then be compared word for word without a separate path.
    const answer = (name: string, args: Record<string, unknown>) =>
      callTaskTool(name, args, ctx).then(
        (parts) => parts.map((p) => ('text' in p ? p.text : '')).join(''),
        (err: Error) => err.message,
      );
    const read = await answer('get_task', { task_id: id });
    const appended = await answer('append_task_body', { task_id: id, markdown: 'From the AI.' });
    if (works) {
      expect(read).toContain(`タイトル: ${title}`);
      expect(appended).not.toContain(UNUSABLE_TOOL_ID);
      const text = fs.readFileSync(taskFile(title), 'utf8');
      // The start and the end are checked apart because the value of `updated_at` depends on the
      // clock. The hand-written comment and the id must still stand before it, and the old body
      // before the added paragraph.
      expect(text.startsWith(`---\n# written by hand\nid: ${id}\nupdated_at: `)).toBe(true);
      expect(text.endsWith(`---\n${title}.\n\nFrom the AI.\n`)).toBe(true);
    } else {
      expect([read, appended]).toEqual([`task_id「${id}」${UNUSABLE_TOOL_ID}`, `task_id「${id}」${UNUSABLE_TOOL_ID}`]);
      // A refused append leaves the file exactly as the setup wrote it, without even an
      // `updated_at` line.
      expect(fs.readFileSync(taskFile(title), 'utf8')).toBe(`---\n# written by hand\nid: ${id}\n---\n${title}.\n`);
    }
  });

  it(works ? 'is started by the command-line gateway and listed among its live sessions' : 'is refused by the command-line gateway', async () => {
    const cli = gateway();
    const reply = await cli.call('session_start', { project: 'board', task_id: id, message: 'Go on.' });
    const all = await cli.call('sessions_live_all');
    if (works) {
      expect(reply).toMatchObject({ ok: true, result: { title } });
      // The path is checked besides the id: "ta009" and "Ta009" are two tasks, and a lookup that
      // ignored case could open the wrong file.
      expect(cli.started.map((r) => [r.fileTaskId, r.taskFilePath])).toEqual([[id, taskFile(title)]]);
      expect(all).toMatchObject({ ok: true, result: { sessions: [{ project: 'board', task_id: id, session_id: 'session-1' }] } });
      expect(await cli.call('session_live', { project: 'board', task_id: id })).toMatchObject({ ok: true, result: { sessions: 1 } });
    } else {
      expect(reply).toEqual({ ok: false, error: UNUSABLE_CLI_ID });
      expect(cli.started).toEqual([]);
      expect(all).toEqual({ ok: true, result: { sessions: [], deliveries: [] } });
    }
  });

  it(works ? "is read back from the manager's delegation notice" : "is no item of the manager's delegation notice", () => {
    const notice = buildDelegationNotice([{ title, folderName: 'board', taskId: id, state: 'waiting', lastReply: 'Which month first?' }]);
    // The state comes back as the label shown to the user together with `waiting: true`. For an
    // unusable id the item is missing altogether, not kept with an empty id.
    expect(parseDelegationNotice(notice).items).toEqual(works ? [{ title, folderName: 'board', taskId: id, state: 'ユーザーの返事待ち', waiting: true }] : []);
  });

  it(works ? 'keeps its own one-shot and conversation logs, and deletes only its own' : 'writes, reads and deletes no log', () => {
    const store = storeOf();
    const conversation = { id: 'session-1', messageHistory: [{ role: 'user', content: `About ${title}` }] };
    // Both kinds of log are written before either is read, so a file name shared by the two would
    // show up as a wrong or missing entry.
    expect(store.saveInteractiveLog(id, conversation)).toBe(works);
    expect(store.saveClaudeCodeLog(id, { id: 'run-1', prompt: title })).toBe(works);
    expect(store.loadInteractiveLogs(id)).toEqual(works ? [conversation] : []);
    expect(store.loadClaudeCodeLogs(id)).toEqual(works ? [{ id: 'run-1', prompt: title }] : []);
    expect(store.deleteClaudeCodeLogs(id)).toBe(works);
    expect(store.loadClaudeCodeLogs(id)).toEqual([]);
    // Read again after the deletion: removing the one-shot logs must leave the conversations of
    // the same task in place.
    expect(store.loadInteractiveLogs(id)).toEqual(works ? [conversation] : []);
  });
});

describe('the logs of all these tasks side by side', () => {
  it('never share a file, even where case is ignored, and no task touches another task\'s logs', () => {
    const store = storeOf();
    const own = (id: string) => ({ conversation: [{ id: `talk-${id}`, messageHistory: [{ role: 'user', content: id }] }], runs: [{ id: `run-${id}` }] });
    // Six ids: abc123 and the five rows, of which one is refused. That makes 2 × (6 − 1) = 10 log
    // files below.
    const everyId = ['abc123', ...CASES.map((c) => c.id)];
    for (const id of everyId) {
      store.saveInteractiveLogs(id, own(id).conversation);
      store.saveClaudeCodeLogs(id, own(id).runs);
    }
    const names = fs.readdirSync(path.join(root, 'tasks', 'logs'));
    // Two files for each usable id, none for the refused one, and no two names equal in any case.
    expect(names).toHaveLength(2 * (everyId.length - 1));
    // Lower-casing would merge names that differ only in case, and the set would then hold fewer
    // than the 10 names.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    // A one-shot run and the deletion of a task whose id ends like a log touch nothing.
    expect(store.saveClaudeCodeLog('abc123_interactive', { id: 'stray' })).toBe(false);
    // If this id were accepted, the deletion could hit the conversations of abc123; the loop below
    // reads those again.
    expect(store.deleteClaudeCodeLogs('abc123_interactive')).toBe(false);
    // Deleting the one-shot logs of one id leaves the others' as they were.
    expect(store.deleteClaudeCodeLogs('Ta009')).toBe(true);
    // The refused id is left out because it never had logs to compare. The id given as second
    // argument names the failing task in the report.
    for (const id of everyId.filter((i) => i !== 'abc123_interactive')) {
      expect(store.loadInteractiveLogs(id), id).toEqual(own(id).conversation);
      expect(store.loadClaudeCodeLogs(id), id).toEqual(id === 'Ta009' ? [] : own(id).runs);
    }
  });
});
