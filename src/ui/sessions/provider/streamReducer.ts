// The stream reducer: every `interactive:stream` event of the host becomes a new record of its
// session. Streamed text accumulates and is flushed into assistant messages, tool calls become
// tool-use blocks, questions become the pending question, turns start, pause and complete, and
// sessions end. On the way the smart replies are taken out of the AI's text, the application's
// notices join the conversation, the log is saved beside the task, the badges follow the turns, and
// a failed session's history is rebuilt from its saved log. The provider's minute sweep is here too.
import type { StreamEvent } from '../../../shared/sessionEvents.js';
import { isLocalizedText, textInLanguage } from '../../../shared/sessionNoticeTexts.js';
import { bashToolBlockHtml, reasoningBlockHtml, toolUseBlockHtml } from '../../../shared/toolUseBlocks.js';
import { forgetCompletion, markTaskRunning } from './badges.js';
import { normalizeSmartReplyHistory, parseSmartReplies, stripSmartReplyBlock, type SmartReply } from '../messages/chatText.js';
import type { SessionCore } from './sessionCore.js';
import { BACKGROUND_ENDING_KINDS, MIRROR_REFRESH_DELAY_MS, type BackgroundTask } from './sessionHelpers.js';
import {
  badgesCompleted,
  badgesFailed,
  badgesRunning,
  badgesWithout,
  hasNonEmptyText,
  mapWith,
  mapWithout,
  sessionLogRecordOf,
  setWith,
  setWithout,
  withoutFields,
  type ClaudeCodeState,
  type InteractiveSessionState,
  type PendingQuestion,
  type SessionLogRecord,
  type SessionMessage,
  type TagSuggestion,
} from './sessionRecords.js';
import { isRecord } from '../../../shared/guards.js';

export const SWEEP_INTERVAL_MS = 60_000;
/**
 * Compared with a strict greater-than against the age in milliseconds, so a session stays until it
 * is past 1,800,000 ms.
 */
export const STALE_SESSION_MS = 30 * 60_000;
/**
 * Counted from the start of the run, not its end: a run that took seven minutes is already over
 * this limit when it completes, so the next sweep takes it.
 */
export const STALE_EXECUTION_MS = 5 * 60_000;

const SAVE_ON_TURN = 'Failed to save session log on turn-complete:';
const SAVE_ON_END = 'Failed to save session log on session-end:';

type Fields = Record<string, unknown>;
/**
 * A missing field and one of the wrong type both read as empty text, so the cases below need only
 * test for ''.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A notice's text: in the window's language when the host sent it in both. */
function noticeText(core: SessionCore, raw: Fields): string {
  return isLocalizedText(raw.localized) ? textInLanguage(raw.localized, core.language()) : textOf(raw.content);
}

/** The record with its text closed into one assistant message, whose smart replies become the record's. */
function flushed(core: SessionCore, session: InteractiveSessionState, source: string): InteractiveSessionState {
  // The replies are read from the whole source, while the message keeps the text without their
  // block. accumulatingText is left as it was: a caller that doesn't clear it would add the same
  // text again at the next flush.
  const replies = parseSmartReplies(source);
  const message: SessionMessage = { id: `msg-${core.now()}`, role: 'assistant', content: stripSmartReplyBlock(source), timestamp: core.nowIso() };
  if (replies.length > 0) message.hadReplies = true;
  const next: InteractiveSessionState = { ...session, messageHistory: [...session.messageHistory, message] };
  // Suggested replies belong to the newest flushed text, so a text without replies also removes
  // those of an earlier one.
  if (replies.length > 0) next.suggestedReplies = replies;
  else delete next.suggestedReplies;
  return next;
}

function appended(session: InteractiveSessionState, message: SessionMessage): InteractiveSessionState {
  return { ...session, messageHistory: [...session.messageHistory, message] };
}

/**
 * The caller must have checked that input.questions is an array. A malformed entry is not dropped
 * but becomes a question with empty text and no options, so the questions keep their number and
 * order.
 */
function pendingQuestionOf(input: Fields, toolUseId: string): PendingQuestion {
  const questions = (input.questions as unknown[]).map((q) => {
    const fields = isRecord(q) ? q : {};
    const options = Array.isArray(fields.options)
      ? fields.options.map((o) => {
          const option = isRecord(o) ? o : {};
          // The description key is left out altogether when the option has none, rather than set
          // to undefined.
          return typeof option.description === 'string' ? { label: textOf(option.label), description: option.description } : { label: textOf(option.label) };
        })
      : [];
    return { question: textOf(fields.question), header: textOf(fields.header), options, multiSelect: fields.multiSelect === true };
  });
  return { toolUseId, questions };
}

