// Shut-down: stopping the open folder's watchers when the last window closes and before the quit
// (which then runs again), the quit's clean-up in its order, the agents' children ended within
// the quit grace, and what is released as the shell quits.
import type { Clock } from '../../shared/clock.js';
import * as ai from '../../ai/index.js';
import { errorText, logError, logInfo } from '../../base/index.js';
import { guarded, type StartContext } from './hostDeps.js';
import type { SessionHost } from '../sessions/sessionState.js';
import type { HostRooms, HostCore } from './hostCore.js';
import type { ReadyTimers } from './readyTimers.js';

/** The store of the folder open in the main window, as far as quitting needs it. */
export interface WatchedStore {
  getRootPath(): string;
  isWatching(): boolean;
  stopWatching(): Promise<void>;
}

export interface ShutDown {
  onWindowAllClosed(): void;
  onBeforeQuit(event: { preventDefault(): void }): void;
  onWillQuit(): void;
  /** After a quit: resolves once every agent child has exited or was killed. */
  agentsEnded(): Promise<void>;
}

export function createShutDown({ shell, clock, hooks, platform }: StartContext, core: HostCore, rooms: HostRooms, timers: ReadyTimers): ShutDown {
  let agentsEnded: Promise<void> = Promise.resolve();

  // One stop at a time per store: closing the last window starts it and the quit that follows
  // waits for the same one.
  let stopping: { store: WatchedStore; done: Promise<void> } | null = null;
  function stopWatchers(): Promise<void> {
    const store = core.currentFileManager;
    if (store === null) return Promise.resolve();
    if (stopping?.store !== store) {
      const done = Promise.resolve().then(() => store.stopWatching());
      stopping = { store, done };
      done.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        if (stopping?.done === done) stopping = null;
      });
    }
    return stopping.done;
  }

  function onWindowAllClosed(): void {
    stopWatchers().catch((err: unknown) => logError('[App] Failed to stop file watchers:', errorText(err)));
    if (platform !== 'darwin') shell.quit();
  }

  function onBeforeQuit(event: { preventDefault(): void }): void {
    const store = core.currentFileManager;
    if (store !== null && !core.watchersStoppedForQuit && safeIsWatching(store)) {
      event.preventDefault();
      core.watchersStoppedForQuit = true;
      stopWatchers()
        .catch((err: unknown) => logError('[App] Failed to stop file watchers before quit:', errorText(err)))
        .finally(() => shell.quit());
      return;
    }
    core.isQuitting = true;
    guarded('Phone bridge dispose', () => rooms.remote.managerRemote.dispose());
    guarded('Board snapshots', () => {
      for (const id of rooms.sessions.engine.interactiveSessions.keys()) guarded('Board snapshot', () => core.boardChangeTracker.endBoardSnapshot(id));
      for (const runId of rooms.sessions.oneShotRuns.keys()) guarded('Board snapshot', () => core.boardChangeTracker.endBoardSnapshot(`oneshot:${runId}`));
    });
    guarded('Usage log', () => {
      core.usageLog.log('app.quit');
      core.usageLog.flush();
    });
    guarded('Browser bridge stop', () => rooms.browser.bridge?.stop());
    guarded('Side chat stop', () => rooms.sessions.sideChatRunner.stopAll());
    guarded('Legacy sign-in end', () => rooms.sessions.legacySignIn.end());
    guarded('Claude sign-in cancel', () => rooms.sessions.claudeProfileManager.cancelAllLogins());
    saveLiveSessions(rooms.sessions, clock);
    const children = endSessionChildren(rooms.sessions, clock);
    for (const run of rooms.sessions.oneShotRuns.values()) {
      guarded('One-shot run end', () => {
        if (run.timer) clock.clearTimeout(run.timer);
        children.push(run.child);
      });
    }
    rooms.sessions.oneShotRuns.clear();
    // Every agent child gets its input closed and SIGTERM now; the host waits at most
    // QUIT_KILL_GRACE_MS for them all and then kills what is left.
    agentsEnded = ai.endAgentProcesses(children, { clock, graceMs: ai.QUIT_KILL_GRACE_MS, log: logInfo }).catch((err: unknown) =>
      logError('[App] Ending the agent processes failed:', errorText(err)),
    );
    guarded('Terminals', () => hooks.killAllTerminals());
    guarded('Tailscale publishing', () => {
      // Started without waiting; the quit lets its bounded tool runs finish before the process ends.
      const unpublished = Promise.resolve(rooms.remote.webShare.undoTailscaleServe()).catch((err: unknown) => logError('[App] Undoing Tailscale Serve failed:', errorText(err)));
      const agents = agentsEnded;
      agentsEnded = Promise.all([agents, unpublished]).then(() => undefined);
    });
    guarded('Web share server', () => {
      if (!rooms.remote.webShare.isServerRunning()) return;
      // The quit waits for the server to end, so that no survivor keeps the port.
      const stopped = Promise.resolve(rooms.remote.webShare.stopServer()).catch((err: unknown) => logError('[App] Stopping the web-share server failed:', errorText(err)));
      const agents = agentsEnded;
      agentsEnded = Promise.all([agents, stopped]).then(() => undefined);
    });
  }

  function onWillQuit(): void {
    guarded('Shortcuts', () => hooks.unregisterAllShortcuts());
    guarded('Message boxes', () => hooks.closeMessageBoxes());
    guarded('Page views', () => hooks.destroyAllPageViews());
    guarded('AI-read images', () => rooms.sessions.aiReadImages.flush());
    core.crashLog.record('app-quit');
    core.crashLog.markCleanExit();
    timers.clearArmed();
    guarded('Schedule runner', () => rooms.schedules.runner.stop());
    guarded('Reply reminders stop', () => rooms.manager.replyReminder.stop());
    timers.clearWakeCheck();
    core.projectStores.releaseAll();
  }

  return { onWindowAllClosed, onBeforeQuit, onWillQuit, agentsEnded: () => agentsEnded };
}

/** Keeps each live session's streamed text as its last assistant message, then saves its log. */
function saveLiveSessions(sessions: SessionHost, clock: Clock): void {
  for (const [id, session] of sessions.engine.interactiveSessions) {
    try {
      const text = session.accumulatingText.trim();
      if (text !== '') {
        const at = clock.now();
        session.messageHistory.push({ id: `msg-${at}`, role: 'assistant', content: text, timestamp: new Date(at).toISOString() });
        session.accumulatingText = '';
      }
      const saved = sessions.engine.saveSessionLog(id);
      if (saved instanceof Promise) saved.catch((err: unknown) => logError('[App] Failed to save session log:', id, errorText(err)));
    } catch (err) {
      logError('[App] Failed to save session log:', id, errorText(err));
    }
  }
}

/** Clears the sessions' timers and forgets every session; answers their children, to be ended. */
function endSessionChildren(sessions: SessionHost, clock: Clock): ai.AgentChild[] {
  // Pending sessions (Codex sessions waiting for their first message) have no process yet:
  // they are only forgotten.
  const children: ai.AgentChild[] = [];
  for (const session of sessions.engine.interactiveSessions.values()) {
    guarded('Session end', () => {
      if (session.idleTimer) clock.clearTimeout(session.idleTimer);
      if (session.pausedTurn?.timer) clock.clearTimeout(session.pausedTurn.timer);
      if (session.child) children.push(session.child);
    });
  }
  sessions.engine.interactiveSessions.clear();
  sessions.engine.pendingSessions.clear();
  return children;
}

function safeIsWatching(store: WatchedStore): boolean {
  try {
    return store.isWatching();
  } catch {
    return false;
  }
}
