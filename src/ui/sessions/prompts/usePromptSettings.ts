// The saved prompts and the action-prompt overrides of the settings store, loaded once per
// caller, with savers that store a new list and then take it as the caller's list. A list the
// host refuses rejects the save, so the dialog shows it as not saved.
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestHost } from '../../../shared/bridgeClient.js';
import { actionOverridesOf, savedPromptsOf, storedOrRejected, type CustomActionPrompt, type SavedPrompt } from './actionPrompts.js';

export interface PromptSettings {
  savedPrompts: SavedPrompt[];
  customActionPrompts: CustomActionPrompt[];
  saveSavedPrompts: (prompts: SavedPrompt[]) => Promise<void>;
  saveCustomActionPrompts: (prompts: CustomActionPrompt[]) => Promise<void>;
}

export function usePromptSettings(): PromptSettings {
  const [savedPrompts, setSavedPrompts] = useState<SavedPrompt[]>([]);
  const [customActionPrompts, setCustomActionPrompts] = useState<CustomActionPrompt[]>([]);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    Promise.all([requestHost('getCustomActionPrompts'), requestHost('getSavedPrompts')]).then(
      ([overrides, saved]) => {
        if (!alive.current) return;
        setCustomActionPrompts(actionOverridesOf(overrides));
        setSavedPrompts(savedPromptsOf(saved));
      },
      (err: unknown) => console.error('Failed to load prompts:', err),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const saveSavedPrompts = useCallback(async (prompts: SavedPrompt[]) => {
    await storedOrRejected(() => requestHost('saveSavedPrompts', prompts));
    if (alive.current) setSavedPrompts(prompts);
  }, []);
  const saveCustomActionPrompts = useCallback(async (prompts: CustomActionPrompt[]) => {
    await storedOrRejected(() => requestHost('saveCustomActionPrompts', prompts));
    if (alive.current) setCustomActionPrompts(prompts);
  }, []);

  return { savedPrompts, customActionPrompts, saveSavedPrompts, saveCustomActionPrompts };
}
