// The AI's reader and driver of one page of the built-in browser: one object over the parts that
// do the work — the page's protocol connection, the refs, reading, pictures and their coordinate
// frame, input, navigation and load waits, the AI's scripts — and the console and network logs.
import type { GuestPage } from '../platform/index.js';
import { runAiScript } from './aiPageScript.js';
import { PageCapture, type DocumentCapture, type PageImage } from './pageCapture.js';
import { PageConnection, PageControlError } from './pageConnection.js';
import { PageInput, type ClickOptions, type StopCheck } from './pageInput.js';
import { PageLogs, PatternError, originOf } from './pageLogs.js';
import { PageNavigation } from './pageNavigation.js';
import { PageReader } from './pageReading.js';
import { PageRefs, type Point } from './pageRefs.js';

export { capEvaluateResult } from './aiPageScript.js';
export { PageControlError } from './pageConnection.js';
export { USER_STOPPED_AI_MESSAGE } from './pageInput.js';
export { SECRET_FIELD_REFUSAL_MESSAGE } from './secretFieldChecks.js';
/**
 * Passed on so that callers can name these types without importing the parts themselves.
 */
export type { ClickOptions, DocumentCapture, PageImage, Point, StopCheck };

export interface PageControllerOptions {
  platform?: NodeJS.Platform;
  /**
   * Clock in milliseconds, shared by input and logs. It defaults to Date.now; a replacement has to
   * count on the same scale as whatever dispatchingUntil is compared with.
   */
  now?: () => number;
  /** Before a script of the AI runs in the page's own world. */
  onAiScript?: (page: GuestPage) => void;
}

/**
 * Holds the parts for one page and passes calls on to them. It adds little of its own: the choice
 * between ref and coordinate, the translation of one error kind, and the page listeners that keep
 * refs and logs in step with navigation.
 */
export class PageController {
  readonly logs: PageLogs;
  /**
   * One connection is shared by refs, reader, capture, input and scripts, so disposing it here
   * ends it for all of them.
   */
  private readonly connection: PageConnection;
  /**
   * Shared as well: a ref handed out while reading has to resolve to the same element when input
   * or capture uses it.
   */
  private readonly refs: PageRefs;
  private readonly reader: PageReader;
  private readonly capture: PageCapture;
  private readonly navigation: PageNavigation;
  private readonly input: PageInput;
  private readonly onAiScript: (page: GuestPage) => void;
  /**
   * Undo functions for whatever the constructor subscribed to; dispose runs and empties the list.
   */
  private readonly unlisten: Array<() => void> = [];

  constructor(
    readonly guest: GuestPage,
    options: PageControllerOptions = {},
  ) {
    const now = options.now ?? Date.now;
    this.onAiScript = options.onAiScript ?? (() => undefined);
    // The order matters: refs need the connection, reader and capture need both, and input also
    // needs the navigation part, whose watch tells it whether a click or key led to a new page.
    this.connection = new PageConnection(guest);
    this.refs = new PageRefs(this.connection);
    this.reader = new PageReader(this.connection, this.refs);
    this.capture = new PageCapture(this.connection, this.refs);
    this.navigation = new PageNavigation(guest);
    this.input = new PageInput(this.connection, this.refs, this.navigation, options.platform ?? process.platform, now);
    // Starts with the origin of the page as it is now; later navigations reach the logs through
    // onNavigate.
    this.logs = new PageLogs(originOf(guest.url()), now);
    const onConsole = (m: { level: string; message: string; sourceId: string; line: number }) => this.logs.recordConsole(m.level, m.message, m.sourceId, m.line);
    // Refs name elements of the document that was just replaced, so they are dropped here. A stale
    // ref then fails with a message instead of reaching some other element.
    const onNavigate = (url: string) => {
      this.refs.forget();
      this.logs.onNavigated(url);
    };
    guest.on('console-message', onConsole);
    guest.on('did-navigate', onNavigate);
    // The same function objects go to on and off; a fresh arrow function in off would remove
    // nothing.
    this.unlisten.push(
      () => guest.off('console-message', onConsole),
      () => guest.off('did-navigate', onNavigate),
      guest.devTools.onEvent((method, params) => {
        // The connection carries events of other protocol domains too; only network events belong
        // in the log.
        if (method.startsWith('Network.')) this.logs.recordNetwork(method, params);
      }),
    );
  }

  /** CSS pixels to screenshot pixels, as the last screenshot had it; null until one is taken. */
  get frameScale(): number | null {
    // Asked of the capture part each time and not stored here, so a resize that clears it is seen
    // at once.
    return this.capture.frameScale;
  }

