// Stopping a scheduled run whose session stayed quiet too long: a note says when the run started
// and how long the AI was silent; it goes into the conversation (which is then closed) and into
// the run's result task, and a notification tells the user. The schedule runner calls this.
import { FileManager, isStoreOf } from '../taskstore/index.js';
import { abortedRunNotification, stalledRunNote, type StalledRun } from '../shared/scheduleRunTexts.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import { errorText } from '../base/index.js';

/** What the abort needs of a task store: appending to a task's body. */
export interface ResultTaskStore {
  appendTaskBody(fileId: string, markdown: string): boolean;
}

/** A store opened for a folder other than the open project's, with folder creation switched off. */
export function openResultTaskStore(rootPath: string): ResultTaskStore {
  return new FileManager(rootPath, { ensureFolders: false });
}

function lastNonBlankLine(text: string): string | null {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.at(-1) ?? null;
}

function resultTaskStore(engine: InteractiveEngine, rootPath: string): ResultTaskStore {
  const open = engine.deps.currentFileManager();
  if (open?.appendTaskBody && isStoreOf(open, rootPath)) return open as ResultTaskStore;
  return (engine.deps.openTaskStore ?? openResultTaskStore)(rootPath);
}

/** Stops the stalled run: the note into its session (when still live) and its result task, then the notification. */
export function abortStalled(engine: InteractiveEngine, run: StalledRun): void {
  const { sessions, clock } = engine;
  const now = clock.now();
  const record = sessions.liveSessions.get(run.sessionId);
  const lastText = record ? engine.lastAssistantText(record) : '';
  const times = run.lastOutputAt === undefined ? { startedAt: run.startedAt } : { startedAt: run.startedAt, lastOutputAt: run.lastOutputAt };
  const note = stalledRunNote(times, now, lastNonBlankLine(lastText));
  if (record) {
    sessions.closeAccumulatedText(record);
    record.messageHistory.push({ id: `msg-notice-${now}`, role: 'assistant', content: note, timestamp: new Date(now).toISOString() });
    sessions.sendEvent(run.sessionId, 'system-notice', { content: note.replace(/^\[Mirvek\]\s*/, '') });
    if (engine.closeSession(run.sessionId, 'timeout')) sessions.sendEvent(run.sessionId, 'session-end', { success: false, code: null });
  }
  try {
    if (!resultTaskStore(engine, run.rootPath).appendTaskBody(run.fileTaskId, note)) {
      engine.logError('[Scheduler] Could not write the abort note to the result task:', run.fileTaskId);
    }
  } catch (err) {
    engine.logError('[Scheduler] Failed to write the abort note:', errorText(err));
  }
  const { title, body } = abortedRunNotification(run.scheduleTitle, run.quietMinutes);
  engine.guard('Showing the aborted-run notification', () => engine.deps.notifyScheduleRun?.(title, body, run));
}
