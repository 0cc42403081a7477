// An interactive engine over a real task store in a temporary project, with the events it sends
// and the calls it makes to its neighbours collected for the test.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileManager } from '../src/taskstore/index.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import {
  ClaudeProfileManager,
  createInteractiveEngine,
  InteractiveEngine,
  SessionRegistry,
  type AgentCommandDeps,
  type InteractiveEngineDeps,
  type InteractiveSession,
  type SpawnAgent,
  type StreamEvent,
} from '../src/ai/index.js';
import { ManualClock } from './manualClock.js';
import { makeTempDir, writeFiles } from './tempDir.js';

export const TASK_ID = 'k3x9qa';

export interface EngineHarness {
  engine: InteractiveEngine;
  sessions: SessionRegistry;
  store: FileManager;
  project: string;
  taskFile: string;
  events: StreamEvent[];
  /** Calls to the neighbouring services, as "name:argument" texts. */
  calls: string[];
  settings: MemorySettingsStore;
  /** The engine's clock, unless the system clock was asked for. */
  clock: ManualClock | undefined;
  /** Events of one session without their session id. */
  eventsOf(sessionId: string): Record<string, unknown>[];
  /** The saved log record of the session, or undefined. */
  savedLog(sessionId: string): Record<string, unknown> | undefined;
  record(sessionId: string): InteractiveSession;
}

export interface HarnessOptions {
  clock?: ManualClock | null;
  /** Changes to the command-line dependencies (the tool paths, the environment). */
  commands?: Partial<AgentCommandDeps>;
  spawn?: SpawnAgent;
  deps?: Partial<InteractiveEngineDeps>;
  /** The project folder to use instead of a new temporary one. */
  project?: string;
  userData?: string;
  /** Builds the engine as the host does, with its idle time-outs and background work. */
  turnHooks?: boolean;
  /** The folders that count as registered; the harness's own project when not given. */
  trusted?: (folder: string) => boolean;
}

export function startEngineHarness(options: HarnessOptions = {}): EngineHarness {
  const project = options.project ?? makeTempDir('mirvek-engine-');
  const userData = options.userData ?? makeTempDir('mirvek-user-data-');
  const store = new FileManager(project, { userSettingsDir: null });
  const taskFile = path.join(project, 'tasks', '2_in_progress', 'Ship the release.md');
  writeFiles(project, { [path.relative(project, taskFile)]: `---\nid: ${TASK_ID}\n---\nShip it on Friday.\n` });
  const events: StreamEvent[] = [];
  const calls: string[] = [];
  const clock = options.clock === undefined ? new ManualClock() : (options.clock ?? undefined);
  const settings = new MemorySettingsStore();
  const profiles = new ClaudeProfileManager({
    baseDir: path.join(userData, 'claude-profiles'),
    sessionMapFile: path.join(userData, 'claude-session-profiles.json'),
    store: settings,
    secrets: { isAvailable: () => false, get: () => null, set: () => undefined, delete: () => undefined },
  });
  const trusted = options.trusted ?? ((folder: string) => path.resolve(folder) === path.resolve(project));
  const sessions = new SessionRegistry({
    ...(clock ? { clock } : {}),
    currentFileManager: () => store,
    isTrustedFolder: trusted,
    isManagerFolder: () => false,
    send: (_channel, event) => events.push(event),
    endBoardSnapshot: (id) => calls.push(`endBoardSnapshot:${id}`),
  });
  const commands: AgentCommandDeps = {
    bridge: () => null,
    isTrustedFolder: trusted,
    isManagerFolder: () => false,
    codexWorkspace: { aliasDir: path.join(userData, 'mirvek-codex-workspaces') },
    profiles,
    ...options.commands,
  };
  const engine = (options.turnHooks ? createInteractiveEngine : (d: InteractiveEngineDeps) => new InteractiveEngine(d))({
    sessions,
    commands,
    profiles,
    settings,
    currentFileManager: () => store,
    ...(clock ? { clock } : {}),
    touchFolderActivity: (folder) => calls.push(`touchFolderActivity:${path.basename(folder)}`),
    beginBoardSnapshot: (key) => calls.push(`beginBoardSnapshot:${key}`),
    endBoardSnapshot: (key) => calls.push(`endBoardSnapshot:${key}`),
    notifyTaskReply: (target, title, body) => calls.push(`notifyTaskReply:${target?.taskId ?? 'none'}|${title}|${body}`),
    signIn: (rootPath, resolution) => calls.push(`signIn:${path.basename(rootPath)}|${resolution?.kind ?? 'none'}`),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...options.deps,
  });
  return {
    engine,
    sessions,
    store,
    project,
    taskFile,
    events,
    calls,
    settings,
    clock,
    eventsOf: (sessionId) =>
      events
        .filter((e) => e.sessionId === sessionId)
        .map((e) => {
          const { sessionId: _id, ...rest } = e;
          return rest;
        }),
    savedLog: (sessionId) => store.loadInteractiveLogs(TASK_ID).find((r) => (r as { id?: unknown }).id === sessionId) as Record<string, unknown> | undefined,
    record: (sessionId) => {
      const record = sessions.liveSessions.get(sessionId);
      if (!record) throw new Error(`no live session ${sessionId}`);
      return record;
    },
  };
}

/** A live record without a process, for feeding output lines by hand. */
export function liveRecord(h: EngineHarness, sessionId: string, overrides: Partial<InteractiveSession> = {}): InteractiveSession {
  const record: InteractiveSession = {
    child: null,
    claudeSessionId: null,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: 'claude',
    taskId: `2_in_progress-Ship the release`,
    fileTaskId: TASK_ID,
    rootPath: h.project,
    taskFilePath: h.taskFile,
    movedFromPath: null,
    messageHistory: [],
    accumulatingText: '',
    startedAt: new Date(h.engine.clock.now()).toISOString(),
    turnInProgress: true,
    ...overrides,
  };
  h.sessions.register(sessionId, record);
  return record;
}

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'agent-streams');

/** A recorded output of a real tool (test/recordAgentStreams.ts). */
export function recordedStream(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, `${name}.jsonl`), 'utf8');
}

/** The recorded standard error of a real tool's run, without the first line (its exit code). */
export function recordedStderr(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, `${name}.stderr`), 'utf8').replace(/^exit [^\n]*\n/, '');
}