/** What an event does beside its record: saving the log and the badge changes, in that order. */
interface Afterwards {
  /**
   * Doubles as the switch and the text for a failed request: the log is saved only when this is
   * set.
   */
  saveLog?: string;
  badges?: (state: ClaudeCodeState) => ClaudeCodeState;
  /**
   * Runs before the badge change, so the host is asked first and the window's own badges follow
   * without waiting for its answer.
   */
  requests?: () => void;
  refreshMirror?: boolean;
  recoverHistory?: boolean;
}

/** The reducer: applies one event to the record of its session, then what follows from it. */
export function applyInteractiveStreamEvent(core: SessionCore, event: StreamEvent): void {
  const raw = event as unknown as Fields;
  const sessionId = textOf(raw.sessionId);
  const type = textOf(raw.type);

  // Origins are handled before the session is looked up, so they are also kept up to date for a
  // session this window has no record of.
  const origin = core.getState().webSessionOrigins.get(sessionId);
  if (origin && type === 'user-message') markTaskRunning(core, origin.taskId, origin.rootPath);
  if (origin && type === 'session-end') core.update((state) => ({ ...state, webSessionOrigins: mapWithout(state.webSessionOrigins, sessionId) }));

  const before = core.session(sessionId);
  if (!before) return;
  // The waiting flag falls before the case runs, so turn-paused can set it again. Dropping it
  // already makes a new record, which is then stored even when the case itself changes nothing.
  let session = before.waitingForBackground && BACKGROUND_ENDING_KINDS.has(type) ? withoutFields(before, 'waitingForBackground') : before;
  const after: Afterwards = {};
  // Task and folder are taken once here, and the requests and badge changes set up below use these
  // values after the record has been replaced.
  const task = session.taskId;
  const folder = session.rootPath ?? '';

  switch (type) {
    case 'session-init': {
      const ids = ['claudeSessionId', 'codexThreadId', 'composerChatId'] as const;
      for (const key of ids) {
        const id = raw[key];
        // An id that is empty or already known leaves the record untouched, so a repeated
        // session-init causes no update.
        if (hasNonEmptyText(id) && session[key] !== id) session = { ...session, [key]: id };
      }
      break;
    }
    case 'user-message': {
      const content = textOf(raw.content);
      const messageId = textOf(raw.messageId);
      // A message sent from another screen joins the conversation here too; this screen's own
      // carries an id it already has. A session run elsewhere (the phone, the manager) takes every
      // message it does not end with.
      const known = messageId !== '' && session.messageHistory.some((m) => m.id === messageId);
      const last = session.messageHistory.at(-1);
      const runElsewhere = session.viaWebServer === true || session.mirrored === true;
      // For a session run elsewhere only the last message counts: after a user message "yes",
      // another "yes" is taken as its echo, but once an assistant message stands between them it
      // is added. For a session of this screen, an event without an id adds nothing.
      const echoed = runElsewhere ? !(last?.role === 'user' && last.content === content) : messageId !== '';
      if (content !== '' && !known && echoed) {
        session = appended(session, { id: messageId !== '' ? messageId : `msg-${core.now()}`, role: 'user', content, timestamp: core.nowIso() });
      }
      // Every message closes the question: answered from this screen or another, or passed by.
      session = { ...session, isAwaitingResponse: true, accumulatingText: '', pendingQuestion: null };
      break;
    }
    case 'answer-refused': {
      // Only the screen that sent the refused answer takes it back, and says why.
      const messageId = textOf(raw.messageId);
      if (messageId === '' || !session.messageHistory.some((m) => m.id === messageId)) break;
      // When busy, a turn is still going on: the record keeps awaiting a response and the running
      // badge stays.
      const busy = raw.busy === true;
      const content = noticeText(core, raw);
      session = {
        ...session,
        isAwaitingResponse: busy,
        messageHistory: [
          ...session.messageHistory.filter((m) => m.id !== messageId),
          { id: `msg-notice-${core.now()}`, role: 'assistant', content: `[Mirvek] ${content}`, timestamp: core.nowIso() },
        ],
      };
      if (!busy && !session.mirrored) {
        after.requests = () => void core.request('clearTaskRunning', 'Failed to clear task running:', task);
        after.badges = (state) => {
          const badgeMirror = badgesWithout(state.badgeMirror, 'running', task);
          // Handing back the same state object signals that nothing changed; the badge changes
          // below follow the same pattern.
          return badgeMirror === state.badgeMirror ? state : { ...state, badgeMirror };
        };
      }
      break;
    }
    case 'tag-judge': {
      const suggestions = Array.isArray(raw.tagSuggestions) ? (raw.tagSuggestions as TagSuggestion[]) : [];
      // Suggestions are kept per task, not on the session record, so they go straight into the
      // state. An empty list removes the task's entry, which clears older suggestions.
      const key = session.fileTaskId !== '' ? session.fileTaskId : session.taskId;
      core.update((state) => {
        const tagSuggestionsByTask = suggestions.length === 0 ? mapWithout(state.tagSuggestionsByTask, key) : mapWith(state.tagSuggestionsByTask, key, suggestions);
        return tagSuggestionsByTask === state.tagSuggestionsByTask ? state : { ...state, tagSuggestionsByTask };
      });
      break;
    }
    case 'text-delta': {
      // A piece of streamed text goes on the text as it is: the host sends line ends as pieces.
      const content = textOf(raw.content);
      session = { ...session, accumulatingText: session.accumulatingText + content, isAwaitingResponse: true };
      break;
    }
    case 'assistant-text':
    case 'raw': {
      const content = textOf(raw.content);
      // Unlike a text-delta, each piece is closed with a line end: "A" and then "B" give "A\nB\n"
      // here, but "AB" as deltas. An empty piece adds no blank line, yet still marks the session
      // as awaiting a response.
      session = { ...session, accumulatingText: content === '' ? session.accumulatingText : `${session.accumulatingText}${content}\n`, isAwaitingResponse: true };
      break;
    }
    case 'reasoning': {
      // The second field is read when the first is empty as well as when it is missing.
      const content = textOf(raw.content) || textOf(raw.reasoning);
      session = { ...session, accumulatingText: content === '' ? session.accumulatingText : session.accumulatingText + reasoningBlockHtml(content), isAwaitingResponse: true };
      break;
    }
    case 'command-execution': {
      const command = textOf(raw.command);
      const output = textOf(raw.content);
      // With neither command nor output nothing changes, not even the awaiting mark.
      if (command !== '' || output !== '') session = { ...session, accumulatingText: session.accumulatingText + bashToolBlockHtml(command, output), isAwaitingResponse: true };
      break;
    }
    case 'tool-use': {
      const toolName = textOf(raw.toolName);
      const input = raw.toolInput;
      // A call of this tool without a list of questions falls through to the next branch and is
      // shown as an ordinary tool block.
      if (toolName === 'AskUserQuestion' && isRecord(input) && Array.isArray(input.questions)) {
        const toolUseId = textOf(raw.toolUseId);
        console.log('[AskUserQuestion] Detected:', toolUseId);
        // The turn now waits for the user, so the session stops awaiting the AI, and earlier
        // suggested replies go because they don't answer this question.
        session = withoutFields({ ...session, pendingQuestion: pendingQuestionOf(input, toolUseId), isAwaitingResponse: false }, 'suggestedReplies');
      } else if (toolName !== '') {
        session = { ...session, accumulatingText: session.accumulatingText + toolUseBlockHtml(toolName, input), isAwaitingResponse: true };
      }
      break;
    }
    case 'flush-text': {
      const hasContent = typeof raw.content === 'string';
      if (textOf(raw.content) !== '' || session.accumulatingText !== '') {
        // Text sent with the event takes the place of the accumulated text and is not added to it:
        // "Hel" accumulated and "Hello" sent give one message, "Hello". Blank text makes no
        // message.
        const source = hasContent ? textOf(raw.content) : session.accumulatingText;
        if (source.trim() !== '') session = { ...flushed(core, session, source), accumulatingText: '' };
      }
      session = { ...session, isAwaitingResponse: false };
      break;
    }
    case 'background-tasks':
      session = { ...session, backgroundTasks: Array.isArray(raw.backgroundTasks) ? (raw.backgroundTasks as BackgroundTask[]) : [] };
      break;
    case 'turn-resumed':
      session = { ...session, isAwaitingResponse: true };
      if (!session.mirrored) {
        after.requests = () => void core.request('setTaskRunning', 'Failed to set task running:', task, folder);
        after.badges = (state) => {
          // From here on next is the state to hand back: returning the original when the badges
          // are unchanged would lose what forgetCompletion did.
          const next = forgetCompletion(state, task, { completed: true });
          const badgeMirror = badgesRunning(next.badgeMirror, task, folder);
          return badgeMirror === next.badgeMirror ? next : { ...next, badgeMirror };
        };
      }
      break;
    case 'turn-paused':
    case 'turn-complete': {
      const paused = type === 'turn-paused';
      if (paused) {
        // Without a list in the event the tasks already known stay, whereas a background-tasks
        // event without one empties them.
        if (Array.isArray(raw.backgroundTasks)) session = { ...session, backgroundTasks: raw.backgroundTasks as BackgroundTask[] };
        session = { ...session, waitingForBackground: true };
      }
      // The result is only a fallback for a turn with no accumulated text. Using both would show
      // the same answer twice when it was streamed as well.
      const source = session.accumulatingText !== '' ? session.accumulatingText : textOf(raw.result);
      if (source !== '') session = { ...flushed(core, session, source), accumulatingText: '' };
      // A paused turn goes on awaiting, since its background work is still to come; a completed or
      // failed one stops.
      session = { ...session, isAwaitingResponse: paused };
      const failed = !paused && raw.failed === true;
      // The host saved a failed turn with its error reply, which reaches this window only after
      // this event: the window's copy would be the shorter history.
      if (!failed) after.saveLog = SAVE_ON_TURN;
      // A mirrored session changes no badges and sends no badge requests from this window; its
      // conversation is read again from the log instead.
      if (session.mirrored) {
        if (!paused) session = { ...session, pendingQuestion: null };
        after.refreshMirror = true;
      } else if (failed) {
        // A turn that ended in an error: the failure mark, never the completed one; the host keeps it.
        after.requests = () => void core.request('setTaskFailed', 'Failed to set task failed:', task, folder);
        after.badges = (state) => {
          const badgeMirror = badgesFailed(state.badgeMirror, task, folder);
          return badgeMirror === state.badgeMirror ? state : { ...state, badgeMirror };
        };
      } else if (!paused) {
        // A paused turn reaches neither this branch nor the failed one, so its badges stay as they
        // were while its log is still saved.
        after.requests = () => void core.request('setTaskCompleted', 'Failed to set task completed:', task, folder);
        after.badges = (state) => {
          const completedTasks = setWith(state.completedTasks, task);
          const badgeMirror = badgesCompleted(state.badgeMirror, task, folder);
          return completedTasks === state.completedTasks && badgeMirror === state.badgeMirror ? state : { ...state, completedTasks, badgeMirror };
        };
      }
      break;
    }
    case 'session-end': {
      session = { ...session, backgroundTasks: [] };
      const text = session.accumulatingText.trim();
      if (text !== '') {
        const last = session.messageHistory.at(-1);
        // Text left over at the end may already stand as the last message: with "Done" as the last
        // assistant message, a remaining "Done\n" is trimmed, found equal and not added again.
        const repeated = last?.role === 'assistant' && last.content === stripSmartReplyBlock(text);
        if (!repeated) session = flushed(core, session, text);
      }
      session = { ...session, accumulatingText: '' };
      after.saveLog = SAVE_ON_END;
      if (session.mirrored) {
        session = { ...session, isAwaitingResponse: false, pendingQuestion: null };
        after.refreshMirror = true;
        // Leaves before the connection fields are set, so for a mirrored session isConnected and
        // disconnectedAt stay as they are.
        break;
      }
      // A resumable end applies to these two engines only. The session stays connected, gets no
      // end time and doesn't count as failed, so it can take another message.
      const resumable = (session.aiEngine === 'codex' || session.aiEngine === 'composer2') && raw.resumable === true;
      session = resumable ? { ...session, isAwaitingResponse: false } : { ...session, isConnected: false, isAwaitingResponse: false, disconnectedAt: core.nowIso() };
      // Only an explicit success of true counts: an end event without that field is a failure
      // unless the session is resumable.
      const failed = raw.success !== true && !resumable;
      if (failed) after.requests = () => void core.request('setTaskFailed', 'Failed to set task failed:', task, folder);
      after.badges = (state) => {
        const badgeMirror = failed ? badgesFailed(state.badgeMirror, task, folder) : badgesWithout(state.badgeMirror, 'running', task);
        return badgeMirror === state.badgeMirror ? state : { ...state, badgeMirror };
      };
      // The log is looked up by fileTaskId, so without one there is nothing to recover from.
      after.recoverHistory = failed && session.fileTaskId !== '';
      break;
    }
    case 'engine-options':
      session = isRecord(raw.engineOptions) ? { ...session, engineOptions: raw.engineOptions } : withoutFields(session, 'engineOptions');
      break;
    case 'system-notice': {
      const content = noticeText(core, raw);
      if (content !== '') session = appended(session, { id: `msg-notice-${core.now()}`, role: 'assistant', content: `[Mirvek] ${content}`, timestamp: core.nowIso() });
      break;
    }
    case 'error': {
      const content = noticeText(core, raw);
      if (content !== '') session = appended(session, { id: `msg-${core.now()}`, role: 'assistant', content: `[エラー] ${content}`, timestamp: core.nowIso() });
      // Waiting ends even when the error carries no text and so adds no message.
      session = { ...session, isAwaitingResponse: false };
      break;
    }
    default:
      break;
  }

  // Cases that change nothing keep the same object, which skips the update. The stored record is
  // replaced by this one without being read again, so a case must not change the same session
  // through the core itself, or that change would be overwritten.
  if (session !== before) core.updateSession(sessionId, () => session);
  if (after.saveLog !== undefined) saveSessionLog(core, session, after.saveLog);
  after.requests?.();
  if (after.badges) core.update(after.badges);
  if (after.refreshMirror) refreshMirroredSession(core, sessionId);
  // Must come after the record is stored: recovery gives up on a connected session, and the ended
  // state is what lets it go on.
  if (after.recoverHistory) void recoverHistoryFromLog(core, session);
}

