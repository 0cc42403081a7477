// Contexts the chat views read.
import { createContext } from 'react';

/** The project root a view's conversation belongs to, where that is not the open folder. */
export const ChatRootPathContext = createContext<string | null>(null);

/** A task conversation that waits for the user, with the question it asks and its suggested replies. */
export interface ManagerWaitingEntry {
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  askedAt: string;
  messageId: string;
  question: string;
  preview: string;
  replies: { label: string; value: string }[];
}

/** What the manager's own chat knows beside its conversation; present (not null) exactly inside the manager window. */
export interface ManagerChatContextValue {
  waiting?: readonly ManagerWaitingEntry[];
  resolveRootPath?(folderName: string, taskId: string): string | null;
  onOpenTask?(rootPath: string, taskId: string): void;
  /** After a reply went out from a card. */
  onReplied?(): void;
}

export const ManagerContext = createContext<ManagerChatContextValue | null>(null);

/** The tasks a chat's mention chips stand for: each one's status by id, and opening it. */
export interface ChatTaskLinks {
  /** The status of the task with this front-matter id (or task id), or nothing when it is unknown. */
  statusOf(id: string): string | undefined;
  openTask(id: string): void;
}

export const ChatTaskLinksContext = createContext<ChatTaskLinks | null>(null);
