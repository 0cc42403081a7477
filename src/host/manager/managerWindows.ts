// The manager's two windows on the host: the manager window (one, hidden rather than closed, its
// page's ready handshake and status reports) and the small floating character window, their
// places kept across restarts, the character's mood and bubbles, and the channels of both pages.
//
// What the shell cannot do is done as nearly as it can: the character window is an ordinary
// small window (framed, opaque, among the other windows, taking its clicks), the manager window
// is never kept on top, and window moves have no event, so the places of both windows are read
// by polling while they are shown, and again when they hide or close.
import * as path from 'node:path';
import { errorFirstLine, errorText, logDebug, logError, logInfo } from '../../base/index.js';
import type { Bounds, MessageBoxes, Shell, ShellWindow, WindowOptions } from '../../platform/index.js';
import { IDLE_PET_STATE, type ManagerPetState, type PetBubbleKind, type PetMood } from '../../shared/managerPet.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { MANAGER_TASK_ID } from '../../shared/task.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { clearManagerRouting, sendToWindow } from '../windows/eventRouting.js';
import { hostWindows, isLive, UNTRUSTED_IPC_ERROR } from '../windows/windows.js';
import type { EventChannel, EventPayload, SendHostEvent } from '../../shared/bridge/memberTable.js';

export const MANAGER_WINDOW_BOUNDS_KEY = 'managerWindowBounds';
export const MANAGER_WINDOW_PINNED_KEY = 'managerWindowPinned';
export const MANAGER_PET_HIDDEN_KEY = 'managerPetHidden';
export const MANAGER_PET_POSITION_KEY = 'managerPetPosition';

export const MANAGER_WINDOW_TITLE = 'マネージャー';
export const MANAGER_WINDOW_SIZE = { width: 520, height: 720 } as const;
export const MANAGER_WINDOW_MIN_SIZE = { width: 360, height: 420 } as const;
export const PET_WINDOW_SIZE = { width: 280, height: 190 } as const;
/** Gap between the character window and the corner of the work area. */
const PET_CORNER_GAP = 12;
export const PET_REFRESH_MS = 60_000;
export const SCHEDULE_BUBBLE_QUIET_MS = 10_000;
/** How often the places of shown windows are read. */
export const WINDOW_PLACE_POLL_MS = 1_000;
/** How long a closed manager window waits before it is opened again for phone messages. */
export const REOPEN_FOR_PHONE_MS = 1_000;

/** Where both windows start, before their page is loaded. */
const BLANK_PAGE = 'about:blank';

export { IDLE_PET_STATE, type ManagerPetState, type PetBubbleKind, type PetMood };

export interface ManagerStatus {
  running: boolean;
  replied: boolean;
}

export interface ViewingTask {
  rootPath: string;
  taskId: string;
}

const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Stored window bounds, or null when the value is not four finite numbers. */
export function parseBounds(value: unknown): Bounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Partial<Record<keyof Bounds, unknown>>;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

/** A stored position, or null when it is not two finite numbers. */
export function parsePosition(value: unknown): { x: number; y: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return finite(x) && finite(y) ? { x, y } : null;
}

/**
 * Whether the manager window's bounds lie on a display: enough of its width is inside the work
 * area, and its title bar is neither above the area nor below its bottom.
 */
export function managerBoundsOnDisplay(bounds: Bounds, areas: readonly Bounds[]): boolean {
  return areas.some(
    (area) =>
      bounds.x + 40 < area.x + area.width &&
      bounds.x + bounds.width - 40 > area.x &&
      bounds.y >= area.y - 10 &&
      bounds.y < area.y + area.height - 40,
  );
}

/** Whether at least 40 px of the character window overlap a work area both ways. */
export function petPositionOnDisplay(pos: { x: number; y: number }, areas: readonly Bounds[]): boolean {
  const { width, height } = PET_WINDOW_SIZE;
  return areas.some(
    (area) => pos.x + width - 40 > area.x && pos.x + 40 < area.x + area.width && pos.y + height - 40 > area.y && pos.y + 40 < area.y + area.height,
  );
}

