// The board's own keys while it is in front and nothing is being edited: Escape clears the
// selection; with Command or Control, a new task, GitHub Desktop, the project path, VS Code, the
// focus mode and the search field.
import { useEffect, useRef, type RefObject } from 'react';
import type { TaskStatus } from '../../../shared/task.js';
import { isEditableTarget, isTerminalInput } from '../editableTarget.js';
import type { FilterBarHandle } from './FilterBar.js';

export interface BoardKeysOptions {
  isActive: boolean;
  editingTitle: boolean;
  editorOpen: boolean;
  selectionSize: number;
  clearSelection: () => void;
  createTaskSafely: (status: TaskStatus) => void;
  openProjectInGitHub: () => void;
  copyProjectPath: () => void;
  openProjectInVSCode: () => void;
  toggleFocusMode: () => void;
  filterBarRef: RefObject<FilterBarHandle | null>;
}

/**
 * The effect depends on the callbacks alone, so a changed selection or an opened editor does not
 * register the window listener again; those facts reach it through keyState.
 */
export function useBoardKeys({ isActive, editingTitle, editorOpen, selectionSize, clearSelection, createTaskSafely, openProjectInGitHub, copyProjectPath, openProjectInVSCode, toggleFocusMode, filterBarRef }: BoardKeysOptions) {
  const keyState = useRef({ isActive, editingTitle, editorOpen, selectionSize });
  // Written on every render, so a key press sees the flags and the selection size of the latest
  // render and not those from when the listener was added.
  keyState.current = { isActive, editingTitle, editorOpen, selectionSize };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const state = keyState.current;
      // An editable target normally keeps its keys, but one that isTerminalInput accepts lets them
      // through, so the shortcuts also work from there.
      if (!state.isActive || state.editingTitle || state.editorOpen || (isEditableTarget(event.target) && !isTerminalInput(event.target))) return;
      const command = event.metaKey || event.ctrlKey;
      const key = event.key.toLowerCase();
      // Escape ends here whether or not something is selected. With an empty selection its default
      // is left alone, so other uses of the key still work.
      if (event.key === 'Escape' && !command) {
        if (state.selectionSize > 0) {
          event.preventDefault();
          clearSelection();
        }
        return;
      }
      if (!command) return;
      // The key is compared in lower case, so Caps Lock does not matter, and Shift is told apart
      // by shiftKey alone.
      if (key === 'n' && !event.shiftKey) {
        event.preventDefault();
        createTaskSafely('pending');
      } else if (key === 'g' && !event.shiftKey) {
        event.preventDefault();
        openProjectInGitHub();
      } else if (key === 'p' && !event.shiftKey) {
        event.preventDefault();
        copyProjectPath();
      } else if (event.key === 'Enter' && event.shiftKey) {
        event.preventDefault();
        openProjectInVSCode();
      } else if (key === 'f' && event.shiftKey) {
        event.preventDefault();
        toggleFocusMode();
      } else if (key === 'f') {
        // Shift with F was taken by the branch above, so this is F without Shift. The browser's
        // own find is held back even when the filter bar is not mounted and nothing gets the
        // focus.
        event.preventDefault();
        filterBarRef.current?.focusSearch();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [clearSelection, createTaskSafely, openProjectInGitHub, copyProjectPath, openProjectInVSCode, toggleFocusMode, filterBarRef]);
}
