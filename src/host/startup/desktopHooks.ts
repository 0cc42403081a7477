// The steps of start-up and shut-down that belong to the desktop shell, done over the shell
// layer: page security rules, the main window, the crash monitors on the shell's pages and
// windows, the channel registry, the local file scheme, the folder dialog, notifications,
// opening folders, files and addresses, the clipboard, the terminals on the system's
// pseudo-terminals, and the sender tests of the channels. An entry may put its own shell
// services in place of the system's and add channel families (`HostExtensions`).
// The application menu, the application's shortcuts and the update check are set up here too.
// The built-in browser's page views (their partition browsers, the manager and its channels) are
// made here too.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { withoutOwnPackageBins } from '../../ai/index.js';
import { createBrowserBridge } from '../../bridge/index.js';
import {
  CAPTURE_CHANNEL,
  createBrowserRuntime,
  CLIPBOARD_JOB,
  CLIPBOARD_MAIN_WORLD_HALF,
  CREDENTIAL_JOB,
  GUEST_MAIN_WORLD_HALF,
  guestMainWorldScript,
  guestPageScriptSource,
  SUPERVISION_JOBS,
  type AiTabControl,
  type BrowserRuntime,
  type CredentialService,
  type GuestSupervisor,
} from '../../browser/index.js';
import { createGuestSupervisor, popupTracePath } from '../browser/guestSupervisionHost.js';
import { createAiTabControl } from '../browser/aiTabControlChannels.js';
import { registerBrowserChannels, registerBrowserCredentialChannels } from '../browser/browserChannels.js';
import { createBrowserCredentials } from '../browser/browserCredentials.js';
import { createBrowserDownloads, type BrowserDownloads } from '../browser/browserDownloads.js';
import * as manager from '../../manager/index.js';
import {
  createCameraAccess,
  createDockBadge,
  createProgramRunner,
  createSystemFolderDialog,
  createSystemSaveDialog,
  createSystemClipboard,
  createSystemNotifier,
  createSystemOpener,
  createStagedUpdateInstaller,
  createSystemMessageBoxes,
  FeedUpdateService,
  playNotificationSound,
  refreshPathFromLoginShell,
  shouldUseSandbox,
  spawnPseudoTerminal,
  type GuestPage,
  type LoginShellPathRead,
  type MenuRole,
  type MessageBoxes,
  type Notifier,
  type Shell,
  type ShellWindow,
} from '../../platform/index.js';
import { dialogText, FOLDER_DIALOG_TEXTS } from '../../shared/dialogTexts.js';
import { APP_PAGE_URL, LOCAL_FILE_ORIGIN } from '../../shared/routedAddress.js';
import { setUserSettingsDir } from '../../taskstore/index.js';
import { buildApplicationMenu, CLI_GATEWAY_MENU_ID, MANAGER_PET_MENU_ID, registerGlobalShortcuts, toggleManagerWindow } from '../app/appMenu.js';
import type { DesktopApp } from '../app/appShell.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { bridgeOf, bridgeWindowOf, panelWindowFor } from '../browser/browserBridgeChannels.js';
import { NO_POPOUT_MESSAGE } from '../browser/browserPopout.js';
import { isCliGatewayOn, setCliGatewayOn } from '../sessions/cliGatewayHost.js';
import { ChannelRegistry } from '../bridge/channelRegistry.js';
import { registerHostChannels } from './channelHandlers.js';
import type { CrashMonitors } from '../crash/crashMonitors.js';
import { safeSend, setLiveSessionLookup } from '../windows/eventRouting.js';
import type { HostExtensions, ShellServices } from './hostExtensions.js';
import type { HostHooks } from './hostHooks.js';
import type { HostRooms, HostCore, MainWindowHandle } from './hostCore.js';
import { errorFirstLine, errorText, logError, logInfo, onHostLanguageChange } from '../../base/index.js';
import { createLocalFileHandler } from '../files/localFileProtocol.js';
import { HostNotifications } from '../app/notifications.js';
import { appPageLocations } from '../windows/appPage.js';
import { installPageSecurity } from '../windows/pageSecurity.js';
import { registerTerminalChannels, TerminalHost } from '../terminals/terminalHost.js';
import { createUpdateCheck, type UpdateCheck } from '../app/updateCheck.js';
import { notificationsEnabled } from '../app/utilityChannels.js';
import { registerSideChatWindows } from '../windows/sideChatPopouts.js';
import { ManagerWindows, registerManagerWindowChannels } from '../manager/managerWindows.js';
import { configureMainWindow, createMainWindow, hostWindows, isLive, isTrustedMainFrame, liveMainWindow, onMainWindowClosed } from '../windows/windows.js';

/** Settings of the update service: the feed's address and the release key (Ed25519, PEM or base64 DER). */
const UPDATE_FEED_URL_SETTING = 'updateFeedUrl';
/**
 * Neither of the two keys is in the settings store's list of defaults, so on a fresh store both
 * are absent and stringSetting answers null for them.
 */
