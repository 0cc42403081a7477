// A session provider's store for window tests: a manual clock, a fake bridge that answers the
// session members, records to start from, and a way to deliver stream events.
import { ManualClock } from '../../../test/manualClock.js';
import type { StreamEvent } from '../../shared/sessionEvents.js';
import { SessionCore } from '../sessions/provider/sessionCore.js';
import { mapWith, type InteractiveSessionState } from '../sessions/provider/sessionRecords.js';
import { applyInteractiveStreamEvent } from '../sessions/provider/streamReducer.js';
import { installFakeHostBridge, type AnsweredName, type FakeAnswers, type FakeHostBridge } from './fakeHostBridge.js';

export const TASK = 'k3x9qa';
export const FOLDER = '/projects/board';
export const SESSION = 'session-1768478400000-abc1234';

/** The session members, each answering its success value unless the test gives another answer. */
export const SESSION_MEMBER_ANSWERS: FakeAnswers = {
  saveInteractiveLog: true,
  loadInteractiveLogs: [],
  setTaskRunning: true,
  setTaskCompleted: true,
  setTaskAcknowledged: true,
  clearTaskRunning: true,
  clearTaskInterrupted: true,
  setTaskFailed: true,
  clearTaskFailed: true,
  getRootPath: FOLDER,
  getFolderSettings: null,
  startInteractiveSession: undefined,
  sendInteractiveMessage: undefined,
  resumeInteractiveSession: undefined,
  endInteractiveSession: true,
  updateInteractiveEngineOptions: true,
  logUsageEvent: undefined,
};

export interface SessionWorld {
  core: SessionCore;
  clock: ManualClock;
  bridge: FakeHostBridge;
  /** The record of the session now. */
  record(sessionId?: string): InteractiveSessionState;
  /** Delivers events of the session, each a kind and its payload fields. */
  emit(...events: Array<[string, Record<string, unknown>?]>): void;
  /** The arguments of each call of a bridge member. */
  calls(name: AnsweredName): unknown[][];
  /** Lets answers of the fake bridge arrive. */
  settle(): Promise<void>;
}

export function sessionWorld(answers: FakeAnswers = {}, options: { managerWindow?: boolean } = {}): SessionWorld {
  const clock = new ManualClock();
  const bridge = installFakeHostBridge({ ...SESSION_MEMBER_ANSWERS, ...answers });
  const core = new SessionCore({ clock, random: () => 0.5, managerWindow: options.managerWindow === true });
  return {
    core,
    clock,
    bridge,
    record(sessionId = SESSION) {
      const record = core.session(sessionId);
      if (!record) throw new Error(`no record ${sessionId}`);
      return record;
    },
    emit(...events) {
      for (const [type, payload] of events) applyInteractiveStreamEvent(core, { sessionId: SESSION, type, ...payload } as unknown as StreamEvent);
    },
    calls: (name) => bridge.member(name).mock.calls,
    settle: async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

/** A connected, idle Claude record of the task with nothing in it yet, with the changes given. */
export function sessionRecord(changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return {
    sessionId: SESSION,
    taskId: TASK,
    fileTaskId: TASK,
    claudeSessionId: null,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: 'claude',
    messageHistory: [],
    isConnected: true,
    isAwaitingResponse: false,
    startedAt: '2026-01-15T10:00:00.000Z',
    accumulatingText: '',
    ...changes,
  };
}

/** A connected, idle Claude session of the task in the folder, with the changes given. */
export function seedSession(core: SessionCore, changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  const record = sessionRecord({ rootPath: FOLDER, startedAt: new Date(core.now() - 60_000).toISOString(), ...changes });
  core.update((state) => ({ ...state, interactiveSessions: mapWith(state.interactiveSessions, record.sessionId, record) }));
  return record;
}
