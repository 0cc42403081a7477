// One registered folder in the sidebar: a full row (icon, title, activity label, badges) when the
// sidebar is expanded, an icon tile with small badges in the rail. A folder gone from disk is
// drawn muted with a crossed-out glyph.
import { useSortable } from '@dnd-kit/sortable';
import { FolderX } from 'lucide-react';
import type { CSSProperties, HTMLAttributes, MouseEvent as ReactMouseEvent, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { RecentFolder } from '../../../shared/folders.js';
import { drawableFolderColor, folderGlyph } from './folderIcons.js';

export interface FolderRowProps {
  folder: RecentFolder;
  isActive: boolean;
  onSelect: () => void;
  onContextMenu: (event: ReactMouseEvent) => void;
  isCollapsed: boolean;
  runningCount: number;
  failedCount: number;
  interruptedCount: number;
  completedCount: number;
  focusedCount: number;
  activityLabel?: string;
  fadeOpacity: number;
  fadeTitle?: string;
  /** The folder no longer exists on disk. */
  isMissing?: boolean;
  /** Makes the row the handle of a drag (set by the sortable wrapper). */
  activatorRef?: Ref<HTMLButtonElement>;
  activatorProps?: HTMLAttributes<HTMLButtonElement>;
}

/** The title a folder shows: its custom title when it has one, else its name. */
export function folderDisplayTitle(folder: Pick<RecentFolder, 'name' | 'customTitle'>): string {
  return folder.customTitle ? folder.customTitle : folder.name;
}

export type BadgeKind = 'running' | 'failed' | 'interrupted' | 'completion' | 'focused';

/** A count pill of the full row and of a collapsed section's header. */
export function FolderBadge({ kind, count, title }: { kind: BadgeKind; count: number; title?: string }) {
  return (
    <span className={`folder-badge folder-${kind}-badge`} {...(title ? { title } : {})}>
      {count}
    </span>
  );
}

export function FolderRow(props: FolderRowProps) {
  const { t } = useTranslation();
  const { folder, isActive, isCollapsed, runningCount, failedCount, interruptedCount, completedCount, focusedCount, isMissing = false } = props;
  const title = folderDisplayTitle(folder);
  const color = drawableFolderColor(folder.color);
  const Glyph = isMissing ? FolderX : folderGlyph(folder.icon);
  const runs = runningCount + failedCount + interruptedCount + completedCount;
  const fadeStyle = { '--folder-fade': props.fadeOpacity } as CSSProperties;
  const classes = [isCollapsed ? 'rail-folder' : 'sidebar-row', isActive ? 'is-active' : '', isMissing ? 'is-missing' : ''].filter(Boolean).join(' ');
  const icon = <Glyph className="folder-fade folder-row-icon" size={16} aria-hidden="true" style={{ color: !isMissing && color ? color : 'var(--text-muted)' }} />;
  const common = {
    type: 'button' as const,
    className: classes,
    style: fadeStyle,
    ref: props.activatorRef,
    ...props.activatorProps,
    onClick: props.onSelect,
    onContextMenu: (event: ReactMouseEvent) => {
      event.preventDefault();
      props.onContextMenu(event);
    },
    'data-folder-path': folder.path,
    ...(isMissing ? { 'data-missing': 'true' } : {}),
  };

  if (isCollapsed) {
    const second = failedCount > 0 ? ['failed', failedCount] : interruptedCount > 0 ? ['interrupted', interruptedCount] : completedCount > 0 ? ['completion', completedCount] : null;
    return (
      <button {...common} data-rail-label={title} aria-label={title}>
        {icon}
        {runningCount > 0 && <span className="folder-badge-collapsed folder-running-badge-collapsed">{runningCount}</span>}
        {second && (
          <span className={`folder-badge-collapsed folder-${second[0]}-badge-collapsed${runningCount > 0 ? ' is-shifted' : ''}`}>{second[1]}</span>
        )}
        {focusedCount > 0 && runs === 0 && <span className="folder-badge-collapsed folder-focused-badge-collapsed">{focusedCount}</span>}
      </button>
    );
  }

  return (
    <button {...common}>
      {icon}
      <span className="folder-fade sidebar-row-title" {...(props.fadeTitle ? { title: props.fadeTitle } : {})}>
        {title}
      </span>
      {props.activityLabel ? <span className="sidebar-row-activity">{props.activityLabel}</span> : null}
      {runningCount > 0 && <FolderBadge kind="running" count={runningCount} />}
      {failedCount > 0 && <FolderBadge kind="failed" count={failedCount} />}
      {interruptedCount > 0 && <FolderBadge kind="interrupted" count={interruptedCount} title={t('claudeCode.interruptedHint')} />}
      {completedCount > 0 && <FolderBadge kind="completion" count={completedCount} />}
      {focusedCount > 0 && runs === 0 && <FolderBadge kind="focused" count={focusedCount} />}
    </button>
  );
}

/** A folder row that can be dragged, identified by the folder's path. */
export function SortableFolderRow({ dragDisabled = false, ...props }: FolderRowProps & { dragDisabled?: boolean }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: props.folder.path, disabled: dragDisabled });
  const { role: _role, tabIndex: _tabIndex, ...described } = attributes;
  return (
    <div
      ref={setNodeRef}
      className="sortable-folder-row"
      style={{ transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined, transition, opacity: isDragging ? 0.5 : 1 }}
    >
      <FolderRow {...props} activatorRef={setActivatorNodeRef} activatorProps={{ ...described, ...listeners }} />
    </div>
  );
}