const UPDATE_PUBLIC_KEY_SETTING = 'updatePublicKey';
/** Where verified updates are staged, in the user-data folder. */
const UPDATES_DIR = 'updates';

/** How long a main window that had to be created waits after its load before it is told to open a task. */
const OPEN_TASK_AFTER_LOAD_MS = 1500;

/** The kind of page the crash log names for the application's own windows. */
const APP_WINDOW_KIND = 'window';

/**
 * Checks the shape only: both members must be objects, and null is ruled out separately because
 * its typeof is also 'object'. Which window the sender belongs to is left to isPageOf and
 * isTrustedMainFrame, which read these members and so need this test first.
 */
function isBridgeRequest(value: unknown): value is BridgeRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { sender, senderFrame } = value as Partial<BridgeRequest>;
  return typeof sender === 'object' && sender !== null && typeof senderFrame === 'object' && senderFrame !== null;
}

/** The built-in browser over the same Chromium as the windows, its profiles in the user data. */
function browserRuntimeFor(
  app: DesktopApp,
  state: HostCore,
  downloads: BrowserDownloads | null = null,
  supervisor: GuestSupervisor | null = null,
  credentials: CredentialService<BridgeRequest> | null = null,
): BrowserRuntime {
  // The options are put together from whichever helpers are given, and the order of the spreads
  // matters because a later one replaces members of an earlier one. With downloads alone, its own
  // onPageCreated is used as it is.
  const runtime = createBrowserRuntime({
    ...(downloads ? { onPageCreated: downloads.onPageCreated, onNavigatedByMirvek: downloads.onNavigatedByMirvek } : {}),
    ...(supervisor
      ? {
          // This replaces the onPageCreated spread in above, so it has to call the downloads'
          // handler itself; without that call, downloads would not hear of new pages once a
          // supervisor is present. onNavigatedByMirvek has no second definition and stays as it
          // was.
          onPageCreated: (page, tabId) => {
            downloads?.onPageCreated(page, tabId);
            supervisor.onGuestAttached(page);
            credentials?.attachGuest(page);
          },
          guestScript: {
            source: guestPageScriptSource([...SUPERVISION_JOBS, CLIPBOARD_JOB, ...(credentials ? [CREDENTIAL_JOB] : [])]),
            mainWorldSource: guestMainWorldScript([GUEST_MAIN_WORLD_HALF, CLIPBOARD_MAIN_WORLD_HALF]),
            onMessage: (page, payload, frame) => supervisor.handleScriptMessage(page, payload, frame),
          },
        }
      : {}),
    ...(credentials ? { onAiScript: (page: GuestPage) => credentials.noteAiScript(page) } : {}),
    // Read when asked, so the runtime uses the path the application holds at that moment.
    executablePath: () => app.chromiumExecutable,
    userDataDir: state.userDataDir,
    sandbox: shouldUseSandbox(),
    // Finds the window by the identity of its page, and answers null when no window the shell
    // lists shows that page.
    windowOf: (owner) => app.shell.getAllWindows().find((win) => win.page === owner) ?? null,
    log: logInfo,
  });
  // Closing the main window ends the page views, except on macOS where the host lives on.
  if (app.platform !== 'darwin') onMainWindowClosed(() => runtime.manager.destroyAll());
  // Only marks the manager as quitting. The page browsers themselves are shut down through the
  // destroyAllPageViews hook.
  app.onBeforeQuit(() => runtime.manager.setQuitting());
  return runtime;
}

/** Records the shell's pages, windows and browser in the crash log. */
function watchShellForCrashLog(shell: Shell, monitors: CrashMonitors): void {
  // The window is looked up once, when its page appears. A page that belongs to no window at that
  // moment still has its crash recorded, but no focus or blur.
  shell.on('page-created', (page) => {
    monitors.webContentsCreated(APP_WINDOW_KIND);
    // The address is read at the time of the crash, so the log names the page that was showing
    // then and not the first one loaded.
    page.on('render-process-gone', () => monitors.renderProcessGone(APP_WINDOW_KIND, page.url(), { reason: 'crashed' }));
    const win = shell.getAllWindows().find((w) => w.page === page);
    win?.on('focus', () => monitors.windowFocus());
    win?.on('blur', () => monitors.windowBlur());
  });
  // Losing the connection to the shell is recorded as the abnormal end of the browser process.
  shell.on('disconnected', () => monitors.childProcessGone({ type: 'Browser', reason: 'abnormal-exit' }));
}

/**
 * The main window as start-up holds it: creation is asynchronous, the handle is not. Its first
 * load is over when creation resolves. A main window that fails to open is logged, and elsewhere
 * than on macOS (where the host lives on without windows) the host quits with exit code 1.
 */
