// The provider's operations that create and drive sessions: start a session on a task, send it a
// message, answer its question, resume a saved conversation, change its engine options, end it,
// remove it, show a saved log as a session, and show a session the manager window drives. Each
// first brings the window's record into the state the user should see at once, then asks the
// host; starting, sending and resuming are one-way, and their outcome comes back as stream events.
import type { ResumeSessionRequest, SessionMessageRequest, StartSessionRequest } from '../../../shared/sessionEvents.js';
import { buildTaskDocumentContext } from '../../../shared/taskDocumentContext.js';
import { forgetCompletion, clearInterruptedSession, markTaskRunning } from './badges.js';
import { normalizeEngineOptions, normalizeSmartReplyHistory, parseSmartReplies, stripSmartReplyBlock, type EngineId, type EngineOptions, type SmartReply } from '../messages/chatText.js';
import type { SessionCore } from './sessionCore.js';
import { engineSessionKey, recordUsageEvent } from './sessionHelpers.js';
import {
  isSessionOfTask,
  mapWith,
  mapWithout,
  newAnswerMessageId,
  newSessionRecord,
  newSessionId,
  setWith,
  sessionOfTask,
  setWithout,
  withoutFields,
  type ChatAttachmentMeta,
  type InteractiveSessionState,
  type MirrorSessionInput,
  type PendingQuestion,
  type RestoreSessionInput,
  type SessionMessage,
} from './sessionRecords.js';

/** The answers of the question form: a question's header → the answer text. */
export type QuestionAnswers = Readonly<Record<string, string>>;

/**
 * An omitted value counts as true, since the operations test for `false` explicitly.
 */
export interface ActivateOption {
  /** False keeps the task's active session as it is. */
  activate?: boolean;
}

/**
 * Both fields travel with a message sent straight to the host. A reply through the manager carries
 * neither, though `via` is still kept on the stored message.
 */
export interface SendMessageOptions {
  via?: 'phone';
  remoteClientId?: string;
}

/**
 * The texts of the errors that `changeSessionEngineOptions` throws. Callers receive them as the
 * error's message, so changing a text changes what they see.
 */
export const ENGINE_OPTION_ERRORS = {
  notFound: 'Session not found',
  busy: 'Cannot change engine options while the session is busy or before the first response',
  hostRefused: 'Failed to update engine options in the main process',
  responseStarted: 'A response started while applying; not reconnecting',
  noClaudeSession: 'No Claude session id to resume',
  noRootPath: 'No root path',
} as const;

/**
 * Both texts appear in the chat behind the error prefix that `appendNotice` adds. This one says
 * that sending is not possible from this screen, the next that sending failed.
 */
const MIRROR_UNAVAILABLE = 'この画面からは送れません。';
const MIRROR_SEND_FAILED = '送れませんでした。';

/**
 * Tests the trimmed text but returns the value as it came: "  " becomes null, while " a " keeps
 * its spaces.
 */
const blankToNull = (value: string | null | undefined): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The answer as the AI receives it: one "header: answer" line per question, in the question's
 * order, for each question whose header has a non-empty answer.
 */
export function questionAnswerText(question: PendingQuestion, answers: QuestionAnswers): string {
  // Filtering keeps the order of the questions. The lookup goes by header alone, so two questions
  // with the same header would get the same answer.
  return question.questions
    .filter((q) => typeof answers[q.header] === 'string' && answers[q.header] !== '')
    .map((q) => `${q.header}: ${answers[q.header]}`)
    .join('\n');
}

/** The first prompt: the task-document context block, one line feed, the user's prompt. */
function firstPrompt(prompt: string, htmlDocuments: boolean): string {
  // Used twice per start: first with HTML assumed, for the record shown at once, then with the
  // folder's real setting.
  return `${buildTaskDocumentContext(htmlDocuments)}\n${prompt}`;
}

/**
 * When the session is already the active one and `mapWith` hands back the same map, the state
 * object is returned unchanged, so nothing appears to have changed.
 */
