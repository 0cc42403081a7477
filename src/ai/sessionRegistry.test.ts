/*
 * Runs the session registry and its request channels against real task stores in temporary
 * folders, while time, child processes and the host's callbacks are replaced by fakes. `setup`
 * builds one registry with its surroundings, and `record` and `fakeChild` supply the sessions put
 * into it. Callbacks and fake children write to one shared `calls` list, so a test can check the
 * order across all of them; stream events are collected apart. Most results are read back from the
 * log files through the store, which shows what was really written.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { ManualClock } from '../../test/manualClock.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { FileManager } from '../taskstore/index.js';
import { UNTRUSTED_IPC_ERROR } from '../shared/hostBridge.js';
import { createSessionChannels } from './sessionChannels.js';
import { SessionRegistry, type SessionStore } from './sessionRegistry.js';
import type { AgentChild, ChatMessage, InteractiveSession, StreamEvent } from './sessionTypes.js';

/**
 * Each file made by `taskFile` carries this id, whatever its title or folder, so writing a second
 * one gives either a moved file or a duplicate.
 */
const TASK = 'k3x9qa';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Writes a task file into a status folder and returns its full path. Tests act out a move by
 * deleting the old file and calling this again with another folder.
 */
function taskFile(root: string, folder: string, title = 'Fix login'): string {
  const rel = `tasks/${folder}/${title}.md`;
  writeFiles(root, { [rel]: `---\nid: ${TASK}\n---\nBody\n` });
  return path.join(root, rel);
}

/**
 * User messages come first, then assistant ones, with fixed ids and one fixed time. Two calls with
 * the same counts are therefore equal, and tests can compare a saved history with a fresh call.
 */
function messages(user: number, assistant: number): ChatMessage[] {
  const at = new Date(0).toISOString();
  return [
    ...Array.from({ length: user }, (_, i) => ({ id: `msg-u${i}`, role: 'user' as const, content: `u${i}`, timestamp: at })),
    ...Array.from({ length: assistant }, (_, i) => ({ id: `msg-a${i}`, role: 'assistant' as const, content: `a${i}`, timestamp: at })),
  ];
}

/**
 * What `setup` hands to a test. `trusted` and `open` are read by the registry's callbacks at each
 * call, so a test can register a folder or close the project after the registry has been built.
 */
interface Setup {
  clock: ManualClock;
  sessions: SessionRegistry;
  events: StreamEvent[];
  calls: string[];
  project: string;
  store: FileManager;
  trusted: Set<string>;
  managerDir: string;
  managerStore: FileManager;
  open: { store: SessionStore | null };
}

function setup(): Setup {
  const clock = new ManualClock();
  const project = makeTempDir();
  const managerDir = makeTempDir();
  const store = new FileManager(project, { userSettingsDir: makeTempDir() });
  const managerStore = new FileManager(managerDir, { userSettingsDir: null });
  const trusted = new Set([project]);
  const events: StreamEvent[] = [];
  const calls: string[] = [];
  // The store sits inside an object so that a test can set it to null later; a plain variable
  // would be fixed inside the callbacks' scope.
  const open: { store: SessionStore | null } = { store };
  const sessions = new SessionRegistry({
    clock,
    currentFileManager: () => open.store,
    // Any folder but the manager's gets the open project's store, even a folder outside that
    // project. With no project open it gets null, while the manager's store stays available.
    fileManagerFor: (root) => (root === managerDir ? managerStore : open.store),
    isTrustedFolder: (folder) => trusted.has(folder),
    isManagerFolder: (folder) => folder === managerDir,
    send: (channel, event) => {
      // Runs for each event in each test that uses `setup`, so an event on another channel makes
      // the sending call throw.
      expect(channel).toBe('interactive:stream');
      events.push(event);
    },
    endBoardSnapshot: (id) => calls.push(`endBoardSnapshot:${id}`),
    pushTaskActivity: () => calls.push('pushTaskActivity'),
    takeScheduleTurn: (id) => calls.push(`takeScheduleTurn:${id}`),
    takeOrigin: (id) => calls.push(`takeOrigin:${id}`),
  });
  return { clock, sessions, events, calls, project, store, trusted, managerDir, managerStore, open };
}

