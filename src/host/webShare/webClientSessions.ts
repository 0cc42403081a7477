// The AI session channels as web clients reach them. A browser page of web mode starts, feeds,
// resumes and ends sessions of the folder the web-share server shares, on this host's own session
// engine, with the engine's own checks after these: a web client names only that folder, only a
// task of it (never the manager's conversation), and only sessions of that folder, live or ended.
// A resume continues only a conversation of the shared folder's own log of that task: the agent's
// id of it (Claude session, Codex thread, Cursor chat) must be in that log and never have served
// another folder; a record a web client saves into that log carries no agent id the log does not
// already hold for it. The task file is the one the shared folder's store finds for the task id,
// never a path the page sent. The windows' requests pass through unchanged.
import { isRecord } from '../../base/index.js';
import { isSafeTaskId } from '../../shared/task.js';
import { isAiEngine } from '../../shared/sessionEvents.js';
import { type FileManager } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { isSharedFolder, webClientOf, type WebClientPage } from './webClients.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';
import { UNTRUSTED_IPC_ERROR } from '../windows/windows.js';

/** The fields of a session log record that name the agent's own conversation. */
const AGENT_ID_KEYS = ['claudeSessionId', 'codexThreadId', 'composerChatId'] as const;

/** The channels a web client may use, each with what it must name. */
export const WEB_CLIENT_SESSION_CHANNELS = [
  'start-interactive-session',
  'resume-interactive-session',
  'send-interactive-message',
  'end-interactive-session',
  'load-interactive-logs',
  'save-interactive-log',
] as const;

type WebSessionChannel = (typeof WEB_CLIENT_SESSION_CHANNELS)[number];

export interface WebClientSessionDeps {
  /** The folder a session id belongs to, live or ended, or undefined for a new one. */
  sessionFolder(sessionId: string): string | undefined;
  /** The folder whose conversation the agent's own id named when it ran, or undefined. */
  agentFolder(agentId: string): string | undefined;
  /** The store of the shared folder for a web client's request. */
  storeFor(page: WebClientPage): FileManager | null;
  /**
   * A web client starts or resumes a session with this checked request: its events go to the web
   * clients, and the desktop shows it.
   */
  noteWebSession(page: WebClientPage, request: Readonly<Record<string, unknown>> & { sessionId: string; fileTaskId: string; rootPath: string }): void;
}

const refuse = (): never => {
  throw new Error(UNTRUSTED_IPC_ERROR);
};

/**
 * Wraps the session channels: a web client reaches only the channels above, with the checks
 * above; any other channel of the record refuses it. Requests of windows go to the handlers as
 * they came.
 */
export function gateWebClientSessions(handlers: ChannelHandlers, deps: WebClientSessionDeps): ChannelHandlers {
  const gated: Record<string, (request: BridgeRequest, ...args: unknown[]) => unknown> = {};
  for (const [channel, handler] of Object.entries(handlers) as [string, (request: BridgeRequest, ...args: unknown[]) => unknown][]) {
    const web = (WEB_CLIENT_SESSION_CHANNELS as readonly string[]).includes(channel) ? webArguments(channel as WebSessionChannel, deps) : null;
    gated[channel] = (request, ...args) => {
      const page = webClientOf(request);
      if (page === null) return handler(request, ...args);
      if (web === null) return refuse();
      return handler(request, ...web(page, args));
    };
  }
  return gated as ChannelHandlers;
}

