// The desktop shell as the rest of the host sees it: windows, their pages, routed origins, page
// rules and the bridge transport. Nothing outside `platform/` knows what drives the windows.

import type { EventEmitter } from 'node:events';
import type { BridgeCallMessage } from './bridgeProtocol.js';
import type { ApplicationMenu, GlobalShortcuts, MenuRole } from './menu.js';
import type { PagePrompt, PageQuestion } from './pagePrompt.js';
import type { SendHostEvent } from '../shared/bridge/memberTable.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a window is asked to be. Options the shell cannot honour on this platform (a hidden title
 * bar, the position of the window buttons, the icon) are kept as given and read back from
 * `ShellWindow.options`; the nearest thing is done instead.
 */
export interface WindowOptions {
  /** The page to load, with its query string. */
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  icon?: string;
  /** Show the window once created (default true). */
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  /** Open the developer tools beside the page (headed only). */
  openDevTools?: boolean;
  /**
   * Window kinds this shell cannot make: every window is opaque, framed by the window manager,
   * ordered among the others, takes its clicks and the focus, and may be resized. These are kept
   * as asked for; the window is an ordinary one.
   */
  alwaysOnTop?: boolean;
  frame?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  allWorkspaces?: boolean;
}

/** A frame that sent a bridge message. */
export interface FrameInfo {
  /** The frame's address when it sent the message. */
  url: string;
  /** Whether it is the top frame of its page. */
  isMainFrame: boolean;
}

/** Who sent a bridge message: the page, its window and the frame inside it. */
export interface BridgeSender {
  page: ShellPage;
  window: ShellWindow | null;
  frame: FrameInfo;
}

/** The host side of the bridge transport. */
export interface BridgeReceiver {
  /**
   * Null when the sender may use the bridge; otherwise the error text its requests fail with.
   * A refused sender's one-way messages are dropped and it receives no events.
   */
  checkSender(sender: BridgeSender): string | null;
  /** Answers a request; a thrown error reaches the page as the request's failure. */
  call(sender: BridgeSender, message: BridgeCallMessage): Promise<unknown>;
  /** Takes a one-way message; nothing goes back. */
  post(sender: BridgeSender, message: BridgeCallMessage): void;
}

/** A navigation that the page asked for; `preventDefault` keeps the page where it is. */
export interface NavigationEvent {
  readonly page: ShellPage;
  readonly url: string;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** A request of a page (or a frame in it) to open a new window. The shell always refuses it. */
export interface WindowOpenRequest {
  readonly url: string;
}

/** A request for an address on a routed origin. */
export interface RoutedRequest {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
}

export interface RoutedResponse {
  status: number;
  contentType?: string;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

export type RoutedOriginHandler = (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse;

export interface ShellPageEvents {
  /** The page committed a new document (not a same-document move). */
  'did-navigate': [url: string];
  'did-finish-load': [];
  'render-process-gone': [];
  destroyed: [];
}

/** The page shown in a window (the web contents). */
export interface ShellPage extends EventEmitter<ShellPageEvents> {
  readonly id: number;
  url(): string;
  isDestroyed(): boolean;
  /** Loads an address in the page; host-initiated loads pass no page rule. */
  loadURL(url: string): Promise<void>;
  /**
   * Sends an event to the page's bridge listeners. The payload is copied as plain data at once;
   * a page that is gone or has no bridge drops it. Throws only when the payload is not plain data.
   * Only the channels of the bridge contract, each with its own payload, can be sent.
   */
  send: SendHostEvent;
  /**
   * A PNG picture of a region of the page, in the page's layout coordinates (CSS pixels, relative
   * to what the window shows). Null when the picture is empty; throws when the capture fails.
   */
  capturePng(region: Bounds): Promise<Uint8Array | null>;
  /**
   * Draws a dialog with one text field over the page (where the system has no dialog program)
   * and answers the text the user confirmed; null when they cancelled or the page went away.
   */
  showTextPrompt(prompt: PagePrompt): Promise<string | null>;
  /**
   * Draws a question with its buttons over the page (where the system's message box cannot show)
   * and answers the index of the button chosen; null when the user closed it with Escape. Rejects
   * when the page is gone or goes away before an answer.
   */
  showQuestion(question: PageQuestion): Promise<number | null>;
}

export interface ShellWindowEvents {
  /** About to close by `close()`; `preventDefault` keeps the window. */
  close: [event: { preventDefault(): void }];
  /** Gone, whoever closed it. */
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
}

export interface ShellWindow extends EventEmitter<ShellWindowEvents> {
  readonly id: number;
  readonly page: ShellPage;
  /** The options the window was created with, including those honoured only in part. */
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): Promise<void>;
  /** Hides the window; where the platform cannot hide one, it is minimised. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Asks the window to close: emits `close`, then closes unless that was prevented. */
  close(): Promise<void>;
  /** Closes the window at once, without `close`. */
  destroy(): Promise<void>;
  getBounds(): Promise<Bounds>;
  /** Moves or resizes the window; sizes below the minimum size are raised to it. */
  setBounds(bounds: Partial<Bounds>): Promise<void>;
}

export interface ShellEvents {
  /** A page was created for a window, before its first load. */
  'page-created': [page: ShellPage];
  'window-all-closed': [];
  /** The browser went away without `quit()`. */
  disconnected: [];
}

export interface Shell extends EventEmitter<ShellEvents> {
  readonly headless: boolean;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  /**
   * The work areas of the displays (the screen less the panels), as the windows' pages see them;
   * empty when no window is open to ask. This shell knows the display of its windows only.
   */
  displayWorkAreas(): Promise<Bounds[]>;
  /** Serves every request for an origin (`https://app.invalid`) with the handler. */
  handleOrigin(origin: string, handler: RoutedOriginHandler): void;
  /**
   * Serves every document origin (`https://doc-<host>.app.invalid`, one per documents folder) with
   * one handler; a request on an origin that is no well-formed document origin is refused.
   */
  handleDocumentOrigins(handler: RoutedOriginHandler): void;
  /** Receives the bridge messages of every page. Without a receiver every message is refused. */
  setBridgeReceiver(receiver: BridgeReceiver): void;
  /** Decides on every navigation a page asks for. Without a handler navigations proceed. */
  setNavigationHandler(handler: (event: NavigationEvent) => void): void;
  /** Told of every refused request to open a window. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  /**
   * Sets the application menu. Where the platform has no native menu bar, every window of the
   * application receives its model to draw, and catches its accelerators while it has the focus.
   */
  setApplicationMenu(menu: ApplicationMenu | null): void;
  getApplicationMenu(): ApplicationMenu | null;
  /** Carries out the roles that act on the application (about, quit, hide...): the host's part. */
  setApplicationRoleHandler(handler: (role: MenuRole, window: ShellWindow | null) => void): void;
  /** Shortcuts for the whole application (see `GlobalShortcuts.systemWide`). */
  readonly globalShortcut: GlobalShortcuts;
  /** Closes every window and the browser. */
  quit(): Promise<void>;
}
