// The left column of the main window: the way into the manager, the cross-project and skills
// entries, the registered folders in their sections, and a footer of application-wide switches.
// Expanded it is `width` wide and can be resized; collapsed it is the 48 px rail of icons; in the
// narrow window's drawer it fills the drawer. The folder list, sections, sort mode, width and
// collapse flag belong to the main window root, which does the work behind each callback.
import { Bell, BellOff, BookOpen, Clock, FolderPlus, Languages, LayoutGrid, PanelLeftClose, PanelLeftOpen, Plus, ScrollText, Share2, Sparkle, Sparkles, UserCog } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { FolderSection, FolderSortMode, RecentFolder } from '../../../shared/folders.js';
import { drawableFolderColor } from '../../../shared/folderAppearance.js';
import { useClaudeCode, useManagerWindowStatus } from '../../sessions/index.js';
import { isMacPlatform } from '../../strings/platformTexts.js';
import { switchUiLanguage } from '../../strings/translation.js';
import logoUrl from '../assets/mirvek-logo.svg';
import { FOLDER_FADE, getFadeOpacity, getFolderActivityTime, getRelativeAge } from '../board/agesAndMarks.js';
import { hasBridgeMember, requestHost, subscribeHost } from '../hostBridge.js';
import { WebShareDialog } from '../../../remote/view/WebShareDialog.js';
import { AiUsageMeter } from '../../sessions/aiSettings/AiUsageMeter.js';
import { ClaudeProfilesDialog } from '../../sessions/aiSettings/ClaudeProfilesDialog.js';
import { StatusJudgeSettingsDialog } from '../../sessions/aiSettings/StatusJudgeSettingsDialog.js';
import { UsageLogMenu } from './UsageLogMenu.js';
import { FolderAppearancePopover } from './FolderAppearancePopover.js';
import { FolderContextMenu } from './FolderContextMenu.js';
import type { FolderRowProps } from './FolderRow.js';
import { loadCollapsedSections, newSectionId, saveCollapsedSections, sectionCollapseKey, type SectionRef } from './sections.js';
import { SidebarFolderList, type SectionEdit } from './SidebarFolderList.js';
import { useFolderPresence } from './useFolderPresence.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import './sidebar.css';

export interface FolderSidebarProps {
  recentFolders: RecentFolder[];
  /**
   * At 0 the entry for recent tasks is left out.
   */
  recentTasksCount: number;
  /**
   * Null when no folder is open. It keeps its value while the projects, recent tasks or skills
   * view is shown; only the highlight of the row is dropped then.
   */
  currentPath: string | null;
  onFolderSelect: (folderPath: string) => void;
  onReorderFavorites: (paths: string[]) => void;
  sortMode: FolderSortMode;
  onSortModeChange: (mode: FolderSortMode) => void;
  sections: FolderSection[];
  /**
   * Receives the whole new list, not just the changed section.
   */
  onSectionsChange: (sections: FolderSection[]) => void;
  /** Moves the folder into the section (null: the default one), the list then in this order. */
  onAssignFolderSection: (folderPath: string, sectionId: string | null, orderedPaths: string[]) => void;
  onRemoveRecent: (folderPath: string) => void;
  /** An absent icon or colour removes it. */
  onUpdateFolderAppearance: (folderPath: string, icon: string | null | undefined, color: string | null | undefined) => void;
  onNewFolder: () => void;
  /** Opens a folder chosen in the folder dialog into the section (null: the default one). */
  onOpenFolderInSection?: (sectionId: string | null) => void;
  /**
   * Has no effect in the drawer, which shows full rows either way.
   */
  isCollapsed: boolean;
  onToggleCollapse: () => void;
  width: number;
  /**
   * Called on each pointer move of a resize, with a whole number already held within the allowed
   * range.
   */
  onWidthChange: (width: number) => void;
  onShowAllProjects: () => void;
  isAllProjectsMode: boolean;
  onShowRecentTasks: () => void;
  isRecentTasksMode: boolean;
  onShowSkills: () => void;
  isSkillsMode: boolean;
  /**
   * Without it the entry for the manager is not drawn.
   */
  onShowManager?: () => void;
  isMobileDrawer?: boolean;
}

