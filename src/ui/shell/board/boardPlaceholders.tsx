// The board's neighbours that are not built yet: each takes the properties its real component
// will take and shows a plain panel in its place.
import { X } from 'lucide-react';
import { useContext, useEffect, useImperativeHandle, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { FilterPreset } from '../../../shared/projectSettings.js';
import type { Task, TaskStatus, UpdateTaskResult } from '../../../shared/task.js';
import { ClaudeCodeContext, TaskSessionPanel } from '../../sessions/index.js';
import type { BoardSortMode } from '../useTaskManager.js';
import { boardTaskKey } from './taskKeys.js';

export type BoardViewMode = 'board' | 'list' | 'schedule';

export interface PresetMenuProps {
  filterPresets: FilterPreset[];
  activePresetId: string | null;
  presetModified: boolean;
  hasActiveFilters: boolean;
  selectPreset: (presetId: string | null) => void;
  saveCurrentAsPreset: (name: string, icon?: string) => FilterPreset;
  updatePreset: (presetId: string) => void;
  renamePreset: (presetId: string, name: string) => void;
  deletePreset: (presetId: string) => void;
}

export interface FilterBarHandle {
  focusSearch: () => void;
}

export interface FilterBarProps {
  ref?: Ref<FilterBarHandle>;
  filterAssignees: string[];
  setFilterAssignees: (assignees: string[]) => void;
  filterTags: string[];
  setFilterTags: (tags: string[]) => void;
  searchQuery: string;
  setSearchQuery: (query: string) => void;
  sortMode: BoardSortMode;
  setSortMode: (mode: BoardSortMode) => void;
  hasActiveFilters: boolean;
  clearFilters: () => void;
  assignees: string[];
  tags: string[];
  viewMode: BoardViewMode;
  onViewModeChange: (mode: BoardViewMode) => void;
  showScheduleView: boolean;
  presetMenu: PresetMenuProps;
}

/** The tool row between the board's header and its columns. */
export function FilterBar({ ref }: FilterBarProps) {
  useImperativeHandle(ref, () => ({ focusSearch: () => undefined }), []);
  return <div className="board-filter-bar" data-placeholder="FilterBar" />;
}

/** The strip of saved filters of the narrow layout. */
export function PresetBar(_props: PresetMenuProps) {
  return <div className="board-preset-bar" data-placeholder="PresetBar" />;
}

export interface TaskListViewProps {
  groups: Array<{ status: TaskStatus; tasks: Task[] }>;
  selectedTaskKey: string | null;
  recentlyMovedTaskIds: ReadonlySet<string>;
  onTaskClick: (task: Task) => void;
  onAddTask: (status: TaskStatus) => void;
  onDeleteTask: (task: Task) => void;
}

export function TaskListView(_props: TaskListViewProps) {
  return <div className="board-list-placeholder" data-placeholder="TaskListView" />;
}

export function SchedulesScreen(_props: { rootPath: string; onOpenTask: (fileId: string) => void }) {
  return <div className="board-schedules-placeholder" data-placeholder="SchedulesScreen" />;
}

export interface SelectionBarProps {
  selectedCount: number;
  onMove: (status: TaskStatus) => void;
  onCancel: () => void;
  assigneeOptions?: string[];
  commonAssignee?: string | null;
  onAssign?: (assignee: string) => void;
}

/** The floating bar of bulk actions; for now it shows the count and ends the selection. */
export function SelectionBar({ selectedCount, onCancel }: SelectionBarProps) {
  const { t } = useTranslation();
  return (
    <div className="selection-bar" data-selection-bar="" data-placeholder="SelectionBar">
      <span className="selection-bar-count">{selectedCount}</span>
      <span className="selection-bar-label">{t('selection.selected')}</span>
      <button type="button" className="selection-bar-cancel" title="Esc" onClick={onCancel}>
        {t('selection.cancel')}
      </button>
    </div>
  );
}

export interface TaskEditorProps {
  task: Task;
  isActive: boolean;
  embedded: boolean;
  isNewTask: boolean;
  isFocused: boolean;
  onSave: (updated: Task) => Promise<UpdateTaskResult | undefined>;
  onClose: () => void;
  onCancel: (task: Task) => void;
  onOpenInVSCode: () => void;
  onToggleFocus: () => void;
  /** The editor may show the built-in browser in a slot of its own. */
  browserAvailable?: boolean;
  /** The editor reports its browser slot (window coordinates), or none. */
  onBrowserSlotChange?: (slot: { left: number; top: number; width: number; height: number } | null) => void;
  /** Raised by one to ask the editor to show its browser slot. */
  browserShowRequest?: number;
  /** Raised by one to ask the editor to hide its browser slot. */
  browserHideRequest?: number;
}

/**
 * The task editor: the open task's title over the board and, under it, the task's AI conversations;
 * closed with Escape or its close button.
 */
export function TaskEditor({ task, isActive, embedded, onClose }: TaskEditorProps) {
  const { t } = useTranslation();
  // The conversations need the window's session provider; a board shown without one has none.
  const hasSessions = useContext(ClaudeCodeContext) !== null;
  useEffect(() => {
    if (!isActive) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that a menu or popup inside (the composer's, for one) already took stays there.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isActive, onClose]);
  const close = t('common.close', 'Close');
  return (
    <div className={embedded ? 'task-editor-placeholder task-editor-placeholder--embedded' : 'task-editor-backdrop'} onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="task-editor-placeholder" role="dialog" aria-label={task.title} data-placeholder="TaskEditor">
        <h2 className="task-editor-placeholder-title">{task.title}</h2>
        {hasSessions && (
          <div className="task-editor-sessions">
            <TaskSessionPanel task={task} taskId={boardTaskKey(task)} />
          </div>
        )}
        <button type="button" className="task-editor-placeholder-close" aria-label={close} title={close} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

export interface BrowserPanelProps {
  folderPath: string;
  isCurrentFolder: boolean;
  isVisible: boolean;
  /** The file id of the task open in the editor, for the current folder. */
  taskId: string | null;
  onClose: () => void;
  onPopoutToggle: () => void;
}

/** The built-in browser's panel of one project: an empty frame in its place. */
export function BrowserPanel({ folderPath, isVisible, onClose }: BrowserPanelProps) {
  const { t } = useTranslation();
  const close = t('common.close', 'Close');
  return (
    <div className="browser-panel-placeholder" data-placeholder="BrowserPanel" data-folder={folderPath} hidden={!isVisible}>
      <button type="button" className="browser-panel-placeholder-close" aria-label={close} title={close} onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
