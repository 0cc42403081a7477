// The task editor over the board: which task is open in it, its saves (refused when the project
// changed or the task was deleted meanwhile), the open task following the loaded list, closing it
// with the keyboard back on the task's card, discarding the blank task it was opened for, and
// closing it when its task is deleted from the list.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Task, UpdateTaskResult } from '../../../shared/task.js';
import { hidePageViewsBeforeClose } from '../../../browser/view/pageHandle.js';
import { boardTaskKey } from '../../common/taskKeys.js';
import type { TaskManager } from '../useTaskManager.js';
import { cardOpenButton, type CardTabStop } from './cardFocus.js';
import { logFailure } from './projectFacts.js';
import type { useBoardSessionMarks } from './sessionMarks.js';

export interface OpenEditor {
  task: Task;
  isNew: boolean;
}

/** The open editor's state, and opening a task in it. */
export function useBoardEditorState() {
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const savedDuringOpening = useRef(false);
  const deletedWhileOpen = useRef(new Set<string>());

  const openEditor = useCallback((task: Task, isNew: boolean) => {
    // A file that cannot be read has nothing to edit.
    if (task.unreadable !== undefined) return;
    savedDuringOpening.current = false;
    setEditor({ task, isNew });
  }, []);

  return { editor, setEditor, editorRef, savedDuringOpening, deletedWhileOpen, openEditor };
}

export interface BoardEditorOptions {
  state: ReturnType<typeof useBoardEditorState>;
  tm: TaskManager;
  rootPath: string | null;
  rootPathRef: RefObject<string | null>;
  tasks: Task[];
  tasksRef: RefObject<Task[]>;
  marks: ReturnType<typeof useBoardSessionMarks>;
  markRecentlyMoved: (key: string) => void;
  columnsRef: RefObject<HTMLDivElement | null>;
  cardStop: CardTabStop;
}

/** Saving from the open editor, closing it and discarding its new task. */
export function useBoardEditor({ state, tm, rootPath, rootPathRef, tasks, tasksRef, marks, markRecentlyMoved, columnsRef, cardStop }: BoardEditorOptions) {
  const { editor, setEditor, editorRef, savedDuringOpening, deletedWhileOpen } = state;
  const editorKey = editor ? boardTaskKey(editor.task) : null;
  const onSave = useMemo(() => {
    const projectOfThisSave = rootPath;
    return async (updated: Task): Promise<UpdateTaskResult | undefined> => {
      const open = editorRef.current;
      if (!open) return undefined;
      const failed: UpdateTaskResult = { success: false, changed: false };
      if (rootPathRef.current !== projectOfThisSave) return failed;
      const key = boardTaskKey(open.task);
      if (deletedWhileOpen.current.has(key)) return failed;
      const previous = open.task;
      const replaceIfSame = (task: Task) => setEditor((current) => (current && boardTaskKey(current.task) === key ? { ...current, task } : current));
      replaceIfSame(updated);
      savedDuringOpening.current = true;
      let result: UpdateTaskResult;
      try {
        result = await tm.updateTask(updated, previous);
      } catch (err) {
        console.error('Failed to save task:', err);
        result = failed;
      }
      if (!result.success) replaceIfSame(previous);
      return result;
    };
  }, [rootPath, tm]);

  // The open task follows the loaded list.
  useEffect(() => {
    const open = editorRef.current;
    if (!open) return;
    const key = boardTaskKey(open.task);
    const fresh = tasks.find((task) => boardTaskKey(task) === key);
    if (fresh && JSON.stringify(fresh) !== JSON.stringify(open.task)) setEditor((current) => (current && boardTaskKey(current.task) === key ? { ...current, task: fresh } : current));
  }, [tasks]);

  // When the editor closes, the keyboard goes back to the task's card (drawn anew when the task
  // moved to another column), unless the focus went somewhere on purpose meanwhile.
  const returnFocusTo = useRef<string | null>(null);
  useEffect(() => {
    if (editor) {
      returnFocusTo.current = boardTaskKey(editor.task);
      return;
    }
    const key = returnFocusTo.current;
    returnFocusTo.current = null;
    const active = document.activeElement;
    if (key === null || (active !== null && active !== document.body)) return;
    const task = tasksRef.current.find((candidate) => boardTaskKey(candidate) === key);
    const button = task && columnsRef.current ? cardOpenButton(columnsRef.current, task.id) : null;
    if (button) {
      cardStop.focus(task!.id);
      button.focus();
    }
  }, [editor, cardStop]);

  const closeEditor = useCallback(() => {
    const open = editorRef.current;
    if (!open) return;
    const fileId = open.task.fileId;
    if (savedDuringOpening.current && fileId && !marks.isTaskRunning(fileId) && !marks.isSessionProcessing(fileId)) markRecentlyMoved(fileId);
    savedDuringOpening.current = false;
    // The page views lie above the window: they go first, so that none is left over the board.
    const hiding = hidePageViewsBeforeClose();
    if (!hiding) setEditor(null);
    else void hiding.then(() => editorRef.current && setEditor(null));
  }, [marks, markRecentlyMoved]);

  // Only the blank task the board created for the open editor, never kept, may be discarded.
  const onCancel = useCallback(
    (task: Task) => {
      const open = editorRef.current;
      if (!open || !open.isNew || boardTaskKey(open.task) !== boardTaskKey(task)) {
        console.warn('Refused to discard a task that is not the new one of the open editor:', boardTaskKey(task));
        return;
      }
      void tm.deleteTask(task, 'cancel').catch(logFailure('Failed to delete task:'));
    },
    [tm],
  );

  // A task deleted from the list while it is open closes the editor, and no later save of it is taken.
  const deleteFromList = useCallback(
    (task: Task) => {
      if (editorRef.current && boardTaskKey(editorRef.current.task) === boardTaskKey(task)) {
        deletedWhileOpen.current.add(boardTaskKey(task));
        setEditor(null);
      }
      void tm.deleteTask(task, 'list-menu').catch(logFailure('Failed to delete task:'));
    },
    [tm, editorRef, deletedWhileOpen, setEditor],
  );

  return { editorKey, onSave, closeEditor, onCancel, deleteFromList };
}