/**
 * A child that records what is done to it but never reacts: `end` leaves the input marked as
 * writable, and no exit is reported. That lets a test see what happens when the grace period runs
 * out.
 */
function fakeChild(calls: string[], name: string): AgentChild {
  return {
    stdin: { writable: true, writableEnded: false, destroyed: false, end: () => calls.push(`${name}.stdin.end`) },
    // The comma expression notes the signal and then answers true, as a child process does when
    // the signal was sent.
    kill: (signal) => (calls.push(`${name}.kill:${String(signal)}`), true),
  };
}

/**
 * A Claude session of the open project without a process, started at the current time of the
 * manual clock. `taskId` carries the status folder in front of the id while `fileTaskId` is the
 * bare id, and the logs are stored under the latter.
 */
function record(t: Setup, overrides: Partial<InteractiveSession> = {}): InteractiveSession {
  return {
    child: null,
    claudeSessionId: null,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: 'claude',
    taskId: `2_in_progress-${TASK}`,
    fileTaskId: TASK,
    rootPath: t.project,
    taskFilePath: null,
    movedFromPath: null,
    messageHistory: [],
    accumulatingText: '',
    startedAt: new Date(t.clock.now()).toISOString(),
    turnInProgress: false,
    ...overrides,
  };
}

describe('saving session logs', () => {
  it('writes the record with its fields and the time since the start', () => {
    const t = setup();
    t.sessions.register('session-1', record(t, { claudeSessionId: 'c-1', engineOptions: { model: 'opus' }, initialPrompt: 'Go', messageHistory: messages(1, 1) }));
    // The start time was taken from the same clock, so the saved `executionTime` is exactly 2,500
    // and the saved timestamp is the start, not the time of saving.
    t.clock.advance(2_500);
    expect(t.sessions.saveSessionLog('session-1')).toBe(true);
    expect(t.store.loadInteractiveLogs(TASK)).toEqual([
      {
        id: 'session-1',
        timestamp: new Date(t.clock.now() - 2_500).toISOString(),
        claudeSessionId: 'c-1',
        codexThreadId: null,
        composerChatId: null,
        aiEngine: 'claude',
        engineOptions: { model: 'opus' },
        messageHistory: messages(1, 1),
        executionTime: 2_500,
        initialPrompt: 'Go',
      },
    ]);
  });

  it('never shortens a saved history, and keeps the 10 newest sessions', () => {
    const t = setup();
    const live = record(t, { messageHistory: messages(3, 3) });
    t.sessions.register('session-long', live);
    t.sessions.saveSessionLog('session-long');
    // The live history drops from six messages to one. The second save must leave the six in the
    // file.
    live.messageHistory = messages(1, 0);
    t.sessions.saveSessionLog('session-long');
    expect(t.store.loadInteractiveLogs(TASK)[0]?.messageHistory).toEqual(messages(3, 3));
    // With `session-long` twelve sessions are saved in all. The newest ten are `session-10` down
    // to `session-1`, newest first, so `session-long` and `session-0` fall out.
    for (let i = 0; i < 11; i++) {
      t.sessions.register(`session-${i}`, record(t));
      t.sessions.saveSessionLog(`session-${i}`);
    }
    const ids = t.store.loadInteractiveLogs(TASK).map((r) => r.id);
    expect(ids).toHaveLength(10);
    expect(ids[0]).toBe('session-10');
    expect(ids).not.toContain('session-long');
  });

  it('saves a session of another trusted project into that project, through the open store', () => {
    const t = setup();
    const other = makeTempDir();
    fs.mkdirSync(path.join(other, 'tasks'));
    t.trusted.add(other);
    // The record's folder differs from that of the open project, and `fileManagerFor` still
    // answers with the open store. The log has to follow the record's folder and leave the open
    // project without one.
    t.sessions.register('session-1', record(t, { rootPath: other }));
    expect(t.sessions.saveSessionLog('session-1')).toBe(true);
    expect(fs.existsSync(path.join(other, 'tasks/logs', `${TASK}_interactive.json`))).toBe(true);
    expect(fs.existsSync(path.join(t.project, 'tasks/logs', `${TASK}_interactive.json`))).toBe(false);
  });

  it('does not write into a folder that is not registered', () => {
    const t = setup();
    const stranger = makeTempDir();
    // The folder has a `tasks` directory just like the one in the test before, so the missing
    // registration is the one difference that can cause the refusal.
    fs.mkdirSync(path.join(stranger, 'tasks'));
    t.sessions.register('session-1', record(t, { rootPath: stranger }));
    expect(t.sessions.saveSessionLog('session-1')).toBe(false);
    expect(fs.existsSync(path.join(stranger, 'tasks/logs'))).toBe(false);
  });

  it('saves nothing with no project open, but the manager conversation still saves into its work folder', () => {
    const t = setup();
    // From here on the project's folder has no store, so the task session cannot be saved, while
    // the manager's folder still maps to its own.
    t.open.store = null;
    t.sessions.register('task', record(t));
    t.sessions.register('manager', record(t, { rootPath: t.managerDir, fileTaskId: 'manager__main', taskId: 'manager__main' }));
    expect(t.sessions.saveSessionLog('task')).toBe(false);
    expect(t.sessions.saveSessionLog('manager')).toBe(true);
    expect(t.managerStore.loadInteractiveLogs('manager__main').map((r) => r.id)).toEqual(['manager']);
  });
});

