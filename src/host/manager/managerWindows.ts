// The manager's two windows on the host, as the rest of the host reaches them: the manager window
// (`ManagerWindow`) and the small floating character window (`CharacterWindow`), each of which
// reads the other (one is created at a time; the character shows the manager's status, bubbles
// its replies and stays quiet over a focused manager window), and the channels of both pages.
import type { ShellWindow } from '../../platform/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers, ChannelRegistry } from '../bridge/channelRegistry.js';
import { CharacterWindow } from './characterWindow.js';
import { ManagerWindow, type ManagerPhoneHooks } from './managerWindow.js';
import type { ManagerWindowsDeps } from './managerWindowDeps.js';
import { MANAGER_PET_HIDDEN_KEY, type ManagerStatus, type ViewingTask } from './managerWindowRules.js';

export class ManagerWindows {
  private readonly manager: ManagerWindow;
  private readonly pet: CharacterWindow;

  constructor(private readonly deps: ManagerWindowsDeps) {
    this.manager = new ManagerWindow(deps, {
      petCreation: () => this.pet.creating,
      refreshPetState: () => this.pet.refreshPetState(),
      showPetBubble: (kind) => this.pet.showPetBubble(kind),
    });
    this.pet = new CharacterWindow(deps, {
      managerCreation: () => this.manager.creating,
      managerStatus: () => this.manager.managerStatus,
      managerWindowOrNull: () => this.manager.managerWindowOrNull(),
      showManagerWindow: () => this.manager.showManagerWindow(),
      toggleManagerWindow: () => this.manager.toggleManagerWindow(),
      setPetVisible: (visible) => this.setPetVisible(visible),
    });
  }

  // The manager window.

  get managerStatus(): ManagerStatus {
    return this.manager.managerStatus;
  }

  get managerWindowSessionId(): string | null {
    return this.manager.managerWindowSessionId;
  }

  set managerWindowSessionId(id: string | null) {
    this.manager.managerWindowSessionId = id;
  }

  get managerViewingTask(): ViewingTask | null {
    return this.manager.managerViewingTask;
  }

  setPhoneHooks(hooks: ManagerPhoneHooks | null): void {
    this.manager.setPhoneHooks(hooks);
  }

  isPageReady(): boolean {
    return this.manager.isPageReady();
  }

  ensureManagerWindow(): Promise<ShellWindow> {
    return this.manager.ensureManagerWindow();
  }

  showManagerWindow(): Promise<void> {
    return this.manager.showManagerWindow();
  }

  toggleManagerWindow(): void {
    this.manager.toggleManagerWindow();
  }

  dropManagerWindow(): void {
    this.manager.dropManagerWindow();
  }

  takeStatusReport(report: unknown): void {
    this.manager.takeStatusReport(report);
  }

  setManagerStatus(next: ManagerStatus): void {
    this.manager.setManagerStatus(next);
  }

  pickCurrentManagerSession<S extends { sessionId: string; fileTaskId: string; turnInProgress: boolean; startedAt?: string }>(live: Iterable<S>): S | null {
    return this.manager.pickCurrentManagerSession(live);
  }

  // The character window.

  refreshPetState(): void {
    this.pet.refreshPetState();
  }

  noticeEnqueued(isDelegationNotice: boolean): void {
    this.pet.noticeEnqueued(isDelegationNotice);
  }

  scheduleNotified(): void {
    this.pet.scheduleNotified();
  }

  ensureManagerPetWindow(): Promise<ShellWindow | null> {
    return this.pet.ensureManagerPetWindow();
  }

  createManagerPetWindow(): void {
    this.pet.createManagerPetWindow();
  }

  storePetPosition(win: ShellWindow): Promise<void> {
    return this.pet.storePetPosition(win);
  }

  closeManagerPetWindow(): void {
    this.pet.closeManagerPetWindow();
  }

  /** Stores the choice and ticks the menu's item, then opens or closes the character window. */
  setPetVisible(visible: boolean): void {
    this.deps.settings.set(MANAGER_PET_HIDDEN_KEY, !visible);
    this.deps.setPetMenuChecked(visible);
    if (visible) this.createManagerPetWindow();
    else this.closeManagerPetWindow();
  }

  /** The channels of the manager page, the main window's way to the manager, and the character page's. */
  channels(isMainWindow: (request: BridgeRequest) => boolean): ChannelHandlers {
    return { ...this.manager.channels(isMainWindow), ...this.pet.channels() };
  }
}

/** Registers the manager windows' channels; `isMainWindow` tells the main window's requests. */
export function registerManagerWindowChannels(registry: ChannelRegistry, windows: ManagerWindows, isMainWindow: (request: BridgeRequest) => boolean): void {
  registry.register('manager windows', windows.channels(isMainWindow));
}
