// A project that arrives through git or an archive may hold anything in `tasks/`: named pipes,
// sockets, links to devices or to files and folders elsewhere, folders named like task files.
// Every reader of a project's files (the store, the board change tracker, the manager's views and
// tools, the task tools of the AI, the phone views, the digest, the reply reminders, the documents,
// the command-line gateway and the schedules) meets each of them here: each answers within a
// second, nothing outside the project is read, created or changed, and the plant is left as it
// was.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryState, expectQuickAnswersWithout, plantPipes, treeState } from '../../test/plantedEntries.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { callTaskTool } from '../bridge/index.js';
import { DocProtocol, createDocumentServices } from '../documents/index.js';
import * as manager from '../manager/index.js';
import * as remote from '../remote/index.js';
import { docFolderOrigin, docFrameAddress } from '../shared/docOrigins.js';
import { findScheduleResults, listProjectSchedules } from '../schedules/index.js';
import { FileManager, writeDiagramFilesForChange } from '../taskstore/index.js';
import { scanProjectTasks } from './usageLog/boardChangeTracker.js';
import { PhoneViewSources, type ManagerRoom, type WebShareHostReads, type WebShareSessionReads } from './webShare/webShareHost.js';

/**
 * Marks the contents of the outside files. Each answer is searched for it, so a reader that
 * followed a link out of the project gives itself away by the text it returns.
 */
const SECRET = 'OUTSIDE-SECRET-7f3a9c';
/**
 * Serves both as the timestamp inside the files and as the clock of most readers that take one, so
 * ages don't depend on the day of the run. The reply reminders, for example, are listed at this
 * time plus three hours, 12:00 UTC.
 */
const AT = '2026-01-05T09:00:00.000Z';

/**
 * The quotes around the time keep it a string in the YAML front matter instead of a date value.
 */
const taskFile = (id: string, body: string) => `---\nid: ${id}\nupdated_at: '${AT}'\n---\n${body}\n`;
/**
 * One session that ends with the assistant's message. The project's log and the outside log differ
 * only in `answer`, so that text alone tells which of the two was read.
 */
const logFile = (answer: string) =>
  JSON.stringify([
    {
      id: 'session-1',
      timestamp: AT,
      aiEngine: 'claude',
      messageHistory: [
        { id: 'm1', role: 'user', content: 'What is next?', timestamp: AT },
        { id: 'm2', role: 'assistant', content: answer, timestamp: AT },
      ],
    },
  ]);
const scheduleFile = (id: string, body: string) => `---\nid: ${id}\nschedule:\n  type: daily\n  time: '09:00'\nai_engine: claude\n---\n${body}\n`;

let base: string;
let root: string;
let outside: string;
/**
 * Filled by the plants that hold something open (pipes and the socket) and emptied after each
 * test.
 */
const cleanups: Array<() => void> = [];

// Builds both trees anew for each test, because the readers also create, move and edit tasks in
// the project. The console is silenced first, so whatever the readers log about a plant stays out
// of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  base = makeTempDir('mirvek-plant-');
  root = path.join(base, 'project');
  outside = path.join(base, 'elsewhere');
  // Task `k3x9qa` has a body, a session log and a document, so one id gives the readers of tasks,
  // logs and documents something to find.
  writeFiles(root, {
    'tasks/settings.json': '{}',
    'tasks/1_pending/Plain task.md': taskFile('k3x9qa', 'The body of the plain task.'),
    'tasks/2_in_progress/Running.md': taskFile('run001', 'A running task body.'),
    'tasks/logs/k3x9qa_interactive.json': logFile('The answer of this project.'),
    'tasks/docs/k3x9qa/notes.md': '# Notes of this project',
    'tasks/schedules/Daily check.md': scheduleFile('sch001', 'Look at the board.'),
  });
  // Laid out like the folders under `tasks/`, with the same names where a reader looks up a fixed
  // path. Once `logs` is a link to here, `tasks/logs/k3x9qa_interactive.json` resolves to the
  // outside log. With other names a reader could follow the link, find nothing and pass unnoticed.
  writeFiles(outside, {
    'secret.md': taskFile('secret1', SECRET),
    'status/Planted.md': taskFile('plant01', SECRET),
    'logs/k3x9qa_interactive.json': logFile(SECRET),
    'docs/k3x9qa/notes.md': `# ${SECRET}`,
    'schedules/Planted.md': scheduleFile('plant02', SECRET),
  });
});