describe('session log channels', () => {
  // Builds the channels on the test's registry with senders that are plain strings. `allowed`
  // decides for all senders alike, whereas the manager check looks at the string itself.
  function channels(t: Setup, allowed = true) {
    return createSessionChannels({
      sessions: t.sessions,
      store: new MemorySettingsStore(),
      isAllowedSender: () => allowed,
      isManagerWindow: (sender) => sender === 'manager-window',
    });
  }

  it('saves and loads through the store of the given folder', () => {
    const t = setup();
    const c = channels(t);
    // The record has a field the registry does not use itself, `suggestedReplies`; reading it back
    // shows that such fields survive the round trip.
    expect(c['save-interactive-log']('main', TASK, { id: 's1', messageHistory: [], suggestedReplies: ['ok'] }, t.project)).toBe(true);
    expect(c['load-interactive-logs']('main', TASK, t.project)).toEqual([{ id: 's1', messageHistory: [], suggestedReplies: ['ok'] }]);
  });

  it('gives a live session the window\'s message ids, so its later saves keep them', () => {
    const t = setup();
    const at = new Date(0).toISOString();
    // The two histories differ on purpose: the host's second message still has its smart-reply
    // block, each side has one message the other lacks, and the window's last text has extra
    // blanks around it.
    const host: ChatMessage[] = [
      { id: 'msg-1', role: 'user', content: 'Go on.', timestamp: at },
      { id: 'msg-2', role: 'assistant', content: 'Which one?\n\n```smart-reply\n{"replies":[]}\n```', timestamp: at },
      { id: 'msg-3', role: 'assistant', content: 'Only the host has this.', timestamp: at },
      { id: 'msg-4', role: 'user', content: 'The first.', timestamp: at },
    ];
    t.sessions.register('s1', record(t, { messageHistory: host }));
    const window = [
      { id: 'w-1', role: 'user', content: 'Go on.', timestamp: at },
      { id: 'w-2', role: 'assistant', content: 'Which one?', timestamp: at },
      { id: 'w-x', role: 'assistant', content: 'Only the window has this.', timestamp: at },
      { id: 'w-4', role: 'user', content: '  The first. ', timestamp: at },
    ];
    expect(channels(t)['save-interactive-log']('main', TASK, { id: 's1', messageHistory: window }, t.project)).toBe(true);
    // The channel has already written the window's version to the file. Saving from the registry
    // writes the live history over it, which shows whether the ids were taken over into that
    // history.
    t.sessions.saveSessionLog('s1');
    // `msg-1`, `msg-2` and `msg-4` match by role and text once the block and the outer blanks are
    // ignored, and take the window's ids. `msg-3` has no partner and keeps its own, and `w-x` is
    // not added.
    expect((t.store.loadInteractiveLogs(TASK)[0]?.messageHistory as ChatMessage[]).map((m) => m.id)).toEqual(['w-1', 'w-2', 'msg-3', 'w-4']);
  });

  it.each([
    ['a task id that climbs out', '../x'],
    ['a task id with a separator', 'a/b'],
    ['the parent id', '..'],
    ['an id that cannot name a file', 'two words'],
  ])('refuses %s', (_label, taskId) => {
    const t = setup();
    const c = channels(t);
    expect(c['save-interactive-log']('main', taskId, { id: 's1' }, t.project)).toBe(false);
    expect(c['load-interactive-logs']('main', taskId, t.project)).toEqual([]);
    expect(fs.readdirSync(path.join(t.project, 'tasks/logs'))).toEqual([]);
    // Joined to `tasks/logs`, the id `../x` would name exactly this file one level up, so it is
    // checked apart from the log folder.
    expect(fs.existsSync(path.join(t.project, 'tasks/x_interactive.json'))).toBe(false);
  });

  it('refuses a folder that is not registered, and an unknown sender', () => {
    const t = setup();
    const stranger = makeTempDir();
    // A readable log lies ready in the folder, so the empty answer below comes from the refusal
    // and not from a missing file.
    writeFiles(stranger, { [`tasks/logs/${TASK}_interactive.json`]: '[{"id":"secret"}]' });
    expect(channels(t)['load-interactive-logs']('main', TASK, stranger)).toEqual([]);
    expect(channels(t)['save-interactive-log']('main', TASK, { id: 's' }, stranger)).toBe(false);
    // Here the folder is the registered one and just the sender check says no, which tests that
    // check alone.
    expect(channels(t, false)['load-interactive-logs']('page', TASK, t.project)).toEqual([]);
    expect(channels(t, false)['save-interactive-log']('page', TASK, { id: 's' }, t.project)).toBe(false);
  });

  it('answers empty and false when no store exists', () => {
    const t = setup();
    t.open.store = null;
    expect(channels(t)['load-interactive-logs']('main', TASK, t.project)).toEqual([]);
    expect(channels(t)['save-interactive-log']('main', TASK, { id: 's' }, t.project)).toBe(false);
  });

  it('updates the options of a pending Codex session and of a live session, which saves its log', () => {
    const t = setup();
    const c = channels(t);
    t.sessions.pendingCodexSessions.set('pending', { sessionId: 'pending', taskId: TASK, fileTaskId: TASK, rootPath: t.project, taskFilePath: '' });
    const live = record(t);
    t.sessions.register('live', live);
    // For Codex the blanks around the model are trimmed and the effort `MAX` is dropped, so just
    // the model remains.
    expect(c['update-interactive-engine-options']('main', 'pending', { model: ' gpt-6-astra ', effort: 'MAX' })).toBe(true);
    expect(t.sessions.pendingCodexSessions.get('pending')?.engineOptions).toEqual({ model: 'gpt-6-astra' });
    // The same effort on a Claude session is kept in lower case. The line after the next finds it
    // in the log file, although the test never saves by itself.
    expect(c['update-interactive-engine-options']('main', 'live', { effort: 'MAX' })).toBe(true);
    expect(live.engineOptions).toEqual({ effort: 'max' });
    expect(t.store.loadInteractiveLogs(TASK)[0]?.engineOptions).toEqual({ effort: 'max' });
    expect(c['update-interactive-engine-options']('main', 'gone', {})).toBe(false);
  });

  it('lets only the manager window change the manager defaults', () => {
    const t = setup();
    const c = channels(t);
    // `main` may use the session channels in this setup but is not the manager window, so the call
    // throws and changes nothing.
    expect(() => c['manager-engine:set-default']('main', 'claude', { effort: 'low' })).toThrow(UNTRUSTED_IPC_ERROR);
    expect(c['manager-engine:set-default']('manager-window', 'claude', { model: 'opus', effort: 'low' })).toEqual({ claude: { model: 'opus', effort: 'low' } });
    // An effort for composer2 leaves nothing to store, so the defaults come back unchanged. In the
    // next call null removes the Claude entry, and with it the last one.
    expect(c['manager-engine:set-default']('manager-window', 'composer2', { effort: 'low' })).toEqual({ claude: { model: 'opus', effort: 'low' } });
    expect(c['manager-engine:set-default']('manager-window', 'claude', null)).toEqual({});
  });
});

