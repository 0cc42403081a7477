// Fixed values the session panels share.
import type { TaskStatus } from '../../../shared/task.js';
import type { EngineId } from '../messages/chatText.js';

/** The engines offered for a new session unless the host view passes its own list. */
export const DEFAULT_NEW_SESSION_ENGINES: readonly EngineId[] = Object.freeze(['claude', 'codex', 'composer2']);

/** Dot colour of a task-mention chip by status. */
export const TASK_STATUS_COLORS: Readonly<Record<TaskStatus, string>> = Object.freeze({
  pending: 'var(--status-todo)',
  planning: 'var(--status-planning)',
  inProgress: 'var(--status-progress)',
  review: 'var(--status-review)',
  waiting: 'var(--status-waiting, #9b59b6)',
  completed: 'var(--status-done)',
  archived: 'var(--text-muted)',
  scheduled: 'var(--status-scheduled)',
});

/** The chip colour of any status text; unknown ones are muted. */
export function taskStatusColor(status: string): string {
  return Object.prototype.hasOwnProperty.call(TASK_STATUS_COLORS, status) ? TASK_STATUS_COLORS[status as TaskStatus] : 'var(--text-muted)';
}

/** Session id → text typed but not sent in that session's input, for the life of the window. */
export const sessionDraftCache = new Map<string, string>();

/** A chat within this distance of its end keeps following new text. */
export const STICK_TO_BOTTOM_PX = 48;
/** How long a remembered scroll position is held after switching to a session. */
export const SCROLL_ANCHOR_HOLD_MS = 2000;
/** The current user message is the last whose top is within this distance below the chat's top. */
export const USER_MESSAGE_TOP_OFFSET_PX = 32;
/** Messages whose selected text may be quoted or asked about. */
export const QUOTABLE_MESSAGE_SELECTOR = '.message--assistant:not(.message--streaming):not(.message--background-tasks)';
/** The whole trimmed input is "/btw", white space and a non-empty question (several lines allowed). */
export const BTW_COMMAND_PATTERN = /^\/btw\s+(\S[\s\S]*)$/;