function openMainWindow(app: DesktopApp): MainWindowHandle {
  // These two variables let the handle answer at once while creation is still under way: no window
  // and no failure means it is still opening.
  let win: ShellWindow | null = null;
  let failed = false;
  // Both outcomes are handled here, so a failed creation makes this promise resolve to null
  // instead of rejecting. The handle's methods below can therefore chain on it and need only test
  // for null.
  const opened = createMainWindow().then(
    (created) => {
      win = created;
      return created;
    },
    (err: unknown) => {
      // Set before the quitting test, so that the handle reports a destroyed window even when the
      // failure itself goes unlogged because the application is already quitting.
      failed = true;
      if (app.isQuitting) return null;
      if (app.platform === 'darwin') logError('[App] The main window did not open:', errorText(err));
      else app.fail(`The main window did not open: ${errorFirstLine(err)}`);
      return null;
    },
  );
  return {
    // While the window is still opening this answers false, after a failed opening true, and
    // otherwise what the window itself says.
    isDestroyed: () => failed || (win !== null && win.isDestroyed()),
    // A callback added after the load still runs, because the settled promise keeps its result. It
    // does not run when the window failed to open or was closed in the meantime.
    onFirstLoad: (callback) => {
      void opened.then((created) => {
        if (created !== null && !created.isDestroyed()) callback();
      });
    },
    // The listener is attached only once creation has resolved, so the first document is not
    // reported; later navigations, such as a reload, are.
    onNewDocument: (callback) => {
      void opened.then((created) => created?.page.on('did-navigate', () => callback()));
    },
  };
}

/** The tool bridge over the host's state: the open folder's store, or the long-lived store of another trusted folder. */
function toolBridgeFor(
  state: HostCore,
  rooms: HostRooms,
  version: string,
  pages: () => BrowserRuntime | null = () => null,
  supervisor: () => GuestSupervisor | null = () => null,
  onTabsGone: (tabIds: string[]) => void = () => undefined,
) {
  // The page runtime and the supervisor come in as functions because the createBrowserViews hook
  // makes them separately; until then they answer null. The result is also kept in the module's
  // tabControl, where the browser channels, which do not receive it from here, look it up.
  const control = createAiTabControl(() => bridgeOf(rooms.browser), pages, supervisor);
  tabControl = control;
  return createBrowserBridge({
    userDataDir: state.userDataDir,
    version,
    getCurrentFolderPath: () => state.currentFileManager?.getRootPath() ?? null,
    isFolderAllowed: (folder) => state.folderRegistry.isTrustedFolder(folder),
    getFileManagerFor: (folder) => state.projectStores.storeFor(folder),
    getMainWindow: (folder) => bridgeWindowOf(panelWindowFor(folder)),
    popupTracePath: popupTracePath(state.logsDir),
    onSchedulesChanged: (folder) => safeSend('schedules-changed', { rootPath: folder }),
    onOpenedInTask: (notice) => safeSend('browser:opened-in-task', { ...notice }),
    // The page id is matched against the view id of each open entry. With no browser yet the list
    // is empty, and an id that matches nothing is ignored.
    onAiUsesPage: (pageId) => {
      const record = [...(pages()?.manager.entries.values() ?? [])].find((entry) => entry.view.id === pageId);
      if (record) pages()?.manager.keepPainting(record.view);
    },
    onTabsGone,
    isManagerFolder: (folder) => manager.isManagerFolder(folder, state.userDataDir),
    managerTools: manager.MANAGER_TOOLS,
    // The manager's tool host, like the command-line gateway below, is looked up at each call.
    callManagerTool: (name, args, sessionId) => rooms.manager.toolHost.callForMcp(name, args, sessionId),
    callControlTool: (name, args, ctx) => control.callControlTool(name, args, ctx),
    callCliTool: (name, args) => rooms.remote.cliGateway.call(name, args),
  });
}

/** The AI's tab control of the host's bridge, once the bridge is made. */
let tabControl: AiTabControl | null = null;

/**
 * Creates the main window when missing, shows and focuses it, and sends it `app:open-task`; a
 * window that had to be created is told once its page has had time to subscribe.
 */
export function openTaskInMainWindow(rootPath: string, taskId: string): void {
  // Has to be read before createMainWindow, since afterwards there is a window in either case and
  // a new one could no longer be told from an old one.
  const existing = liveMainWindow();
  // An existing window gets the message as soon as it has focus; a new one gets it 1500 ms later,
  // because a message sent before its page listens would be lost. A failure to create or focus is
  // logged, and the message is then not sent.
  createMainWindow()
    .then(async (win) => {
      await win.focus();
      const send = () => safeSend('app:open-task', { rootPath, taskId });
      if (existing) send();
      else setTimeout(send, OPEN_TASK_AFTER_LOAD_MS);
    })
    .catch((err: unknown) => logError('[App] Failed to open the task in the main window:', errorText(err)));
}

/**
 * A window still held in hostWindows but no longer live counts as no window, so callers need to
 * test for null only.
 */
