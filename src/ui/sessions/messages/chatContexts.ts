// Contexts the chat views read.
import { createContext } from 'react';

/** The project root a view's conversation belongs to, where that is not the open folder. */
export const ChatRootPathContext = createContext<string | null>(null);

/** Present (not null) exactly inside the manager's own chat of the manager window. */
export { ManagerContext, type ManagerChatContextValue, type ManagerWaitingEntry } from '../../../manager/view/managerChatContext.js';

/** The tasks a chat's mention chips stand for: each one's status by id, and opening it. */
export interface ChatTaskLinks {
  /** The status of the task with this front-matter id (or task id), or nothing when it is unknown. */
  statusOf(id: string): string | undefined;
  openTask(id: string): void;
}

export const ChatTaskLinksContext = createContext<ChatTaskLinks | null>(null);