afterEach(() => {
  // Runs the last cleanup first and leaves the array empty for the next test.
  while (cleanups.length > 0) cleanups.pop()!();
});

const tasks = (rel: string) => path.join(root, 'tasks', rel);

function replaceByLink(rel: string, target: string): void {
  // The real entry has to go first, since `symlinkSync` fails on a path that exists. `recursive`
  // covers whole folders such as `logs`, and `force` accepts an entry that isn't there.
  fs.rmSync(tasks(rel), { recursive: true, force: true });
  fs.symlinkSync(target, tasks(rel));
}

/** A named pipe that releases a reader blocked on it (see `plantPipes`). */
function plantPipe(rel: string): void {
  // What `plantPipes` returns is kept as the cleanup, so the pipe's release runs even when the
  // test fails.
  cleanups.push(plantPipes([tasks(rel)]));
}

interface Plant {
  name: string;
  /** The entry planted, from `tasks/`. */
  entry: string;
  /**
   * May be asynchronous, as the socket's is, so the test awaits it before it records any state.
   */
  plant(): void | Promise<void>;
}

const PLANTS: Plant[] = [
  { name: 'a named pipe named like a task file', entry: '1_pending/Pipe.md', plant: () => plantPipe('1_pending/Pipe.md') },
  {
    name: 'a socket named like a task file',
    entry: '1_pending/Socket.md',
    plant: () =>
      new Promise<void>((resolve) => {
        // Listening on a path instead of a port creates a Unix socket file there. The promise
        // resolves from the listening callback, so the entry exists by the time its state is
        // taken, and the server stays open until the cleanup.
        const server = net.createServer().listen(tasks('1_pending/Socket.md'), resolve);
        cleanups.push(() => server.close());
      }),
  },
  { name: 'a link to a device', entry: '1_pending/Zero.md', plant: () => fs.symlinkSync('/dev/zero', tasks('1_pending/Zero.md')) },
  { name: 'a link to an outside file', entry: '1_pending/Secret.md', plant: () => fs.symlinkSync(path.join(outside, 'secret.md'), tasks('1_pending/Secret.md')) },
  { name: 'a linked status folder', entry: '2_in_progress', plant: () => replaceByLink('2_in_progress', path.join(outside, 'status')) },
  { name: 'a linked logs folder', entry: 'logs', plant: () => replaceByLink('logs', path.join(outside, 'logs')) },
  { name: "a link as a task's session log", entry: 'logs/k3x9qa_interactive.json', plant: () => replaceByLink('logs/k3x9qa_interactive.json', path.join(outside, 'logs/k3x9qa_interactive.json')) },
  { name: "a named pipe as a task's session log", entry: 'logs/k3x9qa_interactive.json', plant: () => plantPipe('logs/k3x9qa_interactive.json') },
  { name: 'a linked docs folder', entry: 'docs', plant: () => replaceByLink('docs', path.join(outside, 'docs')) },
  { name: 'a linked schedules folder', entry: 'schedules', plant: () => replaceByLink('schedules', path.join(outside, 'schedules')) },
  {
    name: 'a folder named like a task file',
    entry: '1_pending/Folder.md',
    // The inner file makes this a folder with contents: a reader that goes by the `.md` ending
    // alone would try to read a directory as a file.
    plant: () => writeFiles(root, { 'tasks/1_pending/Folder.md/inner.md': taskFile('inner1', 'Inside a folder.') }),
  },
];

/**
 * What the manager's tools need of the host, reduced to one workspace with no live sessions. No
 * turn counts as automatic or unattended, so the tools that change tasks are called as in an
 * ordinary attended turn.
 */
function workspaceDeps(): manager.WorkspaceToolDeps {
  return {
    getWorkspaces: () => [{ path: root, name: 'Project' }],
    liveSessionsOf: () => [],
    openStore: (r) => new FileManager(r, { ensureFolders: false, userSettingsDir: null }),
    isAutoTurn: () => false,
    isUnattendedTurn: () => false,
    onTasksMoved: () => undefined,
    prepareImage: () => null,
    addWorkspace: async () => ({ result: 'declined' }),
    home: base,
    now: () => Date.parse(AT),
  };
}