function setActive(core: SessionCore, taskId: string, sessionId: string): void {
  core.update((state) => {
    const active = mapWith(state.activeSessionByTask, taskId, sessionId);
    return active === state.activeSessionByTask ? state : { ...state, activeSessionByTask: active };
  });
}

/**
 * Replaces the whole record under its own id; fields of an older record with that id are not
 * merged in.
 */
function storeSession(core: SessionCore, record: InteractiveSessionState): void {
  core.update((state) => ({ ...state, interactiveSessions: mapWith(state.interactiveSessions, record.sessionId, record) }));
}

/** Starts a session on a task; with a prompt, the start waits for the folder's settings. Answers the new id at once. */
export function startInteractiveSession(
  core: SessionCore,
  taskId: string,
  fileTaskId: string,
  rootPath: string,
  taskFilePath: string,
  prompt?: string,
  engine: EngineId = 'claude',
  engineOptions?: unknown,
  options: ActivateOption = {},
): string {
  // The id is made here and not by the host, so the record, the request and the caller share it
  // before any answer arrives.
  const sessionId = newSessionId(core.now(), core.random);
  // Normalized once, so that the usage event, the record and the request agree on the options.
  const normalized = normalizeEngineOptions(engine, engineOptions);
  // A prompt of spaces only counts as a prompt; just a missing or an empty one does not.
  const hasPrompt = typeof prompt === 'string' && prompt !== '';
  recordUsageEvent('ai.start', { task: fileTaskId, mode: 'interactive', engine, model: normalized?.model ?? null, effort: normalized?.effort ?? null, chars: hasPrompt ? prompt.length : 0 });
  // With a prompt the session shows as busy from the first moment, although its start request is
  // still to be sent.
  const record = newSessionRecord({ sessionId, taskId, fileTaskId, aiEngine: engine, isConnected: true, isAwaitingResponse: hasPrompt, startedAt: core.nowIso() }, rootPath, normalized);
  // Assumes HTML documents, which is what a missing setting means too. In most outcomes below the
  // text can then stay as it is.
  if (hasPrompt) record.initialPrompt = firstPrompt(prompt, true);
  storeSession(core, record);
  if (options.activate !== false) setActive(core, taskId, sessionId);
  // The acknowledged mark goes in either case. The completed mark goes only with a prompt, because
  // without one no new work begins.
  core.update((state) => forgetCompletion(state, taskId, { acknowledged: true, completed: hasPrompt }));
  markTaskRunning(core, taskId, rootPath);

  // Holds no first prompt yet; the path with a prompt adds it to a copy once the settings are
  // known.
  const request: StartSessionRequest = { sessionId, taskId, fileTaskId, rootPath, taskFilePath, aiEngine: engine, engineOptions: normalized };
  if (!hasPrompt) {
    core.send('startInteractiveSession', request);
    return sessionId;
  }
  // The id must be registered before the request goes out. While it is in this set the host knows
  // nothing of the session, and taking it out is how `endSession` and `removeInteractiveSession`
  // cancel the start.
  core.update((state) => ({ ...state, pendingStarts: setWith(state.pendingStarts, sessionId) }));
  // An empty folder is passed as undefined. A failed read still reaches this callback, just
  // without settings, so the start is not lost.
  void core.request('getFolderSettings', 'Failed to load folder settings:', rootPath === '' ? undefined : rootPath).then((settings) => {
    // The session was ended or removed in the meantime; sending now would start an engine for a
    // chat the user has closed.
    if (!core.getState().pendingStarts.has(sessionId)) return;
    core.update((state) => ({ ...state, pendingStarts: setWithout(state.pendingStarts, sessionId) }));
    // Only an explicit `false` selects the other variant: `{}` and missing settings both give
    // HTML.
    const initialPrompt = firstPrompt(prompt, settings?.htmlDocuments !== false);
    // Returns the same object when the assumed text was right, which avoids a needless change of
    // the record.
    core.updateSession(sessionId, (session) => (session.initialPrompt === initialPrompt ? session : { ...session, initialPrompt }));
    core.send('startInteractiveSession', { ...request, initialPrompt });
  });
  return sessionId;
}