/** The checked arguments of a web client's call of a session channel; throws the refusal. */
function webArguments(channel: WebSessionChannel, deps: WebClientSessionDeps): (page: WebClientPage, args: unknown[]) => unknown[] {
  const ownSession = (page: WebClientPage, sessionId: unknown): string => {
    if (typeof sessionId !== 'string' || sessionId === '') return refuse();
    if (!isSharedFolder(page, deps.sessionFolder(sessionId))) return refuse();
    return sessionId;
  };
  const taskRequest = (page: WebClientPage, payload: unknown, resume: boolean): Record<string, unknown> => {
    if (!isRecord(payload) || typeof payload.sessionId !== 'string' || payload.sessionId === '') return refuse();
    if (!isSafeTaskId(payload.fileTaskId) || !isSharedFolder(page, payload.rootPath)) return refuse();
    const existing = deps.sessionFolder(payload.sessionId);
    // A session id of another folder's conversation, live or ended, is not taken over.
    if (existing !== undefined && !isSharedFolder(page, existing)) return refuse();
    const store = deps.storeFor(page);
    const taskFilePath = store?.findTaskFilePathByFileId(payload.fileTaskId) ?? null;
    if (store === null || taskFilePath === null) return refuse();
    if (resume && !resumesOwnConversation(page, store, payload.fileTaskId, payload)) return refuse();
    const checked = { ...payload, sessionId: payload.sessionId, taskId: payload.fileTaskId, fileTaskId: payload.fileTaskId, rootPath: page.rootPath, taskFilePath };
    deps.noteWebSession(page, checked);
    return checked;
  };
  /** The agent's id the resume names (by its engine) is in the task's log of the shared folder, and served no other folder. */
  const resumesOwnConversation = (page: WebClientPage, store: FileManager, fileTaskId: string, payload: Record<string, unknown>): boolean => {
    const key = payload.aiEngine === 'codex' ? AGENT_ID_KEYS[1] : payload.aiEngine === 'composer2' ? AGENT_ID_KEYS[2] : AGENT_ID_KEYS[0];
    const agentId = payload[key];
    // Without an id the engine refuses the resume itself.
    if (typeof agentId !== 'string' || agentId.trim() === '') return true;
    const ranIn = deps.agentFolder(agentId);
    if (ranIn !== undefined && !isSharedFolder(page, ranIn)) return false;
    return store.loadInteractiveLogs(fileTaskId).some((record) => isRecord(record) && record[key] === agentId);
  };
  const logFolder = (page: WebClientPage, folder: unknown): string => {
    if (folder !== undefined && folder !== null && !isSharedFolder(page, folder)) return refuse();
    return page.rootPath;
  };
  switch (channel) {
    case 'start-interactive-session':
      return (page, [payload]) => [taskRequest(page, payload, false)];
    case 'resume-interactive-session':
      return (page, [payload]) => [taskRequest(page, payload, true)];
    case 'send-interactive-message':
      return (page, [payload]) => {
        if (!isRecord(payload)) return refuse();
        // The phone remote's fields are the manager window's: a web client sends typed messages only.
        const { via: _via, remoteClientId: _client, ...message } = payload;
        ownSession(page, message.sessionId);
        return [message];
      };
    case 'end-interactive-session':
      return (page, [sessionId]) => [ownSession(page, sessionId)];
    case 'load-interactive-logs':
      return (page, [taskId, folder]) => {
        if (!isSafeTaskId(taskId)) return refuse();
        return [taskId, logFolder(page, folder)];
      };
    case 'save-interactive-log':
      return (page, [taskId, record, folder]) => {
        if (!isSafeTaskId(taskId)) return refuse();
        const root = logFolder(page, folder);
        // The agent ids of a saved conversation are the host's to write: a web client's record
        // keeps those its entry of the log holds, and brings no other.
        if (isRecord(record)) {
          const stored = deps.storeFor(page)?.loadInteractiveLogs(taskId).find((entry) => isRecord(entry) && entry.id === record.id);
          for (const key of AGENT_ID_KEYS) {
            const id = record[key];
            if (typeof id === 'string' && id !== '' && (!isRecord(stored) || stored[key] !== id)) return refuse();
          }
        }
        return [taskId, record, root];
      };
  }
}

/**
 * Tells the main window of a session a web client starts or resumes, as of one the phone runs: its
 * session list shows it live on the task, with the conversation so far.
 */
export function announceWebSession(send: SendHostEvent, request: Readonly<Record<string, unknown>> & { sessionId: string; fileTaskId: string; rootPath: string }, now: Date): void {
  const startedAt = now.toISOString();
  const prompt = typeof request.initialPrompt === 'string' ? request.initialPrompt : '';
  const history = Array.isArray(request.messageHistory) ? request.messageHistory : [];
  const messageHistory = prompt === '' ? history : [...history, { id: `${request.sessionId}-u0`, role: 'user', content: prompt, timestamp: startedAt }];
  send('web-session:started', {
    sessionId: request.sessionId,
    fileTaskId: request.fileTaskId,
    rootPath: request.rootPath,
    aiEngine: isAiEngine(request.aiEngine) ? request.aiEngine : 'claude',
    claudeSessionId: typeof request.claudeSessionId === 'string' ? request.claudeSessionId : null,
    engineOptions: request.engineOptions ?? null,
    messageHistory,
    startedAt,
  });
}