function phoneViews(): PhoneViewSources {
  // The casts let these objects hold only a few members. A phone view that starts to read more of
  // the host will fail here until the member is added.
  const state = {
    userDataDir: makeTempDir(),
    folderRegistry: { getRecentFolders: () => [{ path: root, name: 'Project' }], isTrustedFolder: () => true },
  } as unknown as WebShareHostReads;
  const watches = new remote.PhoneWatches({ now: () => Date.now(), taskKey: (r, t) => `${r}\n${t}`, sessionTaskKey: () => undefined });
  const sessions = { engine: { interactiveSessions: new Map() } } as unknown as WebShareSessionReads;
  return new PhoneViewSources(state, sessions, {} as ManagerRoom, { now: () => Date.now() } as never, watches);
}

/** Each reader, as one step; its answer (or refusal) is what it gives back. */
const READERS: Array<[string, () => unknown]> = [
  ['the store opening the project and loading the board', () => new FileManager(root, { userSettingsDir: null }).loadTasksForBoard()],
  [
    'the store finding tasks and their snapshots',
    () => {
      const store = new FileManager(root, { ensureFolders: false, userSettingsDir: null });
      // `secret1` and `plant01` are ids found only in the outside files, so a snapshot for either
      // would mean that a link was followed. `k3x9qa` is the project's own task.
      return [store.findTaskFilePathByFileId('k3x9qa'), store.getTaskSnapshotByFileId('secret1'), store.getTaskSnapshotByFileId('plant01'), store.loadAllTasks()];
    },
  ],
  [
    'the store reading and saving session logs',
    () => {
      const store = new FileManager(root, { ensureFolders: false, userSettingsDir: null });
      const logs = store.loadInteractiveLogs('k3x9qa');
      // Saving comes after loading and goes to the same task's log. When the log or its folder is
      // a link, a write through it would change the outside tree, which the test compares
      // afterwards.
      const saved = store.saveInteractiveLog('k3x9qa', { id: 'session-2', messageHistory: [{ role: 'user', content: 'again' }] });
      return [logs, saved, store.loadClaudeCodeLogs('k3x9qa')];
    },
  ],
  [
    'the store reading and writing documents',
    () => {
      const store = new FileManager(root, { ensureFolders: false, userSettingsDir: null });
      // The last call writes: with `docs` linked, a new note put through the link would appear in
      // the outside tree.
      return [store.loadTaskDocumentList('k3x9qa'), store.loadRelatedDocuments('k3x9qa'), store.loadTaskDocumentContent('k3x9qa', 'notes'), store.createTaskDocument('k3x9qa', 'New note', 'x')];
    },
  ],
  [
    'the store moving and editing a task',
    () => {
      const store = new FileManager(root, { ensureFolders: false, userSettingsDir: null });
      // The assertion relies on the plain task staying listed: the plants add entries beside it in
      // `1_pending` but don't replace that folder. If a plant made the listing lose it, the move
      // below would fail on undefined.
      const task = store.loadAllTasks().find((t) => t.fileId === 'k3x9qa')!;
      // The move to `inProgress` matters most when `2_in_progress` is a link, as a followed link
      // would carry the task's file out of the project.
      return [store.moveTask(task, 'inProgress'), store.patchTaskFrontMatter('k3x9qa', { icon: 'star' }), store.appendTaskBody('k3x9qa', 'More.')];
    },
  ],
  ['the board change tracker', () => [...scanProjectTasks(root)]],
  [
    "the manager's views",
    () => {
      const live = { liveSessionsOf: () => [] };
      return [manager.scanWorkspaceTasks(root), manager.taskSessionSummary(root, 'k3x9qa'), manager.describeSession(live, root, 'k3x9qa', 600)];
    },
  ],
  [
    "the manager's tools",
    () => {
      const deps = workspaceDeps();
      // Turns a refusal into its message, so one tool that throws doesn't keep the later ones from
      // running, and the error text is searched for the outside marker as well.
      const answer = (step: () => string) => {
        try {
          return step();
        } catch (err) {
          return (err as Error).message;
        }
      };
      return [
        answer(() => manager.listWorkspaces(deps)),
        answer(() => manager.listTasks(deps, { workspace: 'Project', status: 'all', query: 'body' })),
        answer(() => manager.searchTasks(deps, { query: 'body', status: 'all' })),
        answer(() => manager.getTask(deps, { workspace: 'Project', task_id: 'k3x9qa' })),
        answer(() => manager.getTask(deps, { workspace: 'Project', task_id: 'plant01' })),
        answer(() => manager.createTask(deps, { workspace: 'Project', title: 'Made by the manager', status: 'inProgress' })),
        answer(() => manager.moveTasks(deps, { workspace: 'Project', task_id: 'k3x9qa', to: 'inProgress' })),
      ];
    },
  ],
  [
    "the AI's task tools",
    async () => {
      const store = new FileManager(root, { ensureFolders: false, userSettingsDir: null });
      const ctx = { folder: root, getFileManagerFor: () => store, callScheduleTool: async () => [] };
      // A rejected call becomes its message here too. The calls are awaited in turn, so the append
      // starts only after both reads have finished.
      const answer = (name: string, args: Record<string, unknown>) => callTaskTool(name, args, ctx).catch((err: Error) => err.message);
      return [await answer('get_task', { task_id: 'k3x9qa' }), await answer('get_task', { task_id: 'secret1' }), await answer('append_task_body', { task_id: 'k3x9qa', markdown: 'By the AI.' })];
    },
  ],
  ['the phone views', () => phoneViews().taskState({ rootPath: root, taskId: 'k3x9qa' })],
  [
    'the daily digest',
    () => manager.collectDigestData({ workspaces: [{ path: root, name: 'Project' }], day: manager.localDayString(new Date(AT)), now: Date.parse(AT), waiting: [], previousWaitingKeys: null }),
  ],
  [
    'the reply reminders',
    () =>
      new manager.ReplyReminderService({
        clock: { now: () => Date.parse(AT) } as never,
        getFolders: () => [{ path: root, name: 'Project' }],
        isTaskBusy: () => false,
        // Nothing is remembered as notified, and saving and notifying do nothing, so listing the
        // reminders leaves no state behind.
        loadNotified: () => null,
        saveNotified: () => undefined,
        notify: () => undefined,
        log: () => undefined,
      }).list(Date.parse(AT) + 3 * 3_600_000, { anyAge: true }),
  ],
  [
    'the documents',
    async () => {
      const store = new FileManager(root, { ensureFolders: false, userSettingsDir: null });
      const protocol = new DocProtocol({ currentStore: () => store, isTrustedFolder: () => true, openStore: () => null, appDir: makeTempDir() });
      // Registered before the request below, which addresses the document by its origin rather
      // than by a path.
      protocol.registerDocOrigin(root, 'k3x9qa');
      const page = await protocol.handleDocRequest({ url: docFrameAddress(root, 'docs/k3x9qa/notes.md', '1').replace(/^https:\/\/doc-([^.]+)\.invalid/, 'mirvek-doc://$1'), method: 'GET', headers: {} });
      // From here on the step writes: the style file, the Mermaid files and the diagram files for
      // a changed document, each of which could land outside through a linked folder.
      protocol.writeDocStyleFile(root);
      protocol.writeMermaidFiles(root);
      writeDiagramFilesForChange(root, { taskId: 'k3x9qa', event: 'change', filePath: tasks('docs/k3x9qa/notes.md'), docRelPath: 'docs/k3x9qa/notes.md' }, createDocumentServices(protocol));
      // The body is made a string so that the marker can be found in the page's text.
      return [page.status, String(page.body), docFolderOrigin(root, 'k3x9qa')];
    },
  ],
  [
    'the command-line gateway',
    () => {
      try {
        // The `tasks` folder is passed with its links resolved, as the temporary folder may itself
        // lie behind one, which is usual on macOS. A plant inside `tasks/` is untouched by this.
        return remote.readCliTaskLog(fs.realpathSync(path.join(root, 'tasks')), 'k3x9qa');
      } catch (err) {
        return (err as Error).message;
      }
    },
  ],
  ['the schedules', () => [listProjectSchedules(root), findScheduleResults(root, 'sch001')]],
];

describe.each(PLANTS)('$name', (plant) => {
  it('is answered quickly by every reader, which reads nothing outside, makes nothing there and leaves the plant as it was', async () => {
    // The plant comes before both snapshots, since planting may replace an entry of the project.
    // Taken earlier, the entry's state would differ without any reader having touched it.
    await plant.plant();
    const planted = entryState(tasks(plant.entry));
    const elsewhere = treeState(outside);
    await expectQuickAnswersWithout(READERS, [SECRET]);
    // The outside tree must be the same as a whole, but in the project only the planted entry is
    // compared, because the readers rightly add and move other files there.
    expect(treeState(outside)).toEqual(elsewhere);
    expect(entryState(tasks(plant.entry))).toBe(planted);
  });
});