/**
 * Writes the error as a message of the assistant, so it shows in the chat, and clears the busy
 * flag, since no answer will follow.
 */
function appendNotice(core: SessionCore, sessionId: string, text: string): void {
  core.updateSession(sessionId, (session) => ({
    ...session,
    isAwaitingResponse: false,
    messageHistory: [...session.messageHistory, { id: `msg-${core.now()}`, role: 'assistant', content: `[エラー] ${text}`, timestamp: core.nowIso() }],
  }));
}

/** Sends the user's message; it appears at once, and the session shows the AI as busy. */
export function sendMessage(core: SessionCore, sessionId: string, text: string, attachments?: readonly ChatAttachmentMeta[], options: SendMessageOptions = {}): void {
  // May be undefined: the host can run a session that this window has no record of. Later steps
  // therefore either cope without a record or come after the check for it.
  const record = core.session(sessionId);
  // Read once, so the id, the timestamp and the flushed message one millisecond earlier all refer
  // to the same moment.
  const now = core.now();
  const messageId = `msg-${now}`;
  // Handling the manager's answer is put off until the user's message is stored. Otherwise a
  // notice could stand above the message it refers to, and the update below would set the session
  // busy again.
  let mirrorOutcome: (() => void) | undefined;
  if (record?.mirrored) {
    // Not delivered: the chat says so, and the text goes back into an empty composer.
    const notDelivered = (reason: string) => {
      // The notice first clears the busy flag, then the text is put back, so the user can send it
      // again.
      appendNotice(core, sessionId, reason);
      core.updateSession(sessionId, (session) => ({ ...session, draftInput: text }));
    };
    // Checked before the request, because a bridge without this member gives its own notice,
    // different from that of a failed request.
    if (!core.hasMember('replyToTaskFromManager')) {
      mirrorOutcome = () => notDelivered(MIRROR_UNAVAILABLE);
    } else {
      // The request leaves at once, while its outcome is handled only at the end of this method.
      // That is still within the same synchronous run, so a rejection has its handler in time.
      const reply = core.requestOrFail('replyToTaskFromManager', { rootPath: record.rootPath ?? '', taskId: record.fileTaskId, message: text, sessionId });
      mirrorOutcome = () => {
        reply.then(
          (answer) => {
            // An answer without an error text counts as delivered: nothing is added, and the busy
            // state set below remains.
            if (answer && typeof answer.error === 'string') notDelivered(answer.error);
          },
          (err: unknown) => {
            console.error('[sendMessage] Reply through the manager failed:', err);
            notDelivered(MIRROR_SEND_FAILED);
          },
        );
      };
    }
  } else {
    // The request carries the same message id that the history gets below, so the two copies of
    // the message can be matched.
    const request: SessionMessageRequest = { sessionId, message: text, messageId };
    if (options.via !== undefined) request.via = options.via;
    if (options.remoteClientId !== undefined) request.remoteClientId = options.remoteClientId;
    // Sent before the check for a record, so a session unknown to this window still receives its
    // message.
    core.send('sendInteractiveMessage', request);
  }
  // Taken from the record as it was before this message: with two user messages in the history,
  // the turn is 3.
  recordUsageEvent('ai.message', {
    task: record?.fileTaskId ?? null,
    engine: record?.aiEngine ?? null,
    chars: text.length,
    attachments: attachments?.length ?? 0,
    turn: (record?.messageHistory.filter((m) => m.role === 'user').length ?? 0) + 1,
  });
  // Without a record there is no history to extend and no task whose marks could change.
  if (!record) return;
  core.updateSession(sessionId, (session) => {
    const history = [...session.messageHistory];
    // Text of nothing but white space gives an empty string and is not stored as a message.
    const pending = session.accumulatingText.trim();
    if (pending !== '') {
      // With the clock at 1000 the streamed text becomes `msg-999` and the user's message
      // `msg-1000`, so their order holds by time as well as by position.
      const flushed: SessionMessage = { id: `msg-${now - 1}`, role: 'assistant', content: stripSmartReplyBlock(pending), timestamp: new Date(now - 1).toISOString() };
      // Looks at the unstripped text, since the stored content no longer contains the block.
      if (parseSmartReplies(pending).length > 0) flushed.hadReplies = true;
      history.push(flushed);
      console.log('[sendMessage] Safety flush: saved unflushed accumulatingText before new user message');
    }
    const message: SessionMessage = { id: messageId, role: 'user', content: text, timestamp: new Date(now).toISOString() };
    // Copies the list, so a later change to the caller's array does not reach the history. An
    // empty list leaves the field out.
    if (attachments && attachments.length > 0) message.attachments = [...attachments];
    if (options.via !== undefined) message.via = options.via;
    history.push(message);
    // The streamed text is now in the history and has to be emptied here, or it would show twice.
    // The two removed fields belong to the turn before.
    return withoutFields({ ...session, messageHistory: history, isAwaitingResponse: true, accumulatingText: '' }, 'waitingForBackground', 'suggestedReplies');
  });
  // For a mirrored session the acknowledged mark stays as it is; only the completed mark is
  // cleared.
  core.update((state) => forgetCompletion(state, record.taskId, { completed: true, acknowledged: !record.mirrored }));
  if (!record.mirrored) markTaskRunning(core, record.taskId, record.rootPath ?? '');
  // Runs last on purpose: a notice has to follow the user's message and undo the busy flag set
  // above.
  mirrorOutcome?.();
}

