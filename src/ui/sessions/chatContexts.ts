// Contexts the chat views read.
import { createContext } from 'react';

/** The project root a view's conversation belongs to, where that is not the open folder. */
export const ChatRootPathContext = createContext<string | null>(null);

/** Present (not null) exactly inside the manager window. */
export const ManagerContext = createContext<object | null>(null);
