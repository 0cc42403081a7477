// The manager window on the host: one, hidden rather than closed, created hidden when a notice
// or a phone message needs its page; its page's ready handshake and status reports, its place kept
// across restarts (read by polling while it is shown, as window moves have no event), and the
// channels of its page and the main window's way to it.
import { errorText, logError, logInfo } from '../../base/index.js';
import type { ShellWindow, WindowOptions } from '../../platform/index.js';
import type { PetBubbleKind } from '../../shared/managerPet.js';
import { MANAGER_TASK_ID } from '../../shared/task.js';
import type { EventChannel, EventPayload } from '../../shared/bridge/memberTable.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { clearManagerRouting, sendToWindow } from '../windows/eventRouting.js';
import { hostWindows, isLive, UNTRUSTED_IPC_ERROR } from '../windows/windows.js';
import { BLANK_PAGE, settled, windowIcon, WindowTimers, type ManagerWindowsDeps, type Timer } from './managerWindowDeps.js';
import {
  managerBoundsOnDisplay,
  MANAGER_WINDOW_BOUNDS_KEY,
  MANAGER_WINDOW_MIN_SIZE,
  MANAGER_WINDOW_PINNED_KEY,
  MANAGER_WINDOW_SIZE,
  MANAGER_WINDOW_TITLE,
  parseBounds,
  parseViewingTask,
  REOPEN_FOR_PHONE_MS,
  SCHEDULE_BUBBLE_QUIET_MS,
  WINDOW_PLACE_POLL_MS,
  type ManagerStatus,
  type ViewingTask,
} from './managerWindowRules.js';

/** What the phone bridge tells the manager windows, once remote access runs. */
export interface ManagerPhoneHooks {
  /** Phone messages still wait for the manager window. */
  hasPendingForWindow(): boolean;
  /** The manager's reply was seen on this computer. */
  replySeenOnComputer(): void;
}

/** What the manager window reads of the character window. */
export interface ManagerWindowPeer {
  /** The character window's creation under way, which the manager window's waits for: one window at a time. */
  petCreation(): Promise<unknown> | null;
  refreshPetState(): void;
  showPetBubble(kind: PetBubbleKind): void;
}

export class ManagerWindow {
  managerStatus: ManagerStatus = { running: false, replied: false };
  managerWindowSessionId: string | null = null;
  managerViewingTask: ViewingTask | null = null;
  /** The creation under way, if any. */
  creating: Promise<ShellWindow> | null = null;
  private managerPoll: Timer | null = null;
  private lastManagerBounds: string | null = null;
  private phone: ManagerPhoneHooks | null = null;
  private readonly timers: WindowTimers;

  constructor(
    private readonly deps: ManagerWindowsDeps,
    private readonly peer: ManagerWindowPeer,
  ) {
    this.timers = new WindowTimers(deps);
  }

  /**
   * Connects the phone bridge (remote access). The bridge hands its messages to the page with
   * `manager:remote-message` while `isPageReady()` holds (else the page collects them through
   * `manager-remote:pending` when it loads), and opens the window hidden with `ensureManagerWindow`
   * when there is none.
   */
  setPhoneHooks(hooks: ManagerPhoneHooks | null): void {
    this.phone = hooks;
  }

  /** The manager page has made its ready handshake since it last loaded. */
  isPageReady(): boolean {
    return this.managerWindowOrNull() !== null && this.deps.isPageReady();
  }

  managerWindowOrNull(): ShellWindow | null {
    return isLive(hostWindows.managerBrowserWindow) ? hostWindows.managerBrowserWindow : null;
  }

  /** Sends an event to the manager page; a failure is logged and swallowed. */
  sendToManagerWindow<C extends EventChannel>(channel: C, ...payload: EventPayload<C>): void {
    sendToWindow(this.managerWindowOrNull(), channel, ...payload);
  }

  /** The manager window, created hidden when there is none. Creating does not show it. */
  ensureManagerWindow(): Promise<ShellWindow> {
    const live = this.managerWindowOrNull();
    if (live) return Promise.resolve(live);
    // One window at a time: the character window may be on its way at start-up.
    this.creating ??= settled(this.peer.petCreation())
      .then(() => this.createManagerWindow())
      .finally(() => {
        this.creating = null;
      });
    return this.creating;
  }