/** Answers the session's pending question with the form's answers, as one user message. */
export function answerQuestion(core: SessionCore, sessionId: string, answers: QuestionAnswers): void {
  const record = core.session(sessionId);
  const question = record?.pendingQuestion;
  // Covers an unknown session, a question that is already answered and a record without a task; in
  // each case nothing is sent or changed.
  if (!record || !question || record.taskId === '') {
    console.warn('[AskUserQuestion] No pending question for session:', sessionId);
    return;
  }
  const text = questionAnswerText(question, answers);
  console.log('[AskUserQuestion] Sending answer:', sessionId, question.toolUseId);
  // Made once and used for both the request and the history entry.
  const messageId = newAnswerMessageId(core.now(), core.random);
  const request: SessionMessageRequest = { sessionId, message: text, messageId };
  // An empty id is left out, so the host does not receive a reference to no tool use.
  if (question.toolUseId !== '') request.toolUseId = question.toolUseId;
  core.send('sendInteractiveMessage', request);
  // Clearing the question in the same update that adds the answer makes a second submission stop
  // at the check above.
  core.updateSession(sessionId, (session) => ({
    ...session,
    pendingQuestion: null,
    isAwaitingResponse: true,
    messageHistory: [...session.messageHistory, { id: messageId, role: 'user', content: text, timestamp: core.nowIso() }],
  }));
  core.update((state) => forgetCompletion(state, record.taskId, { completed: true, acknowledged: true }));
  markTaskRunning(core, record.taskId, record.rootPath ?? '');
}

/**
 * A given `sessionId` either selects the record to continue or, when no record has it, becomes the
 * id of the new one.
 */
export interface ResumeOptions extends ActivateOption {
  sessionId?: string;
}

/** A saved conversation to continue: the engine's own ids of it, its task and how the engine runs. */
export interface ResumeSessionInput extends ResumeOptions {
  /**
   * Required, but may be blank when another engine's conversation is continued; the record then
   * stores null.
   */
  claudeSessionId: string;
  codexThreadId?: string;
  /**
   * The one engine id that falls back to the earlier record when it is not given.
   */
  composerChatId?: string;
  /** Claude unless given. */
  aiEngine?: EngineId;
  /**
   * Without a `sessionId`, this is what the earlier record is looked up by.
   */
  taskId: string;
  fileTaskId: string;
  rootPath: string;
  taskFilePath: string;
  /** The earlier record's when not given. */
  engineOptions?: unknown;
}

