// A shell without a browser, for unit tests of host code: windows and pages that record what the
// host does to them, and a shell that records its handlers.
import { EventEmitter } from 'node:events';
import { copyPlainData } from '../src/shared/plainData.js';
import { WindowShortcuts, type ApplicationMenu, type MenuRole } from '../src/platform/index.js';
import type {
  Bounds,
  BridgeReceiver,
  NavigationEvent,
  PagePrompt,
  PageQuestion,
  RoutedOriginHandler,
  Shell,
  ShellEvents,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  ShellWindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from '../src/platform/index.js';

/**
 * One counter serves pages and windows alike, so no two of them share an id. A window takes its
 * own id before it builds its page: with the counter at 1000, the window gets 1000 and its page
 * 1001.
 */
let nextId = 1000;

export class FakePage extends EventEmitter<ShellPageEvents> implements ShellPage {
  readonly id = nextId++;
  readonly sent: Array<[string, ...unknown[]]> = [];
  /**
   * Set by the owning window's `destroy`; the page has no method that sets it.
   */
  destroyed = false;
  current: string;

  constructor(url = 'https://app.invalid/index.html') {
    super();
    this.current = url;
  }

  url(): string {
    return this.current;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Only the address changes: no event is emitted and the shell's navigation handler is not asked.
   */
  async loadURL(url: string): Promise<void> {
    this.current = url;
  }

  send(channel: string, ...payload: unknown[]): void {
    // The payload is handled as one array and then spread after the channel, so `send('a', 1, 2)`
    // is kept as `['a', 1, 2]`.
    this.sent.push([channel, ...(copyPlainData(payload) as unknown[])]);
  }

  /** The regions asked for; `picture` is what a capture answers (a thrown error when it is one). */
  readonly captured: Bounds[] = [];
  picture: Uint8Array | null | Error = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  async capturePng(region: Bounds): Promise<Uint8Array | null> {
    // Recorded before `picture` is looked at, so a capture that fails is listed too.
    this.captured.push({ ...region });
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }

  /** The dialogs shown; each takes the next of `promptAnswers` (null, a cancel, when none is left). */
  readonly prompts: PagePrompt[] = [];
  readonly promptAnswers: Array<string | null> = [];

  async showTextPrompt(prompt: PagePrompt): Promise<string | null> {
    this.prompts.push({ ...prompt });
    // `shift` on an empty list gives undefined, which becomes null; an empty text is passed on as
    // an answer, because `??` replaces only null and undefined.
    return this.promptAnswers.shift() ?? null;
  }

  /** The questions shown; each takes the next of `questionAnswers` (null, closed, when none is left; an error is thrown). */
  readonly questions: PageQuestion[] = [];
  readonly questionAnswers: Array<number | null | Error> = [];

  async showQuestion(question: PageQuestion): Promise<number | null> {
    // The spread copies one level only, so the buttons get a copy of their own; otherwise a caller
    // changing its list later would change the record.
    this.questions.push({ ...question, buttons: [...question.buttons] });
    // An error is used up like any other answer, so the next question takes the entry after it.
    // Answer 0 stays 0.
    const answer = this.questionAnswers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeWindow extends EventEmitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  destroyed = false;
  visible = true;
  bounds: Bounds;

  constructor(readonly options: Readonly<WindowOptions> = { url: 'https://app.invalid/index.html', width: 800, height: 600 }) {
    super();
    this.page = new FakePage(options.url);
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    // Stays false even after `focus`, which does nothing here.
    return false;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  async focus(): Promise<void> {}
  async close(): Promise<void> {
    let prevented = false;
    // Listeners run synchronously inside `emit`, so `prevented` is settled when it returns; a
    // listener that calls `preventDefault` after an await is too late to keep the window open.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) await this.destroy();
  }
  async destroy(): Promise<void> {
    // A second call ends here, so `closed` is emitted once per window. Both flags are set before
    // the event, so its listeners already see the window and its page as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit('closed');
  }
  async getBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    // Sides not given keep their value: `{ width: 500 }` on 0, 0, 800, 600 gives 0, 0, 500, 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
}

export class FakeShell extends EventEmitter<ShellEvents> implements Shell {
  readonly headless = true;
  /**
   * Destroyed windows stay in this list, in creation order; `getAllWindows` leaves them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly origins = new Map<string, RoutedOriginHandler>();
  receiver: BridgeReceiver | null = null;
  navigationHandler: ((event: NavigationEvent) => void) | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  menu: ApplicationMenu | null = null;
  roleHandler: ((role: MenuRole, window: ShellWindow | null) => void) | null = null;
  readonly globalShortcut = new WindowShortcuts();

  setApplicationMenu(menu: ApplicationMenu | null): void {
    this.menu = menu;
  }
  getApplicationMenu(): ApplicationMenu | null {
    return this.menu;
  }
  setApplicationRoleHandler(handler: (role: MenuRole, window: ShellWindow | null) => void): void {
    this.roleHandler = handler;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }
  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  /** The displays' work areas that `displayWorkAreas` answers. */
  workAreas: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  async displayWorkAreas(): Promise<Bounds[]> {
    return this.workAreas.map((area) => ({ ...area }));
  }
  handleOrigin(origin: string, handler: RoutedOriginHandler): void {
    // A second handler for the same origin replaces the first.
    this.origins.set(origin, handler);
  }
  documentOrigins: RoutedOriginHandler | null = null;
  handleDocumentOrigins(handler: RoutedOriginHandler): void {
    this.documentOrigins = handler;
  }
  setBridgeReceiver(receiver: BridgeReceiver): void {
    this.receiver = receiver;
  }
  setNavigationHandler(handler: (event: NavigationEvent) => void): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }
  async quit(): Promise<void> {
    // Goes straight to `destroy`, so no `close` event is emitted and no listener can hold a window
    // open.
    for (const w of this.windows) await w.destroy();
  }

  /** Asks the navigation handler about a navigation of `page` to `url`; answers whether it may go. */
  navigate(page: ShellPage, url: string): boolean {
    let prevented = false;
    // Without a handler nothing can prevent the navigation and the answer is true. The page's own
    // address is left as it was either way.
    this.navigationHandler?.({
      page,
      url,
      // A getter, so that a handler reading it after `preventDefault` sees true; a plain property
      // would keep the false it was created with.
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    });
    return !prevented;
  }
}
