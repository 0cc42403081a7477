// The channels through which windows start, feed, resume and end sessions. Starting, sending and
// resuming are one-way: their outcome reaches the window only as `interactive:stream` events.
// Handlers take the sending window first; payloads from other windows, and payloads that are not
// the records they should be, are dropped.
import { isManagerTaskId } from '../shared/task.js';
import type { LocalizedText } from '../shared/dialogTexts.js';
import { sessionNotice } from '../shared/sessionNoticeTexts.js';
import { isRecord, logInfo } from '../base/index.js';
import { SESSION_TEXTS, type InteractiveEngine } from './interactiveEngine.js';
import { isAiEngine, type ChatMessage, type ResumeSessionRequest, type SessionMessageRequest, type StartSessionRequest } from './sessionTypes.js';

export type { SessionMessageRequest };

export interface InteractiveChannelDeps {
  engine: InteractiveEngine;
  /** Whether the sending window may use the session channels (the main and the manager window). */
  isAllowedSender: (sender: unknown) => boolean;
  isManagerWindow: (sender: unknown) => boolean;
  log?: (...args: unknown[]) => void;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A screen's id of a message: "msg-", then the time and what the screen adds. */
const MESSAGE_ID = /^msg-[0-9A-Za-z-]{1,64}$/;

/** A start request as the window sends it, or null when it is not one. */
export function parseStartSessionRequest(payload: unknown): StartSessionRequest | null {
  if (!isRecord(payload)) return null;
  const { sessionId, taskId, fileTaskId, rootPath, taskFilePath, initialPrompt, aiEngine, engineOptions } = payload;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof fileTaskId !== 'string' || fileTaskId === '') return null;
  if (aiEngine !== undefined && aiEngine !== null && !isAiEngine(aiEngine)) return null;
  const request: StartSessionRequest = {
    sessionId,
    taskId: optionalText(taskId) ?? fileTaskId,
    fileTaskId,
    rootPath: optionalText(rootPath) ?? '',
    taskFilePath: optionalText(taskFilePath) ?? '',
  };
  if (typeof initialPrompt === 'string') request.initialPrompt = initialPrompt;
  if (isAiEngine(aiEngine)) request.aiEngine = aiEngine;
  if (engineOptions !== undefined && engineOptions !== null) request.engineOptions = engineOptions;
  return request;
}

/** A message request as the window sends it, or null when it is not one. */
export function parseSessionMessageRequest(payload: unknown): SessionMessageRequest | null {
  if (!isRecord(payload)) return null;
  const { sessionId, message, toolUseId, messageId, via, remoteClientId } = payload;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof message !== 'string') return null;
  const request: SessionMessageRequest = { sessionId, message };
  if (typeof toolUseId === 'string' && toolUseId !== '') request.toolUseId = toolUseId;
  if (typeof messageId === 'string' && MESSAGE_ID.test(messageId)) request.messageId = messageId;
  if (via === 'phone') request.via = 'phone';
  if (typeof remoteClientId === 'string') request.remoteClientId = remoteClientId;
  return request;
}

const isChatMessage = (value: unknown): value is ChatMessage =>
  isRecord(value) && (value.role === 'user' || value.role === 'assistant') && typeof value.content === 'string';

/** A resume request as the window sends it, or null when it is not one. History entries that are no messages are left out. */
export function parseResumeSessionRequest(payload: unknown): ResumeSessionRequest | null {
  if (!isRecord(payload)) return null;
  const { sessionId, claudeSessionId, codexThreadId, composerChatId, aiEngine, taskId, fileTaskId, rootPath, taskFilePath, messageHistory, initialPrompt, engineOptions } = payload;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof fileTaskId !== 'string' || fileTaskId === '') return null;
  if (aiEngine !== undefined && aiEngine !== null && !isAiEngine(aiEngine)) return null;
  const request: ResumeSessionRequest = {
    sessionId,
    taskId: optionalText(taskId) ?? fileTaskId,
    fileTaskId,
    rootPath: optionalText(rootPath) ?? '',
    taskFilePath: optionalText(taskFilePath) ?? '',
  };
  const ids = { claudeSessionId, codexThreadId, composerChatId };
  for (const [key, value] of Object.entries(ids) as [keyof typeof ids, unknown][]) if (typeof value === 'string') request[key] = value;
  if (isAiEngine(aiEngine)) request.aiEngine = aiEngine;
  if (Array.isArray(messageHistory)) request.messageHistory = messageHistory.filter(isChatMessage);
  if (typeof initialPrompt === 'string') request.initialPrompt = initialPrompt;
  if (engineOptions !== undefined && engineOptions !== null) request.engineOptions = engineOptions;
  return request;
}