/** Continues a saved conversation; the task's earlier record keeps its id, history and draft. Answers the id used. */
export function resumeSession(core: SessionCore, input: ResumeSessionInput): string {
  // After the named fields are taken out, `options` holds just `activate` and `sessionId`. The
  // engine is not read from the earlier record, so a caller must pass any engine other than
  // Claude.
  const { claudeSessionId, codexThreadId, composerChatId, aiEngine: engine = 'claude', taskId, fileTaskId, rootPath, taskFilePath, engineOptions, ...options } = input;
  const fresh = newSessionId(core.now(), core.random);
  recordUsageEvent('ai.resume', { task: fileTaskId, engine });
  const state = core.getState();
  // A given id is looked up on its own: when no record has it, the task's other record is not used
  // instead, and the session starts with an empty history.
  const earlier = options.sessionId !== undefined ? state.interactiveSessions.get(options.sessionId) : sessionOfTask(state, taskId);
  // An existing record's id comes first, so the chat stays in place; then the id asked for; the
  // fresh one only when there is neither.
  const sessionId = earlier?.sessionId ?? options.sessionId ?? fresh;
  const chatId = composerChatId ?? earlier?.composerChatId ?? null;
  // Earlier options are normalized again, for the engine that is used now.
  const normalized = normalizeEngineOptions(engine, engineOptions ?? earlier?.engineOptions);
  // A copy, so the earlier record keeps its own list. The new record and the request both use this
  // one.
  const messageHistory = [...(earlier?.messageHistory ?? [])];
  const record = newSessionRecord(
    {
      sessionId,
      taskId,
      fileTaskId,
      claudeSessionId: blankToNull(claudeSessionId),
      codexThreadId: blankToNull(codexThreadId),
      composerChatId: blankToNull(chatId),
      aiEngine: engine,
      messageHistory,
      isConnected: true,
      isAwaitingResponse: false,
      startedAt: earlier?.startedAt ?? core.nowIso(),
    },
    rootPath,
    normalized,
  );
  // Carried over by hand, because the record is built anew: a field that is not named in this
  // method is lost on resuming.
  if (earlier?.initialPrompt !== undefined) record.initialPrompt = earlier.initialPrompt;
  if (earlier?.suggestedReplies !== undefined) record.suggestedReplies = earlier.suggestedReplies;
  // The draft is read from the state at the moment of writing, so it is the latest text of the
  // composer; the earlier record serves only as a fallback.
  core.update((current) => {
    const draft = current.interactiveSessions.get(sessionId)?.draftInput ?? earlier?.draftInput;
    const stored = draft === undefined ? record : { ...record, draftInput: draft };
    return { ...current, interactiveSessions: mapWith(current.interactiveSessions, sessionId, stored) };
  });
  if (options.activate !== false) setActive(core, taskId, sessionId);
  // The conversation goes on, so the task must no longer be shown as interrupted.
  clearInterruptedSession(core, taskId);
  const request: ResumeSessionRequest = { sessionId, aiEngine: engine, taskId, fileTaskId, rootPath, taskFilePath, messageHistory, initialPrompt: record.initialPrompt, engineOptions: normalized };
  // The request gets the value as given, so an empty string travels as such even though the record
  // holds null.
  if (claudeSessionId !== undefined) request.claudeSessionId = claudeSessionId;
  if (codexThreadId !== undefined) request.codexThreadId = codexThreadId;
  if (chatId !== null) request.composerChatId = chatId;
  core.send('resumeInteractiveSession', request);
  return sessionId;
}

