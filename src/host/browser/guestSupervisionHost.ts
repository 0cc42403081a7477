// The supervision of the built-in browser's pages as the host wires it: over the bridge's tab
// mirror and command channel, the page views' owners, the settings store for granted site
// permissions, the pop-up log, the system's opener and clipboard, and the downloads; and the
// channels on which the browser panels answer its questions.
import * as path from 'node:path';
import { errorText, logInfo } from '../../base/index.js';
import { DEFAULT_OVERLAY_THEME, GuestSupervisor, PROBE_ADDRESS_MAX, hostOfGuest, probeLocalUrl, type BrowserRuntime } from '../../browser/index.js';
import { PopupTrace, type BrowserBridge } from '../../bridge/index.js';
import type { Clipboard, GuestPage, MessageBoxes, ShellWindow, SystemOpener, WindowOptions } from '../../platform/index.js';
import { APP_ORIGIN } from '../../shared/routedAddress.js';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { BrowserDownloads } from './browserDownloads.js';
import { assertTrustedWindow, isTrustedMainFrame, isTrustedRenderer } from '../windows/windows.js';

/** The pop-up log, in the host's logs folder. */
const POPUP_LOG_FILE = 'browser-popups.log';

export function popupTracePath(logsDir: string): string {
  return path.join(logsDir, POPUP_LOG_FILE);
}

export interface GuestSupervisionDeps {
  bridge(): BrowserBridge | null;
  pages(): BrowserRuntime | null;
  downloads(): BrowserDownloads | null;
  settings: { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void };
  opener: SystemOpener;
  clipboard: Clipboard;
  platform: NodeJS.Platform;
  logsDir: string;
  /** Opens an app window (for a kept pop-up); null while the shell is not there. */
  createWindow?(options: WindowOptions): Promise<ShellWindow>;
  /** The system's question boxes. */
  dialogs?: MessageBoxes;
}

/** The pop-up window of each kept pop-up, for its leave question. */
const popupWindows = new WeakMap<GuestPage, ShellWindow>();

/** The page of a pop-up's own window: blank, the pop-up is drawn over all of it. */
const POPUP_WINDOW_URL = `${APP_ORIGIN}/guest-window.html`;
const POPUP_WINDOW_SIZE = { width: 520, height: 680 };

/** A pop-up the user sees: its own window shows it, and closing either closes the other. */
async function openPopupWindow(createWindow: (options: WindowOptions) => Promise<ShellWindow>, popup: GuestPage): Promise<void> {
  let win: ShellWindow;
  try {
    win = await createWindow({ url: POPUP_WINDOW_URL, ...POPUP_WINDOW_SIZE, title: popup.title() || 'Mirvek' });
  } catch (err) {
    logInfo('[browser] 小窓を表示できませんでした:', errorText(err));
    return;
  }
  if (popup.isDestroyed()) {
    await win.close().catch(() => undefined);
    return;
  }
  popupWindows.set(popup, win);
  popup.showInWindow(win.page);
  popup.once('destroyed', () => {
    if (!win.isDestroyed()) void win.close().catch(() => undefined);
  });
  win.once('closed', () => {
    if (!popup.isDestroyed()) void popup.close();
  });
}