  /** Until when the page's input events count as the AI's. */
  get dispatchingUntil(): number {
    // A time on the clock given as now, 0 before the first input. It is an end point and not a
    // duration.
    return this.input.dispatchingUntil;
  }

  // ---- targets: refs and points

  refFor(backendNodeId: number): string {
    return this.refs.refFor(backendNodeId);
  }

  backendIdOf(ref: unknown): number {
    return this.refs.backendIdOf(ref);
  }



  toCss(coordinate: unknown): Promise<Point> {
    return this.capture.toCss(coordinate);
  }

  /** The CSS point of a ref's element (scrolled into view), else of a coordinate in the screenshot's frame. */
  pointOf(target: { ref?: unknown; coordinate?: unknown }): Promise<Point> {
    // An empty or non-string ref counts as not given, so { ref: '', coordinate: [784, 392] } uses
    // the coordinate. When both are given, the ref wins.
    if (typeof target.ref === 'string' && target.ref !== '') return this.refs.centerOfRef(target.ref);
    // A missing coordinate is not tested here; toCss receives it as it is and has to judge it.
    return this.capture.toCss(target.coordinate);
  }


  // ---- reading and pictures

  readPage(args: { filter?: unknown; depth?: unknown; ref_id?: unknown; max_chars?: unknown }): Promise<string> {
    return this.reader.readPage(args);
  }

  find(query: unknown): Promise<string> {
    return this.reader.find(query);
  }

  pageText(): Promise<string> {
    return this.reader.pageText();
  }

  screenshot(scale?: unknown): Promise<PageImage> {
    return this.capture.screenshot(scale);
  }

  zoom(region: unknown, scale?: unknown): Promise<PageImage> {
    return this.capture.zoom(region, scale);
  }

  captureForDocument(args: { ref?: unknown; region?: unknown }): Promise<DocumentCapture> {
    return this.capture.captureForDocument(args);
  }

  resize(width: unknown, height: unknown): Promise<string> {
    return this.capture.resize(width, height);
  }

  // ---- input


  isDispatching(): boolean {
    return this.input.isDispatching();
  }

  click(point: Point, options?: ClickOptions): Promise<string | null> {
    return this.input.click(point, options);
  }

  hover(point: Point): Promise<void> {
    return this.input.hover(point);
  }

  drag(from: Point, to: Point): Promise<void> {
    return this.input.drag(from, to);
  }

  scroll(point: Point | null, direction: unknown, amount: unknown): Promise<void> {
    return this.input.scroll(point, direction, amount);
  }

  scrollTo(ref: string): Promise<void> {
    return this.input.scrollTo(ref);
  }

  wait(seconds: unknown): Promise<void> {
    return this.input.wait(seconds);
  }

  type(text: string, isStopped?: StopCheck): Promise<void> {
    return this.input.type(text, isStopped);
  }

  keys(text: string, repeat?: unknown, isStopped?: StopCheck): Promise<string | null> {
    return this.input.keys(text, repeat, isStopped);
  }

  formInput(ref: string, value: unknown, isStopped?: StopCheck): Promise<string> {
    return this.input.formInput(ref, value, isStopped);
  }

  // ---- navigation, scripts and logs

  navigate(address: string): Promise<void> {
    return this.navigation.navigate(address);
  }


  evaluate(script: unknown): Promise<string> {
    // The callback goes along with the script, so it can be told about the page before the script
    // runs.
    return runAiScript(this.connection, script, this.onAiScript);
  }

  /**
   * Needs no protocol connection, unlike readNetwork: console messages arrive as events of the
   * page object itself.
   */
  readConsole(args: { onlyErrors?: unknown; clear?: unknown; pattern?: unknown; limit?: unknown }): string {
    try {
      return this.logs.readConsole(args);
    } catch (err) {
      // A bad pattern is the caller's mistake, so it becomes the error type callers of the
      // controller handle. Other errors pass unchanged.
      if (err instanceof PatternError) throw new PageControlError(err.message);
      throw err;
    }
  }

  async readNetwork(args: { urlPattern?: unknown; clear?: unknown; limit?: unknown }): Promise<string> {
    // Network events come over the protocol connection, so it has to be attached before the log is
    // read; if attaching fails, the read fails too.
    await this.connection.ensureAttached();
    return this.logs.readNetwork(args);
  }

  dispose(): void {
    // With the page already gone nothing is undone: listeners and connection are left as they are.
    if (this.guest.isDestroyed()) return;
    // splice(0) empties the list while handing it over, so a second dispose does not unsubscribe
    // twice.
    for (const off of this.unlisten.splice(0)) off();
    this.connection.dispose();
  }
}
