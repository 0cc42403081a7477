// The built-in browser's pop-out window: at most one, for the project open in the main window. It
// shows that project's browser panel; its pages pass between the windows by their tab ids. The
// channels open, dock and describe it, and pass the task the main window shows on to it.
import * as path from 'node:path';
import { errorText, logError, logInfo } from '../../base/index.js';
import type { Shell, ShellWindow } from '../../platform/index.js';
import type { BrowserPopoutState } from '../../shared/bridge/otherMembers.js';
import { isSameFolder } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import { safeSend, sendToWindow } from '../windows/eventRouting.js';
import { UNTRUSTED_IPC_ERROR, assertTrustedWindow, hostWindows, isLive, liveMainWindow } from '../windows/windows.js';

const CURRENT_PROJECT_ONLY_MESSAGE = '現在のプロジェクトだけを別ウィンドウで開けます';
const CURRENT_PROJECT_BROWSER_ONLY_MESSAGE = '現在のプロジェクトのブラウザだけに表示できます';
const WEB_ADDRESS_ONLY_MESSAGE = 'http / https の URL のみ開けます';
export const NO_POPOUT_MESSAGE = '分離中のブラウザウィンドウがありません';
const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface BrowserPopoutDeps {
  shell: () => Shell;
  pageUrl: string;
  appDir: string;
  platform: NodeJS.Platform;
  currentFolder: () => string | null;
  isQuitting: () => boolean;
  /** The main window's report of its task per folder; it also closes that task's reply notification. */
  setShownTask: (folder: string, taskId: string | null) => void;
  /** The task last reported for a folder, or null. */
  shownTask: (folder: string) => string | null;
  /** Opens an address in the project's tabs through the tool bridge and brings its window forward. */
  openUrlForFolder?: (folder: string, address: string) => Promise<void>;
}

/** The folder the pop-out window shows, while it is open. */
let shownFolder: string | null = null;

export function browserPopoutFolder(): string | null {
  return isLive(hostWindows.browserPopoutWindow) ? shownFolder : null;
}

export function registerBrowserPopout(registry: ChannelRegistry, deps: BrowserPopoutDeps): void {
  /** The folder text the pop-out was opened with; it stays after a close, as the last one shown. */
  let folder: string | null = null;

  const live = (): ShellWindow | null => (isLive(hostWindows.browserPopoutWindow) ? hostWindows.browserPopoutWindow : null);
  const bringForward = (win: ShellWindow | null) => {
    if (!win) return;
    win
      .show()
      .then(() => win.focus())
      .catch((err: unknown) => logError('[Browser] Failed to bring a window to the front:', errorText(err)));
  };
  const stateNow = (): BrowserPopoutState => ({
    open: live() !== null,
    folderPath: folder,
    taskId: folder ? deps.shownTask(folder) : null,
  });
  const trusted = (request: BridgeRequest) => assertTrustedWindow(request.sender.id);
  const currentProject = (given: unknown, refusal: string): string => {
    const current = deps.currentFolder();
    if (!current || typeof given !== 'string' || given === '' || !isSameFolder(given, current)) throw new Error(refusal);
    return current;
  };

  async function open(request: BridgeRequest, given: unknown): Promise<BrowserPopoutState> {
    trusted(request);
    const current = currentProject(given, CURRENT_PROJECT_ONLY_MESSAGE);
    const existing = live();
    if (existing) {
      bringForward(existing);
      return stateNow();
    }
    const query = `?browserPopout=1&folderPath=${encodeURIComponent(current)}`;
    const win = await deps.shell().createWindow({
      url: `${deps.pageUrl}${query}`,
      width: 960,
      height: 760,
      minWidth: 480,
      minHeight: 420,
      show: false,
      title: `Mirvek Browser — ${path.basename(current)}`,
      icon: path.join(deps.appDir, '..', 'resources', 'icon.png'),
      ...(deps.platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 16, y: 11 } } : {}),
    });
    hostWindows.browserPopoutWindow = win;
    folder = current;
    shownFolder = current;
    win.once('closed', () => {
      if (hostWindows.browserPopoutWindow !== win) return;
      hostWindows.browserPopoutWindow = null;
      if (deps.isQuitting()) return;
      safeSend('browser-popout:changed', { open: false, folderPath: current });
      bringForward(liveMainWindow());
    });
    bringForward(win);
    logInfo('[Browser] pop-out opened:', current);
    const state = stateNow();
    safeSend('browser-popout:changed', state);
    return state;
  }

  registry.register('browser pop-out', {
    'browser-popout:open': open,
    'browser-popout:dock': (request: BridgeRequest): BrowserPopoutState => {
      trusted(request);
      const win = live();
      if (!win) return { open: false, folderPath: folder };
      const shown = folder;
      hostWindows.browserPopoutWindow = null;
      safeSend('browser-popout:changed', { open: false, folderPath: shown });
      bringForward(liveMainWindow());
      setImmediate(() => void win.close().catch((err: unknown) => logError('[Browser] Failed to close the pop-out:', errorText(err))));
      return { open: false, folderPath: shown };
    },
    'browser-popout:get-state': (request: BridgeRequest): BrowserPopoutState => {
      trusted(request);
      return stateNow();
    },
    'browser-popout:set-task': (request: BridgeRequest, given: unknown, taskId: unknown): void => {
      const main = liveMainWindow();
      if (!main || main.page !== request.sender) return;
      if (typeof given !== 'string' || given === '') return;
      if (taskId !== null && (typeof taskId !== 'string' || !TASK_ID.test(taskId))) return;
      deps.setShownTask(given, taskId);
      const win = live();
      if (win && folder === given) sendToWindow(win, 'browser-popout:task', taskId);
    },
    'browser-popout:open-url': async (request: BridgeRequest, given: unknown, address: unknown): Promise<void> => {
      trusted(request);
      const current = currentProject(given, CURRENT_PROJECT_BROWSER_ONLY_MESSAGE);
      if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) throw new Error(WEB_ADDRESS_ONLY_MESSAGE);
      if (!live() || folder !== current) throw new Error(NO_POPOUT_MESSAGE);
      if (!deps.openUrlForFolder) throw new Error(NO_POPOUT_MESSAGE);
      await deps.openUrlForFolder(current, address);
    },
  });
}

export { UNTRUSTED_IPC_ERROR };
