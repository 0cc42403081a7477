// Leaving the editor: every pending edit saved when the window flushes or unloads, and the close
// that saves first (a task never kept and left empty is discarded; one without a title stays open
// and asks for it).
import { useCallback, useEffect, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { Task, UpdateTaskResult } from '../../shared/task.js';
import { registerEditorFlush } from './editorFlush.js';
import { hasChanges, saveRecordOf, type EditorFields } from './taskEditorModel.js';
import type { TaskEditorProps } from './TaskEditor.js';
import { lostSomething, type SyncMemory } from './useTaskSync.js';

export interface EditorCloseOptions {
  mem: RefObject<SyncMemory>;
  fieldsRef: RefObject<EditorFields>;
  taskRef: RefObject<Task>;
  latestProps: RefObject<TaskEditorProps>;
  titleInput: RefObject<HTMLInputElement | null>;
  /** The save a close waits for, which the AI help waits for too. */
  closeSave: RefObject<Promise<UpdateTaskResult | undefined> | null>;
  setTitleError: Dispatch<SetStateAction<boolean>>;
  pullBody: () => void;
  cancelAutosave: () => void;
  autosaveStep: () => Promise<UpdateTaskResult | undefined> | null;
  issueSave: (record: Task) => Promise<UpdateTaskResult | undefined>;
  noteSent: (record: Task) => void;
}

export function useEditorClose({ mem, fieldsRef, taskRef, latestProps, titleInput, closeSave, setTitleError, pullBody, cancelAutosave, autosaveStep, issueSave, noteSent }: EditorCloseOptions) {
  const flush = useCallback(async () => {
    const m = mem.current;
    if (m.taskDiscarded) return;
    cancelAutosave();
    await Promise.allSettled([m.saveInFlight, m.closedAfterSave ? null : autosaveStep()]);
  }, [autosaveStep]);

  useEffect(() => {
    const unregister = registerEditorFlush(flush);
    const onUnload = () => void flush();
    window.addEventListener('beforeunload', onUnload);
    return () => {
      unregister();
      window.removeEventListener('beforeunload', onUnload);
      void flush();
    };
  }, [flush]);

  const close = useCallback(async (): Promise<void> => {
    const m = mem.current;
    pullBody();
    const current = fieldsRef.current;
    const { isNewTask: isNew, onCancel: cancel, onClose: closeBoard } = latestProps.current;
    if (current.title.trim() === '') {
      // Only a task that was never kept is discarded; any other stays on disk and asks for a title.
      if (isNew && !m.everSaved && current.body.trim() === '') {
        m.taskDiscarded = true;
        cancelAutosave();
        cancel(taskRef.current);
        closeBoard();
        return;
      }
      setTitleError(true);
      titleInput.current?.focus();
      return;
    }
    if (m.saveInFlight) {
      if (m.closeWaiting) return;
      m.closeWaiting = true;
      closeSave.current = m.saveInFlight;
      const result = await m.saveInFlight;
      m.closeWaiting = false;
      if (lostSomething(result)) return;
      return close();
    }
    cancelAutosave();
    if (!hasChanges(taskRef.current, current)) {
      closeBoard();
      return;
    }
    const record = saveRecordOf(taskRef.current, current);
    noteSent(record);
    const saving = issueSave(record);
    closeSave.current = saving;
    const result = await saving;
    if (lostSomething(result)) return;
    m.closedAfterSave = true;
    closeBoard();
  }, [issueSave, pullBody]);
  const runClose = useCallback(() => void close().catch((err: unknown) => console.error('[TaskEditor] close failed:', err)), [close]);

  return runClose;
}