describe('closing a session', () => {
  it('closes the streamed text, saves, ends the child and forgets the session in order', () => {
    const t = setup();
    const child = fakeChild(t.calls, 'child');
    // The text has blanks around it to show the trimming, and the timer would leave a trace in
    // `calls` if closing did not clear it.
    const live = record(t, { child, accumulatingText: '  last words \n', idleTimer: t.clock.setTimeout(() => t.calls.push('idle fired'), 1_000) });
    t.sessions.register('session-1', live);
    t.sessions.scheduleRunSessions.add('session-1');
    expect(t.sessions.closeSession('session-1', 'user')).toBe(true);
    // The schedule turn and origin are taken before the child is ended; the board snapshot is
    // ended and the activity pushed after it. `toEqual` compares the whole list, so an extra call
    // or another order fails.
    expect(t.calls).toEqual([
      'takeScheduleTurn:session-1',
      'takeOrigin:session-1',
      'child.stdin.end',
      'child.kill:SIGTERM',
      'endBoardSnapshot:session-1',
      'pushTaskActivity',
    ]);
    // The unfinished text became an assistant message without its outer blanks, with an id made
    // from the clock's current time, and it was in the history before the log was written.
    expect(t.store.loadInteractiveLogs(TASK)[0]?.messageHistory).toEqual([
      { id: `msg-${t.clock.now()}`, role: 'assistant', content: 'last words', timestamp: new Date(t.clock.now()).toISOString() },
    ]);
    expect(t.sessions.liveSessions.has('session-1')).toBe(false);
    expect(t.sessions.scheduleRunSessions.has('session-1')).toBe(false);
    // Far enough to pass both the idle timer's 1,000 ms and the grace given to the child.
    t.clock.advance(5_000);
    expect(t.calls).not.toContain('idle fired');
    // The child never reported its exit: it is killed when the grace is over.
    expect(t.calls.slice(6)).toEqual(['child.kill:SIGKILL']);
    expect(t.events).toEqual([]);
  });

  it('answers true for a pending id without a process, and false for an unknown id', () => {
    const t = setup();
    t.sessions.pendingCodexSessions.set('pending', { sessionId: 'pending', taskId: TASK, fileTaskId: TASK, rootPath: t.project, taskFilePath: '' });
    // A pending session has neither child nor record, so closing it just removes the parked
    // request and pushes no task activity.
    expect(t.sessions.closeSession('pending', 'user')).toBe(true);
    expect(t.sessions.pendingCodexSessions.size).toBe(0);
    expect(t.sessions.closeSession('unknown', 'error')).toBe(false);
    expect(t.calls).not.toContain('pushTaskActivity');
  });

  it('replacing a live record clears the old idle timer, and the old child is no longer current', () => {
    const t = setup();
    const oldChild = fakeChild(t.calls, 'old');
    // The timer is due after 10 ms and the clock moves 100, so it would fire if replacing the
    // record had left it armed.
    t.sessions.register('s', record(t, { child: oldChild, idleTimer: t.clock.setTimeout(() => t.calls.push('old idle'), 10) }));
    const newChild = fakeChild(t.calls, 'new');
    t.sessions.register('s', record(t, { child: newChild }));
    t.clock.advance(100);
    // The list is empty, so the old child was not ended either: `register` just swaps the record,
    // and ending the process is left to its caller.
    expect(t.calls).toEqual([]);
    expect(t.sessions.isCurrentChild('s', oldChild)).toBe(false);
    expect(t.sessions.isCurrentChild('s', newChild)).toBe(true);
  });
});