  private async createManagerWindow(): Promise<ShellWindow> {
    const shell = this.deps.shell();
    const stored = parseBounds(this.deps.settings.get<unknown>(MANAGER_WINDOW_BOUNDS_KEY, null));
    const areas = stored ? await shell.displayWorkAreas() : [];
    // With no display to compare with, the stored place is taken as it is.
    const placed = stored && (areas.length === 0 || managerBoundsOnDisplay(stored, areas)) ? stored : null;
    const pinned = this.deps.settings.get<unknown>(MANAGER_WINDOW_PINNED_KEY, false) === true;
    // The window is known as the manager's before its page loads, so that the page's first calls pass.
    const options: WindowOptions = {
      url: BLANK_PAGE,
      width: placed?.width ?? MANAGER_WINDOW_SIZE.width,
      height: placed?.height ?? MANAGER_WINDOW_SIZE.height,
      ...(placed ? { x: placed.x, y: placed.y } : {}),
      minWidth: MANAGER_WINDOW_MIN_SIZE.width,
      minHeight: MANAGER_WINDOW_MIN_SIZE.height,
      show: false,
      title: MANAGER_WINDOW_TITLE,
      icon: windowIcon(this.deps.appDir),
      ...(pinned ? { alwaysOnTop: true } : {}),
      ...(this.deps.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 14, y: 14 } } : {}),
    };
    const win = await shell.createWindow(options);
    hostWindows.managerBrowserWindow = win;
    this.deps.pageGone();
    this.watchManagerWindow(win);
    await win.page.loadURL(`${this.deps.pageUrl}?managerWindow=1`);
    logInfo('[Manager] Manager window created');
    return win;
  }

  private watchManagerWindow(win: ShellWindow): void {
    const viewer = `wc:${win.page.id}`;
    const current = () => hostWindows.managerBrowserWindow === win;
    win.page.on('did-navigate', () => {
      if (current()) this.deps.pageGone();
      this.deps.forgetViewer(viewer);
    });
    win.page.on('render-process-gone', () => {
      this.deps.forgetViewer(viewer);
      if (!current()) return;
      this.deps.pageGone();
      setImmediate(() => {
        if (current()) this.dropManagerWindow();
      });
    });
    win.on('close', (event) => {
      if (this.deps.isQuitting()) return;
      event.preventDefault();
      void this.hideManagerWindow();
    });
    win.on('show', () => this.startManagerPoll(win));
    win.on('hide', () => (this.managerPoll = this.timers.stop(this.managerPoll)));
    win.once('closed', () => {
      this.deps.forgetViewer(viewer);
      this.managerPoll = this.timers.stop(this.managerPoll);
      if (!current()) return;
      hostWindows.managerBrowserWindow = null;
      this.deps.pageGone();
      clearManagerRouting();
      this.setManagerStatus({ running: false, replied: false });
      this.managerWindowSessionId = null;
      this.reopenForPendingPhone();
    });
  }

  /** Reads the manager window's place and stores it when it moved. */
  async storeManagerBounds(win: ShellWindow): Promise<void> {
    if (!isLive(win) || !win.isVisible()) return;
    try {
      const bounds = await win.getBounds();
      const key = JSON.stringify(bounds);
      if (key === this.lastManagerBounds || bounds.width <= 0 || bounds.height <= 0) return;
      this.lastManagerBounds = key;
      this.deps.settings.set(MANAGER_WINDOW_BOUNDS_KEY, bounds);
    } catch (err) {
      logError('[Manager] Failed to read the manager window place:', errorText(err));
    }
  }

  private startManagerPoll(win: ShellWindow): void {
    this.managerPoll = this.timers.stop(this.managerPoll);
    this.managerPoll = this.timers.every(() => void this.storeManagerBounds(win), WINDOW_PLACE_POLL_MS);
  }

  /** Stores the place, then hides the window. */
  async hideManagerWindow(): Promise<void> {
    const win = this.managerWindowOrNull();
    if (!win) return;
    await this.storeManagerBounds(win);
    this.managerPoll = this.timers.stop(this.managerPoll);
    await win.hide().catch((err: unknown) => logError('[Manager] Failed to hide the manager window:', errorText(err)));
    logInfo('[Manager] Manager window hidden');
  }

  /** Makes sure the main window exists, then shows and focuses the manager window and its input. */
  async showManagerWindow(): Promise<void> {
    try {
      await this.deps.createMainWindow();
    } catch (err) {
      logError('[Manager] The main window did not open:', errorText(err));
    }
    const win = await this.ensureManagerWindow();
    await win.focus();
    this.startManagerPoll(win);
    this.sendToManagerWindow('manager-window:focus-input');
    logInfo('[Manager] Manager window shown');
  }

  /** Hides the manager window when it is shown and focused, else shows it. */
  toggleManagerWindow(): void {
    const win = this.managerWindowOrNull();
    const run = win && win.isVisible() && win.isFocused() ? this.hideManagerWindow() : this.showManagerWindow();
    run.catch((err: unknown) => logError('[Manager] Failed to show the manager window:', errorText(err)));
  }

  /** Forgets a manager window whose page crashed, or the one of a closed main window. */
  dropManagerWindow(): void {
    const win = hostWindows.managerBrowserWindow;
    hostWindows.managerBrowserWindow = null;
    this.deps.pageGone();
    this.managerPoll = this.timers.stop(this.managerPoll);
    this.setManagerStatus({ running: false, replied: false });
    this.managerWindowSessionId = null;
    if (win && !win.isDestroyed()) void win.destroy().catch(() => undefined);
    this.reopenForPendingPhone();
  }

  reopenForPendingPhone(): void {
    if (this.deps.isQuitting() || !this.phone?.hasPendingForWindow()) return;
    setTimeout(() => {
      if (this.deps.isQuitting() || this.managerWindowOrNull() || !this.phone?.hasPendingForWindow()) return;
      this.ensureManagerWindow().catch((err: unknown) => logError('[Manager] Failed to open the manager window for phone messages:', errorText(err)));
    }, REOPEN_FOR_PHONE_MS).unref();
  }

  /** A status report of the manager page. */
  takeStatusReport(report: unknown): void {
    if (typeof report !== 'object' || report === null) return;
    const { running, replied, sessionId, viewingTask } = report as Record<string, unknown>;
    this.managerWindowSessionId = typeof sessionId === 'string' ? sessionId : null;
    this.managerViewingTask = parseViewingTask(viewingTask);
    if (this.managerViewingTask) this.deps.closeTaskNotification(this.managerViewingTask.rootPath, this.managerViewingTask.taskId);
    this.setManagerStatus({ running: running === true, replied: replied === true });
  }

  setManagerStatus(next: ManagerStatus): void {
    const current = this.managerStatus;
    if (current.running === next.running && current.replied === next.replied) return;
    const newReply = next.replied && !current.replied;
    const finished = current.running && !next.running;
    if (current.replied && !next.replied && this.managerWindowOrNull()?.isVisible()) this.phone?.replySeenOnComputer();
    this.managerStatus = { ...next };
    this.peer.refreshPetState();
    if (newReply && this.deps.now() - this.deps.lastScheduleNotificationAt() >= SCHEDULE_BUBBLE_QUIET_MS) {
      this.peer.showPetBubble(this.deps.digestReplyPending() ? 'digest' : 'replied');
    }
    if (finished || newReply) this.deps.clearDigestReplyPending();
    this.deps.sendToMain('manager-window:status', { ...this.managerStatus });
  }

  /**
   * The manager conversation the phone looks at: the one the manager window shows when it is live,
   * none when the window shows one that is not; without a shown one, the live manager session
   * whose turn runs, else the one started last.
   */
  pickCurrentManagerSession<S extends { sessionId: string; fileTaskId: string; turnInProgress: boolean; startedAt?: string }>(live: Iterable<S>): S | null {
    const managerSessions = [...live].filter((s) => s.fileTaskId === MANAGER_TASK_ID);
    if (this.managerWindowSessionId !== null) {
      const shown = managerSessions.find((s) => s.sessionId === this.managerWindowSessionId);
      if (shown) return shown;
      if (this.managerWindowOrNull()) return null;
    }
    if (managerSessions.length === 0) return null;
    return managerSessions.find((s) => s.turnInProgress) ?? managerSessions.reduce((a, b) => ((b.startedAt ?? '') > (a.startedAt ?? '') ? b : a));
  }

  private fromManagerPage(request: BridgeRequest): boolean {
    const win = this.managerWindowOrNull();
    return win !== null && win.page === request.sender && request.senderFrame.isMainFrame;
  }

  private managerRequest<A extends unknown[], R>(handler: (...args: A) => R) {
    return (request: BridgeRequest, ...args: A): R => {
      if (!this.fromManagerPage(request)) throw new Error(UNTRUSTED_IPC_ERROR);
      return handler(...args);
    };
  }

  /** The channels of the manager page, and the main window's way to the manager. */
  channels(isMainWindow: (request: BridgeRequest) => boolean): ChannelHandlers {
    return {
      'manager-window:open': async (request) => {
        if (!isMainWindow(request)) return false;
        await this.showManagerWindow();
        return true;
      },
      'manager-window:info': this.managerRequest(() => ({ pinned: false })),
      // This shell keeps no window on top: the choice is remembered, and the answer says it is not on top.
      'manager-window:set-pinned': this.managerRequest((pinned: unknown) => {
        if (!this.managerWindowOrNull()) return false;
        this.deps.settings.set(MANAGER_WINDOW_PINNED_KEY, pinned === true);
        return false;
      }),
      'manager-window:open-task': this.managerRequest((rootPath: unknown, taskId: unknown) => {
        if (typeof rootPath !== 'string' || rootPath === '' || typeof taskId !== 'string' || taskId === '') return false;
        this.deps.openTaskInMainWindow(rootPath, taskId);
        return true;
      }),
      'manager-window:status': (request, status) => {
        if (this.fromManagerPage(request)) this.takeStatusReport(status);
      },
      'manager-window:get-status': () => ({ ...this.managerStatus }),
    };
  }
}
