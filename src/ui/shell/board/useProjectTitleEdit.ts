// Editing the project's title in the board header: Enter or leaving the field saves it in the
// folder's settings and shows what the host stored; Escape shows the stored title again.
import { useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { requestHost } from '../hostBridge.js';
import { logFailure } from './projectFacts.js';

export interface ProjectTitleEditOptions {
  projectTitle: string;
  setProjectTitle: (title: string) => void;
  /**
   * Called on Escape to bring back the stored title; saving does its own reading.
   */
  readTitle: () => Promise<void>;
  onTitleChange: (title: string) => void;
}

export function useProjectTitleEdit({ projectTitle, setProjectTitle, readTitle, onTitleChange }: ProjectTitleEditOptions) {
  const [editingTitle, setEditingTitle] = useState(false);
  const [titleDraft, setTitleDraft] = useState('');
  const startTitleEdit = () => {
    // The draft starts from the shown title each time, so text abandoned in an earlier edit does
    // not come back.
    setTitleDraft(projectTitle);
    setEditingTitle(true);
  };
  const finishTitleEdit = async () => {
    const title = titleDraft.trim();
    // The save has to be answered before the settings are read, or the reply could still hold the
    // old title.
    await requestHost('saveFolderSettings', { title });
    const stored = await requestHost('getFolderSettings');
    // What is shown comes from the host's answer and not from the draft; a missing title becomes
    // the empty string.
    const shown = typeof stored?.title === 'string' ? stored.title : '';
    setProjectTitle(shown);
    onTitleChange(shown);
    // Reached only when both requests succeed, so after a failure the field stays open with the
    // draft in it.
    setEditingTitle(false);
  };
  const onTitleKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it: Enter accepts the
    // composed text and must not save the title.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void finishTitleEdit().catch(logFailure('Failed to save the project title:'));
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEditingTitle(false);
      void readTitle().catch(logFailure('Failed to read the project title:'));
    }
  };

  return { editingTitle, setEditingTitle, titleDraft, setTitleDraft, startTitleEdit, finishTitleEdit, onTitleKeyDown };
}
