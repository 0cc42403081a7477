// The board's neighbours that are not built yet: each takes the properties its real component
// will take and shows a plain panel in its place.
import { useImperativeHandle, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { FilterPreset } from '../../../shared/projectSettings.js';
import type { Task, TaskStatus } from '../../../shared/task.js';
import type { BoardSortMode } from '../useTaskManager.js';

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

// The task editor lives with its parts in the editor folder; the board takes it from here.
export { TaskEditor, type TaskEditorProps } from '../../editor/TaskEditor.js';

// The built-in browser's panel of one project lives with the browser.
export { BrowserPanel, type BrowserPanelProps } from '../../../browser/view/BrowserPanel.js';
