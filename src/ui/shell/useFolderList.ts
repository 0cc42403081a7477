// The main window's list of project folders, their sections and sort mode, and the recent tasks:
// as the host last gave them, and the operations of the sidebar and the board on them.
import { useCallback, useRef, useState } from 'react';
import type { FolderSection, FolderSortMode, RecentFolder, RecentTask } from '../../shared/folders.js';
import { isFolderSortMode } from '../../shared/folders.js';
import { logFailure } from './appRootLog.js';
import type { RecentTaskDetailsArg } from './board/BoardView.js';
import { hasBridgeMember, requestHost } from './hostBridge.js';

/**
 * Turns a missing or malformed list into an empty one, so that state set through it is always an
 * array.
 */
export function listOrEmpty<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Requests nothing on mount: the lists start empty and the sort mode as `manual` until the caller
 * runs `reloadFolderList`, which fills the folders alone, or uses the returned setters.
 */
export function useFolderList() {
  const [folders, setFolders] = useState<RecentFolder[]>([]);
  const [recentTasks, setRecentTasks] = useState<RecentTask[]>([]);
  const [sortMode, setSortMode] = useState<FolderSortMode>('manual');
  const [sections, setSections] = useState<FolderSection[]>([]);

  // A rejected request is not caught here, so the caller has to handle it.
  const reloadFolderList = useCallback(async () => {
    const settings = await requestHost('getSettings');
    setFolders(listOrEmpty(settings?.recentFolders));
  }, []);

  // Folder list operations of the sidebar and the board.
  const replaceFolders = useCallback((answer: RecentFolder[] | null | undefined) => {
    // An answer that is no array leaves the shown folders alone, where `listOrEmpty` would clear
    // them.
    if (Array.isArray(answer)) setFolders(answer);
  }, []);
  const onReorderFavorites = useCallback(
    (paths: string[]) => void requestHost('reorderFavorites', paths).then(replaceFolders, logFailure('Reordering folders')),
    [replaceFolders],
  );
  const onRemoveRecent = useCallback(
    (folderPath: string) => void requestHost('removeRecentFolder', folderPath).then(replaceFolders, logFailure('Removing a folder')),
    [replaceFolders],
  );
  const onUpdateFolderAppearance = useCallback(
    (folderPath: string, icon: string | null | undefined, color: string | null | undefined) =>
      void requestHost('updateFolderAppearance', folderPath, icon, color).then(replaceFolders, logFailure('Changing a folder')),
    [replaceFolders],
  );
  // The sort mode and the sections show a change at once; what the host stored then holds, and a
  // failed request puts back what was shown before.
  const sortModeRef = useRef(sortMode);
  // Refreshed on every render, so that `onSortModeChange` can keep an empty dependency list, and
  // thus a stable identity, and still read the mode last rendered.
  sortModeRef.current = sortMode;
  const onSortModeChange = useCallback((mode: FolderSortMode) => {
    const before = sortModeRef.current;
    setSortMode(mode);
    // Without this bridge member the new mode stays in the window's state and is not stored.
    if (!hasBridgeMember('setFolderSortMode')) return;
    requestHost('setFolderSortMode', mode).then(
      (stored) => {
        // The host's mode wins over the one just shown; an answer that is no valid mode keeps the
        // latter.
        if (isFolderSortMode(stored)) setSortMode(stored);
      },
      (err: unknown) => {
        logFailure('Saving the sort mode')(err);
        setSortMode(before);
      },
    );
  }, []);
  const sectionsRef = useRef(sections);
  sectionsRef.current = sections;
  const onSectionsChange = useCallback((next: FolderSection[]) => {
    // Taken before `setSections`, as this is the list that both a falsy answer and a rejected
    // request put back.
    const before = sectionsRef.current;
    setSections(next);
    if (!hasBridgeMember('saveFolderSections')) return;
    requestHost('saveFolderSections', next).then(
      (answer) => {
        // A falsy answer counts as a refusal and undoes the change without logging, unlike a
        // rejection.
        if (!answer) {
          setSections(before);
          return;
        }
        // Both lists are replaced from the same answer, so sections and folders stay in step.
        setSections(listOrEmpty(answer.sections));
        setFolders(listOrEmpty(answer.recentFolders));
      },
      (err: unknown) => {
        logFailure('Saving the sections')(err);
        setSections(before);
      },
    );
  }, []);
  // Unlike the sort mode and sections, a move is not shown ahead: the folders change only once the
  // host answers with a list, and a failure needs no undoing.
  const onAssignFolderSection = useCallback(
    (folderPath: string, sectionId: string | null, orderedPaths: string[]) => {
      if (!hasBridgeMember('assignFolderSection')) return;
      requestHost('assignFolderSection', folderPath, sectionId, orderedPaths).then(replaceFolders, logFailure('Moving a folder'));
    },
    [replaceFolders],
  );
  // The answer replaces the whole list of recent tasks rather than merging the saved one, and
  // anything but an array empties it; a failed request leaves the list as it was.
  const onRecentTaskSaved = useCallback((taskId: string, title: string, folderPath: string, updatedAt: string | undefined, details: RecentTaskDetailsArg) => {
    requestHost('saveRecentTask', taskId, title, folderPath, updatedAt, {
      tags: details.tags,
      status: details.status,
      priority: details.priority,
      icon: details.icon,
    }).then((answer) => setRecentTasks(listOrEmpty(answer)), logFailure('Saving a recent task'));
  }, []);

  return {
    folders,
    setFolders,
    recentTasks,
    setRecentTasks,
    sortMode,
    setSortMode,
    sections,
    setSections,
    reloadFolderList,
    onReorderFavorites,
    onRemoveRecent,
    onUpdateFolderAppearance,
    onSortModeChange,
    onSectionsChange,
    onAssignFolderSection,
    onRecentTaskSaved,
  };
}
