// Downloads of the built-in browser as the host wires them: each page view's downloads go to the
// download manager with the project of the tab that shows the page; a page and its documents are
// the groups that count together; the windows ask for the list and act on it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText, hostLanguage, isRecord, logInfo } from '../../base/index.js';
import { DownloadManager, PENDING_DOWNLOADS_DIR, type AiTabControl, type PageControllers } from '../../browser/index.js';
import type { BrowserBridge } from '../../bridge/index.js';
import type { GuestPage, ShellWindow, SystemOpener } from '../../platform/index.js';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import { dialogText, SAVE_DIALOG_TEXTS, type LocalizedText } from '../../shared/dialogTexts.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { safeSend } from '../windows/eventRouting.js';
import { isTrustedMainFrame, isTrustedRenderer } from '../windows/windows.js';

const ACTIONS = new Set(['open', 'show', 'cancel', 'allow', 'save-as', 'remove', 'clear']);
/** The title of the system's save dialog, in the host's language; the dialog in the page has its own in both languages. */
const saveDialogTitle = (): string => dialogText(SAVE_DIALOG_TEXTS, 'title')[hostLanguage()];

/** Asks where a download goes, starting at its name in the downloads folder; null when nothing was chosen. */
export type DownloadSaveChooser = (options: { title: string; pageTitle: LocalizedText; defaultPath: string; parent: ShellWindow | null }) => Promise<string | null>;

const saveDialogOptions = (fileName: string, parent: ShellWindow | null) => ({
  title: saveDialogTitle(),
  pageTitle: dialogText(SAVE_DIALOG_TEXTS, 'title'),
  defaultPath: path.join(downloadsFolder(), fileName),
  parent,
});

export interface BrowserDownloadDeps {
  userDataDir: string;
  opener: SystemOpener;
  bridge(): BrowserBridge | null;
  tabControl(): AiTabControl | null;
  controllers(): PageControllers | null;
  chooseSavePath: DownloadSaveChooser;
  /** The window a save-as the user started from a page asks in. */
  mainWindow(): ShellWindow | null;
}

export interface BrowserDownloads {
  manager: DownloadManager;
  onPageCreated(page: GuestPage, tabId: string): void;
  onNavigatedByMirvek(page: GuestPage): void;
  /** A tab a page opened by itself counts its downloads with the page's. */
  joinOpener(tabId: string, openerId: number): void;
  /** A pop-up's downloads belong to its opener. */
  attachPopup(popup: GuestPage, opener: GuestPage): void;
  /** The page's next download is a save-as the user asked for (the page's context menu). */
  markSaveAs(page: GuestPage): void;
  /**
   * Tabs that left the panel's report: a group one of them was still to join is released, and
   * its waiting downloads are cancelled when no page holds it any more.
   */
  releaseTabs(tabIds: readonly string[]): void;
}

const downloadsFolder = () => path.join(os.homedir(), 'Downloads');

