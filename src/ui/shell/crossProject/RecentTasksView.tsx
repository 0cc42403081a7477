// The Recent Tasks screen: the tasks opened last, across every registered folder, one column per
// folder with the folder opened last first, with a search over task titles and project names.
import { Clock, Folder, Pencil } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { RecentFolder, RecentTask } from '../../../shared/folders.js';
import { TaskIcon } from '../../common/displayPieces.js';
import { formatShortDate } from '../../common/dueDates.js';
import { isEditableTarget } from '../editableTarget.js';
import './crossProject.css';

/**
 * One column of the screen, as groupRecentTasks builds it. With a search running, tasks holds only
 * the matches and latestAccess is the newest access among those.
 */
export interface RecentTaskFolderGroup {
  folderPath: string;
  folderName: string;
  tasks: RecentTask[];
  /**
   * Compared as text, so the order is right only while the times share one ISO format and time
   * zone.
   */
  latestAccess: string;
}

const MINUTE_MS = 60_000;

/** The age of a time as the rows show it, the same in both interface languages. */
export function formatJapaneseAge(iso: string, now: number = Date.now()): string {
  // An unreadable time parses to NaN, which carries through the divisions below.
  const elapsed = now - Date.parse(iso);
  // Each unit is rounded down from the one before: 150 minutes give 2 hours and 0 days, shown as
  // "2時間前".
  const minutes = Math.floor(elapsed / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  // Comparisons with NaN are false, so the unreadable time needs its own test and gives an empty
  // text. Anything under a minute, including a time in the future, reads as "now".
  if (!Number.isFinite(elapsed) || minutes < 1) return Number.isFinite(elapsed) ? '今' : '';
  if (minutes < 60) return `${minutes}分前`;
  if (hours < 24) return `${hours}時間前`;
  // Six days and 23 hours still count as 6 days; from seven full days on the date is shown
  // instead.
  if (days < 7) return `${days}日前`;
  return formatShortDate(iso, 'ja', now);
}

/** The listed tasks gathered by folder, the group opened last first; only registered folders count. */
export function groupRecentTasks(recentTasks: readonly RecentTask[], folders: readonly RecentFolder[], search: string): RecentTaskFolderGroup[] {
  // Looked up once per task below. If two folders had the same path, the later one would count.
  const byPath = new Map(folders.map((folder) => [folder.path, folder] as const));
  const query = search.toLowerCase();
  const groups = new Map<string, RecentTaskFolderGroup>();
  for (const task of recentTasks) {
    const folder = byPath.get(task.folderPath);
    if (!folder) continue;
    const folderName = folder.customTitle || folder.name;
    // A match on the folder name keeps all of that folder's tasks, whatever their titles. The
    // query is not trimmed, so spaces count.
    if (query !== '' && !task.title.toLowerCase().includes(query) && !folderName.toLowerCase().includes(query)) continue;
    const group = groups.get(task.folderPath);
    if (group) {
      group.tasks.push(task);
      // Tasks stay in the order given, which need not be by access time, so the newest time is
      // tracked separately.
      if (task.lastAccessed > group.latestAccess) group.latestAccess = task.lastAccessed;
    } else {
      groups.set(task.folderPath, { folderPath: task.folderPath, folderName, tasks: [task], latestAccess: task.lastAccessed });
    }
  }
  // Newest first. Groups with equal times keep the order in which their first tasks came, as the
  // sort is stable.
  return [...groups.values()].sort((a, b) => (a.latestAccess < b.latestAccess ? 1 : a.latestAccess > b.latestAccess ? -1 : 0));
}

/**
 * The whole row is one button. The edit time appears only if the task has one, the view time
 * always. Ages are worked out at render and do not advance by themselves while the row stays
 * unchanged.
 */
export function RecentTaskRow({ task, onOpen, editedLabel, viewedLabel }: { task: RecentTask; onOpen: () => void; editedLabel: string; viewedLabel: string }) {
  return (
    <button type="button" className="recent-row" data-task-id={task.id} onClick={onOpen}>
      <div className="recent-row-title">
        {task.icon ? <TaskIcon name={task.icon} /> : null}
        <span className="recent-row-title-text">{task.title}</span>
      </div>
      <div className="recent-row-ages">
        {task.lastUpdated ? (
          <span className="recent-row-age recent-row-edited" title={editedLabel}>
            <Pencil size={11} aria-hidden="true" />
            {formatJapaneseAge(task.lastUpdated)}
          </span>
        ) : null}
        <span className="recent-row-age recent-row-viewed" title={viewedLabel}>
          <Clock size={11} aria-hidden="true" />
          {formatJapaneseAge(task.lastAccessed)}
        </span>
      </div>
    </button>
  );
}

/**
 * Draws one folder's column. The count in its header is of the tasks listed, so it shrinks with a
 * search.
 */
export function RecentTaskGroup({ group, onNavigateToTask, editedLabel, viewedLabel }: { group: RecentTaskFolderGroup; onNavigateToTask: (task: RecentTask) => void; editedLabel: string; viewedLabel: string }) {
  return (
    <section className="recent-group" data-folder-path={group.folderPath}>
      <header className="recent-group-header">
        <Folder size={14} aria-hidden="true" />
        <span className="recent-group-name">{group.folderName}</span>
        <span className="recent-group-count">{group.tasks.length}</span>
      </header>
      <div className="recent-group-rows">
        {group.tasks.map((task) => (
          <RecentTaskRow key={task.id} task={task} onOpen={() => onNavigateToTask(task)} editedLabel={editedLabel} viewedLabel={viewedLabel} />
        ))}
      </div>
    </section>
  );
}

/**
 * Search text is the only state here; groups and the counter are derived from it and the two
 * lists. When nothing is left, the search text decides whether the message speaks of no results or
 * of no tasks.
 */
export function RecentTasksView({ recentTasks, recentFolders, onNavigateToTask }: { recentTasks: RecentTask[]; recentFolders: RecentFolder[]; onNavigateToTask: (task: RecentTask) => void }) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const groups = useMemo(() => groupRecentTasks(recentTasks, recentFolders, search), [recentTasks, recentFolders, search]);
  // Counts what is on screen, after the search and without tasks of unregistered folders.
  const listed = groups.reduce((sum, group) => sum + group.tasks.length, 0);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Ctrl or Command with F, but not with Shift, and not while the user is typing in an
      // editable element.
      if (isEditableTarget(event.target) || !(event.metaKey || event.ctrlKey) || event.shiftKey || event.key.toLowerCase() !== 'f') return;
      event.preventDefault();
      // The listener is attached once; the ref gives it the current input each time.
      input.current?.focus();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const editedLabel = t('recentTasks.editedAt');
  const viewedLabel = t('recentTasks.viewedAt');
  return (
    <section className="recent-tasks-view" data-testid="recent-tasks-view">
      <header className="recent-tasks-header">
        <h2 className="recent-tasks-title">{t('recentTasks.title')}</h2>
        <span className="recent-tasks-counter">{listed}</span>
      </header>
      <input ref={input} className="recent-tasks-search" type="search" value={search} placeholder={t('recentTasks.searchPlaceholder')} onChange={(event) => setSearch(event.target.value)} />
      {groups.length === 0 ? (
        <div className="recent-tasks-empty">{t(search !== '' ? 'recentTasks.noSearchResults' : 'recentTasks.empty')}</div>
      ) : (
        <div className="recent-tasks-columns">
          {groups.map((group) => (
            <RecentTaskGroup key={group.folderPath} group={group} onNavigateToTask={onNavigateToTask} editedLabel={editedLabel} viewedLabel={viewedLabel} />
          ))}
        </div>
      )}
    </section>
  );
}
