// What the manager window's page uses of the rest of the window, handed in by the page start-up:
// the window's session provider, the session panel of the manager's conversation, the saved
// conversations' helpers, the relative ages and the platform.
import type { ComponentType } from 'react';
import type { PendingQuestion } from '../../shared/sessionEvents.js';
import type { DispatchSession } from './noticeDispatch.js';

export interface ManagerInfo {
  rootPath: string;
  memoPath: string;
}

/** A session record of the provider, as the manager page reads it. */
export interface ManagerSessionRecord extends DispatchSession {
  composerChatId: string | null;
  messageHistory: { id: string; role: string; content: string; timestamp?: string; hadReplies?: boolean }[];
  accumulatingText: string;
  suggestedReplies?: readonly unknown[];
  aiEngine: string;
  rootPath?: string;
  /** A task's session that the host runs for the main window, shown here as a mirror. */
  mirrored?: boolean;
  pendingQuestion?: PendingQuestion | null;
}

/** A saved conversation, as the host lists it. */
export interface ManagerLogRecord {
  id: string;
  [key: string]: unknown;
}

/** The provider's operations the page uses (`useClaudeCode`); a task below is always the manager's. */
export interface ManagerSessions {
  readonly selectedAIEngine: string;
  getSession(taskId: string): ManagerSessionRecord | undefined;
  getSessions(taskId: string): ManagerSessionRecord[];
  sendMessage(sessionId: string, text: string, attachments?: readonly object[], options?: { via?: 'phone'; remoteClientId?: string }): void;
  startInteractiveSession(taskId: string, fileTaskId: string, rootPath: string, taskFilePath: string, prompt?: string, engine?: 'claude' | 'codex', engineOptions?: unknown, options?: { activate?: boolean }): string;
  resumeSession(input: {
    claudeSessionId: string;
    codexThreadId?: string;
    aiEngine?: 'claude' | 'codex';
    taskId: string;
    fileTaskId: string;
    rootPath: string;
    taskFilePath: string;
    engineOptions?: unknown;
    sessionId?: string;
    activate?: boolean;
  }): string;
  restoreSession(taskId: string, input: unknown, replace?: boolean, sessionId?: string, options?: { activate?: boolean }): string;
  hasCompletedInteractiveSession(taskId: string): boolean;
  acknowledgeInteractiveCompletion(taskId: string): void;
  hasFailedInteractiveSession(taskId: string): boolean;
  acknowledgeFailedSession(taskId: string): void;
  /** Shows a task's session that the host runs, from its log record (or none) and whether its turn runs. */
  registerMirrorSession(input: { sessionId: string; taskId: string; rootPath: string; log: ManagerLogRecord | null; busy: boolean }): void;
  clearPendingQuestion(taskId: string): void;
}

/** The chat of a mirrored task session, in the task's project. */
export interface ManagerTaskChatPanelProps {
  session: ManagerSessionRecord;
  rootPath: string;
  taskId: string;
  onAnswerQuestion(answers: Readonly<Record<string, string>>): void;
  onCancelQuestion(): void;
}

/** What a task chat in the manager window uses of the window's chat. */
export interface ManagerTaskChatServices {
  Panel: ComponentType<ManagerTaskChatPanelProps>;
  /** Takes the document links clicked in the window's chats until the remover is called. */
  registerDocumentLinkHandler(handler: (link: string) => boolean): () => void;
  /** An .html or .htm reference split at its "#": the path and the decoded fragment (or none). */
  splitHtmlFragment(reference: string): { path: string; fragment: string | null };
  /** A first prompt without the document context the window adds to it. */
  stripTaskDocumentContext(text: string): string;
  openWebLink(address: string, event?: unknown): void;
}

export interface RelativeAge {
  unit: 'now' | 'minutes' | 'hours' | 'days';
  value?: number;
}

/** The manager's conversation: the session panel with its tabs of live and saved conversations. */
export interface ManagerConversationProps {
  info: ManagerInfo;
}

export interface ManagerPageServices {
  useSessions(): ManagerSessions;
  ConversationPanel: ComponentType<ManagerConversationProps>;
  /** Whether a saved conversation has anything to show. */
  hasSessionContent(log: ManagerLogRecord): boolean;
  /** The saved conversations of the manager the user closed. */
  dismissedLogIds(): ReadonlySet<string>;
  /** The restore input of a saved conversation, handed to `restoreSession` as it is. */
  restoreInput(log: ManagerLogRecord, rootPath: string): unknown;
  relativeAge(time: string | null | undefined, now: number): RelativeAge | null;
  isMac: boolean;
  taskChat: ManagerTaskChatServices;
  /** The models offered for an engine and their readable names (a hook). */
  useModelPresets(engine: string): ModelChoices;
  /** The reasoning efforts an engine takes, in order. */
  effortLevels(engine: string): readonly string[];
}

export interface ModelChoices {
  presets: readonly string[];
  displayName(model: string): string | undefined;
}