/** The user's downloads folder, made when missing. */
function downloadsDirectory(): string {
  const dir = downloadsFolder();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function createBrowserDownloads(deps: BrowserDownloadDeps): BrowserDownloads {
  const manager = new DownloadManager({
    getDownloadsDirectory: downloadsDirectory,
    getPendingDirectory: () => path.join(deps.userDataDir, PENDING_DOWNLOADS_DIR),
    send: (folder, items) => safeSend('browser:downloads', { folderPath: folder, items: items as unknown as Record<string, unknown>[] }),
    openPath: (file) => deps.opener.openPath(file),
    showItemInFolder: (file) => void deps.opener.showItemInFolder(file).catch((err: unknown) => logInfo('[browser] showing a download failed:', errorText(err))),
    chooseSavePath: (fileName) => deps.chooseSavePath(saveDialogOptions(fileName, deps.mainWindow())),
    log: logInfo,
  });
  // Page id → its group's number (a new group after the app itself moves the page) and its document count.
  const groups = new Map<number, { group: number; documents: number }>();
  /** Tabs whose page is not made yet: the group they join when it is. */
  const pendingTabGroups = new Map<string, number>();
  let sequence = 0;
  const groupKey = (pageId: number) => `group:${groups.get(pageId)?.group ?? 0}`;
  /** A group no page or waiting tab holds any more is forgotten. */
  const releaseIfUnused = (group: number, cancelWaiting: boolean) => {
    for (const held of groups.values()) if (held.group === group) return;
    for (const pending of pendingTabGroups.values()) if (pending === group) return;
    manager.forgetCounter(`group:${group}`, cancelWaiting);
  };

  const folderOf = (page: GuestPage, tabId: string): string | null => {
    const tabs = deps.bridge()?.tabs;
    const tab = tabs?.get(tabId) ?? [...(tabs?.values() ?? [])].find((t) => t.webContentsId === page.id);
    return tab && tab.folderPath !== '' ? tab.folderPath : null;
  };

  return {
    manager,
    onPageCreated: (page, tabId) => {
      const joined = pendingTabGroups.get(tabId);
      pendingTabGroups.delete(tabId);
      groups.set(page.id, { group: joined ?? ++sequence, documents: 0 });
      page.on('did-navigate', () => {
        const held = groups.get(page.id);
        if (held) held.documents++;
      });
      page.on('download', (download) => {
        const folder = folderOf(page, tabId);
        if (folder === null) {
          download.cancel().catch(() => undefined);
          return;
        }
        const aiDriving = deps.tabControl()?.isActing(page.id) === true || deps.controllers()?.isDispatching(page) === true;
        manager.start(download, {
          guestId: page.id,
          counterKey: groupKey(page.id),
          documentKey: `${page.id}:${groups.get(page.id)?.documents ?? 0}`,
          folderPath: folder,
          aiDriving,
        });
      });
      page.once('destroyed', () => {
        const held = groups.get(page.id);
        groups.delete(page.id);
        if (held) releaseIfUnused(held.group, true);
      });
    },
    onNavigatedByMirvek: (page) => {
      const held = groups.get(page.id);
      if (!held) return;
      const old = held.group;
      held.group = ++sequence;
      releaseIfUnused(old, false);
    },
    joinOpener: (tabId, openerId) => {
      const opener = groups.get(openerId);
      if (!opener) return;
      const pageId = deps.bridge()?.tabs.get(tabId)?.webContentsId ?? null;
      const held = pageId === null ? undefined : groups.get(pageId);
      if (held && pageId !== openerId) {
        const old = held.group;
        held.group = opener.group;
        releaseIfUnused(old, false);
      } else if (!held) pendingTabGroups.set(tabId, opener.group);
    },
    attachPopup: (popup, opener) => {
      let documents = 0;
      popup.on('did-navigate', () => documents++);
      popup.on('download', (download) => {
        const tab = [...(deps.bridge()?.tabs.values() ?? [])].find((t) => t.webContentsId === opener.id);
        if (!tab || tab.folderPath === '' || !groups.has(opener.id)) {
          download.cancel().catch(() => undefined);
          return;
        }
        const aiDriving = deps.controllers()?.isDispatching(popup) === true;
        manager.start(download, { guestId: opener.id, counterKey: groupKey(opener.id), documentKey: `${popup.id}:${documents}`, folderPath: tab.folderPath, aiDriving });
      });
    },
    markSaveAs: (page) => manager.markSaveAs(page.id),
    releaseTabs: (tabIds) => {
      for (const tabId of tabIds) {
        const group = pendingTabGroups.get(tabId);
        if (group === undefined) continue;
        pendingTabGroups.delete(tabId);
        releaseIfUnused(group, true);
      }
    },
  };
}

export function createBrowserDownloadChannels(downloads: () => DownloadManager | null, chooseSavePath?: DownloadSaveChooser) {
  return {
    'browser:get-downloads': (request: BridgeRequest, folder: unknown) => {
      if (!isTrustedRenderer(request.sender) || typeof folder !== 'string') return [];
      return (downloads()?.list(folder) ?? []).map((item) => ({ ...item }));
    },
    'browser:download-action': async (request: BridgeRequest, message: unknown): Promise<boolean> => {
      if (!isTrustedMainFrame(request) || !isRecord(message) || typeof message.folderPath !== 'string') return false;
      const action = typeof message.action === 'string' ? message.action : '';
      if (!ACTIONS.has(action)) return false;
      const manager = downloads();
      if (!manager) return false;
      // The dialog belongs to the window that asked while that window lives.
      const choose = chooseSavePath
        ? (fileName: string) => chooseSavePath(saveDialogOptions(fileName, request.window && !request.window.isDestroyed() ? request.window : null))
        : undefined;
      return manager.action(typeof message.id === 'string' ? message.id : '', action, message.folderPath, choose);
    },
  } satisfies Partial<ChannelHandlerTypes<BridgeRequest>>;
}