/** Saves the record's log beside its task, unless another side owns it (phone, manager) or there is nothing. */
function saveSessionLog(core: SessionCore, session: InteractiveSessionState, failureText: string): void {
  if (session.fileTaskId === '' || session.messageHistory.length === 0 || session.viaWebServer || session.mirrored) return;
  void core.request('saveInteractiveLog', failureText, session.fileTaskId, sessionLogRecordOf(session, core.now()), session.rootPath);
}

/**
 * Resolves to undefined when the answer is not a list or holds no record with this session's id
 * and a message list. Both callers then leave the conversation as it is.
 */
async function storedRecordOf(core: SessionCore, session: InteractiveSessionState, failureText: string): Promise<SessionLogRecord | undefined> {
  const logs = await core.request('loadInteractiveLogs', failureText, session.fileTaskId, session.rootPath);
  if (!Array.isArray(logs)) return undefined;
  return logs.find((log): log is SessionLogRecord => isRecord(log) && log.id === session.sessionId && Array.isArray(log.messageHistory));
}

/** After a failed end: messages the host recorded but whose events the window missed come back from the log. */
async function recoverHistoryFromLog(core: SessionCore, session: InteractiveSessionState): Promise<void> {
  const stored = await storedRecordOf(core, session, 'Failed to recover messageHistory from disk:');
  if (!stored || stored.messageHistory.length === 0 || core.isEnded) return;
  const { messageHistory, suggestedReplies } = normalizeSmartReplyHistory(stored.messageHistory as SessionMessage[]);
  // Works on the record as it is after loading, not as it was at the end event, and leaves it
  // alone if the session has connected again meanwhile.
  core.updateSession(session.sessionId, (current) => {
    if (current.isConnected) return current;
    const mine = current.messageHistory;
    const longer = messageHistory.length > mine.length;
    // At equal length only the last messages are compared. With three messages here, a stored
    // history of four replaces them, one of three does so only if its last text differs, and one
    // of two is ignored.
    const differs = messageHistory.length === mine.length && mine.length > 0 && messageHistory.at(-1)?.content !== mine.at(-1)?.content;
    if (!longer && !differs) return current;
    const next: InteractiveSessionState = { ...current, messageHistory };
    if (suggestedReplies) next.suggestedReplies = suggestedReplies;
    else delete next.suggestedReplies;
    return next;
  });
}