/** Ends the session: a start still waiting for the folder settings is cancelled here; else the host decides. */
export async function endSession(core: SessionCore, sessionId: string): Promise<boolean> {
  const record = core.session(sessionId);
  // Recorded for both ways of ending, and also for an unknown session, then with a null task.
  recordUsageEvent('ai.end', { task: record?.fileTaskId ?? null });
  // The host has not been asked to start this session, so there is nothing to end there. Removing
  // the id makes the callback of the settings request return without sending.
  if (core.getState().pendingStarts.has(sessionId)) {
    core.update((state) => ({ ...state, pendingStarts: setWithout(state.pendingStarts, sessionId) }));
    core.updateSession(sessionId, (session) => ({ ...session, isConnected: false, isAwaitingResponse: false }));
    return true;
  }
  // Anything but `true` counts as not ended. The record is left alone here.
  return (await core.request('endInteractiveSession', 'Failed to end session:', sessionId)) === true;
}

/** Changes model or effort; a connected Claude session is ended and resumed with them. Fails with an error text. */
export async function changeSessionEngineOptions(core: SessionCore, sessionId: string, options: EngineOptions | undefined, taskFilePath: string): Promise<void> {
  // A snapshot from before the waits below; the record can change during each of them and is read
  // again where that matters.
  const first = core.session(sessionId);
  if (!first) throw new Error(ENGINE_OPTION_ERRORS.notFound);
  // A reconnect is already under way; this second change is dropped without an error.
  if (first.isReconnecting) return;
  const normalized = normalizeEngineOptions(first.aiEngine, options);
  // Only a connected Claude session has to be restarted. For the others it is enough to tell the
  // host and store the options.
  const reconnect = first.aiEngine === 'claude' && first.isConnected;
  // Remembers that this call set the mark, so the cleanup does not touch the record when it never
  // got that far.
  let marked = false;
  try {
    if (reconnect) {
      // Resuming needs the Claude id, and ending a busy session would cut off its response, so
      // both are checked before anything is changed.
      if (blankToNull(first.claudeSessionId) === null || first.isAwaitingResponse) throw new Error(ENGINE_OPTION_ERRORS.busy);
      // Set before the first wait, so that a second call made meanwhile returns early.
      core.updateSession(sessionId, (session) => ({ ...session, isReconnecting: true }));
      marked = true;
    }
    // Undefined options are sent as an empty object, while the record below drops its field.
    const accepted = (await core.request('updateInteractiveEngineOptions', 'Failed to update engine options:', sessionId, normalized ?? {})) === true;
    // The record is read anew: a refusal is an error only if the session is still connected after
    // the wait. Otherwise storing the options is enough.
    if (!accepted && core.session(sessionId)?.isConnected) throw new Error(ENGINE_OPTION_ERRORS.hostRefused);
    core.updateSession(sessionId, (session) => (normalized === undefined ? withoutFields(session, 'engineOptions') : { ...session, engineOptions: normalized }));
    if (!reconnect) return;
    const now = core.session(sessionId);
    // The session was ended or removed during the request. The options are stored where a record
    // remains, and nothing is resumed against the user's wish.
    if (!now?.isConnected) return;
    // A message may have been sent during the wait. The options are stored by then, but the
    // running response is not interrupted.
    if (now.isAwaitingResponse) throw new Error(ENGINE_OPTION_ERRORS.responseStarted);
    // Prefers the id the record has now, since it may have changed during the request, and falls
    // back to the one seen at the beginning.
    const claudeId = blankToNull(now.claudeSessionId) ?? blankToNull(first.claudeSessionId);
    if (claudeId === null) throw new Error(ENGINE_OPTION_ERRORS.noClaudeSession);
    // Uses `||` so that an empty folder is passed over like a missing one. The host is asked only
    // if neither record names a folder.
    const rootPath = now.rootPath || first.rootPath || (await core.request('getRootPath', 'Failed to resolve rootPath:')) || '';
    if (rootPath === '') throw new Error(ENGINE_OPTION_ERRORS.noRootPath);
    // Has to finish before the resume, because both requests use the same session and the end must
    // not hit the resumed one.
    await endSession(core, sessionId);
    resumeSession(core, { claudeSessionId: claudeId, taskId: now.taskId, fileTaskId: now.fileTaskId, rootPath, taskFilePath, aiEngine: 'claude', engineOptions: normalized });
  } finally {
    // Runs after success, an early return and an error alike. A resumed record was built without
    // the mark, in which case the session is returned unchanged.
    if (marked) core.updateSession(sessionId, (session) => (session.isReconnecting ? withoutFields(session, 'isReconnecting') : session));
  }
}

