// Everything the main window shows outside the board itself: the registered folders, the recent
// tasks, the choice of screen, the sidebar and its narrow-window drawer, the title bar, the
// window-wide keys, the start-up that reopens the last project, and the dialogs over every screen.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { RecentFolder } from '../../shared/folders.js';
import { drawableFolderColor } from '../../shared/folderAppearance.js';
import { isFolderSortMode } from '../../shared/folders.js';
import { setSideChatSendToMainHandler, useClaudeCode, useTaskMessageDelivery } from '../sessions/index.js';
import { AuthNotice } from './AuthNotice.js';
import { tintColor } from './folderTint.js';
import { hasBridgeMember, requestHost, subscribeHost } from './hostBridge.js';
import { logFailure } from './appRootLog.js';
import { BoardView } from './board/BoardView.js';
import { focusBoardCards } from './board/cardFocus.js';
import { AllProjectsView } from './crossProject/AllProjectsView.js';
import { RecentTasksView } from './crossProject/RecentTasksView.js';
import { FolderSwitcher } from './folderSwitcher/FolderSwitcher.js';
import { ShortcutsHelpModal } from './folderSwitcher/ShortcutsHelpModal.js';
import { ReplyRemindersModal } from './replyReminders/ReplyRemindersModal.js';
import { FolderSidebar, type FolderSidebarProps } from './sidebar/index.js';
import { TitleBar } from './TitleBar.js';
import { recordUsageEvent } from './usageEvents.js';
import { useIsMobile } from '../common/useIsMobile.js';
import { FolderDialogError, useTaskManager } from './useTaskManager.js';
import { WelcomeScreen } from './WelcomeScreen.js';
import { listOrEmpty, useFolderList } from './useFolderList.js';
import { useMainScreens, type MainScreen } from './useMainScreens.js';
import { DRAWER_WIDTH, useSidebarLayout } from './useSidebarLayout.js';
import { useWindowKeys } from './useWindowKeys.js';
import { laterPart } from '../common/laterPart.js';

/**
 * The skills screen's module is fetched on demand and its named export picked out. The part gives
 * a component, drawn inside Suspense below, and a preload that can fetch the code before the
 * screen is first shown.
 */
const skillsPart = laterPart(() => import('../sessions/screens.js').then((m) => m.SkillsManager));
const SkillsManager = skillsPart.Component;

export type { MainScreen } from './useMainScreens.js';

/** The text after the last "/" of a path; the whole path when it has none. */
export function folderBaseName(folderPath: string): string {
  // "/work/site" has its last slash at 5, so the slice from 6 gives "site". A path ending in "/"
  // gives an empty string, for which the title bar shows its default title.
  const slash = folderPath.lastIndexOf('/');
  return slash < 0 ? folderPath : folderPath.slice(slash + 1);
}

/**
 * Draws one of three windows: a loading page until start-up ends, the welcome screen while no
 * folder is open, and otherwise the full layout with sidebar, screens and dialogs. Navigation goes
 * through openProjectFolder, openFolderTask and addProjectFolder, which reject on failure; the
 * wrappers further down catch and log, so children get callbacks that return nothing.
 */