/** A session the manager window mirrors takes its conversation from the host's log, 1,200 ms after a turn. */
export function refreshMirroredSession(core: SessionCore, sessionId: string): void {
  core.later(MIRROR_REFRESH_DELAY_MS, () => {
    // Looked up when the timer fires, so a session removed or no longer mirrored by then is
    // skipped.
    const session = core.session(sessionId);
    if (!session?.mirrored || !session.rootPath) return;
    void (async () => {
      const stored = await storedRecordOf(core, session, 'Failed to refresh mirrored session from log:');
      if (!stored || stored.messageHistory.length === 0 || core.isEnded) return;
      const given = Array.isArray(stored.suggestedReplies) ? (stored.suggestedReplies as SmartReply[]) : undefined;
      const { messageHistory, suggestedReplies } = normalizeSmartReplyHistory(stored.messageHistory as SessionMessage[], given);
      core.updateSession(sessionId, (current) => {
        // Checked again after loading: if a new turn has begun, the log may be behind the window.
        // The end of that turn schedules its own refresh.
        if (!current.mirrored || current.isAwaitingResponse || current.accumulatingText !== '') return current;
        const next: InteractiveSessionState = { ...current, messageHistory };
        if (suggestedReplies) next.suggestedReplies = suggestedReplies;
        else delete next.suggestedReplies;
        // Ids missing from the log don't erase those the record already has.
        for (const key of ['claudeSessionId', 'codexThreadId', 'composerChatId'] as const) if (hasNonEmptyText(stored[key])) next[key] = stored[key];
        return next;
      });
    })();
  });
}

