// What the manager's two windows are given by the host, and what both run on: their interval
// timers, their blank first page, their icon, and the wait for the other window's creation.
import * as path from 'node:path';
import type { MessageBoxes, Shell, ShellWindow } from '../../platform/index.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';

/** Where both windows start, before their page is loaded. */
export const BLANK_PAGE = 'about:blank';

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

export type Timer = ReturnType<NonNullable<ManagerWindowsDeps['setInterval']>>;

/** Resolves once a window creation under way has ended, however it ended. */
export function settled(creating: Promise<unknown> | null): Promise<void> {
  return creating ? creating.then(() => undefined, () => undefined) : Promise.resolve();
}

/** Interval timers over the injected clock (the process's by default), which keep no process alive. */
export class WindowTimers {
  constructor(private readonly deps: Pick<ManagerWindowsDeps, 'setInterval' | 'clearInterval'>) {}

  every(run: () => void, ms: number): Timer {
    const timer = (this.deps.setInterval ?? setInterval)(run, ms);
    timer.unref?.();
    return timer;
  }

  /** Stops the timer when there is one; answers null, for the field that held it. */
  stop(timer: Timer | null): null {
    if (timer !== null) (this.deps.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)))(timer);
    return null;
  }
}

/** The windows' icon, beside the host's scripts. */
export function windowIcon(appDir: string): string {
  return path.join(appDir, '..', 'resources', 'icon.png');
}