function liveManagerWindow(): ShellWindow | null {
  return isLive(hostWindows.managerBrowserWindow) ? hostWindows.managerBrowserWindow : null;
}

/** Shows and focuses the manager window when it is open; answers whether it was. */
function focusManagerWindow(): boolean {
  // The local name hides the imported manager module inside this function. The answer is given
  // without waiting for the focus, so true means that a live window was found, not that it has
  // come to the front; a failed focus is only logged.
  const manager = liveManagerWindow();
  manager?.focus().catch((err: unknown) => logError('[App] Failed to show the manager window:', errorText(err)));
  return manager !== null;
}

/**
 * What can change during the run is passed as functions, so each notification is judged by the
 * settings, windows and open folder of its own moment.
 */
function createNotifications(app: DesktopApp, state: HostCore, rooms: HostRooms, notifier: Notifier): HostNotifications {
  return new HostNotifications({
    notifier,
    isHiddenE2E: state.mode.hiddenE2E,
    notificationsEnabled: () => notificationsEnabled(state.settingsStore),
    mainWindow: () => liveMainWindow(),
    managerWindow: liveManagerWindow,
    currentFolder: () => state.currentFileManager?.getRootPath() ?? null,
    // Null when there are no manager windows or no task is being viewed there.
    managerViewingTask: () => rooms.manager.windows?.managerViewingTask ?? null,
    openTaskInMainWindow,
    // With ManagerWindows present, showing the window is its job. Without it, only a manager
    // window that is already open can be brought forward, and otherwise nothing happens.
    showManagerWindow: () => {
      if (rooms.manager.windows) rooms.manager.windows.showManagerWindow().catch((err: unknown) => logError('[Manager] Failed to show the manager window:', errorText(err)));
      else void focusManagerWindow();
    },
    send: safeSend,
    playSound: () => playNotificationSound(app.platform),
    replyReminderTexts: (replies) => manager.buildReplyReminderNotification(replies as manager.WaitingReply[]),
  });
}

/**
 * A missing key and a value of another type both give null: a stored number 5, for example, is
 * treated as if nothing were set.
 */
function stringSetting(state: HostCore, key: string): string | null {
  const value = state.settingsStore.get<unknown>(key, null);
  return typeof value === 'string' ? value : null;
}

/** The update check over the feed-based update service; made once, when first needed. */
function updateCheckFor(app: DesktopApp, state: HostCore, version: string, dialogs: MessageBoxes): UpdateCheck {
  // The version and the staging folder are fixed here. The feed address and the key are functions,
  // so a changed setting is seen the next time the service asks for it.
  const service = new FeedUpdateService({
    currentVersion: version,
    feedUrl: () => stringSetting(state, UPDATE_FEED_URL_SETTING),
    publicKey: () => stringSetting(state, UPDATE_PUBLIC_KEY_SETTING),
    stagingDir: path.join(state.userDataDir, UPDATES_DIR),
    installer: createStagedUpdateInstaller(logInfo),
    quit: () => app.quit(),
    log: logInfo,
  });
  // Every call of updateCheckFor adds one more listener of this kind, which is why its caller
  // keeps the first result and does not build a second service.
  app.onWillQuit(() => service.handleAppQuit());
  return createUpdateCheck({
    service,
    dialogs,
    version,
    devMode: app.mode.devServerUrl !== null,
    liveMainWindow,
    // The flag lives on the core, where the manager windows read it as one of their signs that the
    // application is ending.
    setQuittingForUpdate: () => {
      state.quittingForUpdate = true;
    },
  });
}

/** The roles of the menu that act on the application rather than on a window. */
function runApplicationRole(app: DesktopApp, role: MenuRole, version: string, dialogs: MessageBoxes): void {
  // Quit and about are the only roles carried out here; any other is just logged. The about box is
  // not awaited, so the menu's handler returns while it is still open.
  if (role === 'quit') app.quit();
  else if (role === 'about') {
    dialogs
      .showMessageBox({ type: 'info', title: 'Mirvekについて', message: `Mirvek ${version}`, buttons: ['OK'], parent: liveMainWindow() })
      .catch((err: unknown) => logError('[App] The about box failed:', errorText(err)));
  } else logInfo('[App] The menu role is not available on this platform:', role);
}

/**
 * The request's shape is tested first, since its sender is read afterwards. A missing or dead
 * window gives false. The comparison is by the page's identity and does not look at the frame, so
 * a caller that wants only the top document must also test isMainFrame.
 */
const isPageOf = (win: ShellWindow | null, request: unknown): boolean => isBridgeRequest(request) && isLive(win) && win.page === request.sender;

