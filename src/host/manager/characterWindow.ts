// The manager's small floating character window on the host: at its stored place (else a corner
// of the work area), showing the manager's mood and the counts of delegated and waiting work,
// with bubbles for replies, notices and schedules, dragged by its page, and the channels of its
// page. The shell makes it an ordinary small window (framed, opaque, among the other windows,
// taking its clicks), whose place is read by polling, as window moves have no event.
import { errorFirstLine, errorText, logDebug, logError, logInfo } from '../../base/index.js';
import type { ShellWindow } from '../../platform/index.js';
import { IDLE_PET_STATE, type ManagerPetState, type PetBubbleKind } from '../../shared/managerPet.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { sendToWindow } from '../windows/eventRouting.js';
import { isLive, UNTRUSTED_IPC_ERROR } from '../windows/windows.js';
import { BLANK_PAGE, settled, windowIcon, WindowTimers, type ManagerWindowsDeps, type Timer } from './managerWindowDeps.js';
import {
  defaultPetPosition,
  finite,
  MANAGER_PET_HIDDEN_KEY,
  MANAGER_PET_POSITION_KEY,
  MANAGER_WINDOW_TITLE,
  parsePosition,
  PET_REFRESH_MS,
  PET_WINDOW_SIZE,
  petMood,
  petPositionOnDisplay,
  samePetState,
  WINDOW_PLACE_POLL_MS,
  type ManagerStatus,
} from './managerWindowRules.js';

/** What the character window reads of the manager window. */
export interface CharacterWindowPeer {
  /** The manager window's creation under way, which the character window's waits for: one window at a time. */
  managerCreation(): Promise<unknown> | null;
  managerStatus(): ManagerStatus;
  /** The manager window when it is live. */
  managerWindowOrNull(): ShellWindow | null;
  showManagerWindow(): Promise<void>;
  toggleManagerWindow(): void;
  /** Shows or hides the character for good, as the menu does. */
  setPetVisible(visible: boolean): void;
}

export class CharacterWindow {
  petWindow: ShellWindow | null = null;
  lastSentPetState: ManagerPetState = IDLE_PET_STATE;
  /** The creation under way, if any. */
  creating: Promise<ShellWindow | null> | null = null;
  private petRefreshTimer: Timer | null = null;
  /** Where the character window was when the drag began; moves sent before it is known wait for it. */
  private petDragOrigin: Promise<{ x: number; y: number } | null> | null = null;
  /** The last move of a drag, which the drag's end waits for before it stores the place. */
  private petMove: Promise<void> = Promise.resolve();
  private petPoll: Timer | null = null;
  private lastPetPosition: string | null = null;
  private readonly timers: WindowTimers;

  constructor(
    private readonly deps: ManagerWindowsDeps,
    private readonly peer: CharacterWindowPeer,
  ) {
    this.timers = new WindowTimers(deps);
  }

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
    return { mood: petMood(this.peer.managerStatus(), counts.working, counts.waiting), working: counts.working, waiting: counts.waiting };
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
    const manager = this.peer.managerWindowOrNull();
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
    this.creating ??= settled(this.peer.managerCreation())
      .then(() => this.createPetWindow())
      .finally(() => {
        this.creating = null;
      });
    return this.creating;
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
      icon: windowIcon(this.deps.appDir),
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
    this.petRefreshTimer = this.timers.every(() => this.refreshPetState(), PET_REFRESH_MS);
    this.petPoll = this.timers.every(() => void this.storePetPosition(win), WINDOW_PLACE_POLL_MS);
    await win.page.loadURL(`${this.deps.pageUrl}?managerPet=1`);
    logInfo('[ManagerPet] Character window shown');
    return win;
  }

  private stopPetTimers(): void {
    this.petRefreshTimer = this.timers.stop(this.petRefreshTimer);
    this.petPoll = this.timers.stop(this.petPoll);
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

  private fromPet(request: BridgeRequest): boolean {
    const pet = this.livePet();
    return pet !== null && pet.page === request.sender && request.senderFrame.isMainFrame;
  }

  private petMessage<A extends unknown[]>(handler: (...args: A) => void) {
    return (request: BridgeRequest, ...args: A): void => {
      if (this.fromPet(request)) handler(...args);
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
    if (answer.response === 0) await this.peer.showManagerWindow();
    else if (answer.response === 1) this.peer.setPetVisible(false);
  }

  /** The channels of the character page. */
  channels(): ChannelHandlers {
    return {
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
      'manager-pet:click': this.petMessage(() => this.peer.toggleManagerWindow()),
      'manager-pet:context-menu': this.petMessage(() => {
        this.showPetMenu().catch((err: unknown) => logError('[ManagerPet] The menu failed:', errorText(err)));
      }),
    };
  }
}
