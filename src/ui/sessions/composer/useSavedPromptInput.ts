// Saved prompts as the composer takes them: the slash menu of the prompts matching the text after
// "/", whose choice replaces the text, and the prompt menu's choice, added on a line of its own.
import { useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { SavedPrompt } from '../../../shared/appSettings.js';
import { slashMenuEntries } from './composeMessage.js';

export interface SlashQuery {
  query: string;
  index: number;
}

export interface SavedPromptInput {
  /** The open slash menu's query and selected row, or null. */
  slash: SlashQuery | null;
  setSlash: Dispatch<SetStateAction<SlashQuery | null>>;
  slashEntries: readonly SavedPrompt[];
  /** The selected row, within the entries. */
  slashIndex: number;
  appendPrompt: (content: string) => void;
  insertPrompt: (prompt: SavedPrompt) => void;
}

export function useSavedPromptInput(
  savedPrompts: readonly SavedPrompt[] | undefined,
  storeText: (next: string) => void,
  textRef: MutableRefObject<string>,
  focusInput: () => void,
): SavedPromptInput {
  const [slash, setSlash] = useState<SlashQuery | null>(null);

  const slashEntries = slash ? slashMenuEntries(savedPrompts, slash.query) : [];
  const slashIndex = Math.min(slash?.index ?? 0, Math.max(0, slashEntries.length - 1));
  const appendPrompt = (content: string) => {
    const current = textRef.current;
    storeText(current === '' ? content : `${current}\n${content}`);
    focusInput();
  };
  const insertPrompt = (prompt: SavedPrompt) => {
    storeText(prompt.content);
    setSlash(null);
    focusInput();
  };

  return { slash, setSlash, slashEntries, slashIndex, appendPrompt, insertPrompt };
}