/** The manager window and the character window over the shell, wired to the host's state. */
function managerWindowsFor(app: DesktopApp, state: HostCore, rooms: HostRooms, dialogs: MessageBoxes): ManagerWindows {
  // The manager room's parts are reached through functions and optional access, so each may be
  // missing when a question comes. The answers then fall back to not ready, nothing pending or
  // zero.
  const windows = new ManagerWindows({
    shell: () => app.shell,
    settings: state.settingsStore,
    pageUrl: app.mode.devServerUrl ?? APP_PAGE_URL,
    appDir: app.appDir,
    platform: app.platform,
    // Any one of three flags is enough: the application's own quitting, the host's, or a quit
    // started by an update.
    isQuitting: () => app.isQuitting || state.isQuitting || state.quittingForUpdate,
    createMainWindow,
    liveMainWindow,
    openTaskInMainWindow,
    pageGone: () => rooms.manager.outbox?.pageGone(),
    isPageReady: () => rooms.manager.outbox?.pageReady === true,
    closeTaskNotification: (rootPath, taskId) => state.notifications.closeTaskNotification(rootPath, taskId),
    // The working count is of delegations with at least one busy session, not of sessions. With
    // two delegations, one having three sessions of which two are busy and one having none, it is
    // 1. Waiting is the length of the reminder's list of replies of any age.
    petCounts: () => {
      const delegations = rooms.manager.delegations;
      const working = delegations ? delegations.delegations().filter((d) => delegations.liveSessionsOf(d.rootPath, d.taskId).some((s) => s.busy)).length : 0;
      return { working, waiting: rooms.manager.replyReminder.list(undefined, { anyAge: true }).length };
    },
    digestReplyPending: () => rooms.manager.digest?.digestReplyPending === true,
    clearDigestReplyPending: () => {
      if (rooms.manager.digest) rooms.manager.digest.digestReplyPending = false;
    },
    // Zero stands for no notification so far, also when the schedules are missing.
    lastScheduleNotificationAt: () => rooms.manager.schedules?.lastNotificationAt ?? 0,
    now: () => Date.now(),
    sendToMain: safeSend,
    forgetViewer: (viewerKey) => rooms.sessions.sideChatThreads?.removeViewer(viewerKey),
    dialogs,
    setPetMenuChecked: (visible) => {
      const item = app.shell.getApplicationMenu()?.getMenuItemById(MANAGER_PET_MENU_ID);
      if (item) item.checked = visible;
    },
  });
  // Everywhere the manager window is dropped together with the main window. The character window
  // is closed with it except on macOS, where the host lives on without a main window.
  onMainWindowClosed(() => {
    windows.dropManagerWindow();
    if (app.platform !== 'darwin') windows.closeManagerPetWindow();
  });
  return windows;
}

/**
 * `loginShellPath`: the login shell's PATH as read already (start-up reads it while it loads); read at the refresh when absent.
 * `extensions`: what the entry puts in place of the system's services and adds to the channels.
 */