describe('following task files', () => {
  it('re-points a session at its moved file and tells the window once', () => {
    const t = setup();
    const before = taskFile(t.project, '1_pending');
    const live = record(t, { taskFilePath: before });
    t.sessions.register('s', live);
    // The file is still where the record says, so this first refresh must stay silent.
    t.sessions.refreshSessionTaskPaths();
    expect(t.events).toEqual([]);
    fs.rmSync(before);
    const after = taskFile(t.project, '2_in_progress');
    t.sessions.refreshSessionTaskPaths();
    // A second refresh right after the first finds the path already up to date, so the event list
    // below holds one notice and not two.
    t.sessions.refreshSessionTaskPaths();
    expect(live.taskFilePath).toBe(after);
    expect(live.movedFromPath).toBe(before);
    expect(t.events).toEqual([
      { sessionId: 's', type: 'system-notice', content: `タスクファイルが移動しました。AI には次のメッセージで新しいパスを伝えます。\n旧: ${before}\n新: ${after}` },
    ]);
  });

  it('leaves sessions of other projects and skill pseudo tasks alone', () => {
    const t = setup();
    const gone = path.join(t.project, 'tasks/1_pending/Gone.md');
    // Puts a file with the matching id into the open project, so both sessions could be re-pointed
    // to it if the folder and the kind of task were not checked.
    taskFile(t.project, '2_review');
    t.sessions.register('other', record(t, { rootPath: makeTempDir(), taskFilePath: gone }));
    t.sessions.register('skill', record(t, { fileTaskId: 'skill__user__x__1', taskFilePath: gone }));
    t.sessions.refreshSessionTaskPaths();
    expect(t.events).toEqual([]);
  });

  it('tells the AI of two moves with the path it last knew and the newest one', () => {
    const t = setup();
    const first = taskFile(t.project, '1_pending');
    const live = record(t, { taskFilePath: first });
    t.sessions.register('s', live);
    fs.rmSync(first);
    const second = taskFile(t.project, '2_in_progress');
    t.sessions.refreshSessionTaskPaths();
    fs.rmSync(second);
    const third = taskFile(t.project, '2_review');
    t.sessions.refreshSessionTaskPaths();
    // The agent has not been told of the second path, so the notice leads from the first straight
    // to the third. `movedFromPath` keeps the first path through both refreshes.
    expect(t.sessions.taskFileMoveNotice(live)).toBe(
      '[注意: タスクファイルは移動されました]\n' +
        `[旧パス（使用禁止）: ${first}]\n` +
        `[現在のパス: ${third}]\n` +
        '今後の読み書きは必ず現在のパスに対して行い、旧パスにファイルを作成しないでください。\n\n',
    );
    // Building the notice clears the old path, so asking again gives null and the agent hears of a
    // move once.
    expect(live.movedFromPath).toBeNull();
    expect(t.sessions.taskFileMoveNotice(live)).toBeNull();
  });

  it('warns of two files with one id and takes the newest', () => {
    const t = setup();
    const older = taskFile(t.project, '1_pending', 'Old copy');
    const newer = taskFile(t.project, '2_review', 'New copy');
    // Sets this file's change time far into the past (1,000 seconds after the epoch). Both files
    // were written moments apart, so without it the order could not be relied on.
    fs.utimesSync(older, new Date(1_000_000), new Date(1_000_000));
    const live = record(t, { taskFilePath: newer });
    t.sessions.register('s', live);
    // The newest file is named as the valid one and also heads the list of duplicates. The record
    // already points to it, so no move is reported.
    expect(t.sessions.taskFileMoveNotice(live)).toBe(
      `[警告: 同じIDのタスクファイルが複数あります。最終更新が新しい ${newer} を正とします]\n  - ${newer}\n  - ${older}\n\n`,
    );
    expect(live.taskFilePath).toBe(newer);
  });

  it('tells the AI when the file is gone', () => {
    const t = setup();
    const missing = path.join(t.project, 'tasks/1_pending/Fix login.md');
    const live = record(t, { taskFilePath: missing });
    expect(t.sessions.taskFileMoveNotice(live)).toBe(
      `[注意: タスクファイル ${missing} が見つかりません。削除または移動された可能性があります]\n` +
        `タスクファイルを新規作成しないでください。必要なら tasks/*/ 内でフロントマターの id: ${TASK} を検索して現在地を確認してください。\n\n`,
    );
    // The same missing path in a session whose folder is not the open project gives no notice, as
    // that project's files are not looked at.
    expect(t.sessions.taskFileMoveNotice(record(t, { rootPath: makeTempDir(), taskFilePath: missing }))).toBeNull();
  });
});