export function createGuestSupervisor(deps: GuestSupervisionDeps): GuestSupervisor {
  const noTabs = new Map();
  // Until the bridge is made, pop-ups are logged here (to the same file).
  let ownTrace: PopupTrace | null = null;
  return new GuestSupervisor({
    get tabs() {
      return deps.bridge()?.tabs ?? noTabs;
    },
    get popupTrace() {
      return deps.bridge()?.popupTrace ?? (ownTrace ??= new PopupTrace({ filePath: popupTracePath(deps.logsDir), onError: (err) => logInfo('[browser] 小窓の記録を書けませんでした:', errorText(err)) }));
    },
    sendCommand: (command, timeoutMs, folder) => deps.bridge()?.sendCommand(command, timeoutMs, folder) ?? Promise.resolve({ ok: false }),
    ownerOf: (page) => hostOfGuest(page),
    isTrustedWindow: (owner) => isTrustedRenderer(owner),
    isAiDispatching: (page) => deps.pages()?.controllers.isDispatching(page) === true,
    getSetting: (key) => deps.settings.get<unknown>(key, null),
    setSetting: (key, value) => deps.settings.set(key, value),
    themeOf: (owner) => deps.pages()?.manager.themeOf(owner) ?? { ...DEFAULT_OVERLAY_THEME },
    openExternal: (address) => void deps.opener.openExternal(address),
    copyText: (text) => void deps.clipboard.writeText(text),
    copyImage: (png) => void deps.clipboard.writeImage(png),
    readClipboardText: () => deps.clipboard.readText(),
    downloads: {
      joinOpener: (tabId, openerId) => deps.downloads()?.joinOpener(tabId, openerId),
      leaveGroup: (page) => deps.downloads()?.onNavigatedByMirvek(page),
      attachPopup: (popup, opener) => deps.downloads()?.attachPopup(popup, opener),
      markSaveAs: (page) => deps.downloads()?.markSaveAs(page),
    },
    ...(deps.createWindow ? { showPopupWindow: (popup: GuestPage) => void openPopupWindow(deps.createWindow!, popup) } : {}),
    ...(deps.dialogs
      ? {
          askLeave: async (popup: GuestPage) => {
            const answer = await deps.dialogs!.showMessageBox({
              type: 'info',
              title: 'Mirvek',
              message: 'このページを閉じますか？\n\n入力した内容や手続きの途中の状態は失われることがあります。',
              buttons: ['閉じる', 'キャンセル'],
              parent: popupWindows.get(popup) ?? null,
            });
            return answer.response === 0;
          },
        }
      : {}),
    platform: deps.platform,
    log: logInfo,
  });
}

export function createGuestSupervisionChannels(supervisor: () => GuestSupervisor | null, probe: (address: string) => Promise<boolean> = probeLocalUrl) {
  const trusted = (request: BridgeRequest) => isTrustedRenderer(request.sender);
  return {
    'browser:microphone-response': (request: BridgeRequest, message: unknown): void => {
      if (trusted(request)) supervisor()?.respondMicrophone(request.sender, request.senderFrame.isMainFrame, message);
    },
    'browser:get-site-permissions': (request: BridgeRequest) => (isTrustedMainFrame(request) ? (supervisor()?.listSitePermissions() ?? []) : []),
    'browser:revoke-site-permission': (request: BridgeRequest, permission: unknown) => {
      if (!isTrustedMainFrame(request)) return [];
      const given = (typeof permission === 'object' && permission !== null ? permission : {}) as { kind?: unknown; origin?: unknown };
      return supervisor()?.revokeSitePermission(given.kind, given.origin) ?? [];
    },
    'browser:auth-response': (request: BridgeRequest, message: unknown): void => {
      if (trusted(request)) supervisor()?.respondAuth(request.sender, request.senderFrame.isMainFrame, message);
    },
    'browser:allow-certificate': (request: BridgeRequest, guestId: unknown): boolean =>
      trusted(request) ? (supervisor()?.allowCertificate(request.sender, request.senderFrame.isMainFrame, guestId) ?? false) : false,
    'browser:passkey-answer': (request: BridgeRequest, message: unknown): void => {
      if (trusted(request)) supervisor()?.answerPasskey(request.sender, request.senderFrame.isMainFrame, message);
    },
    /** The load-error view's question whether the tab's local server answers yet. */
    'browser:probe-local-url': async (request: BridgeRequest, address: unknown): Promise<boolean> => {
      assertTrustedWindow(request.sender.id);
      if (typeof address !== 'string' || address.length > PROBE_ADDRESS_MAX) return false;
      return probe(address);
    },
  } satisfies Partial<ChannelHandlerTypes<BridgeRequest>>;
}
