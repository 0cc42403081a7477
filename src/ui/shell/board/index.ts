// The board and the pieces of it that other screens reuse.
export { BoardView, LASSO_MIN_SIZE, LIST_PANE_WIDTH, RECENTLY_MOVED_HIGHLIGHT_MS, storedViewMode, VIEW_MODE_KEY, type BoardViewProps, type RecentTaskDetailsArg } from './BoardView.js';
export type { BoardViewMode } from './FilterBar.js';
export * from './agesAndMarks.js';
export { boardVisibleStatuses, canDropIntoStatus, columnTasksOf, compareByRecentAccess, compareByUpdatedDesc, planDrop, STATUS_ORDER, type DropPlan } from './columnTasks.js';
export { compareTasksForColumn, getUrgencyRank, orderColumnTasks } from './columnOrder.js';
export { askConfirmation, ConfirmDialogHost } from '../../common/confirmDialog.js';
export { getTaskIcon, isKnownPriority, PRIORITY_COLORS, STATUS_COLORS, StatusIcon, TASK_ICONS, TaskIcon } from '../../common/displayPieces.js';
export { formatShortDate, isPastDue, parseDueDate, type DueDate } from '../../common/dueDates.js';
export { ARCHIVED_COLUMN_LIMIT, KanbanColumn, type KanbanColumnProps } from './KanbanColumn.js';
export { memberNameOf, setMemberNames, useMemberName, useMembers } from '../../common/memberNames.js';
export { NO_SESSION_MARKS, useBoardSessionMarks, type BoardSessionMarks } from './sessionMarks.js';
export { tagColors, type TagColor } from '../../common/tagColors.js';
export { aiBadgeOf, TaskCard, type TaskCardProps } from './TaskCard.js';
export { MENU_EDGE_MARGIN, TaskCardContextMenu, type TaskCardContextMenuProps } from './TaskCardContextMenu.js';
export { boardTaskKey, hasTaskContentChanged, newFileId, taskKeyOf } from '../../common/taskKeys.js';