export const SIDEBAR_WIDTH_MIN = 160;
export const SIDEBAR_WIDTH_MAX = 400;
/** The width of the sidebar's narrow rail. */
export const RAIL_WIDTH = 48;

const MINUTE_MS = 60_000;

/**
 * Rounds to whole pixels and then holds the result within both limits: 90 gives 160, 250.4 gives
 * 250 and 640 gives 400.
 */
export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_WIDTH_MAX, Math.max(SIDEBAR_WIDTH_MIN, Math.round(width)));
}

/** The sidebar's current time: taken anew whenever the list or the mode changes, then every minute (merged activity) or hour. */
function useSidebarClock(folders: readonly RecentFolder[], sortMode: FolderSortMode): number {
  const [now, setNow] = useState(() => Date.now());
  // The effect depends on this flag rather than on the mode, so a switch between two modes that
  // both use the hourly tick keeps the running timer.
  const merged = sortMode === 'mergedActivity';
  useEffect(() => {
    // A new list can hold activity later than the last tick, which may be up to an hour old, so
    // the time is renewed at once instead of at the next tick.
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), merged ? MINUTE_MS : 60 * MINUTE_MS);
    return () => window.clearInterval(timer);
  }, [folders, merged]);
  return now;
}

/** The footer switches' states as the host reports them; each starts off (notifications on) and stays so without an answer. */
function useFooterSwitches() {
  const [notificationsOn, setNotificationsOn] = useState(true);
  const [webShareRunning, setWebShareRunning] = useState(false);
  const [judgeOn, setJudgeOn] = useState(false);
  // The profile that asked for a login, passed on to the profiles dialog. Null when the dialog was
  // opened by hand or the event named no profile.
  const [loginRequest, setLoginRequest] = useState<string | null>(null);
  const [profilesOpen, setProfilesOpen] = useState(false);

  useEffect(() => {
    // Requests cannot be called back, so the cleanup clears this flag and answers that arrive
    // after unmounting are ignored.
    let live = true;
    // An answer that is not a boolean, or a failed request, leaves the starting state as it is.
    requestHost('getNotificationsEnabled').then(
      (on: unknown) => live && typeof on === 'boolean' && setNotificationsOn(on),
      () => undefined,
    );
    // Hosts may lack this member, and then the mark stays off. The judge counts as on when it is
    // enabled and a key is set; either one alone is not enough.
    if (hasBridgeMember('getStatusJudgeSettings')) {
      // The host tells only whether a key is set, never the key.
      requestHost('getStatusJudgeSettings').then(
        (settings: { enabled?: unknown; apiKeySet?: unknown } | null) => live && setJudgeOn(settings?.enabled === true && settings.apiKeySet === true),
        () => undefined,
      );
    }
    const unsubscribes: Array<() => void> = [];
    if (hasBridgeMember('getWebShareStatus')) {
      requestHost('getWebShareStatus').then(
        (status: { serverRunning?: unknown } | null) => live && setWebShareRunning(status?.serverRunning === true),
        () => undefined,
      );
      // The request gives the state at mount and this subscription the later changes. Both read
      // serverRunning the same way, so anything but true means not running.
      unsubscribes.push(subscribeHost('onWebShareStatus', (status: { serverRunning?: unknown } | null) => setWebShareRunning(status?.serverRunning === true)));
    }
    unsubscribes.push(
      subscribeHost('onClaudeProfileEvent', (event: { type?: unknown; profileId?: unknown } | null) => {
        // Other profile events do not concern the sidebar. A login request opens the dialog even
        // when its profileId is not a string, just without a profile picked out.
        if (event?.type !== 'login-required') return;
        setLoginRequest(typeof event.profileId === 'string' ? event.profileId : null);
        setProfilesOpen(true);
      }),
    );
    return () => {
      live = false;
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, []);

  // Flips the switch at once and lets the host catch up. The new state is derived from the one
  // shown at that moment, so the callback needs no dependencies and keeps its identity.
  const toggleNotifications = useCallback(() => {
    setNotificationsOn((shown) => {
      const next = !shown;
      // A refusal puts back what the host has stored.
      const restore = () =>
        requestHost('getNotificationsEnabled').then(
          (stored: unknown) => typeof stored === 'boolean' && setNotificationsOn(stored),
          () => setNotificationsOn(shown),
        );
      // Anything but true counts as a refusal, and so does a rejected request. Both read the
      // stored state back from the host, and if that fails too the switch returns to what it
      // showed before the click.
      requestHost('setNotificationsEnabled', next).then((saved: unknown) => saved !== true && restore(), restore);
      return next;
    });
  }, []);

  return {
    notificationsOn,
    toggleNotifications,
    webShareRunning,
    judgeOn,
    setJudgeOn,
    profilesOpen,
    loginRequest,
    // Clears an earlier login request first, so that opening the dialog by hand does not lead back
    // to the profile that once asked for a login.
    openProfiles: () => {
      setLoginRequest(null);
      setProfilesOpen(true);
    },
    closeProfiles: () => {
      setLoginRequest(null);
      setProfilesOpen(false);
    },
  };
}

/**
 * Window coordinates: `top` is the vertical middle of the control and `left` a point 8 px past its
 * right edge.
 */
interface RailTooltip {
  text: string;
  top: number;
  left: number;
}

/**
 * Holds the path rather than the folder record, so an open menu shows the record as it is in the
 * current list.
 */
interface MenuState {
  x: number;
  y: number;
  path: string;
}

/**
 * Unlike the menu, this keeps its own copy of the icon and colour. It is the state the popover
 * shows and changes, so it does not depend on the parent handing back an updated folder.
 */
interface AppearanceState {
  x: number;
  y: number;
  path: string;
  icon: string | undefined;
  color: string | undefined;
}

/**
 * Wires the folder list, the entries and the footer to the callbacks in the props, and keeps the
 * passing state itself: the open menu, popover, tooltip and dialogs, the section being renamed and
 * the collapsed sections. The helpers below close over `rail` and the current session counts, so
 * they are built anew on each render.
 */
export function FolderSidebar(props: FolderSidebarProps) {
  const { t, i18n } = useTranslation();
  const sessions = useClaudeCode();
  const manager = useManagerWindowStatus();
  const { recentFolders: folders, sortMode, currentPath, isMobileDrawer = false } = props;
  // The drawer wins over the collapse flag, so the narrow window gets labels and full rows even if
  // the sidebar was collapsed before.
  const rail = props.isCollapsed && !isMobileDrawer;
  const now = useSidebarClock(folders, sortMode);
  // Keeps the same array until the folder list itself changes, so the presence check is not handed
  // a new list on every render.
  const paths = useMemo(() => folders.map((folder) => folder.path), [folders]);
  const presence = useFolderPresence(paths);
  const switches = useFooterSwitches();

  // Passed as a function, so the stored set is read once on mount and not on each render.
  const [collapsedSections, setCollapsedSections] = useState(loadCollapsedSections);
  const [editing, setEditing] = useState<SectionEdit | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [appearance, setAppearance] = useState<AppearanceState | null>(null);
  const [tooltip, setTooltip] = useState<RailTooltip | null>(null);
  const [resizing, setResizing] = useState(false);
  const [judgeOpen, setJudgeOpen] = useState(false);
  const [webShareOpen, setWebShareOpen] = useState(false);
  // The web-share dialog is drawn by its own subsystem's view; the focus is held around it here.
  const webShareScope = useRef<HTMLDivElement>(null);
  useDialogFocus(webShareScope, webShareOpen);

  // The focused counts of every listed folder, whenever the list changes. The provider's value
  // (and so the function) is new after every change of its state, the counts' own among them: the
  // newest is taken through a reference so that loading them does not ask again.
  const loadFocusedCounts = useRef(sessions.loadFocusedCounts);
  loadFocusedCounts.current = sessions.loadFocusedCounts;
  // A string compares by value, so a new folder array with the same paths in the same order does
  // not load the counts again. The effect splits it back into the paths.
  const pathsKey = paths.join('\n');
  useEffect(() => {
    // Splitting an empty string gives one empty path, hence the check for an empty list. A failed
    // load is dropped without a message.
    if (pathsKey !== '') void loadFocusedCounts.current(pathsKey.split('\n')).catch(() => undefined);
  }, [pathsKey]);

  const covered = props.isAllProjectsMode || props.isRecentTasksMode || props.isSkillsMode;
  // Used for highlighting alone. The context menu and the usage meter still go by currentPath,
  // which stays set behind the other views.
  const activePath = covered ? null : currentPath;

  /** A control's tooltip: its title, or in the rail the label the rail tooltip shows. */
  const tip = useCallback((text: string): Record<string, string> => (rail ? { 'data-rail-label': text, 'aria-label': text } : { title: text }), [rail]);

  // Taken out of the props because the props object is new on each render and would renew the
  // callback each time if it were the dependency.
  const { onFolderSelect } = props;
  const { recheck } = presence;
  // Choosing a folder is also the moment to look for it on disk again, so a folder that has come
  // back can lose its missing mark.
  const selectFolder = useCallback(
    (folderPath: string) => {
      onFolderSelect(folderPath);
      recheck(folderPath);
    },
    [onFolderSelect, recheck],
  );

  // Gathers all that one row needs, for the list to call per folder. It carries no drag props, as
  // those are added by the sortable wrapper around the row.
  const rowPropsOf = (folder: RecentFolder): FolderRowProps => {
    const fadeOpacity = getFadeOpacity(getFolderActivityTime(folder), now, FOLDER_FADE);
    // An age is worked out for faded folders only, and it becomes a tooltip when it is counted in
    // days. Activity ten days ago gives an opacity of 0.75 and "Last used 10d ago"; two days ago
    // gives 1 and no tooltip.
    const age = fadeOpacity < 1 ? getRelativeAge(getFolderActivityTime(folder), now) : null;
    return {
      folder,
      isActive: folder.path === activePath,
      onSelect: () => selectFolder(folder.path),
      onContextMenu: (event) => {
        // The popover and a new menu must not stand open together, so opening the menu closes the
        // popover.
        setAppearance(null);
        setMenu({ x: event.clientX, y: event.clientY, path: folder.path });
      },
      isCollapsed: rail,
      runningCount: sessions.getRunningCountByFolder(folder.path),
      failedCount: sessions.getFailedCountByFolder(folder.path),
      interruptedCount: sessions.getInterruptedCountByFolder(folder.path),
      completedCount: sessions.getCompletedCountByFolder(folder.path),
      focusedCount: sessions.getFocusedCountByFolder(folder.path),
      fadeOpacity,
      ...(age?.unit === 'days' ? { fadeTitle: t('sidebar.lastUsedDaysAgo', { n: age.value }) } : {}),
      isMissing: presence.missing.has(folder.path),
    };
  };

  const toggleSection = (section: SectionRef) => {
    setCollapsedSections((shown) => {
      // A copy, because React compares state by identity: changing the shown set in place and
      // returning it would not redraw the list.
      const next = new Set(shown);
      const key = sectionCollapseKey(section);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      // Stored with each toggle, so that the next mount starts from the same set.
      saveCollapsedSections(next);
      return next;
    });
  };

  // The id is made here rather than by the parent, so the name field can be opened for the section
  // before the new list comes back through the props.
  const addSection = () => {
    const id = newSectionId(props.sections);
    const name = t('sidebar.newSectionName');
    props.onSectionsChange([...props.sections, { id, name }]);
    // Starts the rename with the default name as its text. The section already has that name in
    // the list, so leaving the edit without saving still keeps a named section.
    setEditing({ id, text: name });
  };

  // Resizing: the pointer's distance from the window's left edge is the width.
  const { onWidthChange } = props;
  // Listening on the document keeps the resize going when the pointer leaves the thin handle.
  // Releasing the button clears the flag, and the cleanup then removes both listeners, as it does
  // on unmount.
  useEffect(() => {
    if (!resizing) return;
    const onMove = (event: MouseEvent) => onWidthChange(clampSidebarWidth(event.clientX));
    const onUp = () => setResizing(false);
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
    return () => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
    };
  }, [resizing, onWidthChange]);

  // The rail shows its own tooltip to the right of the control under the pointer.
  const onRailPointer = (event: ReactMouseEvent<HTMLElement>) => {
    // The expanded sidebar relies on the browser's own title tooltips.
    if (!rail) return;
    // The pointer is often over an icon inside a button, so the search goes upward to the nearest
    // element with a title or label. That search can run past the sidebar, which is why the match
    // must also lie within it.
    const labelled = event.target instanceof Element ? event.target.closest('[title], [data-rail-label]') : null;
    if (!labelled || !event.currentTarget.contains(labelled)) {
      setTooltip(null);
      return;
    }
    const title = labelled.getAttribute('title');
    // Controls that set a plain title are converted on first hover. The title has to go, or the
    // browser would show its tooltip as well, and its text is kept as an accessible name unless
    // the control already has one.
    if (title !== null) {
      labelled.setAttribute('data-rail-label', title);
      if (!labelled.hasAttribute('aria-label')) labelled.setAttribute('aria-label', title);
      labelled.removeAttribute('title');
    }
    const text = labelled.getAttribute('data-rail-label') ?? '';
    const box = labelled.getBoundingClientRect();
    // Returning the same object when nothing changed lets React skip the redraw while the pointer
    // moves about within one control. A tile with top 100, height 32 and right edge 44 puts the
    // tooltip at top 116 and left 52.
    setTooltip((shown) => {
      const next = { text, top: box.top + box.height / 2, left: box.right + 8 };
      return shown && shown.text === next.text && shown.top === next.top && shown.left === next.left ? shown : next;
    });
  };

  // Looked up on each render. If the folder leaves the list while its menu is open this becomes
  // undefined and the menu is no longer drawn.
  const menuFolder = menu === null ? undefined : folders.find((folder) => folder.path === menu.path);
  const closeMenu = useCallback(() => setMenu(null), []);
  const closeAppearance = useCallback(() => setAppearance(null), []);
  const { onUpdateFolderAppearance } = props;
  // Takes both values on each call, since the parent's callback treats an absent one as removed.
  // The popover's handlers therefore pass the unchanged half along from the current state.
  const saveAppearance = (icon: string | undefined, color: string | undefined) => {
    if (!appearance) return;
    // Null stands for none. A colour that cannot be drawn, such as 'red;x', is sent as null as
    // well, so a change of the icon does not write it back.
    onUpdateFolderAppearance(appearance.path, icon ?? null, drawableFolderColor(color) ?? null);
    // Keeps the choice for the next click: after the icon is reset, picking a colour sends a null
    // icon rather than the one from the folder record.
    setAppearance({ ...appearance, icon, color });
  };

  const managerKey = isMacPlatform() ? '⌘⇧M' : 'Ctrl+Shift+M';
  // Draws one entry of the upper block. The rail has no visible label, so there the button gets an
  // accessible name, from the tooltip text if there is one and else from the label.
  const entry = (options: { label: string; glyph: ReactNode; active?: boolean; onClick: () => void; tooltip?: string; testId?: string; extra?: ReactNode }) => (
    <button
      type="button"
      className={`sidebar-entry${options.active ? ' is-active' : ''}`}
      onClick={options.onClick}
      {...(options.testId ? { 'data-testid': options.testId } : {})}
      {...(options.tooltip ? tip(options.tooltip) : rail ? { 'aria-label': options.label } : {})}
    >
      {options.glyph}
      {!rail && <span className="sidebar-entry-label">{options.label}</span>}
      {options.extra}
    </button>
  );
  // Footer buttons are icons in both layouts, so the label always goes through `tip`. The mark for
  // a running or enabled feature is hidden from screen readers.
  const footerButton = (label: string, glyph: ReactNode, onClick: () => void, options: { on?: boolean; testId?: string } = {}) => (
    <button type="button" className="sidebar-footer-button" onClick={onClick} {...(options.testId ? { 'data-testid': options.testId } : {})} {...tip(label)}>
      {glyph}
      {options.on && <span className="sidebar-on-mark" aria-hidden="true" />}
    </button>
  );

  const classes = ['folder-sidebar', rail ? 'is-rail' : '', isMobileDrawer ? 'is-drawer' : '', resizing ? 'is-resizing' : ''].filter(Boolean).join(' ');
  // Undefined in the drawer, where no inline width is set and the drawer decides. The rail ignores
  // the stored width, which is used again once the sidebar is expanded.
  const shownWidth = isMobileDrawer ? undefined : rail ? RAIL_WIDTH : props.width;
  // Decides whether the menu offers to clear badges. Focused sessions are left out on purpose of
  // the sum, so a folder with just two focused ones yields false and one failed run yields true.
  const runBadgesOf = (folderPath: string) =>
    sessions.getRunningCountByFolder(folderPath) + sessions.getCompletedCountByFolder(folderPath) + sessions.getFailedCountByFolder(folderPath) + sessions.getInterruptedCountByFolder(folderPath) > 0;

  // The pointer handlers sit on the outer element and receive the events that bubble up from the
  // controls inside. Pressing a button or leaving the sidebar hides the rail's tooltip.
  return (
    <aside
      className={classes}
      style={shownWidth === undefined ? {} : { width: shownWidth }}
      data-testid="folder-sidebar"
      aria-label={t('sidebar.folders')}
      onMouseOver={onRailPointer}
      onMouseLeave={() => setTooltip(null)}
      onMouseDown={() => setTooltip(null)}
    >
      <div className="sidebar-header">
        {!rail && <img className="sidebar-logo" src={logoUrl} alt="Mirvek" />}
        <button type="button" className="sidebar-icon-button" onClick={props.onToggleCollapse} {...tip(t(rail ? 'sidebar.expandSidebar' : 'sidebar.collapseSidebar'))}>
          {rail ? <PanelLeftOpen size={16} aria-hidden="true" /> : <PanelLeftClose size={16} aria-hidden="true" />}
        </button>
      </div>
      <div className="sidebar-heading">
        {!rail && <h2 className="sidebar-heading-text">{t('sidebar.folders')}</h2>}
        <div className="sidebar-heading-actions">
          {!rail && sortMode !== 'mergedActivity' && (
            <button type="button" className="sidebar-icon-button" onClick={addSection} data-testid="sidebar-add-section" {...tip(t('sidebar.addSection'))}>
              <Plus size={14} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="sidebar-icon-button" onClick={props.onNewFolder} data-testid="sidebar-open-new-folder" {...tip(t('sidebar.openNewFolder'))}>
            <FolderPlus size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="sidebar-scroll">
        {props.onShowManager &&
          entry({
            label: t('manager.title'),
            glyph: <Sparkle size={15} aria-hidden="true" className="sidebar-entry-glyph" />,
            onClick: props.onShowManager,
            tooltip: t('manager.openWindow', { key: managerKey }),
            testId: 'sidebar-manager',
            extra: manager.running ? (
              <span className="sidebar-manager-dot is-working" role="img" aria-label={t('manager.state.working')} />
            ) : manager.replied ? (
              <span className="sidebar-manager-dot is-replied" role="img" aria-label={t('manager.replied')} />
            ) : null,
          })}
        {folders.length > 0 && props.onShowAllProjects && (
          <div className="sidebar-projects">
            {!rail && <div className="sidebar-block-heading">{t('sidebar.allProjects')}</div>}
            {entry({ label: t('sidebar.allFavorites'), glyph: <LayoutGrid size={15} aria-hidden="true" className="sidebar-entry-glyph" />, active: props.isAllProjectsMode, onClick: props.onShowAllProjects })}
            {props.recentTasksCount > 0 &&
              props.onShowRecentTasks &&
              entry({ label: t('sidebar.recentTasks'), glyph: <Clock size={15} aria-hidden="true" className="sidebar-entry-glyph" />, active: props.isRecentTasksMode, onClick: props.onShowRecentTasks })}
          </div>
        )}
        {props.onShowSkills &&
          entry({
            label: t('skills.sidebarLabel'),
            glyph: <BookOpen size={15} aria-hidden="true" className="sidebar-entry-glyph" />,
            active: props.isSkillsMode,
            onClick: props.onShowSkills,
            tooltip: t('skills.title'),
            testId: 'sidebar-skills',
          })}
        <SidebarFolderList
          folders={folders}
          sections={props.sections}
          sortMode={sortMode}
          onSortModeChange={props.onSortModeChange}
          onSectionsChange={props.onSectionsChange}
          {...(props.onOpenFolderInSection ? { onOpenFolderInSection: props.onOpenFolderInSection } : {})}
          onReorderFavorites={props.onReorderFavorites}
          onAssignFolderSection={props.onAssignFolderSection}
          isCollapsed={rail}
          width={props.width}
          now={now}
          currentActivePath={activePath}
          collapsedSections={collapsedSections}
          onToggleSection={toggleSection}
          editing={editing}
          onEditingChange={setEditing}
          rowPropsOf={rowPropsOf}
          tip={tip}
        />
        {folders.length === 0 && !rail && <div className="sidebar-no-folders">{t('sidebar.noFolders')}</div>}
      </div>
      <div className="sidebar-footer">
        <AiUsageMeter currentPath={currentPath} />
        {footerButton(t('claudeProfiles.title'), <UserCog size={15} aria-hidden="true" />, switches.openProfiles, { testId: 'claude-profiles-button' })}
        {footerButton(t('webShare.title'), <Share2 size={15} aria-hidden="true" />, () => setWebShareOpen(true), { on: switches.webShareRunning })}
        {footerButton(t('statusJudge.title'), <Sparkles size={15} aria-hidden="true" />, () => setJudgeOpen(true), {
          on: switches.judgeOn,
          testId: 'status-judge-settings-button',
        })}
        {footerButton(
          t(switches.notificationsOn ? 'notifications.enabled' : 'notifications.disabled'),
          switches.notificationsOn ? <Bell size={15} aria-hidden="true" /> : <BellOff size={15} aria-hidden="true" />,
          switches.toggleNotifications,
          { testId: 'sidebar-notifications' },
        )}
        <UsageLogMenu className="sidebar-footer-button" tooltip={tip}>
          <ScrollText size={15} aria-hidden="true" />
        </UsageLogMenu>
        {footerButton(t('language.label'), <Languages size={15} aria-hidden="true" />, () => void switchUiLanguage(i18n), { testId: 'sidebar-language' })}
      </div>
      {!rail && !isMobileDrawer && (
        <div
          className="sidebar-resize-handle"
          data-testid="sidebar-resize-handle"
          onMouseDown={(event) => {
            // Keeps the browser from starting a text selection while the handle is dragged.
            event.preventDefault();
            setResizing(true);
          }}
        />
      )}
      {rail && tooltip && (
        <div className="rail-tooltip" role="tooltip" style={{ top: tooltip.top, left: tooltip.left }}>
          {tooltip.text}
        </div>
      )}
      {menu && menuFolder && (
        <FolderContextMenu
          x={menu.x}
          y={menu.y}
          folder={menuFolder}
          isCurrent={menuFolder.path === currentPath}
          hasRunBadges={runBadgesOf(menuFolder.path)}
          onClose={closeMenu}
          onAppearance={(x, y) => setAppearance({ x, y, path: menuFolder.path, icon: menuFolder.icon, color: menuFolder.color })}
          onClearBadges={async () => {
            // The order matters: the host clears its marks first, then the local failed marks go,
            // and the reload comes last so that it reads the state after the clearing. A failing
            // host call is swallowed so that the other two steps still run.
            await requestHost('clearAllBadgesByFolder', menuFolder.path).catch(() => undefined);
            sessions.clearFailedBadgesByFolder(menuFolder.path);
            await sessions.reloadBadgeState();
          }}
          onRemove={() => props.onRemoveRecent(menuFolder.path)}
        />
      )}
      {appearance && (
        <FolderAppearancePopover
          x={appearance.x}
          y={appearance.y}
          folderPath={appearance.path}
          currentIcon={appearance.icon}
          currentColor={appearance.color}
          onIconChange={(icon) => saveAppearance(icon, appearance.color)}
          onColorChange={(color) => saveAppearance(appearance.icon, color)}
          onApplySuggestion={(icon, color) => saveAppearance(icon, color)}
          onClose={closeAppearance}
        />
      )}
      <ClaudeProfilesDialog isOpen={switches.profilesOpen} onClose={switches.closeProfiles} loginRequestProfileId={switches.loginRequest} />
      <StatusJudgeSettingsDialog isOpen={judgeOpen} onClose={() => setJudgeOpen(false)} onSaved={switches.setJudgeOn} />
      <div ref={webShareScope} className="dialog-focus-scope">
        <WebShareDialog isOpen={webShareOpen} onClose={() => setWebShareOpen(false)} />
      </div>
    </aside>
  );
}
