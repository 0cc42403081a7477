// The page-browser service of the shell layer as the host sees it: web pages of the built-in
// browser ("guest pages"), each in a headless browser of its own storage partition, shown in an
// app window on a surface that the layer draws there. Nothing outside `platform/` knows how the
// pages are run or drawn.
import type { EventEmitter } from 'node:events';
import type { Bounds, ShellPage } from './types.js';
import type { TypedPageKey } from '../shared/browserViews.js';

export interface Size {
  width: number;
  height: number;
}

/** A page's history as far as its owner shows it. */
export interface GuestHistory {
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface GuestLoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface GuestNavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  /** A frame of the page asked for it (a link, a script); false for the host's own loads. */
  initiatedByFrame: boolean;
}

export interface GuestConsoleMessage {
  /** "verbose", "info", "warning" or "error". */
  level: string;
  message: string;
  sourceId: string;
  line: number;
}

export interface GuestFindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** A key pressed on the page's surface, before it is forwarded to the page. */
export interface GuestKeyInput {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
  /** Keeps the key from the page. */
  preventDefault(): void;
}

/** What a window request of a page asked for (the protocol tells the address, name and features). */
export interface GuestWindowRequest {
  url: string;
  frameName: string;
  /** "new-window" for a window with features of its own (a size, a position, "popup"), else "foreground-tab". */
  disposition: string;
  /** The method of the window's first request, when it was seen ("GET" or "POST"). */
  method: string;
  referrer: string;
}

/** An HTTP or proxy sign-in the server asks for. */
export interface GuestLoginRequest {
  url: string;
  host: string;
  port: number;
  isProxy: boolean;
  realm: string;
  scheme: string;
  /** Answers once: a user name and a password, or nothing to cancel. */
  answer(username?: string, password?: string): void;
}

/** A certificate that did not check out on one of the page's requests. */
export interface GuestCertificateError {
  url: string;
  /** The error name, for example "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  /** The server's certificate as this machine sees it: its SHA-256 fingerprint, or null. */
  certificate(): Promise<{ fingerprint: string } | null>;
  /** Answers once: true lets the request through. */
  answer(allow: boolean): void;
}

/** What a right-click on the page landed on. */
export interface GuestContextMenu {
  x: number;
  y: number;
  pageURL: string;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface GuestMenuItem {
  label?: string;
  type?: 'separator';
  enabled?: boolean;
}

export interface GuestOverlayTheme {
  background: string;
  border: string;
  text: string;
}

/** Input that reached the page from its surface (the user's, never the host's own dispatch). */
export type GuestInputKind = 'mouseDown' | 'keyDown' | 'rawKeyDown' | 'char' | 'touchStart' | 'gestureTap';

export interface GuestPageEvents {
  'dom-ready': [];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-start-navigation': [start: GuestNavigationStart];
  /**
   * A frame of the page asked to load a new document into the main frame in place (a link, a
   * form, a script). It is told while the page handles what asked for it, ahead of
   * `did-start-navigation`.
   */
  'did-request-navigation': [];
  /** A main-frame navigation committed a new document. */
  'did-navigate': [url: string];
  /** A same-document navigation of the main frame. */
  'did-navigate-in-page': [url: string];
  'page-title-updated': [title: string];
  'page-favicon-updated': [favicons: string[]];
  'did-fail-load': [failure: GuestLoadFailure];
  'render-process-gone': [details: { reason: string; exitCode: number }];
  unresponsive: [];
  responsive: [];
  'found-in-page': [result: GuestFindResult];
  /** The link under the pointer changed (the empty string: none). */
  'update-target-url': [url: string];
  'console-message': [message: GuestConsoleMessage];
  'input-event': [kind: GuestInputKind];
  /** The page's surface took or lost the keyboard focus of its window. */
  focus: [];
  blur: [];
  /** The page opened a window of its own (a pop-up); it is a guest page too. */
  'new-window': [page: GuestPage];
  /** A key on the page's surface, before the page gets it. */
  'before-input-event': [input: GuestKeyInput];
  /** A server asks the page for a user name and password. */
  login: [request: GuestLoginRequest];
  'certificate-error': [error: GuestCertificateError];
  'context-menu': [details: GuestContextMenu];
  /** Closing the page would lose what its leave question protects: answer whether to leave. */
  'will-prevent-unload': [answer: (leave: boolean) => void];
  /** The page started a download; the transfer runs into the browser's own folder. */
  download: [download: GuestDownload];
  destroyed: [];
}

/** A download of a page as the browser runs it. */
export interface GuestDownload {
  readonly url: string;
  readonly suggestedName: string;
  /** Settles when the transfer has ended. */
  finished(): Promise<'completed' | 'cancelled' | 'interrupted'>;
  /** Copies the finished file to a path (replacing what is there). */
  saveAs(target: string): Promise<void>;
  cancel(): Promise<void>;
  /** Reports the bytes received so far and the total (0 while unknown); missing where the browser cannot tell. */
  onProgress?(listener: (receivedBytes: number, totalBytes: number) => void): void;
}

/** One frame of a page, of any origin. */
export interface GuestFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  isDetached(): boolean;
  /** Runs an expression in the frame's own page world; answers its value as plain data. */
  evaluate(expression: string): Promise<unknown>;
  /**
   * A DevTools protocol session of its own for a frame that runs in a process of its own (a frame
   * of another site, or the top frame); null for a frame whose document is part of the document
   * tree of the frame above it, where that frame's session sees it.
   */
  openDevTools(): Promise<FrameDevTools | null>;
}