export function AppRoot() {
  const { t } = useTranslation();
  const taskManager = useTaskManager();
  const { reloadBadgeState, authStatus, clearAuthStatus } = useClaudeCode();
  useTaskMessageDelivery();
  const isMobile = useIsMobile();

  const folderList = useFolderList();
  const { folders, setFolders, recentTasks, setRecentTasks, sortMode, setSortMode, sections, setSections, reloadFolderList } = folderList;
  const [initialising, setInitialising] = useState(true);
  // The skills screen's code loads once the first screen is in place.
  useEffect(() => {
    if (!initialising) skillsPart.preload();
  }, [initialising]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { sidebarCollapsed, setSidebarCollapsed, sidebarWidth, setSidebarWidth } = useSidebarLayout();
  const screens = useMainScreens();
  const { screen, allProjectsOn, recentTasksOn, skillsOn, screensOff, showAllProjects, showRecentTasks, showSkills, closeSkills } = screens;
  // Set once a task's folder is open, handed to the board, and set back to null when the board
  // reports it handled, so that asking for the same task again is a state change once more.
  const [pendingTaskId, setPendingTaskId] = useState<string | null>(null);
  // Kept here rather than in the all-projects view, which unmounts when another screen is chosen,
  // so the choice outlives a change of screen.
  const [showFocusedMode, setShowFocusedMode] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [replyRemindersOpen, setReplyRemindersOpen] = useState(false);

  const { rootPath, openFolder, selectFolder } = taskManager;

  // Ends in one of four ways: an up-to-date skill is left alone, an outdated one is installed
  // again without a question, a missing one is offered in a dialog, and a refusal is reported to
  // the host for that folder.
  const ensureProjectSkills = useCallback(async (folderPath: string) => {
    // Without the skill service there is nothing to offer.
    if (!hasBridgeMember('checkSkillInstalled')) return;
    const check = await requestHost('checkSkillInstalled', folderPath);
    if (check?.installed) {
      if (check.needsUpdate) await requestHost('installSkill', folderPath);
      return;
    }
    // A check that came back empty counts as not installed, so the question is asked then too.
    const accepted = await requestHost('showSkillInstallDialog');
    // Without an answer (the question could not be shown) the folder is asked about next time.
    if (accepted === true) await requestHost('installSkill', folderPath);
    else if (accepted === false) await requestHost('skipSkillInstall', folderPath);
  }, []);

  // The order matters: the path is saved as last opened only after the folder did open, so a
  // refused folder is never what the next start tries. The badge state is read last and therefore
  // waits until the skills question is settled.
  const openProjectFolder = useCallback(
    async (folderPath: string) => {
      screensOff();
      // A refused folder stops here: the board stays on the folder it shows.
      if (!(await openFolder(folderPath))) return;
      await requestHost('saveLastOpenedPath', folderPath);
      await reloadFolderList();
      await ensureProjectSkills(folderPath);
      await reloadBadgeState();
    },
    [screensOff, openFolder, reloadFolderList, ensureProjectSkills, reloadBadgeState],
  );

  // Like openProjectFolder, but it asks nothing about skills, so no dialog comes between the
  // request and the task.
  const openFolderTask = useCallback(
    async (folderPath: string, taskId?: string) => {
      screensOff();
      if (!(await openFolder(folderPath))) return;
      await requestHost('saveLastOpenedPath', folderPath);
      await reloadFolderList();
      // Set after the folder has opened, because the id is meant for that folder's board. Without
      // a task id, a pending one is left as it is.
      if (taskId) setPendingTaskId(taskId);
      await reloadBadgeState();
    },
    [screensOff, openFolder, reloadFolderList, reloadBadgeState],
  );

  // The argument has three cases: undefined sends no section request, while null and an id are
  // both passed on to the host. The section is assigned before the list is reloaded, so the reload
  // comes after both changes.
  const addProjectFolder = useCallback(
    async (sectionId?: string | null) => {
      const folderPath = await selectFolder();
      // No chosen path means nothing changes: no save, no reload, and the current screen stays,
      // since the screens are closed only further down.
      if (!folderPath) return;
      await requestHost('saveLastOpenedPath', folderPath);
      if (sectionId !== undefined) await requestHost('addFolderToSection', folderPath, sectionId);
      await reloadFolderList();
      screensOff();
      await ensureProjectSkills(folderPath);
      await reloadBadgeState();
    },
    [selectFolder, reloadFolderList, screensOff, ensureProjectSkills, reloadBadgeState],
  );

  // Subscriptions made once call the newest navigation through this reference.
  const openFolderTaskRef = useRef(openFolderTask);
  // Assigned on every render, so the effect below can subscribe once with no dependencies and
  // still not call a callback from the first render.
  openFolderTaskRef.current = openFolderTask;

  // Start-up, once per mount: the folder list, then the last project when its folder still exists.
  const started = useRef(false);
  const mainRef = useRef<HTMLElement>(null);
  useEffect(() => {
    // The effect runs again whenever one of its callbacks changes identity. The ref lets only the
    // first run through; without it, such a change would reopen the last project over the one in
    // use.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const settings = await requestHost('getSettings');
        // A local copy, which hides the hook's object of the same name here. The scan below needs
        // the list at once, and state set in this function is not readable until a later render.
        let folderList = listOrEmpty(settings?.recentFolders);
        setFolders(folderList);
        setRecentTasks(listOrEmpty(settings?.recentTasks));
        setSections(listOrEmpty(settings?.folderSections));
        if (hasBridgeMember('getFolderSortMode')) {
          const mode = await requestHost('getFolderSortMode');
          // The host's answer is checked before use; an unknown mode leaves the current sort mode
          // in place.
          if (isFolderSortMode(mode)) setSortMode(mode);
        }
        if (folderList.length > 0 && hasBridgeMember('scanFolderActivity')) {
          const scanned = await requestHost('scanFolderActivity', folderList.map((folder) => folder.path));
          // The scanned list replaces the saved one only when it holds something: with three saved
          // folders and an empty answer, the three stay.
          if (Array.isArray(scanned) && scanned.length > 0) {
            folderList = scanned;
            setFolders(scanned);
          }
        }
        const last = settings?.lastOpenedPath;
        // The host is asked only about a non-empty string, and only a plain true counts as
        // existing. With no answer the start goes on without a project.
        if (typeof last === 'string' && last !== '' && (await requestHost('checkFolderExists', last)) === true) {
          // The path is not saved again here, since it was just read from the saved settings.
          if (await openFolder(last)) {
            // The board shows while the skills question waits for its answer.
            void ensureProjectSkills(last).catch((err: unknown) => console.error('Failed to check the built-in skills:', err));
            await reloadBadgeState();
          }
        }
      } catch (err) {
        console.error('Failed to initialize app:', err);
      } finally {
        // Runs on failure too, so the loading page always gives way once the attempts end. Whether
        // the welcome screen or the board follows depends on rootPath alone.
        setInitialising(false);
      }
    })();
  }, [openFolder, ensureProjectSkills, reloadBadgeState]);

  // Host events and the side chat's hand-over.
  useEffect(() => {
    const unsubscribes = [
      subscribeHost('onShowKeyboardShortcuts', () => setShortcutsOpen(true)),
      subscribeHost('onReplyRemindersOpen', () => setReplyRemindersOpen(true)),
      subscribeHost('onRecentFoldersChanged', (list: RecentFolder[]) => setFolders(listOrEmpty(list))),
      subscribeHost('onOpenTaskRequest', (request: { rootPath?: string; taskId?: string } | null) => {
        // Requests that are null or lack a folder path are dropped; a missing task id is fine and
        // just opens the folder.
        if (typeof request?.rootPath !== 'string') return;
        openFolderTaskRef.current(request.rootPath, request.taskId).catch(logFailure('Opening a task'));
      }),
    ];
    // The side chat takes a handler through a setter, not a subscription, so the clean-up below
    // sets it to null instead of calling an unsubscribe function.
    setSideChatSendToMainHandler((folderPath, taskId) => {
      openFolderTaskRef.current(folderPath, taskId).catch(logFailure('Opening a task'));
    });
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
      setSideChatSendToMainHandler(null);
    };
  }, []);

  const openShortcuts = useCallback(() => setShortcutsOpen(true), []);
  useWindowKeys({ sidebarCollapsed, setSidebarCollapsed, toggleAllProjects: screens.toggleAllProjects, toggleRecentTasks: screens.toggleRecentTasks, openShortcuts });

  const lastScreen = useRef<MainScreen>('project');
  // Records changes only. The ref starts at "project", so a first render on that screen sends
  // nothing; moving to "skills" then sends from "project" to "skills", and the ref moves on for
  // the next change.
  useEffect(() => {
    if (screen === lastScreen.current) return;
    recordUsageEvent('screen.change', { from: lastScreen.current, to: screen });
    lastScreen.current = screen;
  }, [screen]);

  // Undefined when the open folder is not in the list. The board is then told it is no favourite
  // and gets neither icon nor colour.
  const openRecord = useMemo(() => folders.find((folder) => folder.path === rootPath), [folders, rootPath]);
  // Only a colour of the colour form reaches a style; any other text draws neutral.
  const folderColor = drawableFolderColor(openRecord?.color);

  useEffect(() => {
    if (!folderColor) return;
    const html = document.documentElement;
    // Set on the document's root element, so everything in the window inherits it. The clean-up
    // removes it before the next colour is set, and a folder without a colour leaves none behind.
    html.style.setProperty('--tint', folderColor);
    return () => {
      html.style.removeProperty('--tint');
    };
  }, [folderColor, rootPath]);

  const { onReorderFavorites, onRemoveRecent, onUpdateFolderAppearance, onSortModeChange, onSectionsChange, onAssignFolderSection, onRecentTaskSaved } = folderList;
  const onTitleChange = useCallback(() => void reloadFolderList().catch(logFailure('Reading the folder list')), [reloadFolderList]);
  const onPendingTaskHandled = useCallback(() => setPendingTaskId(null), []);

  const showManager = useCallback(() => void requestHost('openManagerWindow').catch(logFailure('Opening the manager')), []);
  // When the host cannot open the manager, the callback is left out of the sidebar's props
  // altogether.
  const managerOffered = hasBridgeMember('openManagerWindow');

  const chooseFolder = useCallback((folderPath: string) => void openProjectFolder(folderPath).catch(logFailure('Opening a folder')), [openProjectFolder]);
  // Calls with no argument on purpose: passed directly as a handler, addProjectFolder could
  // receive an event object as its section.
  const newFolder = useCallback(() => void addProjectFolder().catch(logFailure('Adding a folder')), [addProjectFolder]);
  // The welcome screen says why when no folder dialog could be shown at all.
  const [folderDialogError, setFolderDialogError] = useState<string | null>(null);
  // Clears the previous message before each attempt. Every failure is logged, but only a
  // FolderDialogError puts its text on the welcome screen.
  const newFolderFromWelcome = useCallback(() => {
    setFolderDialogError(null);
    addProjectFolder().catch((err: unknown) => {
      logFailure('Adding a folder')(err);
      if (err instanceof FolderDialogError) setFolderDialogError(err.message);
    });
  }, [addProjectFolder]);
  const newFolderInSection = useCallback(
    (sectionId: string | null) => void addProjectFolder(sectionId).catch(logFailure('Adding a folder')),
    [addProjectFolder],
  );
  const openTask = useCallback(
    (folderPath: string, taskId?: string) => void openFolderTask(folderPath, taskId).catch(logFailure('Opening a task')),
    [openFolderTask],
  );

  // Falls back to the neutral background both without a folder colour and when tintColor gives
  // nothing usable.
  const background: CSSProperties = { background: (folderColor && tintColor(folderColor)) || 'var(--bg-secondary)' };

  // The early returns start here, below the last hook. React needs the same hooks in the same
  // order on every render, so a new hook must go above this line.
  if (initialising) {
    return (
      <div className="app-root" style={background}>
        <TitleBar />
        <div className="app-loading">{t('common.loading')}</div>
      </div>
    );
  }

  if (!rootPath) {
    return (
      <div className="app-root" style={background}>
        <TitleBar />
        <WelcomeScreen onSelectFolder={newFolderFromWelcome} folderDialogError={folderDialogError} />
        <ShortcutsHelpModal isOpen={shortcutsOpen} onClose={() => setShortcutsOpen(false)} />
      </div>
    );
  }

  // The title names the screen shown; on the board it is the folder's last path part, such as
  // "site" for "/work/site".
  const title =
    screen === 'skills'
      ? t('skills.title')
      : screen === 'all-projects'
        ? t('crossProject.title')
        : screen === 'recent'
          ? t('recentTasks.title')
          : folderBaseName(rootPath);

  const sidebarProps: FolderSidebarProps = {
    recentFolders: folders,
    recentTasksCount: recentTasks.length,
    currentPath: rootPath,
    onFolderSelect: chooseFolder,
    onReorderFavorites,
    sortMode,
    onSortModeChange,
    sections,
    onSectionsChange,
    onAssignFolderSection,
    onRemoveRecent,
    onUpdateFolderAppearance,
    onNewFolder: newFolder,
    onOpenFolderInSection: newFolderInSection,
    isCollapsed: sidebarCollapsed,
    onToggleCollapse: () => setSidebarCollapsed(!sidebarCollapsed),
    width: sidebarWidth,
    onWidthChange: setSidebarWidth,
    onShowAllProjects: showAllProjects,
    isAllProjectsMode: allProjectsOn,
    onShowRecentTasks: showRecentTasks,
    isRecentTasksMode: recentTasksOn,
    onShowSkills: showSkills,
    isSkillsMode: skillsOn,
    ...(managerOffered ? { onShowManager: showManager } : {}),
  };

  // Wraps an action so that the drawer closes first and the arguments pass through unchanged. The
  // type parameter keeps each action's own argument types.
  const closeDrawerThen =
    <A extends unknown[]>(act: (...args: A) => void) =>
    (...args: A) => {
      setDrawerOpen(false);
      act(...args);
    };

  // The shared props are spread first so that the entries after them win. Adding a folder is not
  // wrapped, so those two actions leave the drawer open.
  const drawerProps: FolderSidebarProps = {
    ...sidebarProps,
    isMobileDrawer: true,
    isCollapsed: false,
    width: DRAWER_WIDTH,
    // The drawer has a fixed width, so resizing does nothing and cannot alter the saved sidebar
    // width.
    onWidthChange: () => undefined,
    onToggleCollapse: () => setDrawerOpen(false),
    onFolderSelect: closeDrawerThen(chooseFolder),
    onShowAllProjects: closeDrawerThen(showAllProjects),
    onShowRecentTasks: closeDrawerThen(showRecentTasks),
    onShowSkills: closeDrawerThen(showSkills),
    ...(managerOffered ? { onShowManager: closeDrawerThen(showManager) } : {}),
  };

  // The board stays mounted behind the other screens, only styled away and hidden from assistive
  // technology, so its state survives a visit to them.
  const boardHidden = screen !== 'project';
  // Past the title bar and the sidebar: to the board's cards, else to the start of the screen shown.
  const skipToMain = () => {
    if (!boardHidden && focusBoardCards()) return;
    // The main element has a tabIndex of -1: script can focus it, but the Tab key does not stop
    // there.
    mainRef.current?.focus();
  };

  return (
    <div className="app-root app-layout" style={background}>
      <button type="button" className="skip-link" onClick={skipToMain}>
        {t('kanban.skipToTasks')}
      </button>
      <TitleBar folderName={title} isMobile={isMobile} onMenuToggle={() => setDrawerOpen((open) => !open)} />
      <div className="app-row">
        {!isMobile && <FolderSidebar {...sidebarProps} />}
        {isMobile && drawerOpen && (
          <>
            <div className="app-drawer-dim" data-testid="drawer-dim" onClick={() => setDrawerOpen(false)} />
            <div className="app-drawer" style={{ width: DRAWER_WIDTH }}>
              <FolderSidebar {...drawerProps} />
            </div>
          </>
        )}
        <main id="main" ref={mainRef} tabIndex={-1} className={isMobile ? 'app-main' : 'app-main app-main-panel'}>
          {screen === 'skills' && (
            <Suspense fallback={null}>
              <SkillsManager onClose={closeSkills} />
            </Suspense>
          )}
          {screen === 'all-projects' && (
            <AllProjectsView favoriteFolders={folders} onNavigateToFolder={openTask} showFocusedMode={showFocusedMode} setShowFocusedMode={setShowFocusedMode} />
          )}
          {screen === 'recent' && (
            <RecentTasksView recentTasks={recentTasks} recentFolders={folders} onNavigateToTask={(task) => openTask(task.folderPath, task.id)} />
          )}
          <div className={boardHidden ? 'app-board app-board--away' : 'app-board'} aria-hidden={boardHidden || undefined}>
            <BoardView
              isActive={screen === 'project'}
              taskManager={taskManager}
              onTitleChange={onTitleChange}
              pendingTaskId={pendingTaskId}
              onPendingTaskHandled={onPendingTaskHandled}
              onRecentTaskSaved={onRecentTaskSaved}
              isFavoriteFolder={openRecord !== undefined}
              {...(openRecord?.icon ? { folderIcon: openRecord.icon } : {})}
              {...(folderColor ? { folderColor } : {})}
              recentTasks={recentTasks}
            />
          </div>
        </main>
      </div>
      <FolderSwitcher folders={folders} currentPath={rootPath} onSwitch={chooseFolder} />
      <ShortcutsHelpModal isOpen={shortcutsOpen} onClose={() => setShortcutsOpen(false)} />
      <ReplyRemindersModal
        isOpen={replyRemindersOpen}
        onClose={() => setReplyRemindersOpen(false)}
        onOpenTask={(folderPath, taskId) => {
          // The dialog closes before the navigation starts, so it does not cover the task while
          // the folder opens.
          setReplyRemindersOpen(false);
          openTask(folderPath, taskId);
        }}
      />
      <AuthNotice status={authStatus} onClose={clearAuthStatus} />
    </div>
  );
}
