// The context that the session provider fills with its value, and the views' way to it.
import { createContext, useContext } from 'react';

/** The session provider's value; the provider module gives it its full shape. */
export type ClaudeCodeContextValue = Readonly<Record<string, unknown>>;

export const ClaudeCodeContext = createContext<ClaudeCodeContextValue | null>(null);

export function useClaudeCode<T extends ClaudeCodeContextValue = ClaudeCodeContextValue>(): T {
  const value = useContext(ClaudeCodeContext);
  if (value === null) throw new Error('useClaudeCode must be used within a ClaudeCodeProvider');
  return value as T;
}
