// The side chat's windows: a pop-out window per thread key, the owner window of each key, and
// the channels of the side chat registered over them. The shell makes no parented or
// always-on-top windows, so a pop-out is an ordinary application window: its "pinned" choice is
// kept for when the shell can honour it, and the pop-out is told that it is not on top.
import * as path from 'node:path';
import * as ai from '../../ai/index.js';
import { logError, logInfo } from '../../base/index.js';
import type { Shell, ShellWindow } from '../../platform/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { FileManager } from '../../taskstore/index.js';
import { keepPageInPlace } from './pageSecurity.js';
import { hostWindows, isLive, onMainWindowClosed } from './windows.js';
import { sendToWindow, windowSender } from './eventRouting.js';
import type { EventChannel, EventPayload } from '../../shared/bridge/memberTable.js';

export const SIDE_CHAT_POPOUT_BOUNDS_SETTING = 'sideChatPopoutBounds';
export const SIDE_CHAT_POPOUT_PINNED_SETTING = 'sideChatPopoutPinned';
const POPOUT_WIDTH = 420;
const POPOUT_HEIGHT = 560;
const POPOUT_CASCADE = 24;

interface Popout {
  key: string;
  win: ShellWindow;
  docked: boolean;
}

/** What the side chat's windows read of the host, each at the time of use: the settings and the open folder's store. */
export interface SideChatHostState {
  readonly settingsStore: SettingsStore;
  readonly currentFileManager: FileManager | null;
}

/** What the side chat's windows read of the sessions' room, each at the time of use: the side chat's own parts and the live sessions. */
export interface SideChatSessionReads {
  readonly sideChatThreads: ai.SideChatThreadStore;
  readonly sideChatContexts: ai.SideChatContexts;
  readonly sideChatRunner: ai.SideChatRunner;
  readonly engine: Pick<ai.SessionEngine, 'interactiveSessions'>;
}

export interface SideChatWindowsDeps {
  /** The shell, once it is launched (pop-outs open only after that). */
  shell: () => Shell;
  state: SideChatHostState;
  sessions: SideChatSessionReads;
  /** The application page's address; the pop-out adds its query. */
  pageUrl: string;
  appDir: string;
  isMainWindow: (request: BridgeRequest) => boolean;
  isManagerWindow: (request: BridgeRequest) => boolean;
  /** Whether the application is quitting: pop-outs that close then tell nobody. */
  isQuitting: () => boolean;
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether remembered bounds still lie on a display: enough of the window shows for it to be grabbed. */
function liesOnDisplay(bounds: Bounds, areas: readonly Bounds[]): boolean {
  return areas.some(
    (area) => bounds.x + 40 < area.x + area.width && bounds.x + bounds.width - 40 > area.x && bounds.y >= area.y - 10 && bounds.y < area.y + area.height - 40,
  );
}

function storedBounds(value: unknown): Bounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Partial<Bounds>;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) ? { x: x!, y: y!, width: width!, height: height! } : null;
}

