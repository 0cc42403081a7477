// Closing the skill editor and its two questions: closing with unsaved edits asks first, as does
// deleting the skill. Escape answers the open question "no" or asks to close; Command/Control+S
// saves, anywhere in the window while the editor is shown.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface SkillEditorClose {
  confirmDelete: boolean;
  setConfirmDelete: (open: boolean) => void;
  confirmClose: boolean;
  setConfirmClose: (open: boolean) => void;
  /** Closes at once when nothing is unsaved, else asks. */
  requestClose: () => void;
}

export function useSkillEditorClose(dirty: boolean, save: () => Promise<void>, onClose: () => void): SkillEditorClose {
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmClose, setConfirmClose] = useState(false);

  const latest = useRef({ dirty, confirmDelete, confirmClose });
  latest.current = { dirty, confirmDelete, confirmClose };
  const close = useRef(onClose);
  close.current = onClose;

  const requestClose = useCallback(() => {
    if (latest.current.dirty) setConfirmClose(true);
    else close.current();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (latest.current.confirmDelete) setConfirmDelete(false);
        else if (latest.current.confirmClose) setConfirmClose(false);
        else requestClose();
        return;
      }
      if ((event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === 's') {
        event.preventDefault();
        if (latest.current.dirty) void save();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [requestClose, save]);

  return { confirmDelete, setConfirmDelete, confirmClose, setConfirmClose, requestClose };
}