export function createDesktopHooks(app: DesktopApp, version = '0.0.0', loginShellPath?: LoginShellPathRead, extensions: HostExtensions = {}): Partial<HostHooks> {
  // The system's services are made first because an entry's services function receives them, and
  // can wrap one as well as replace it.
  const system: ShellServices = {
    opener: createSystemOpener(logInfo),
    clipboard: createSystemClipboard(logInfo),
    programs: createProgramRunner(),
    folderDialog: createSystemFolderDialog(logInfo),
    saveDialog: createSystemSaveDialog(logInfo),
    messageBoxes: createSystemMessageBoxes(logInfo),
    notifier: createSystemNotifier(),
  };
  // What the entry returns is laid over the system's set, so a service it leaves out stays the
  // system's. A key returned with the value undefined would still replace the service, so it has
  // to be left out altogether.
  const { opener, clipboard, programs, folderDialog, saveDialog, messageBoxes: dialogs, notifier } = { ...system, ...extensions.services?.(system) };
  // All the hooks below register on this one registry, which also answers the entry's question
  // about which family a member belongs to.
  const registry = new ChannelRegistry(app.bridge, app.members);
  // These slots start empty and are filled by the hooks as start-up reaches them. Closures read
  // them when they run, so an early call finds null and answers nothing, null or 0. A value passed
  // directly is fixed at that moment, and there the order of the hooks matters.
  let terminals: TerminalHost | null = null;
  let browser: BrowserRuntime | null = null;
  let downloads: BrowserDownloads | null = null;
  let supervisor: GuestSupervisor | null = null;
  let credentials: CredentialService<BridgeRequest> | null = null;
  let stopMenuLanguage: (() => void) | null = null;
  let updateCheck: UpdateCheck | null = null;
  // The first call builds the check and later ones return the same object, so the automatic start
  // and the menu item share one service and one quit listener. The state of the first call is the
  // one it keeps.
  const updates = (state: HostCore) => (updateCheck ??= updateCheckFor(app, state, version, dialogs));
  // The role handler and the window settings need the shell, so they wait for its launch.
  app.onShellLaunched((shell) => shell.setApplicationRoleHandler((role) => runApplicationRole(app, role, version, dialogs)));
  app.onShellLaunched((shell) =>
    configureMainWindow({
      shell,
      pageUrl: app.mode.devServerUrl ?? APP_PAGE_URL,
      devMode: app.mode.devServerUrl !== null,
      appDir: app.appDir,
      platform: app.platform,
    }),
  );
  // The object holds functions only, so building it starts nothing; work begins when start-up
  // calls a hook.
  const hooks: Partial<HostHooks> = {
    // The PATH every child inherits is the user's: the login shell's (a host started from the
    // desktop has the launcher's), without the folders npm put in front of it for this
    // application's own scripts (`npm start`), which hold its development tools, not the user's.
    refreshPathFromLoginShell: () => {
      // The refresh has to come first: removing the package folders beforehand would clean a value
      // that the refresh may then replace. The test for undefined leaves an environment without
      // PATH as it is.
      refreshPathFromLoginShell({ env: process.env, platform: app.platform, log: logInfo, logError }, loginShellPath);
      if (process.env.PATH !== undefined) process.env.PATH = withoutOwnPackageBins(process.env.PATH, app.appDir);
    },
    setUserSettingsDir: (dir) => setUserSettingsDir(dir),
    installCrashMonitors: (monitors) => app.onShellLaunched((shell) => watchShellForCrashLog(shell, monitors)),
    callChannel: (request, channel, args) => app.bridge.serve(request, channel, args),
    // The session lookup is set before the channels are registered. A task store wrapped by the
    // entry takes the place of the host's in a copy of the handlers, leaving the given object
    // unchanged.
    registerChannelHandlers: (handlers, state, rooms) => {
      setLiveSessionLookup((id) => rooms.sessions.engine.interactiveSessions.get(id));
      registerHostChannels(
        registry,
        extensions.wrapTaskStore ? { ...handlers, taskStore: extensions.wrapTaskStore(handlers.taskStore) } : handlers,
        extensions.channelFamilies?.({ shell: () => app.shell, core: state, rooms, pages: () => browser, handlerFamilyOf: (member) => registry.handlerFamilyOf(member) }),
      );
      // The manager's windows must already be in the room when this hook runs, or their channels
      // are not registered.
      if (rooms.manager.windows) {
        // The request must come from the main window's page and from its top frame; a frame
        // embedded in that page is refused.
        registerManagerWindowChannels(registry, rooms.manager.windows, (request) => isPageOf(hostWindows.mainWindow, request) && request.senderFrame.isMainFrame);
      }
    },
    registerTerminalChannels: (state, rooms) => {
      // Kept in the outer slot so that the two kill hooks reach the same host.
      terminals = new TerminalHost({
        spawnPty: spawnPseudoTerminal,
        // Registered folders only, in end-to-end test mode too.
        isRegisteredFolder: (folder) => state.folderRegistry.isRegisteredFolder(folder),
        // Asked for through the session room at each call, so the profile that is the default at
        // that time is used.
        resolveDefaultProfile: () => rooms.sessions.claudeProfileManager.resolveDefaultProfile(),
        env: process.env,
        platform: app.platform,
      });
      registerTerminalChannels(registry, terminals);
    },
    registerSideChatChannels: (sessions, state) =>
      registerSideChatWindows(registry, {
        shell: () => app.shell,
        state,
        sessions,
        pageUrl: app.mode.devServerUrl ?? APP_PAGE_URL,
        appDir: app.appDir,
        isMainWindow: (request) => isPageOf(hostWindows.mainWindow, request),
        isManagerWindow: (request) => isPageOf(hostWindows.managerBrowserWindow, request),
        isQuitting: () => app.isQuitting,
      }),
    killAllTerminals: () => terminals?.killAllTerminals(),
    // Before the terminals exist there is nothing to end, and the count is 0.
    killFolderTerminals: (folder) => terminals?.killFolderTerminals(folder) ?? 0,
    installPageSecurity: () => installPageSecurity(app.shell, opener),
    installLocalFileProtocol: (state) => {
      app.shell.handleOrigin(
        LOCAL_FILE_ORIGIN,
        createLocalFileHandler({ trustedPaths: state.trustedPaths, fetchOrigins: appPageLocations().map((page) => page.origin) }),
      );
      app.shell.handleDocumentOrigins((request) => state.docProtocol.handleDocRequest(request));
    },
    chooseFolder: (title) => folderDialog.chooseFolder({ title, pageTitle: dialogText(FOLDER_DIALOG_TEXTS, 'title'), parent: liveMainWindow() }),
    askSkillInstall: async () => {
      const answer = await dialogs.showMessageBox({
        type: 'info',
        title: 'Mirvek AIスキル',
        message:
          'Mirvek用のAIスキルをインストールしますか？\n\nタスク操作スキルに加え、内蔵ブラウザで確認用のページを開いたり、ブラウザを操作したりするスキルをClaude CodeとCodexで利用できるようにします。',
        buttons: ['インストール', 'スキップ'],
        parent: liveMainWindow(),
      });
      // The response is the index of the chosen button: 0 is the install button, the first in the
      // list. Every other answer counts as no.
      return answer.response === 0;
    },
    // A set of message boxes need not offer closeAll; without it this does nothing.
    closeMessageBoxes: () => dialogs.closeAll?.(),
    askAddWorkspace: async (dialog) => {
      // The main window is created and focused before the question, so that there is a window to
      // show it over. The parent is looked up again afterwards, in case that window has gone
      // since.
      const win = await createMainWindow();
      await win.focus();
      const answer = await dialogs.showMessageBox({ type: 'info', title: 'Mirvek', message: `${dialog.message}\n\n${dialog.detail}`, buttons: dialog.buttons, parent: liveMainWindow() });
      // The index of the button in the caller's own list; the caller gives it its meaning.
      return answer.response;
    },
    askManagerSchedule: async (dialog) => {
      // Over the manager window when it is shown, else over the main window when there is one.
      const managerWindow = liveManagerWindow();
      // A manager window that is open but hidden is passed over in favour of the main window. When
      // neither can serve, the focus is skipped and the question is asked without a parent.
      const parent = managerWindow?.isVisible() ? managerWindow : liveMainWindow();
      await parent?.focus();
      const answer = await dialogs.showMessageBox({ type: 'info', title: 'Mirvek', message: `${dialog.message}\n\n${dialog.detail}`, buttons: dialog.buttons, parent });
      return answer.response;
    },
    askCliAccess: async (message, buttons) => {
      const answer = await dialogs.showMessageBox({ type: 'info', title: 'Mirvek', message, buttons, parent: liveMainWindow() });
      return answer.response;
    },
    createNotifications: (state, rooms) => createNotifications(app, state, rooms, notifier),
    createManagerWindows: (state, rooms) => managerWindowsFor(app, state, rooms, dialogs),
    // The browser, the supervisor and the downloads are passed as functions because
    // createBrowserViews fills their slots, so the bridge does not depend on which of the two
    // hooks runs first.
    createBrowserBridge: (state, rooms) =>
      toolBridgeFor(
        state,
        rooms,
        version,
        () => browser,
        () => supervisor,
        (tabIds) => downloads?.releaseTabs(tabIds),
      ),
    registerBrowserChannels: (state, rooms) =>
      registerBrowserChannels(registry, {
        views: () => browser?.manager ?? null,
        bridge: { bridge: () => bridgeOf(rooms.browser), isFolderAllowed: (folder) => state.folderRegistry.isTrustedFolder(folder) },
        tabControl: () => tabControl,
        downloads: () => downloads?.manager ?? null,
        chooseSavePath: (options) => saveDialog.chooseSavePath(options),
        supervisor: () => supervisor,
        popout: {
          shell: () => app.shell,
          pageUrl: app.mode.devServerUrl ?? APP_PAGE_URL,
          appDir: app.appDir,
          platform: app.platform,
          currentFolder: () => state.currentFileManager?.getRootPath() ?? null,
          isQuitting: () => app.isQuitting,
          setShownTask: (folder, taskId) => state.notifications.setShownTask(folder, taskId),
          shownTask: (folder) => state.notifications.shownTask(folder),
          openUrlForFolder: async (folder, address) => {
            const bridge = bridgeOf(rooms.browser);
            // Without a bridge the call is rejected with a message, so the caller learns that
            // nothing was opened.
            if (!bridge) throw new Error(NO_POPOUT_MESSAGE);
            await bridge.openUrlForFolder(folder, address);
          },
        },
      }),
    createCredentialService: (vaultFile, encryption) => {
      // The slot is filled for two later readers: registerCredentialChannels and
      // createBrowserViews. Both look at it when they run, so this hook must come before them for
      // the credentials to take part.
      credentials = createBrowserCredentials({ vaultFile, encryption, platform: app.platform, sendToPage: (page, channel, payload) => page.sendToScript(channel, payload) });
      return credentials;
    },
    registerCredentialChannels: () => {
      if (credentials) registerBrowserCredentialChannels(registry, credentials);
    },
    createBrowserViews: (state, rooms) => {
      // The order below is needed. browserRuntimeFor takes downloads, supervisor and credentials
      // as values, so the first two are made before it. They in turn need the browser, which does
      // not exist yet, and reach it through functions.
      downloads = createBrowserDownloads({
        userDataDir: state.userDataDir,
        opener,
        bridge: () => bridgeOf(rooms.browser),
        tabControl: () => tabControl,
        controllers: () => browser?.controllers ?? null,
        chooseSavePath: (options) => saveDialog.chooseSavePath(options),
        mainWindow: liveMainWindow,
      });
      supervisor = createGuestSupervisor({
        bridge: () => bridgeOf(rooms.browser),
        pages: () => browser,
        downloads: () => downloads,
        settings: state.settingsStore,
        opener,
        clipboard,
        platform: app.platform,
        logsDir: state.logsDir,
        createWindow: (options) => app.shell.createWindow(options),
        dialogs,
      });
      // A constant copy, because the slot can be reassigned and its non-null test would not hold
      // inside the callback. Without a credential service no listener for the capture channel is
      // added.
      const vault = credentials;
      if (vault) supervisor.onScriptMessage(CAPTURE_CHANNEL, (page, payload, frame) => vault.onPageMessage(page, CAPTURE_CHANNEL, payload, frame));
      browser = browserRuntimeFor(app, state, downloads, supervisor, credentials);
      return browser.manager;
    },
    destroyAllPageViews: () => {
      // The hook does not wait for the shutdown to finish; a failure is logged and goes no
      // further.
      browser?.shutdown().catch((err: unknown) => logError('[App] Closing the page browsers failed:', errorText(err)));
    },
    createMainWindow: () => openMainWindow(app),
    setApplicationMenu: (state, rooms) => {
      // The menu's own item speaks the window's language: the menu is built again when it changes.
      stopMenuLanguage?.();
      // A function and not a finished menu, so that each build reads the current language and the
      // current state of the ticked items.
      const build = () => buildApplicationMenu(
        {
          appName: 'Mirvek',
          send: safeSend,
          browserPopoutWindow: () => (isLive(hostWindows.browserPopoutWindow) ? hostWindows.browserPopoutWindow : null),
          // The key has no default, so before its first write the character counts as visible;
          // only a stored true hides it.
          isPetHidden: () => state.settingsStore.get<unknown>('managerPetHidden', false) === true,
          setPetVisible: (visible) => {
            // With ManagerWindows present it does the whole job. Otherwise the steps after this
            // block do it: store the opposite value, since the setting says hidden and not
            // visible, set the menu tick, and open or close the character window.
            if (rooms.manager.windows) {
              rooms.manager.windows.setPetVisible(visible);
              return;
            }
            state.settingsStore.set('managerPetHidden', !visible);
            const item = app.shell.getApplicationMenu()?.getMenuItemById(MANAGER_PET_MENU_ID);
            if (item) item.checked = visible;
            if (visible) rooms.manager.pet.createManagerPetWindow();
            else rooms.manager.pet.closeManagerPetWindow();
          },
          isCliGatewayOn: () => isCliGatewayOn(state.settingsStore),
          setCliGatewayOn: (on) => {
            // This is the imported function, not the property being defined, so the call does not
            // come back here. The tick is set on whichever menu is current, as a language change
            // may have replaced the one that was clicked.
            setCliGatewayOn(state, rooms.browser, on);
            const item = app.shell.getApplicationMenu()?.getMenuItemById(CLI_GATEWAY_MENU_ID);
            if (item) item.checked = on;
          },
          checkForUpdatesManually: () => {
            updates(state)
              .checkForUpdatesManually()
              .catch((err: unknown) => logError('[AutoUpdater] Manual check failed:', errorText(err)));
          },
        },
        app.platform,
      );
      app.shell.setApplicationMenu(build());
      // The returned function is kept so that a second call of this hook ends the earlier
      // subscription; otherwise both would rebuild the menu at every language change.
      stopMenuLanguage = onHostLanguageChange(() => app.shell.setApplicationMenu(build()));
    },
    registerGlobalShortcuts: (state, rooms, openMain) =>
      registerGlobalShortcuts({
        shortcuts: app.shell.globalShortcut,
        liveMainWindow,
        createMainWindow: openMain,
        // Without ManagerWindows the left side is undefined and the simpler toggle over the bare
        // window handle runs.
        toggleManagerWindow: () =>
          rooms.manager.windows?.toggleManagerWindow() ??
          toggleManagerWindow({
            managerWindow: liveManagerWindow,
            // An open manager window is focused. Otherwise the main window is opened if there is
            // none, and the log says why no manager window appeared.
            showManagerWindow: () => {
              if (focusManagerWindow()) return;
              if (!liveMainWindow()) openMain();
              logInfo('[Manager] The manager window is not available in this build');
            },
          }),
      }),
    unregisterAllShortcuts: () => {
      try {
        app.shell.globalShortcut.unregisterAll();
      } catch {
        // the shell is gone already
      }
    },
    startUpdateCheck: (state) => updates(state).start(),
    openFolder: (dir) => opener.openExternal(pathToFileURL(dir).href),
    // The shape test comes first because callers pass values of unknown type, while the frame test
    // needs a real request.
    isTrustedMainFrame: (request) => isBridgeRequest(request) && isTrustedMainFrame(request),
    isMainWindow: (request) => isPageOf(hostWindows.mainWindow, request),
    isManagerWindow: (request) => isPageOf(hostWindows.managerBrowserWindow, request),
    systemServices: () => ({ opener, programs, clipboard, dockBadge: createDockBadge(), camera: createCameraAccess() }),
  };
  // The entry sees the finished hooks last and may return a changed set; with no such function, or
  // when it returns nothing, the set built here is used.
  return extensions.hooks?.(hooks) ?? hooks;
}