/** Removes a session of the task, ending it first when it is connected. */
export async function removeInteractiveSession(core: SessionCore, taskId: string, sessionId: string): Promise<void> {
  const record = core.session(sessionId);
  // An id of another task is ignored, so a wrong pairing cannot remove a session.
  if (!record || !isSessionOfTask(record, taskId)) return;
  // Cancels a waiting start before the wait below, during which the folder settings could arrive
  // and send it.
  core.update((state) => ({ ...state, pendingStarts: setWithout(state.pendingStarts, sessionId) }));
  // The record goes away whatever the host answers, so a failed request does not leave a session
  // that cannot be removed.
  if (record.isConnected) await core.request('endInteractiveSession', 'Failed to end session:', sessionId);
  // Works on the state after the wait, so changes made meanwhile to other sessions are kept.
  core.update((state) => {
    const interactiveSessions = mapWithout(state.interactiveSessions, sessionId);
    let activeSessionByTask = state.activeSessionByTask;
    // The active entry is touched only if it named the removed session. The first remaining
    // session of the task, in map order, then takes its place; without one the entry is deleted.
    if (state.activeSessionByTask.get(taskId) === sessionId) {
      const next = [...interactiveSessions.values()].find((s) => isSessionOfTask(s, taskId));
      activeSessionByTask = next ? mapWith(activeSessionByTask, taskId, next.sessionId) : mapWithout(activeSessionByTask, taskId);
    }
    return { ...state, interactiveSessions, activeSessionByTask };
  });
}

/** Shows a saved log as a session that can be read and resumed. Answers the session id. */
export function restoreSession(core: SessionCore, taskId: string, input: RestoreSessionInput, replace = false, sessionId?: string, options: ActivateOption = {}): string {
  // A blank id counts as not given; any other one is trimmed, so "  session-log-1 " becomes
  // "session-log-1".
  const id = typeof sessionId === 'string' && sessionId.trim() !== '' ? sessionId.trim() : newSessionId(core.now(), core.random);
  // Takes smart-reply blocks out of the message texts and yields the replies to offer, so the
  // record never holds the raw blocks.
  const { messageHistory, suggestedReplies } = normalizeSmartReplyHistory(input.messageHistory, input.suggestedReplies);
  const engine: EngineId = input.aiEngine ?? 'claude';
  const record = newSessionRecord(
    {
      sessionId: id,
      taskId,
      fileTaskId: taskId,
      claudeSessionId: input.claudeSessionId ?? null,
      codexThreadId: blankToNull(input.codexThreadId),
      composerChatId: blankToNull(input.composerChatId),
      aiEngine: engine,
      messageHistory,
      isConnected: false,
      isAwaitingResponse: false,
      startedAt: input.startedAt,
      restoredAt: core.nowIso(),
    },
    input.rootPath,
    normalizeEngineOptions(engine, input.engineOptions),
  );
  if (input.initialPrompt !== undefined) record.initialPrompt = input.initialPrompt;
  if (suggestedReplies !== undefined) record.suggestedReplies = suggestedReplies as SmartReply[];
  const state = core.getState();
  const hasRecordOfTask = [...state.interactiveSessions.values()].some((s) => isSessionOfTask(s, taskId));
  // Nothing is stored in this case, yet an id is returned; a caller that needs the record has to
  // look it up.
  if (!replace && hasRecordOfTask) return id;
  core.update((current) => {
    let interactiveSessions = current.interactiveSessions;
    const key = engineSessionKey(record);
    // Without a key the conversation cannot be recognized in other records, so none of them is
    // removed.
    if (replace && key !== null) {
      for (const other of current.interactiveSessions.values()) {
        // Three conditions protect the rest: the record itself, sessions of other tasks and other
        // conversations of the same task all stay.
        if (other.sessionId !== id && isSessionOfTask(other, taskId) && engineSessionKey(other) === key) interactiveSessions = mapWithout(interactiveSessions, other.sessionId);
      }
    }
    // Added after the removals, so a restored log under a new id goes to the end of the map.
    interactiveSessions = mapWith(interactiveSessions, id, record);
    const activeId = current.activeSessionByTask.get(taskId);
    // Tested against the reduced map: an active session that was just replaced no longer exists
    // and cannot stay active.
    const activeExists = activeId !== undefined && interactiveSessions.has(activeId);
    // Without `replace`, an existing active session stays. With it, the restored one takes over,
    // unless `activate` is false and another existing session is active. If the active one was
    // replaced, the restored session becomes active even with `activate` false.
    const keepActive = (options.activate === false && activeExists && activeId !== id) || (!replace && activeExists);
    const activeSessionByTask = keepActive ? current.activeSessionByTask : mapWith(current.activeSessionByTask, taskId, id);
    return { ...current, interactiveSessions, activeSessionByTask };
  });
  return id;
}

