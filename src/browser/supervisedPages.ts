// What every part of the supervision of the built-in browser's pages shares: the host it works
// for, the pages and pop-ups under supervision, which window answers for a page, the messages to
// that window, and the request ids and page hooks of the questions asked there.
import * as crypto from 'node:crypto';
import { errorText } from '../base/index.js';
import type { GuestOverlayTheme, GuestPage, ShellPage } from '../platform/index.js';
import type { BrowserCommandResult, MirroredTab, PopupTrace } from '../bridge/index.js';
import type { EventChannel, EventPayload } from '../shared/bridge/memberTable.js';

export interface GuestSupervisionHost {
  readonly tabs: ReadonlyMap<string, MirroredTab>;
  sendCommand(command: Record<string, unknown>, timeoutMs: number, folder: string): Promise<BrowserCommandResult>;
  /** The window page that shows a page, or null. */
  ownerOf(page: GuestPage): ShellPage | null;
  /** The main window or the browser pop-out window. */
  isTrustedWindow(owner: ShellPage | null): boolean;
  isAiDispatching(page: GuestPage): boolean;
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  popupTrace: PopupTrace;
  themeOf(owner: ShellPage | null): GuestOverlayTheme;
  openExternal(address: string): void;
  /** Writes the system clipboard (never the page browser's own). */
  copyText(text: string): void;
  copyImage?(png: Uint8Array): void;
  /** The system clipboard's text, or null. */
  readClipboardText?(): Promise<string | null>;
  /** The AI has acted on the page before: the user's input there is remembered. */
  onUserInput?(page: GuestPage): void;
  /** A page or pop-up went away. */
  onPageGone?(page: GuestPage): void;
  downloads?: {
    /** A tab the page opened by itself counts its downloads with the page's. */
    joinOpener(tabId: string, openerId: number): void;
    /** The user moved the page by hand: its next download starts a new count. */
    leaveGroup(page: GuestPage): void;
    /** A pop-up's downloads belong to its opener's tab. */
    attachPopup(popup: GuestPage, opener: GuestPage): void;
    /** The page's next download asks where to save. */
    markSaveAs(page: GuestPage): void;
  };
  /** The leave question of a pop-up the user closes: true to close it. */
  askLeave?(popup: GuestPage): Promise<boolean>;
  /** Shows a kept pop-up to the user in a window of its own, over the opener's window. */
  showPopupWindow?(popup: GuestPage, opener: GuestPage): void;
  platform: NodeJS.Platform;
  log(...items: unknown[]): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

export interface LivePopup {
  openerId: number;
  popup: GuestPage;
  openedAt: number;
  closeReason: string | null;
}

export const requestId = () => crypto.randomBytes(8).toString('hex');

/** Ends a request when its page moves to another document, its renderer ends or it goes away. */
export function hookPage(page: GuestPage, end: () => void): () => void {
  const onStart = (start: { isMainFrame: boolean; isSameDocument: boolean }) => {
    if (start.isMainFrame && !start.isSameDocument) end();
  };
  page.on('did-start-navigation', onStart);
  page.on('render-process-gone', end);
  page.on('destroyed', end);
  return () => {
    page.off('did-start-navigation', onStart);
    page.off('render-process-gone', end);
    page.off('destroyed', end);
  };
}

export class SupervisedPages {
  /** Page id → every page and pop-up under supervision. */
  readonly pages = new Map<number, GuestPage>();
  /** Pop-up id → the pop-ups kept as windows. */
  readonly livePopups = new Map<number, LivePopup>();

  constructor(readonly host: GuestSupervisionHost) {}

  /** The page itself, or for a pop-up the page that opened it. */
  openerOf(page: GuestPage): GuestPage {
    const popup = this.livePopups.get(page.id);
    return popup ? (this.pages.get(popup.openerId) ?? page) : page;
  }

  /** The window that answers for a page: its own owner, or for a pop-up its opener's. */
  ownerFor(page: GuestPage): ShellPage | null {
    return this.host.ownerOf(this.openerOf(page));
  }

  send<C extends EventChannel>(owner: ShellPage | null, channel: C, ...payload: EventPayload<C>): void {
    if (!owner || owner.isDestroyed()) return;
    try {
      owner.send(channel, ...payload);
    } catch (err) {
      this.host.log('[browser] A message to the window failed:', channel, errorText(err));
    }
  }

  /** The page and its owner when the sender passes the page-script check, else null. */
  guestMessageSender(page: GuestPage, frame: { isMainFrame: boolean }, anyFrame = false): { page: GuestPage; owner: ShellPage } | null {
    const owner = this.ownerFor(page);
    if (!owner || owner.isDestroyed() || !this.host.isTrustedWindow(owner)) return null;
    if (!anyFrame && !frame.isMainFrame) return null;
    return { page, owner };
  }

  findTabByWebContentsId(pageId: number): MirroredTab | null {
    for (const tab of this.host.tabs.values()) if (tab.webContentsId === pageId) return tab;
    return null;
  }
}
