// The one-way channels through which windows start sessions and send messages. Their outcome
// reaches the window only as `interactive:stream` events. Handlers take the sending window first;
// payloads from other windows, and payloads that are not the records they should be, are dropped.
import { isManagerTaskId } from '../manager/index.js';
import { logInfo } from '../host/hostLog.js';
import { SESSION_TEXTS, type InteractiveEngine } from './interactiveEngine.js';
import { isPlainObject } from './streamParsers.js';
import { isAiEngine, type StartSessionRequest } from './sessionTypes.js';

export const INTERACTIVE_CHANNELS = {
  startInteractiveSession: 'start-interactive-session',
  sendInteractiveMessage: 'send-interactive-message',
} as const;

/** The payload of `send-interactive-message`. */
export interface SessionMessageRequest {
  sessionId: string;
  message: string;
  /** The `AskUserQuestion` call this message answers. */
  toolUseId?: string;
  via?: 'phone';
  /** The phone remote's id of a message the manager window relays. */
  remoteClientId?: string;
}

export interface InteractiveChannelDeps {
  engine: InteractiveEngine;
  /** Whether the sending window may use the session channels (the main and the manager window). */
  isAllowedSender: (sender: unknown) => boolean;
  isManagerWindow: (sender: unknown) => boolean;
  log?: (...args: unknown[]) => void;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A start request as the window sends it, or null when it is not one. */
export function parseStartSessionRequest(payload: unknown): StartSessionRequest | null {
  if (!isPlainObject(payload)) return null;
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
  if (!isPlainObject(payload)) return null;
  const { sessionId, message, toolUseId, via, remoteClientId } = payload;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof message !== 'string') return null;
  const request: SessionMessageRequest = { sessionId, message };
  if (typeof toolUseId === 'string' && toolUseId !== '') request.toolUseId = toolUseId;
  if (via === 'phone') request.via = 'phone';
  if (typeof remoteClientId === 'string') request.remoteClientId = remoteClientId;
  return request;
}

export function createInteractiveChannels({ engine, isAllowedSender, isManagerWindow, log = logInfo }: InteractiveChannelDeps) {
  const { sessions } = engine;
  return {
    [INTERACTIVE_CHANNELS.startInteractiveSession](sender: unknown, payload: unknown): void {
      if (!isAllowedSender(sender)) return;
      const request = parseStartSessionRequest(payload);
      if (request === null) {
        log('[Interactive] Ignoring a malformed start request');
        return;
      }
      if (isManagerWindow(sender)) sessions.managerWindowSessions.add(request.sessionId);
      engine.startSession(request);
    },

    [INTERACTIVE_CHANNELS.sendInteractiveMessage](sender: unknown, payload: unknown): void {
      if (!isAllowedSender(sender)) return;
      const request = parseSessionMessageRequest(payload);
      if (request === null) {
        log('[Interactive] Ignoring a malformed message request');
        return;
      }
      const { sessionId, message, toolUseId, via, remoteClientId } = request;
      const remote = engine.deps.remote;
      const live = sessions.liveSessions.get(sessionId);
      if (!live && sessions.phoneRunSessions.has(sessionId)) {
        const sent = engine.guard('Sending to the web-share server', () =>
          remote?.sendWebShareCommand?.({ type: 'session-message', sessionId, message, toolUseId }),
        );
        if (sent !== true) sessions.sendEvent(sessionId, 'error', { content: SESSION_TEXTS.webShareDown });
        return;
      }
      const pending = sessions.pendingCodexSessions.get(sessionId);
      if (toolUseId === undefined && isManagerTaskId(live?.fileTaskId ?? pending?.fileTaskId ?? '')) {
        engine.guard('Telling the phone remote of the message', () =>
          remote?.managerRemote?.noteMessageSent?.(sessionId, message, via === 'phone', live?.turnInProgress === true),
        );
      }
      if (live) live.pendingQuestion = null;
      const ok = engine.sendMessageToSession(sessionId, message, false, toolUseId, via === undefined ? {} : { via });
      if (remoteClientId !== undefined && isManagerWindow(sender)) {
        engine.guard('Reporting to the phone remote', () =>
          remote?.managerRemote?.reportFromWindow?.(remoteClientId, ok ? 'sent' : 'failed', ok ? undefined : SESSION_TEXTS.remoteSendFailed, sessionId),
        );
      }
      if (!ok) engine.guard('Dropping the turn origin', () => remote?.managerRemote?.takeOrigin?.(sessionId));
    },
  };
}

export type InteractiveChannels = ReturnType<typeof createInteractiveChannels>;
