// The board's neighbours that are not built yet: each takes the properties its real component
// will take and shows a plain panel in its place.
import type { Ref } from 'react';
import type { FilterPreset } from '../../../shared/projectSettings.js';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { SchedulesScreen as SchedulesScreenView } from '../../../schedules/view/SchedulesScreen.js';
import type { ScheduleScreenServices } from '../../../schedules/view/screenServices.js';
import { registerEditorFlush, saveDroppedImage } from '../../editor/index.js';
import { MarkdownEditor } from '../../editor/MarkdownEditor.js';
import { CLAUDE_EFFORT_LEVELS, CODEX_EFFORT_LEVELS } from '../../sessions/chatText.js';
import { useModelPresets } from '../../sessions/modelPresets.js';
import { requestHost, subscribeHost } from '../hostBridge.js';
import type { BoardSortMode } from '../useTaskManager.js';
import type { BackgroundState } from './agesAndMarks.js';
import { askConfirmation } from '../../common/confirmDialog.js';
import type { MemberProject } from './MemberSwitcher.js';
import { StatusIcon } from '../../common/displayPieces.js';

export type BoardViewMode = 'board' | 'list' | 'schedule';

export interface PresetMenuProps {
  filterPresets: FilterPreset[];
  activePresetId: string | null;
  presetModified: boolean;
  hasActiveFilters: boolean;
  selectPreset: (presetId: string | null) => void;
  /** The new preset once stored; none when the host refused it. */
  saveCurrentAsPreset: (name: string, icon?: string) => Promise<FilterPreset | null>;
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
  /** The sort selector shows only with both; the view-mode control only with `viewMode` and `onViewModeChange`. */
  sortMode?: BoardSortMode;
  setSortMode?: (mode: BoardSortMode) => void;
  hasActiveFilters: boolean;
  clearFilters: () => void;
  assignees: string[];
  tags: string[];
  viewMode?: BoardViewMode;
  onViewModeChange?: (mode: BoardViewMode) => void;
  showScheduleView?: boolean;
  /** The saved-filter menu, right after the search field; none without it. */
  presetMenu?: PresetMenuProps;
  /** The All Projects board's projects: the member switcher edits each project's own members. */
  memberProjects?: readonly MemberProject[];
}

export { FilterBar } from './FilterBar.js';
export { PresetBar } from './PresetMenu.js';

type KeyTest = (taskKey: string) => boolean;

/** What a row's context menu offers besides deleting; without them rows have no menu. */
export interface TaskListActions {
  onCopyTask: (task: Task) => void;
  onOpenInVSCode: (task: Task) => void;
  onOpenInFinder: (task: Task) => void;
  onCopyPath: (task: Task) => void;
  onToggleFocus: (task: Task) => void;
}

export interface TaskListViewProps {
  groups: Array<{ status: TaskStatus; tasks: Task[] }>;
  selectedTaskKey: string | null;
  recentlyMovedTaskIds: ReadonlySet<string>;
  onTaskClick: (task: Task) => void;
  onAddTask: (status: TaskStatus) => void;
  onDeleteTask: (task: Task) => void;
  isTaskRunning?: KeyTest;
  isTaskWaiting?: KeyTest;
  hasCompletedExecution?: KeyTest;
  hasFailedExecution?: KeyTest;
  getBackgroundState?: (taskKey: string) => BackgroundState | null;
  isFocused?: KeyTest;
  taskActions?: TaskListActions;
}

export { TaskListView } from './TaskListView.js';

/** What the schedules screen uses of the window, the same for every showing. */
const SCHEDULE_SCREEN_SERVICES: ScheduleScreenServices = {
  request: requestHost,
  subscribe: subscribeHost,
  confirm: askConfirmation,
  registerFlush: registerEditorFlush,
  saveImage: (file) => saveDroppedImage(file, 'Error saving schedule image:'),
  useModelPresets,
  effortLevels: (engine) => (engine === 'claude' ? CLAUDE_EFFORT_LEVELS : CODEX_EFFORT_LEVELS),
  MarkdownEditor,
  StatusIcon,
};

/** The schedules screen, which lives with the schedules, over the window's services. */
export function SchedulesScreen(props: { rootPath: string; onOpenTask: (fileId: string) => void }) {
  return <SchedulesScreenView {...props} services={SCHEDULE_SCREEN_SERVICES} />;
}

export interface SelectionBarProps {
  selectedCount: number;
  onMove: (status: TaskStatus) => void;
  onCancel: () => void;
  assigneeOptions?: string[];
  commonAssignee?: string | null;
  onAssign?: (assignee: string) => void;
}

export { SelectionBar } from './SelectionBar.js';

// The task editor lives with its parts in the editor folder; the board takes it from here.
export { TaskEditor, type TaskEditorProps } from '../../editor/TaskEditor.js';

// The built-in browser's panel of one project lives with the browser.
export { BrowserPanel, type BrowserPanelProps } from '../../../browser/view/BrowserPanel.js';