/** The character's place when none is stored: the bottom-right corner of the first work area. */
export function defaultPetPosition(areas: readonly Bounds[]): { x: number; y: number } | null {
  const area = areas[0];
  if (!area) return null;
  return { x: area.x + area.width - PET_WINDOW_SIZE.width - PET_CORNER_GAP, y: area.y + area.height - PET_WINDOW_SIZE.height - PET_CORNER_GAP };
}

/** The task a status report names, when its folder is a non-empty text and its id a task id. */
export function parseViewingTask(value: unknown): ViewingTask | null {
  if (typeof value !== 'object' || value === null) return null;
  const { rootPath, taskId } = value as { rootPath?: unknown; taskId?: unknown };
  if (typeof rootPath !== 'string' || rootPath === '' || typeof taskId !== 'string' || !TASK_ID.test(taskId)) return null;
  return { rootPath, taskId };
}

/** The character's mood: the manager at work first, then its reply, then the task conversations. */
export function petMood(status: ManagerStatus, working: number, waiting: number): PetMood {
  if (status.running) return 'thinking';
  if (status.replied) return 'replied';
  if (waiting > 0) return 'waiting';
  if (working > 0) return 'working';
  return 'idle';
}

export const samePetState = (a: ManagerPetState, b: ManagerPetState): boolean => a.mood === b.mood && a.working === b.working && a.waiting === b.waiting;

/** What the phone bridge tells the manager windows, once remote access runs. */
export interface ManagerPhoneHooks {
  /** Phone messages still wait for the manager window. */
  hasPendingForWindow(): boolean;
  /** The manager's reply was seen on this computer. */
  replySeenOnComputer(): void;
}

export interface ManagerWindowsDeps {
  shell: () => Shell;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** The application page's address; each window adds its query. */
  pageUrl: string;
  appDir: string;
  platform: NodeJS.Platform;
  isQuitting(): boolean;
  /** The main window, created (and loaded) when missing. */
  createMainWindow(): Promise<ShellWindow>;
  liveMainWindow(): ShellWindow | null;
  openTaskInMainWindow(rootPath: string, taskId: string): void;
  /** The page of the manager window went away or loads anew: its notices wait for the next handshake. */
  pageGone(): void;
  /** The page's ready handshake came since it last loaded. */
  isPageReady(): boolean;
  closeTaskNotification(rootPath: string, taskId: string): void;
  /** Delegated sessions at work, and task conversations waiting for the user's reply. */
  petCounts(): { working: number; waiting: number };
  /** The daily digest's reply is due: the next new reply bubbles as a digest. */
  digestReplyPending(): boolean;
  clearDigestReplyPending(): void;
  /** When a manager schedule's answer was last shown as a notification (ms). */
  lastScheduleNotificationAt(): number;
  now(): number;
  /** Sends an event to the main window (`safeSend`). */
  sendToMain: SendHostEvent;
  /** Forgets a page as a viewer of the side chats. */
  forgetViewer(viewerKey: string): void;
  dialogs: Pick<MessageBoxes, 'showMessageBox'>;
  /** Tells the application menu's character item its state. */
  setPetMenuChecked(visible: boolean): void;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (timer: unknown) => void;
}

type Timer = ReturnType<NonNullable<ManagerWindowsDeps['setInterval']>>;

/** Resolves once a window creation under way has ended, however it ended. */
function settled(creating: Promise<unknown> | null): Promise<void> {
  return creating ? creating.then(() => undefined, () => undefined) : Promise.resolve();
}