const ageOf = (core: SessionCore, iso: string | undefined): number => {
  const at = iso === undefined ? Number.NaN : Date.parse(iso);
  // A missing or unreadable time gives minus infinity, which is below any limit, so records
  // without a usable date are not swept.
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : core.now() - at;
};

/** The minute sweep: old finished one-shot runs and sessions that ended more than 30 minutes ago go. */
export function sweepStaleRuns(core: SessionCore): void {
  core.update((state) => {
    let executions = state.executions;
    // Removals go into a new map while the loop walks the state's own, and an unchanged reference
    // afterwards means nothing was old enough.
    for (const [task, run] of state.executions) if (run.isComplete && ageOf(core, run.startedAt) > STALE_EXECUTION_MS) executions = mapWithout(executions, task);
    return executions === state.executions ? state : { ...state, executions };
  });
  // A session without an end time is aged from when it was restored. One with neither time stays.
  const stale = [...core.getState().interactiveSessions.values()].filter((s) => !s.isConnected && ageOf(core, s.disconnectedAt ?? s.restoredAt) > STALE_SESSION_MS);
  if (stale.length === 0) return;
  // Filled inside the update below and read after it, so the steps that follow rely on that update
  // having run by then.
  const dropped = new Set<string>();
  core.update((state) => {
    let sessions = state.interactiveSessions;
    for (const record of stale) {
      // A record replaced since the list was taken, for instance by a reconnect, is a different
      // object and is kept.
      if (sessions.get(record.sessionId) !== record) continue;
      sessions = mapWithout(sessions, record.sessionId);
      dropped.add(record.sessionId);
    }
    let active = state.activeSessionByTask;
    for (const [task, id] of state.activeSessionByTask) if (dropped.has(id)) active = mapWithout(active, task);
    let completedTasks = state.completedTasks;
    for (const record of stale) if (dropped.has(record.sessionId)) completedTasks = setWithout(completedTasks, record.taskId);
    return { ...state, interactiveSessions: sessions, activeSessionByTask: active, completedTasks };
  });
  // The manager window drops the records but leaves the running badges and the host's marks alone.
  if (core.managerWindow) return;
  const remaining = [...core.getState().interactiveSessions.values()];
  // A badge is cleared only for sessions with an end time, and only if no connected session still
  // belongs to the task. If one of a task's two sessions is swept while the other is connected,
  // the badge stays. The set makes it one request per task.
  const toClear = new Set(
    stale
      .filter((record) => dropped.has(record.sessionId) && record.disconnectedAt !== undefined)
      .map((record) => record.taskId)
      .filter((task) => !remaining.some((s) => s.isConnected && (s.taskId === task || s.fileTaskId === task))),
  );
  for (const task of toClear) void core.request('clearTaskRunning', 'Failed to clear running badge during cleanup:', task);
  core.update((state) => {
    let badgeMirror = state.badgeMirror;
    for (const task of toClear) badgeMirror = badgesWithout(badgeMirror, 'running', task);
    return badgeMirror === state.badgeMirror ? state : { ...state, badgeMirror };
  });
}