export function createInteractiveChannels({ engine, isAllowedSender, isManagerWindow, log = logInfo }: InteractiveChannelDeps) {
  const { sessions } = engine;
  return {
    'start-interactive-session'(sender: unknown, payload: unknown): void {
      if (!isAllowedSender(sender)) return;
      const request = parseStartSessionRequest(payload);
      if (request === null) {
        log('[Interactive] Ignoring a malformed start request');
        return;
      }
      if (isManagerWindow(sender)) sessions.managerWindowSessions.add(request.sessionId);
      engine.startSession(request);
    },

    'send-interactive-message'(sender: unknown, payload: unknown): void {
      if (!isAllowedSender(sender)) return;
      const request = parseSessionMessageRequest(payload);
      if (request === null) {
        log('[Interactive] Ignoring a malformed message request');
        return;
      }
      const { sessionId, message, toolUseId, messageId, via, remoteClientId } = request;
      const remote = engine.deps.remote;
      const live = sessions.liveSessions.get(sessionId);
      if (!live && sessions.phoneRunSessions.has(sessionId)) {
        const sent = engine.guard('Sending to the web-share server', () =>
          remote?.sendWebShareCommand?.({ type: 'session-message', sessionId, message, toolUseId }),
        );
        if (sent !== true) sessions.sendEvent(sessionId, 'error', { content: SESSION_TEXTS.webShareDown });
        return;
      }
      // A question has one answer: once it was answered (from any screen) or passed by a message,
      // a later answer never reaches the agent, and the screen that sent it takes it back.
      if (live && toolUseId !== undefined && live.pendingQuestion?.toolUseId !== toolUseId) {
        log('[Interactive] Refusing an answer to a question that is no longer open:', sessionId, toolUseId);
        const refused = sessionNotice('answerRefused');
        const event: { toolUseId: string; messageId?: string; busy: boolean; content: string; localized: LocalizedText } = { toolUseId, busy: live.turnInProgress, content: refused.ja, localized: refused };
        if (messageId !== undefined) event.messageId = messageId;
        sessions.sendEvent(sessionId, 'answer-refused', event);
        engine.guard('Noting the answer', () => engine.deps.manager?.noteQuestionAnswered?.(sessionId, toolUseId, false));
        return;
      }
      const pending = sessions.pendingCodexSessions.get(sessionId);
      if (toolUseId === undefined && isManagerTaskId(live?.fileTaskId ?? pending?.fileTaskId ?? '')) {
        engine.guard('Telling the phone remote of the message', () =>
          remote?.managerRemote?.noteMessageSent?.(sessionId, message, via === 'phone', live?.turnInProgress === true),
        );
      }
      if (live) live.pendingQuestion = null;
      const ok = engine.sendMessageToSession(sessionId, message, false, toolUseId, { ...(via === undefined ? {} : { via }), ...(messageId === undefined ? {} : { messageId }) });
      if (toolUseId !== undefined) engine.guard('Noting the answer', () => engine.deps.manager?.noteQuestionAnswered?.(sessionId, toolUseId, ok));
      if (remoteClientId !== undefined && isManagerWindow(sender)) {
        engine.guard('Reporting to the phone remote', () =>
          remote?.managerRemote?.reportFromWindow?.(remoteClientId, ok ? 'sent' : 'failed', ok ? undefined : SESSION_TEXTS.remoteSendFailed, sessionId),
        );
      }
      if (!ok) engine.guard('Dropping the turn origin', () => remote?.managerRemote?.takeOrigin?.(sessionId));
    },

    'resume-interactive-session'(sender: unknown, payload: unknown): void {
      if (!isAllowedSender(sender)) return;
      const request = parseResumeSessionRequest(payload);
      if (request === null) {
        log('[Interactive] Ignoring a malformed resume request');
        return;
      }
      if (isManagerWindow(sender)) sessions.managerWindowSessions.add(request.sessionId);
      engine.resumeSession(request);
    },

    /** Ends a live or waiting session; a session the web-share server runs is ended there. */
    'end-interactive-session'(sender: unknown, sessionId: unknown): boolean {
      if (!isAllowedSender(sender) || typeof sessionId !== 'string' || sessionId === '') return false;
      if (!sessions.liveSessions.has(sessionId) && sessions.phoneRunSessions.has(sessionId)) {
        return engine.guard('Ending on the web-share server', () => engine.deps.remote?.sendWebShareCommand?.({ type: 'session-end', sessionId })) === true;
      }
      const ended = engine.closeSession(sessionId, 'user');
      if (ended) sessions.sendEvent(sessionId, 'session-end', { success: true, code: 0 });
      return ended;
    },
  };
}

export type InteractiveChannels = ReturnType<typeof createInteractiveChannels>;