/** Shows a task conversation that the host runs for the manager window; no badge and no request. */
export function registerMirrorSession(core: SessionCore, input: MirrorSessionInput): void {
  const { sessionId, taskId, rootPath, log, busy } = input;
  // Without a log there is nothing to normalize, and the history of the existing record is used
  // further down.
  const normalizedLog = log ? normalizeSmartReplyHistory(log.messageHistory as SessionMessage[], Array.isArray(log.suggestedReplies) ? (log.suggestedReplies as SmartReply[]) : undefined) : null;
  // Reading the existing record and writing the new one happen in a single update, so a draft or
  // streamed text cannot get lost in between.
  core.update((state) => {
    const existing = state.interactiveSessions.get(sessionId);
    let interactiveSessions = state.interactiveSessions;
    for (const other of state.interactiveSessions.values()) {
      // Only other mirrors of this task are cleared away; a session that this window runs itself
      // stays.
      if (other.sessionId !== sessionId && other.mirrored && isSessionOfTask(other, taskId)) interactiveSessions = mapWithout(interactiveSessions, other.sessionId);
    }
    // The engine ids and options come from one source as a whole, not field by field, so a log
    // without a Codex id does not pick up the one of the existing record.
    const source = log ?? existing;
    const engine: EngineId = source?.aiEngine ?? 'claude';
    const record = newSessionRecord(
      {
        sessionId,
        taskId,
        fileTaskId: taskId,
        rootPath,
        claudeSessionId: source?.claudeSessionId ?? null,
        codexThreadId: source?.codexThreadId ?? null,
        composerChatId: source?.composerChatId ?? null,
        aiEngine: engine,
        messageHistory: normalizedLog?.messageHistory ?? existing?.messageHistory ?? [],
        isConnected: true,
        isAwaitingResponse: busy,
        startedAt: log?.timestamp ?? existing?.startedAt ?? core.nowIso(),
        accumulatingText: busy ? (existing?.accumulatingText ?? '') : '',
        mirrored: true,
      },
      undefined,
      normalizeEngineOptions(engine, source?.engineOptions),
    );
    // Unlike the engine ids, the first prompt falls back on its own when the log has none.
    const initialPrompt = log?.initialPrompt ?? existing?.initialPrompt;
    if (initialPrompt !== undefined) record.initialPrompt = initialPrompt;
    // Replies are offered only when the session is idle, since a busy one has not finished its
    // answer.
    if (!busy && normalizedLog?.suggestedReplies) record.suggestedReplies = normalizedLog.suggestedReplies as SmartReply[];
    // The draft exists only in this window, so it has to be carried from the old record to the new
    // one each time.
    if (existing?.draftInput !== undefined) record.draftInput = existing.draftInput;
    interactiveSessions = mapWith(interactiveSessions, sessionId, record);
    // A mirror becomes the task's active session on each registration; there is no option to
    // prevent it.
    return { ...state, interactiveSessions, activeSessionByTask: mapWith(state.activeSessionByTask, taskId, sessionId) };
  });
}
