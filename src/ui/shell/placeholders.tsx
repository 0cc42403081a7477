// Screens of the main window and pages of other windows that are not built yet: each takes the
// properties its real component will take and shows a plain panel in its place.
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { FolderSection, FolderSortMode, RecentFolder, RecentTask } from '../../shared/folders.js';

function PlaceholderScreen({ name, title, children }: { name: string; title?: string; children?: ReactNode }) {
  return (
    <section className="placeholder-screen" data-placeholder={name}>
      {title ? <h2 className="placeholder-title">{title}</h2> : null}
      {children}
    </section>
  );
}

function PlaceholderDialog({ name, title, onClose }: { name: string; title?: string; onClose: () => void }) {
  const { t } = useTranslation();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="placeholder-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="placeholder-dialog" role="dialog" aria-modal="true" aria-label={title} data-placeholder={name}>
        {title ? <h2 className="placeholder-title">{title}</h2> : null}
        <button type="button" className="placeholder-button" onClick={onClose}>
          {t('common.close', 'Close')}
        </button>
      </div>
    </div>
  );
}

export interface FolderSidebarProps {
  recentFolders: RecentFolder[];
  recentTasksCount: number;
  currentPath: string | null;
  onFolderSelect: (folderPath: string) => void;
  onReorderFavorites: (paths: string[]) => void;
  sortMode: FolderSortMode;
  onSortModeChange: (mode: FolderSortMode) => void;
  sections: FolderSection[];
  onSectionsChange: (sections: FolderSection[]) => void;
  onAssignFolderSection: (folderPath: string, sectionId: string, orderedPaths: string[]) => void;
  onRemoveRecent: (folderPath: string) => void;
  onUpdateFolderAppearance: (folderPath: string, icon: string | null | undefined, color: string | null | undefined) => void;
  onNewFolder: () => void;
  onOpenFolderInSection: (sectionId: string) => void;
  isCollapsed: boolean;
  onToggleCollapse: () => void;
  width: number;
  onWidthChange: (width: number) => void;
  onShowAllProjects: () => void;
  isAllProjectsMode: boolean;
  onShowRecentTasks: () => void;
  isRecentTasksMode: boolean;
  onShowSkills: () => void;
  isSkillsMode: boolean;
  onShowManager?: () => void;
  isMobileDrawer?: boolean;
}

/** The width of the sidebar's narrow rail. */
const RAIL_WIDTH = 48;

/** The folder sidebar, at its width (the rail when collapsed). */
export function FolderSidebar({ isCollapsed, width }: FolderSidebarProps) {
  return <aside className="placeholder-sidebar" data-placeholder="FolderSidebar" style={{ width: isCollapsed ? RAIL_WIDTH : width }} />;
}

export function AllProjectsView(_props: {
  favoriteFolders: RecentFolder[];
  onNavigateToFolder: (folderPath: string, taskId?: string) => void;
  showFocusedMode: boolean;
  setShowFocusedMode: (on: boolean) => void;
}) {
  const { t } = useTranslation();
  return <PlaceholderScreen name="AllProjectsView" title={t('crossProject.title')} />;
}

export function RecentTasksView(_props: { recentTasks: RecentTask[]; recentFolders: RecentFolder[]; onNavigateToTask: (task: RecentTask) => void }) {
  const { t } = useTranslation();
  return <PlaceholderScreen name="RecentTasksView" title={t('recentTasks.title')} />;
}

/** The Ctrl+Tab folder switcher: nothing shows until it is built. */
export function FolderSwitcher(_props: { folders: RecentFolder[]; currentPath: string | null; onSwitch: (folderPath: string) => void }) {
  return null;
}

export function ShortcutsHelpModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  return isOpen ? <PlaceholderDialog name="ShortcutsHelpModal" title={t('shortcuts.title')} onClose={onClose} /> : null;
}

export { ReplyRemindersModal } from './replyReminders/ReplyRemindersModal.js';

/** The page root of the browser pop-out window; reads its project folder from the query. */
export function BrowserPopoutPage() {
  const folderPath = new URLSearchParams(window.location.search).get('folderPath');
  return (
    <main className="placeholder-page" data-placeholder="BrowserPopoutPage">
      {folderPath ? null : <p className="placeholder-page-notice">ブラウザを開くプロジェクトが見つかりません</p>}
    </main>
  );
}

export function ManagerWindowPage() {
  return <main className="placeholder-page" data-placeholder="ManagerWindowPage" />;
}

export function ManagerPetPage() {
  return <main className="placeholder-page" data-placeholder="ManagerPetPage" />;
}