/** Registers the side chat's channels; answers the sender of `side-chat:thread` to every side-chat window. */
export function registerSideChatWindows(registry: ChannelRegistry, deps: SideChatWindowsDeps): (change: ai.SideChatThreadChange) => void {
  const { state, sessions } = deps;
  const popouts = new Map<string, Popout>();
  const livePopouts = () => [...popouts.values()].filter((p) => isLive(p.win));
  const watchedPages = new Set<number>();
  const popoutOf = (request: BridgeRequest) => livePopouts().find((p) => p.win.page === request.sender);

  const ownerOf = (key: string): ShellWindow | null => {
    const win = ai.windowForSideChatKey(key) === 'manager' ? hostWindows.managerBrowserWindow : hostWindows.mainWindow;
    return isLive(win) ? win : null;
  };
  const showAndFocus = (win: ShellWindow) => {
    win
      .show()
      .then(() => win.focus())
      .catch((err: unknown) => logError('[SideChat] Failed to bring a window to the front:', err));
  };
  const sendTo = <C extends EventChannel>(win: ShellWindow | null, channel: C, ...payload: EventPayload<C>) => void sendToWindow(win, channel, ...payload);

  async function openPopout(key: string, quote: string | undefined): Promise<boolean> {
    const existing = popouts.get(key);
    if (existing && isLive(existing.win)) {
      if (quote !== undefined) sendTo(existing.win, 'side-chat-popout:quote', quote);
      showAndFocus(existing.win);
      return true;
    }
    if (quote !== undefined) sessions.sideChatThreads.setDraft(key, { quote });
    const stored = storedBounds(state.settingsStore.get(SIDE_CHAT_POPOUT_BOUNDS_SETTING));
    // Bounds on a display that is gone open at the default size in the system's default place.
    const remembered = stored && liesOnDisplay(stored, await deps.shell().displayWorkAreas().catch(() => [])) ? stored : null;
    const offset = POPOUT_CASCADE * popouts.size;
    const bounds = remembered ? { x: remembered.x + offset, y: remembered.y + offset, width: remembered.width, height: remembered.height } : { width: POPOUT_WIDTH, height: POPOUT_HEIGHT };
    const query = `?sideChatPopout=1&key=${encodeURIComponent(key)}`;
    const win = await deps.shell().createWindow({
      url: `${deps.pageUrl}${query}`,
      ...bounds,
      minWidth: 320,
      minHeight: 280,
      title: 'Mirvek',
      icon: path.join(deps.appDir, '..', 'resources', 'icon.png'),
      show: false,
    });
    keepPageInPlace(win.page);
    const popout: Popout = { key, win, docked: false };
    popouts.set(key, popout);
    sessions.sideChatThreads.setVisible(key, `popout:${win.id}`, true);
    win.on('close', () => {
      win
        .getBounds()
        .then((b) => state.settingsStore.set(SIDE_CHAT_POPOUT_BOUNDS_SETTING, b))
        .catch(() => undefined);
    });
    win.once('closed', () => {
      if (popouts.get(key) === popout) popouts.delete(key);
      sessions.sideChatThreads.removeViewer(`popout:${win.id}`);
      if (deps.isQuitting()) return;
      const owner = ownerOf(key);
      sendTo(owner, 'side-chat-popout:changed', { key, open: false, dock: popout.docked });
      if (popout.docked && owner) showAndFocus(owner);
    });
    showAndFocus(win);
    logInfo('[SideChat] pop-out opened', key);
    sendTo(ownerOf(key), 'side-chat-popout:changed', { key, open: true });
    return true;
  }

  const channels = ai.createSideChatChannels<BridgeRequest>({
    threads: sessions.sideChatThreads,
    contexts: sessions.sideChatContexts,
    runner: sessions.sideChatRunner,
    liveSession: (id) => sessions.engine.interactiveSessions.get(id),
    isMainWindow: deps.isMainWindow,
    isManagerWindow: deps.isManagerWindow,
    pageId: (request) => {
      const id = request.sender.id;
      if (!watchedPages.has(id) && request.window) {
        // A window that closes, loads another document or loses its page process no longer shows a thread.
        watchedPages.add(id);
        const page = request.sender;
        const forget = () => sessions.sideChatThreads.removeViewer(`wc:${id}`);
        page.on('did-navigate', forget);
        page.on('render-process-gone', forget);
        request.window.once('closed', () => {
          watchedPages.delete(id);
          page.off('did-navigate', forget);
          page.off('render-process-gone', forget);
          forget();
        });
      }
      return id;
    },
    ownerWindow: (key) => {
      const win = ownerOf(key);
      return win === null ? null : { send: windowSender(() => win), showAndFocus: () => showAndFocus(win) };
    },
    popouts: {
      open: openPopout,
      close: (key, dock) => {
        const popout = popouts.get(key);
        if (!popout || !isLive(popout.win)) return;
        popout.docked = dock;
        setImmediate(() => void popout.win.close().catch((err: unknown) => logError('[SideChat] Failed to close a pop-out:', err)));
      },
      list: () => livePopouts().map((p) => p.key),
      info: (request) => {
        const popout = popoutOf(request);
        return popout ? { key: popout.key, pinned: false } : null;
      },
      setPinned: (request, pinned) => {
        if (!popoutOf(request)) return false;
        state.settingsStore.set(SIDE_CHAT_POPOUT_PINNED_SETTING, pinned);
        return false;
      },
      keyOf: (request) => popoutOf(request)?.key,
    },
    taskTitle: (fileTaskId, rootPath) => {
      const store = state.currentFileManager;
      if (!store || rootPath === undefined || path.resolve(rootPath) !== path.resolve(store.getRootPath())) return null;
      const file = store.findTaskFilePathByFileId(fileTaskId);
      return file ? path.basename(file, '.md') : null;
    },
  });
  registry.register('side chat', channels);

  // The main window closing ends every pop-out.
  onMainWindowClosed(() => {
    const all = [...popouts.values()];
    popouts.clear();
    for (const p of all) if (!p.win.isDestroyed()) p.win.destroy().catch(() => undefined);
  });

  return (change) => {
    const targets = [hostWindows.mainWindow, hostWindows.managerBrowserWindow, ...livePopouts().map((p) => p.win)];
    for (const win of targets) sendTo(win, 'side-chat:thread', change);
  };
}
