// The usage log of the board: view mode changes, and each task's opening and closing in the
// editor with how long it stayed open.
import { useEffect, useRef, type RefObject } from 'react';
import type { Task } from '../../../shared/task.js';
import { taskKeyOf } from '../../common/taskKeys.js';
import { recordUsageEvent } from '../usageEvents.js';
import type { BoardViewMode } from './FilterBar.js';

/** The last segment of a path, split at slash or backslash. */
function lastSegment(folderPath: string | null): string | null {
  // Null and the empty string both give null, so an event without a project carries no folder
  // name.
  if (!folderPath) return null;
  // Empty parts from leading, doubled or trailing separators are dropped: "C:\work\app\" gives
  // "C:", "work" and "app", so the result is "app". A lone "/" leaves no parts and gives null.
  const parts = folderPath.split(/[/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? null;
}

export function useBoardUsageEvents(effectiveMode: BoardViewMode, editor: { task: Task; isNew: boolean } | null, rootPathRef: RefObject<string | null>) {
  const lastMode = useRef(effectiveMode);
  useEffect(() => {
    // On mount both values are the same, so the initial mode is not logged as a change.
    if (lastMode.current === effectiveMode) return;
    recordUsageEvent('view.change', { from: lastMode.current, to: effectiveMode });
    lastMode.current = effectiveMode;
  }, [effectiveMode]);

  // The effect below follows this key and not the task object, so edits to the open task do not
  // count as closing and opening. A task without a key counts as no open task.
  const openUsageKey = editor ? (taskKeyOf(editor.task) ?? null) : null;
  // The folder is kept from the moment of opening, so the closing event names the same one even if
  // the project has changed since.
  const openedAt = useRef<{ key: string; at: number; folder: string | null } | null>(null);
  const editorFacts = useRef({ status: editor?.task.status ?? null, isNew: editor?.isNew ?? false, layout: effectiveMode });
  // Refreshed on every render, so the opening event gets current facts while a change of status or
  // layout alone does not run the effect.
  editorFacts.current = { status: editor?.task.status ?? null, isNew: editor?.isNew ?? false, layout: effectiveMode };
  useEffect(() => {
    const closeOpen = () => {
      const was = openedAt.current;
      if (!was) return;
      recordUsageEvent('task.close', { task: was.key, sec: Math.round((Date.now() - was.at) / 1000), folder: was.folder });
      openedAt.current = null;
    };
    if (openUsageKey === (openedAt.current?.key ?? null)) return;
    // Going straight from one task to another logs the first one's closing before the second one's
    // opening.
    closeOpen();
    if (openUsageKey !== null) {
      const facts = editorFacts.current;
      recordUsageEvent('task.open', { task: openUsageKey, status: facts.status, isNew: facts.isNew, layout: facts.layout });
      openedAt.current = { key: openUsageKey, at: Date.now(), folder: lastSegment(rootPathRef.current) };
    }
  }, [openUsageKey]);
  // Kept apart with no dependencies, so its cleanup runs at unmount and logs a task that is still
  // open. After 90,400 ms the event says 90 seconds.
  useEffect(
    () => () => {
      const was = openedAt.current;
      if (was) recordUsageEvent('task.close', { task: was.key, sec: Math.round((Date.now() - was.at) / 1000), folder: was.folder });
    },
    [],
  );
}
