// The tool bridge's channels with the browser panels: the panels' answers to the bridge's
// commands, their tab reports, and the per-project switch of AI browser control; and which window
// holds a project's panel (the pop-out while it shows that folder, else the main window). The
// panel's own saves of the page list join the bridge's tool queue and are merged by page id with
// the list on disk, so that a change an AI made meanwhile is kept.
import { BrowserBridge, mergePageLists, pagesOf, readProjectPages, type BridgeWindow } from '../../bridge/index.js';
import { pageViewOwners } from '../../browser/index.js';
import { errorText, isRecord, logError } from '../../base/index.js';
import type { ShellPage, ShellWindow } from '../../platform/index.js';
import type { AiBrowserConfig } from '../../shared/bridge/otherMembers.js';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import { isSameFolder } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { browserPopoutFolder } from './browserPopout.js';
import { windowSender } from '../windows/eventRouting.js';
import { UNTRUSTED_IPC_ERROR, hostWindows, isLive, isTrustedMainFrame, liveMainWindow } from '../windows/windows.js';

const FOLDER_REQUIRED_MESSAGE = 'プロジェクトフォルダを指定してください';
const FOLDER_REFUSED_MESSAGE = '許可されていないフォルダです';

/** The window of a project's browser panel: the pop-out when it shows exactly that folder, else the main window. */
export function panelWindowFor(folder: string | null): ShellWindow | null {
  const popout = isLive(hostWindows.browserPopoutWindow) ? hostWindows.browserPopoutWindow : null;
  const shown = browserPopoutFolder();
  if (popout && folder && shown && isSameFolder(shown, folder)) return popout;
  return liveMainWindow();
}

/** A shell window as the bridge talks to it. */
export function bridgeWindowOf(win: ShellWindow | null): BridgeWindow | null {
  if (!win) return null;
  return {
    isDestroyed: () => !isLive(win),
    send: windowSender(() => win),
    focus: async () => {
      await win.show();
      await win.focus();
    },
  };
}

/** The host's tool bridge, once it is made. */
export function bridgeOf(browser: { readonly bridge: unknown }): BrowserBridge | null {
  return browser.bridge instanceof BrowserBridge ? browser.bridge : null;
}

export interface BrowserBridgeChannelDeps {
  bridge(): BrowserBridge | null;
  isFolderAllowed(folder: string): boolean;
}

const NO_CONFIG: AiBrowserConfig = { control: false, mcpConfigPath: null, bridgeUrl: null };

/** Whether the sender owns the page of that id; null when no living page view has it. */
function ownsPage(sender: ShellPage, pageId: number): boolean | null {
  const owner = pageViewOwners.get(pageId);
  if (!owner || owner.isDestroyed()) return null;
  return owner === sender;
}

export function createBrowserBridgeChannels(deps: BrowserBridgeChannelDeps) {
  return {
    'browser:command-result': (request: BridgeRequest, message: unknown): void => {
      if (!isTrustedMainFrame(request) || !isRecord(message)) return;
      deps.bridge()?.settleCommand(message.requestId, message.result);
    },
    'browser:tabs-updated': (request: BridgeRequest, report: unknown): void => {
      if (!isTrustedMainFrame(request)) return;
      deps.bridge()?.updateTabMirror(report, {
        // A report from the main window for a folder that the pop-out shows is not that folder's.
        isWindowOf: (folder) => panelWindowFor(folder)?.page === request.sender,
        ownsPage: (pageId) => ownsPage(request.sender, pageId),
      });
    },
    'browser:get-ai-config': (_request: BridgeRequest, folder: unknown): AiBrowserConfig => {
      const bridge = deps.bridge();
      return bridge ? { ...bridge.getAiConfig(typeof folder === 'string' ? folder : null) } : NO_CONFIG;
    },
    'browser:set-ai-config': async (request: BridgeRequest, folder: unknown, config: unknown): Promise<AiBrowserConfig> => {
      if (!isTrustedMainFrame(request)) throw new Error(UNTRUSTED_IPC_ERROR);
      if (typeof folder !== 'string' || folder === '') throw new Error(FOLDER_REQUIRED_MESSAGE);
      if (!deps.isFolderAllowed(folder)) throw new Error(FOLDER_REFUSED_MESSAGE);
      const bridge = deps.bridge();
      if (!bridge) return NO_CONFIG;
      return { ...(await bridge.setAiConfig(folder, isRecord(config) ? config : {})) };
    },
  } satisfies Partial<ChannelHandlerTypes<BridgeRequest>>;
}

type SaveFolderSettings = ChannelHandlerTypes<unknown>['save-folder-settings'];

/**
 * `save-folder-settings` with a page list (and the list the panel started from) runs in the
 * bridge's queue and saves the panel's changes merged into the list on disk.
 */
export function withMergedPageSaves<T extends { 'save-folder-settings': SaveFolderSettings }>(
  channels: T,
  bridge: () => unknown,
  currentRoot: () => string | null,
): Omit<T, 'save-folder-settings'> & { 'save-folder-settings': SaveFolderSettings } {
  const save = channels['save-folder-settings'];
  const merged: SaveFolderSettings = (sender, changes, folder, base) => {
    const queue = bridge();
    if (!(queue instanceof BrowserBridge) || !isRecord(changes) || !Array.isArray(changes.browserPages) || !Array.isArray(base)) return save(sender, changes, folder, base);
    return new Promise<boolean>((resolve) => {
      void queue.enqueue(async () => {
        try {
          const target = typeof folder === 'string' && folder !== '' ? folder : currentRoot();
          const pages = mergePageLists(pagesOf(base), pagesOf(changes.browserPages), readProjectPages(target));
          resolve(await save(sender, { ...changes, browserPages: pages }, folder, base));
        } catch (err) {
          logError('[browser] saving the page list failed:', errorText(err));
          resolve(false);
        }
      });
    });
  };
  return { ...channels, 'save-folder-settings': merged };
}
