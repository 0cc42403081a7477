// What the manager's own chat knows beside its conversation, handed to the chat's message rows.
import { createContext } from 'react';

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

/** Present (not null) exactly inside the manager's own chat of the manager window. */
export interface ManagerChatContextValue {
  waiting?: readonly ManagerWaitingEntry[];
  resolveRootPath?(folderName: string, taskId: string): string | null;
  onOpenTask?(rootPath: string, taskId: string): void;
  /** After a reply went out from a card. */
  onReplied?(): void;
}

export const ManagerContext = createContext<ManagerChatContextValue | null>(null);