export class ManagerWindows {
  managerStatus: ManagerStatus = { running: false, replied: false };
  managerWindowSessionId: string | null = null;
  managerViewingTask: ViewingTask | null = null;
  petWindow: ShellWindow | null = null;
  lastSentPetState: ManagerPetState = IDLE_PET_STATE;
  private petRefreshTimer: Timer | null = null;
  /** Where the character window was when the drag began; moves sent before it is known wait for it. */
  private petDragOrigin: Promise<{ x: number; y: number } | null> | null = null;
  /** The last move of a drag, which the drag's end waits for before it stores the place. */
  private petMove: Promise<void> = Promise.resolve();
  private creatingManager: Promise<ShellWindow> | null = null;
  private creatingPet: Promise<ShellWindow | null> | null = null;
  private managerPoll: Timer | null = null;
  private petPoll: Timer | null = null;
  private lastManagerBounds: string | null = null;
  private lastPetPosition: string | null = null;
  private phone: ManagerPhoneHooks | null = null;

  constructor(private readonly deps: ManagerWindowsDeps) {}

  private every(run: () => void, ms: number): Timer {
    const timer = (this.deps.setInterval ?? setInterval)(run, ms);
    timer.unref?.();
    return timer;
  }

  private stop(timer: Timer | null): null {
    if (timer !== null) (this.deps.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)))(timer);
    return null;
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

  private icon(): string {
    return path.join(this.deps.appDir, '..', 'resources', 'icon.png');
  }

  /** The manager window, created hidden when there is none. Creating does not show it. */
  ensureManagerWindow(): Promise<ShellWindow> {
    const live = this.managerWindowOrNull();
    if (live) return Promise.resolve(live);
    // One window at a time: the character window may be on its way at start-up.
    this.creatingManager ??= settled(this.creatingPet)
      .then(() => this.createManagerWindow())
      .finally(() => {
        this.creatingManager = null;
      });
    return this.creatingManager;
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
      icon: this.icon(),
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
    win.on('hide', () => (this.managerPoll = this.stop(this.managerPoll)));
    win.once('closed', () => {
      this.deps.forgetViewer(viewer);
      this.managerPoll = this.stop(this.managerPoll);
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
    this.managerPoll = this.stop(this.managerPoll);
    this.managerPoll = this.every(() => void this.storeManagerBounds(win), WINDOW_PLACE_POLL_MS);
  }

  /** Stores the place, then hides the window. */
  async hideManagerWindow(): Promise<void> {
    const win = this.managerWindowOrNull();
    if (!win) return;
    await this.storeManagerBounds(win);
    this.managerPoll = this.stop(this.managerPoll);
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
    this.managerPoll = this.stop(this.managerPoll);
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
    this.refreshPetState();
    if (newReply && this.deps.now() - this.deps.lastScheduleNotificationAt() >= SCHEDULE_BUBBLE_QUIET_MS) {
      this.showPetBubble(this.deps.digestReplyPending() ? 'digest' : 'replied');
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

  // The character window.

  private livePet(): ShellWindow | null {
    return isLive(this.petWindow) ? this.petWindow : null;
  }

  managerPetState(): ManagerPetState {
    let counts = { working: 0, waiting: 0 };
    try {
      counts = this.deps.petCounts();
    } catch (err) {
      logError('[ManagerPet] Failed to count waiting replies:', errorText(err));
    }
    return { mood: petMood(this.managerStatus, counts.working, counts.waiting), working: counts.working, waiting: counts.waiting };
  }

  refreshPetState(): void {
    const pet = this.livePet();
    if (!pet) return;
    const next = this.managerPetState();
    if (samePetState(next, this.lastSentPetState)) return;
    this.lastSentPetState = next;
    sendToWindow(pet, 'manager-pet:state', { ...next });
  }

  /** A bubble over the character, unless the manager window is shown and has the focus. */
  showPetBubble(kind: PetBubbleKind): void {
    const pet = this.livePet();
    const manager = this.managerWindowOrNull();
    if (!pet || (manager && manager.isVisible() && manager.isFocused())) return;
    sendToWindow(pet, 'manager-pet:bubble', { kind });
  }

  /** A notice was kept for the manager: the character's counts may have changed, and a delegation notice bubbles. */
  noticeEnqueued(isDelegationNotice: boolean): void {
    this.refreshPetState();
    if (isDelegationNotice) this.showPetBubble('notice');
  }

  /** A manager schedule's answer was shown as a notification: the character bubbles it. */
  scheduleNotified(): void {
    this.showPetBubble('schedule');
  }

  /** The character window, created at its stored place when there is none. */
  ensureManagerPetWindow(): Promise<ShellWindow | null> {
    const live = this.livePet();
    if (live) return Promise.resolve(live);
    this.creatingPet ??= settled(this.creatingManager)
      .then(() => this.createPetWindow())
      .finally(() => {
        this.creatingPet = null;
      });
    return this.creatingPet;
  }

  /** The host's start-up and the menu item call this; failures are logged. */
  createManagerPetWindow(): void {
    this.ensureManagerPetWindow().catch((err: unknown) => logError('[ManagerPet] Failed to open the character window:', errorText(err)));
  }

  private async createPetWindow(): Promise<ShellWindow | null> {
    const shell = this.deps.shell();
    const areas = await shell.displayWorkAreas();
    const stored = parsePosition(this.deps.settings.get<unknown>(MANAGER_PET_POSITION_KEY, null));
    const place = stored && (areas.length === 0 || petPositionOnDisplay(stored, areas)) ? stored : defaultPetPosition(areas);
    const main = this.deps.liveMainWindow();
    const mainHadFocus = main?.isFocused() === true;
    const win = await shell.createWindow({
      url: BLANK_PAGE,
      ...PET_WINDOW_SIZE,
      ...(place ? { x: place.x, y: place.y } : {}),
      title: MANAGER_WINDOW_TITLE,
      icon: this.icon(),
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      focusable: false,
      resizable: false,
      skipTaskbar: true,
      allWorkspaces: this.deps.platform !== 'darwin',
    });
    if (this.deps.isQuitting()) {
      await win.destroy();
      return null;
    }
    this.petWindow = win;
    this.lastSentPetState = IDLE_PET_STATE;
    this.lastPetPosition = null;
    // The character takes no focus: the window that had it gets it back.
    if (mainHadFocus && main && isLive(main)) await main.focus().catch(() => undefined);
    win.page.on('render-process-gone', () => {
      setImmediate(() => {
        if (this.petWindow !== win) return;
        this.closeManagerPetWindow();
        if (!this.deps.isQuitting() && this.deps.settings.get<unknown>(MANAGER_PET_HIDDEN_KEY, false) !== true) this.createManagerPetWindow();
      });
    });
    win.on('close', () => void this.storePetPosition(win));
    win.once('closed', () => {
      if (this.petWindow !== win) return;
      this.petWindow = null;
      this.stopPetTimers();
    });
    this.stopPetTimers();
    this.petRefreshTimer = this.every(() => this.refreshPetState(), PET_REFRESH_MS);
    this.petPoll = this.every(() => void this.storePetPosition(win), WINDOW_PLACE_POLL_MS);
    await win.page.loadURL(`${this.deps.pageUrl}?managerPet=1`);
    logInfo('[ManagerPet] Character window shown');
    return win;
  }

  private stopPetTimers(): void {
    this.petRefreshTimer = this.stop(this.petRefreshTimer);
    this.petPoll = this.stop(this.petPoll);
  }

  /** Reads the character window's position and stores it when it moved. */
  async storePetPosition(win: ShellWindow): Promise<void> {
    if (!isLive(win)) return;
    try {
      const { x, y } = await win.getBounds();
      const key = `${x},${y}`;
      if (key === this.lastPetPosition) return;
      this.lastPetPosition = key;
      this.deps.settings.set(MANAGER_PET_POSITION_KEY, { x, y });
    } catch (err) {
      // Quitting ends the browser under the window (Ctrl-C reaches it too): the place the last
      // poll stored stands. The browser's own log that comes with such an error stays out.
      if (this.deps.isQuitting()) logDebug('[ManagerPet] Character window place not read at quit:', errorFirstLine(err));
      else logError('[ManagerPet] Failed to read the character window place:', errorFirstLine(err));
    }
  }

  closeManagerPetWindow(): void {
    const win = this.petWindow;
    this.petWindow = null;
    this.stopPetTimers();
    if (win && isLive(win)) {
      void this.storePetPosition(win).finally(() => win.destroy().catch(() => undefined));
    }
  }

  setPetVisible(visible: boolean): void {
    this.deps.settings.set(MANAGER_PET_HIDDEN_KEY, !visible);
    this.deps.setPetMenuChecked(visible);
    if (visible) this.createManagerPetWindow();
    else this.closeManagerPetWindow();
  }

  private fromPet(request: BridgeRequest): boolean {
    const pet = this.livePet();
    return pet !== null && pet.page === request.sender && request.senderFrame.isMainFrame;
  }

  private fromManagerPage(request: BridgeRequest): boolean {
    const win = this.managerWindowOrNull();
    return win !== null && win.page === request.sender && request.senderFrame.isMainFrame;
  }

  private petMessage<A extends unknown[]>(handler: (...args: A) => void) {
    return (request: BridgeRequest, ...args: A): void => {
      if (this.fromPet(request)) handler(...args);
    };
  }

  private managerRequest<A extends unknown[], R>(handler: (...args: A) => R) {
    return (request: BridgeRequest, ...args: A): R => {
      if (!this.fromManagerPage(request)) throw new Error(UNTRUSTED_IPC_ERROR);
      return handler(...args);
    };
  }

  private async showPetMenu(): Promise<void> {
    const answer = await this.deps.dialogs.showMessageBox({
      type: 'info',
      title: MANAGER_WINDOW_TITLE,
      message: MANAGER_WINDOW_TITLE,
      buttons: ['マネージャーを開く', 'キャラクターを隠す（表示メニューで戻せます）', 'キャンセル'],
      parent: this.livePet(),
    });
    if (answer.response === 0) await this.showManagerWindow();
    else if (answer.response === 1) this.setPetVisible(false);
  }

  /** The channels of the manager page, the main window's way to the manager, and the character page's. */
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
      'manager-pet:get-state': (request) => {
        if (!this.fromPet(request)) throw new Error(UNTRUSTED_IPC_ERROR);
        this.lastSentPetState = this.managerPetState();
        return { ...this.lastSentPetState };
      },
      // The window always takes its clicks here: nothing to change.
      'manager-pet:set-interactive': this.petMessage(() => undefined),
      'manager-pet:drag-start': this.petMessage(() => {
        const pet = this.livePet();
        if (!pet) return;
        this.petDragOrigin = pet.getBounds().then(
          ({ x, y }) => ({ x, y }),
          () => null,
        );
      }),
      // Moves go in the order they came, each once the drag's origin is known.
      'manager-pet:drag-move': this.petMessage((dx: unknown, dy: unknown) => {
        const pet = this.livePet();
        const origin = this.petDragOrigin;
        if (!pet || !origin || !finite(dx) || !finite(dy)) return;
        this.petMove = Promise.all([origin, this.petMove])
          .then(([from]) => (from ? pet.setBounds({ x: Math.round(from.x + dx), y: Math.round(from.y + dy) }) : undefined))
          .catch(() => undefined);
      }),
      'manager-pet:drag-end': this.petMessage(() => {
        this.petDragOrigin = null;
        const pet = this.livePet();
        if (pet) void this.petMove.then(() => this.storePetPosition(pet));
      }),
      'manager-pet:click': this.petMessage(() => this.toggleManagerWindow()),
      'manager-pet:context-menu': this.petMessage(() => {
        this.showPetMenu().catch((err: unknown) => logError('[ManagerPet] The menu failed:', errorText(err)));
      }),
    };
  }
}