/** A DevTools protocol session of one frame, to be closed once used. */
export interface FrameDevTools {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The DevTools protocol of one page, for the host's page controller. Attaching opens a session
 * of its own: the layer's own use of the page (drawing, its events) goes on beside it.
 */
export interface PageDevTools {
  isAttached(): boolean;
  /** Attaches with the given protocol version ("1.3"); fails when the page is gone. */
  attach(protocolVersion: string): Promise<void>;
  detach(): Promise<void>;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Protocol events of the attached session; answers the function that stops listening. */
  onEvent(listener: (method: string, params: unknown) => void): () => void;
  /** The session was detached, by `detach` or because the page went away. */
  onDetach(listener: (reason: string) => void): () => void;
}

export interface GuestCapture {
  format: 'png' | 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** A region in CSS pixels of the visible area; none: the whole visible area. */
  region?: Bounds | null;
  /** Output scale of the region (1: its CSS size in device pixels). */
  scale?: number;
}

/** One key pressed for a page. */
export type GuestTypedKey = TypedPageKey;

export interface GuestPage extends EventEmitter<GuestPageEvents> {
  /** Unique among the pages of this run (the page id the windows see). */
  readonly id: number;
  readonly partition: string;
  readonly devTools: PageDevTools;
  url(): string;
  title(): string;
  history(): GuestHistory;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** The guest page that opened this one, or null. */
  opener(): GuestPage | null;
  /** Loads an address and waits for its load; fails with the page's load error. */
  loadURL(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Resolves once the page has told everything that the input already dispatched into it set
   * off (the navigation requests above among it) and those events have been sent.
   */
  eventsSettled(): Promise<void>;
  /** Runs a script in the page's own main world, as a user gesture when asked; answers its value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Runs an expression in a world of the main frame apart from the page's own scripts. */
  evaluateIsolated(expression: string, worldName: string, timeoutMs: number): Promise<unknown>;
  frames(): GuestFrame[];
  /** Starts a search in the page; answers the request id (results arrive as `found-in-page`). */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number;
  stopFindInPage(action: 'keepSelection' | 'activateSelection' | 'clearSelection'): void;
  /** A picture of the visible area or a region of it; null when it is empty. */
  capture(options: GuestCapture): Promise<Uint8Array | null>;
  /**
   * Shows the page in an app window's page, over the given rectangle (CSS pixels of that page),
   * sized to it. Only one place at a time: showing it elsewhere takes it from the former place.
   */
  show(owner: ShellPage, rect: Bounds): void;
  /** Shows the page over the whole of an app window's page, following the window's size. */
  showInWindow(owner: ShellPage): void;
  /** Takes the page off its surface; it keeps running at the given size. */
  park(size: Size): void;
  /** Whether the page's surface has the keyboard focus of its window. */
  hasFocus(): boolean;
  /** Gives the page's surface the keyboard focus of its window (when shown). */
  focus(): void;
  /** Types keys into the page as its surface does for the keys pressed on it. */
  typeKeys(keys: readonly GuestTypedKey[]): void;
  /** Gives the keyboard back to the app page when the page's surface has it. */
  blur(): void;
  /** Asks the page to paint again (a fresh frame on its surface). */
  repaint(): void;
  close(): Promise<void>;
  /** Closes the page as a user would: a page with a leave question asks it first (`will-prevent-unload`). */
  requestClose(): Promise<void>;
  /** For a pop-up: what its opener asked for. */
  windowRequest(): GuestWindowRequest | null;
  /** Loads an address as a form post: the first request goes out with the body and headers. */
  loadWithPost(url: string, postData: string, extraHeaders: string, referrer?: string): Promise<void>;
  /**
   * Decides the page's main-frame requests before they go out: answering true cancels one.
   * Null stops deciding.
   */
  setRequestFilter(filter: ((url: string, method: string) => boolean) | null): void;
  /** Sends a message to the guest page script of the top frame. */
  sendToScript(channel: string, payload: unknown): void;
  /** A site permission of the page's browser: for one origin, or for all of them. */
  setPermission(name: string, setting: 'granted' | 'denied' | 'prompt', origin?: string): Promise<void>;
  /** The zoom level of the page (0 is 100 %, each step of 1 a factor of 1.2). */
  setZoomLevel(level: number): void;
  zoomLevel(): number;
  /** Shows a menu over the page's surface at a point of the page; answers the chosen item's index, or null. */
  popupMenu(items: GuestMenuItem[], x: number, y: number): Promise<number | null>;
  /** The address bubble over the page's bottom edge (empty text hides it). */
  showHoverText(text: string, theme: GuestOverlayTheme): void;
  /** The back/forward arrow of a swipe (no direction hides it). */
  showSwipe(direction: 'back' | 'forward' | null, progress: number, theme: GuestOverlayTheme): void;
}

export interface PageBrowserEvents {
  /** A page opened by a guest page (it is also reported to its opener as `new-window`). */
  'page-opened': [page: GuestPage];
}

/** One headless browser per storage partition, started on first use. */
export interface PageBrowserService extends EventEmitter<PageBrowserEvents> {
  /** Opens a blank page in the partition's browser. */
  openPage(partition: string): Promise<GuestPage>;
  /** The partitions whose browser runs now. */
  runningPartitions(): string[];
  /** Closes every page and every browser; the service can start them again afterwards. */
  closeAll(): Promise<void>;
}
