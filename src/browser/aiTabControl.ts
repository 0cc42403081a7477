// The AI's control of a task's browser tabs: which tabs a session sees and the numbers the AI
// calls them by, AI-owned tabs made and closed through the project's panel, the user's stop and
// the project's switch checked at every step, and one chain of actions per page so that actions
// on one page never overlap while different pages run side by side.
import * as path from 'node:path';
import { BROWSER_TOOL_NAMES, BridgeToolError, POPUP_CLOSE_REASONS, sanitizePopupUrl, textPart, titleOrPlaceholder, type PopupTraceEntry, type BrowserCommandResult, type ContentPart, type MirroredTab, type ToolCallContext, validateUrl } from '../bridge/index.js';
import { errorText, isRecord } from '../base/index.js';
import type { GuestPage } from '../platform/index.js';
import { canonicalPath } from '../taskstore/index.js';
import { runComputerAction, saveScreenshot } from './computerActions.js';
import { PageControlError, type PageController, type StopCheck } from './pageController.js';

export const NO_FOLDER_MESSAGE = 'プロジェクトフォルダが特定できません';
/**
 * Thrown at entry, before a tool has done anything. CONTROL_TURNED_OFF_MESSAGE covers the other
 * case, where the switch went off while the action was being readied or waited for its turn.
 */
export const CONTROL_OFF_MESSAGE =
  'このプロジェクトでは AI のブラウザ操作がオフになっています（Mirvek のブラウザの設定で「AI にこのブラウザを操作させる」をオンにすると使えます）';
export const CONTROL_TURNED_OFF_MESSAGE =
  'このプロジェクトでは AI のブラウザ操作がオフになりました（Mirvek のブラウザの設定で「AI にこのブラウザを操作させる」がオフにされました）';
export const USER_STOPPED_MESSAGE = 'ユーザーがこのタブでの AI の操作を止めています。続けてよいかチャットで確認してください（ユーザーがブラウザの「再開」を押すと操作できます）';
export const TAB_ID_REQUIRED_MESSAGE = 'tabId を指定してください（tabs_context_mcp でタブを確認できます）';
export const NO_TABS_MESSAGE = 'このタスクのブラウザにタブはありません。tabs_create_mcp か navigate で開けます';
export const USER_NOT_WATCHING_MESSAGE =
  '（ユーザーはいま、このタスクのブラウザを表示していません。操作の様子を見てもらいたいときは、Mirvek でこのタスクを開いてもらってください）';
/**
 * Ends with a blank line because withNotes joins it straight onto the first text. In front of an
 * image it becomes its own text and is trimmed.
 */
export const USER_INPUT_NOTE = '注意: 前回の操作のあと、ユーザーがこのタブを操作しました。画面が変わっている可能性があります。\n\n';
export const PASSKEY_NOTE =
  '注意: このページはパスキーを求めています。Mirvek のブラウザではパスキーを使えません。ユーザーに、タブの上の案内から「別の方法でログイン」を選ぶか、自分でログインするよう頼んで止まってください。\n\n';
/** How far back the tab listing tells of closed pop-ups. */
export const CLOSED_POPUPS_MS = 10 * 60_000;

/**
 * Bounds the panel's answer to the create command. The wait for the new tab to show up in the
 * mirror comes after that and has its own limit, CREATE_LIMIT_MS.
 */
export const CREATE_TAB_TIMEOUT_MS = 20_000;
export const CLOSE_TAB_TIMEOUT_MS = 10_000;
export const ACTIVITY_TIMEOUT_MS = 10_000;
export const BUSY_TIMEOUT_MS = 5_000;
export const PREPARE_POLL_MS = 100;
/**
 * Longest wait for a mirrored tab to get a living page. At one look per PREPARE_POLL_MS that is
 * about 150 looks.
 */
export const PREPARE_LIMIT_MS = 15_000;
export const CREATE_POLL_MS = 50;
export const CREATE_LIMIT_MS = 5_000;

/** What the control needs of the bridge and the page views. */
export interface AiTabControlHost {
  /** The tab mirror, in the order the tabs were first reported. */
  readonly tabs: ReadonlyMap<string, MirroredTab>;
  /** Folder (canonical) → the active tab of its panel. */
  readonly activeTabs: ReadonlyMap<string, string | null>;
  isAiControlEnabled(folder: string): boolean;
  sendCommand(command: Record<string, unknown>, timeoutMs: number, folder: string): Promise<BrowserCommandResult>;
  /** The living page view of that id whose owner is a trusted window, or null. */
  pageOf(pageId: number): GuestPage | null;
  /** The controller of a page (made on first use). */
  controllerFor(page: GuestPage): PageController;
  /** The AI is about to use a page. */
  aiUsesPage(pageId: number): void;
  /** Time of the user's last input on the page after the AI had acted there, if known. */
  userInputAt?(pageId: number): number | undefined;
  /** The live pop-ups whose opener is one of these pages. */
  popupsOf?(openerIds: ReadonlySet<number>): Array<{ id: number; openerId: number; popup: GuestPage }>;
  /** A live pop-up by its page id, with its opener's page id. */
  livePopup?(pageId: number): { openerId: number; popup: GuestPage } | null;
  /** The pop-up log: entries of these openers since a time, and every entry kept. */
  popupLog?(): { recentFor(openerIds: Iterable<number>, since: number): PopupTraceEntry[]; all(): readonly PopupTraceEntry[] } | null;
  /** The page has passkey requests still open (the browser cannot answer them). */
  hasOpenPasskeyRequests?(pageId: number): boolean;
  /**
   * Clock and sleep can be replaced by the host. The two polling loops and the input time stamps
   * go through them, so both must follow the same time.
   */
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

/** A `browser_batch` whose step failed: the parts gathered so far, answered as an error. */
export class BatchStepError extends BridgeToolError {
  /**
   * Holds the texts and images of the steps that succeeded, then the error text of the failing
   * one, so earlier results are not lost with the failure.
   */
  constructor(readonly parts: ContentPart[]) {
    super('browser_batch failed');
  }
}

/**
 * What an action is aimed at. For a pop-up, `tab` is the opener's tab, so the user's stop, the
 * busy mark and the folder checks go by that tab while the input goes to the pop-up's page.
 */
interface Target {
  tab: MirroredTab;
  /** A pop-up window the tab's page opened, or null for the tab itself. */
  popupId: number | null;
}

/**
 * A page ready to act on. The notes are fixed at preparation, before the action runs, and reach
 * the AI together with the action's result.
 */
interface Prepared {
  controller: PageController;
  page: GuestPage;
  notes: string;
}

/**
 * Must stay in step with the cases of runPageTool: a name listed here without a case there ends in
 * its unknown tool error, and a case missing here is never reached through runControlTool.
 */
const PAGE_TOOLS = new Set(['read_page', 'find', 'get_page_text', 'form_input', 'javascript_tool', 'read_console_messages', 'read_network_requests', 'resize_window', 'computer']);
/**
 * After the host there may be a port, then a slash, query, hash or the end. So "localhost:3000/a"
 * matches, while "localhost.example.com" does not.
 */
const LOCAL_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0)(?::\d+)?(?:[/?#]|$)/i;
/**
 * Needs "://", so "example.com:8080" does not count as having a scheme and gets https in front.
 */
const HAS_SCHEME = /^[A-Za-z0-9+.-]+:\/\//;
const NO_HTTPS_PREFIX = /^(?:about:|data:|file:|javascript:|blob:)/i;

/** The address `navigate` opens for a text the AI gave. */
export function normalizeNavigateUrl(given: string): string {
  const text = given.trim();
  // The blank page returns before validateUrl is asked. The comparison is exact, so other
  // spellings go on to validateUrl.
  if (text === 'about:blank') return text;
  let address = text;
  if (LOCAL_HOST.test(text)) address = `http://${text}`;
  else if (!HAS_SCHEME.test(text) && !NO_HTTPS_PREFIX.test(text)) address = `https://${text}`;
  return validateUrl(address);
}

/**
 * Folders are compared in this form on both sides, so a relative or differently written path to
 * the same folder can still match.
 */
const absolute = (folder: string) => canonicalPath(path.resolve(folder));
/** The key of a pop-up window among the AI's tab numbers. */
export const popupTabId = (pageId: number) => `popup:${pageId}`;
const titleOr = (title: string, fallback: string) => (title.trim() === '' ? fallback : title);

/**
 * Calls go from the entry check to a tool, then to a target, its preparation and its page's chain.
 * Stop marks go by tab id, chains and time stamps by page id, and AI-facing numbers by a string
 * key; mixing these ids up would make a check miss silently.
 */
export class AiTabControl {
  /**
   * Keys are tab ids, or popupTabId keys for pop-ups, which share one run of numbers. The class
   * adds entries and never removes them, so the number of a closed tab is not handed to another
   * one.
   */
  readonly tabNumbers = new Map<string, number>();
  readonly tabByNumber = new Map<number, string>();
  nextTabNumber = 1;
  /**
   * Holds tab ids, not page ids, so a stop outlasts a change of the tab's page. A pop-up has no
   * entry of its own and follows its opener's tab.
   */
  readonly stoppedTabs = new Set<string>();
  /**
   * Maps a page id to the end of its chain. The stored promise never rejects, so a failed action
   * cannot block the next one.
   */
  readonly guestChains = new Map<number, Promise<unknown>>();
  /**
   * Compared with the time of the user's last input to decide whether the AI must be told that the
   * user touched the page in between.
   */
  readonly aiActionAt = new Map<number, number>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly host: AiTabControlHost) {
    this.now = host.now ?? Date.now;
    this.sleep = host.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  // ---- The user's stop

  setStopped(tabId: unknown, stopped: unknown): void {
    // The arguments are unknown, so a wrong type is ignored. A `stopped` that is not a boolean
    // leaves the mark as it was, rather than counting as a resume.
    if (typeof tabId !== 'string' || tabId === '') return;
    if (stopped === true) this.stoppedTabs.add(tabId);
    else if (stopped === false) this.stoppedTabs.delete(tabId);
  }

  stoppedList(): string[] {
    // A copy, so the caller's changes do not reach the set.
    return [...this.stoppedTabs];
  }

  /** Whether an AI action runs or waits on the page now. */
  isActing(pageId: number): boolean {
    // An entry exists from the moment work is queued until the last queued work has settled, so
    // waiting counts as acting.
    return this.guestChains.has(pageId);
  }

  /** A page went away: its chain and time stamps go with it. */
  forgetPage(pageId: number): void {
    // This removes the map entry but does not cancel work already queued on the chain.
    this.guestChains.delete(pageId);
    this.aiActionAt.delete(pageId);
  }

  // ---- Entry

  async callControlTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext, inBatch = false): Promise<ContentPart[]> {
    // The switch, the tabs and the panel commands all go by folder, so nothing can be done without
    // one.
    if (!ctx.folderPath) throw new BridgeToolError(NO_FOLDER_MESSAGE);
    if (!this.host.isAiControlEnabled(ctx.folderPath)) throw new BridgeToolError(CONTROL_OFF_MESSAGE);
    try {
      // The `await` matters: returning the bare promise would let a rejection pass this try block,
      // and PageControlError would not be converted.
      return await this.runControlTool(name, args, ctx, inBatch);
    } catch (err) {
      // Page errors keep their message but become the bridge's error type. Others, such as
      // BatchStepError with its gathered parts, pass through unchanged.
      if (err instanceof PageControlError) throw new BridgeToolError(err.message);
      throw err;
    }
  }

  private async runControlTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext, inBatch: boolean): Promise<ContentPart[]> {
    switch (name) {
      case 'tabs_context_mcp':
        // createAiTab returns once the mirror knows the tab, so the listing on the next line is
        // read after the tab has arrived there.
        if (args.createIfEmpty === true && this.sessionTabs(ctx).length === 0) await this.createAiTab(ctx);
        return [textPart(this.describeSessionTabs(ctx))];
      case 'tabs_create_mcp': {
        const tab = await this.createAiTab(ctx);
        return [textPart(`新しいタブを作りました（tabId ${this.tabNumberOf(tab.id)}）。\n\n${this.describeSessionTabs(ctx)}`)];
      }
      case 'tabs_close_mcp':
        return this.closeTab(args, ctx);
      case 'navigate':
        return this.navigate(args, ctx, inBatch);
      case 'save_screenshot':
        return saveScreenshot(this, args, ctx);
      case 'browser_batch':
        return this.batch(args, ctx, inBatch);
      default:
        if (PAGE_TOOLS.has(name)) return this.pageTool(name, args, ctx);
        throw new BridgeToolError(`不明なツール: ${name}`);
    }
  }

  // ---- Tabs and numbers

  tabNumberOf(key: string): number {
    // Numbers are given on first use, so listing tabs is what usually assigns them. With two tabs
    // listed first they get 1 and 2, and a pop-up listed next gets 3; later calls return the same
    // numbers.
    let n = this.tabNumbers.get(key);
    if (n === undefined) {
      n = this.nextTabNumber++;
      this.tabNumbers.set(key, n);
      this.tabByNumber.set(n, key);
    }
    return n;
  }

  sessionTabs(ctx: ToolCallContext): MirroredTab[] {
    if (!ctx.folderPath) return [];
    const folder = absolute(ctx.folderPath);
    // A missing task id and null are made equal here and in the filter, so a session without a
    // task sees the tabs that have no task, and no others.
    const task = ctx.taskId ?? null;
    return [...this.host.tabs.values()].filter((tab) => absolute(tab.folderPath) === folder && (tab.taskId ?? null) === task);
  }

  private activeTabOf(ctx: ToolCallContext): string | null {
    // The map may be keyed by either form of the path. The second lookup also runs when the first
    // finds null.
    return this.host.activeTabs.get(canonicalPath(ctx.folderPath)) ?? this.host.activeTabs.get(absolute(ctx.folderPath)) ?? null;
  }

  describeSessionTabs(ctx: ToolCallContext, excludedIds: ReadonlySet<string> = new Set()): string {
    // closeTab excludes the tab it has just closed, since the mirror may still hold it at that
    // moment.
    const tabs = this.sessionTabs(ctx).filter((tab) => !excludedIds.has(tab.id));
    if (tabs.length === 0) return NO_TABS_MESSAGE;
    const active = this.activeTabOf(ctx);
    const lines = tabs.map((tab) => {
      const marks: string[] = [];
      if (tab.id === active) marks.push('ユーザーが表示中');
      marks.push(tab.aiOwned ? 'AI が開いたタブ' : 'ユーザーが開いたタブ');
      if (this.stoppedTabs.has(tab.id)) marks.push('ユーザーが操作を止めています');
      return `- tabId ${this.tabNumberOf(tab.id)}: ${titleOr(tab.title, '(タイトルなし)')} — ${tab.url}（${marks.join('・')}）`;
    });
    let text = `このタスクの Mirvek 内ブラウザのタブ:\n${lines.join('\n')}${this.describePopups(tabs, this.now())}`;
    // Also added when the panel has no active tab, because null equals no tab id.
    if (!tabs.some((tab) => tab.id === active)) text += `\n${USER_NOT_WATCHING_MESSAGE}`;
    return text;
  }

  resolveTab(ctx: ToolCallContext, tabId: unknown): MirroredTab {
    const tabs = this.sessionTabs(ctx);
    if (tabId === undefined || tabId === null || tabId === '') {
      // A missing id is accepted when it can mean just one tab. With none or several open the AI
      // must name one, so an action never lands on a guessed tab.
      if (tabs.length === 1) return tabs[0]!;
      throw new BridgeToolError(TAB_ID_REQUIRED_MESSAGE);
    }
    // Strings must be plain digits: " 12 " gives 12, while "1.5" and "-1" give NaN. NaN is never a
    // key of the map, so it ends in the not found error below.
    const number = typeof tabId === 'number' ? tabId : typeof tabId === 'string' && /^\d+$/.test(tabId.trim()) ? Number(tabId.trim()) : NaN;
    const key = this.tabByNumber.get(number);
    // Searched among the session's own tabs, not the whole mirror, so the number of another task's
    // tab is refused as if it did not exist.
    const tab = key === undefined ? undefined : tabs.find((t) => t.id === key);
    if (!tab) throw new BridgeToolError(`tabId ${String(tabId)} のタブはこのタスクのブラウザにありません（閉じられた可能性があります）。tabs_context_mcp で確認してください`);
    return tab;
  }

  resolveTarget(ctx: ToolCallContext, tabId: unknown): Target {
    const number = typeof tabId === 'number' ? tabId : typeof tabId === 'string' && /^\d+$/.test(tabId.trim()) ? Number(tabId.trim()) : NaN;
    const key = this.tabByNumber.get(number);
    // Pop-up keys must be caught before resolveTab, which looks through mirrored tabs and would
    // report a live pop-up as missing.
    if (key?.startsWith('popup:')) {
      const popupId = Number(key.slice('popup:'.length));
      const live = this.host.livePopup?.(popupId) ?? null;
      if (!live || live.popup.isDestroyed()) throw new BridgeToolError(`tabId ${String(tabId)} の小窓は閉じられました。tabs_context_mcp で確認してください（閉じた理由も出ます）`);
      // A pop-up belongs to the session through its opener: a tab of this task must currently show
      // the opener's page. Otherwise the pop-up is refused even though it is live.
      const tab = this.sessionTabs(ctx).find((t) => t.webContentsId === live.openerId);
      if (!tab) throw new BridgeToolError(`tabId ${String(tabId)} の小窓はこのタスクのブラウザのものではありません。tabs_context_mcp で確認してください`);
      return { tab, popupId };
    }
    return { tab: this.resolveTab(ctx, tabId), popupId: null };
  }

  targetNumber(target: Target): number {
    return this.tabNumberOf(target.popupId === null ? target.tab.id : popupTabId(target.popupId));
  }

  /** The pop-up part of the tab listing: live pop-ups of the listed tabs, and those closed lately. */
  describePopups(tabs: readonly MirroredTab[], now: number): string {
    // Tabs without a page yet have null here and cannot have opened a pop-up, so they are left
    // out.
    const pages = new Set(tabs.map((tab) => tab.webContentsId).filter((id): id is number => id !== null));
    if (pages.size === 0) return '';
    const numberOfOpener = (openerId: number) => {
      const tab = tabs.find((t) => t.webContentsId === openerId);
      return tab ? this.tabNumberOf(tab.id) : '?';
    };
    const stoppedOpener = (openerId: number) => tabs.some((t) => t.webContentsId === openerId && this.stoppedTabs.has(t.id));
    const live = (this.host.popupsOf?.(pages) ?? []).map(
      ({ id, openerId, popup }) =>
        `- tabId ${this.tabNumberOf(popupTabId(id))}（小窓）: ${titleOrPlaceholder(popup.title())} — ${sanitizePopupUrl(popup.url())}（tabId ${numberOfOpener(openerId)} から開いた・別の窓で表示中${stoppedOpener(openerId) ? '・ユーザーが元のタブで操作を止めています' : ''}）`,
    );
    const log = this.host.popupLog?.() ?? null;
    // A null log gives an empty list. With CLOSED_POPUPS_MS at 600,000, a `now` of 1,000,000 asks
    // for entries since 400,000.
    const closed = (log?.recentFor(pages, now - CLOSED_POPUPS_MS) ?? [])
      .filter((entry) => entry.kind === 'closed')
      .map((entry) => {
        // Looks through the whole log, not the recent part, because a pop-up closed a minute ago
        // may have loaded its address long before the window. `log` cannot be null here: without a
        // log there are no entries to map.
        const visited = log!.all().filter((e) => e.kind === 'navigated' && e.popupId === entry.popupId && e.url !== null && e.url !== 'about:blank');
        const address = visited.at(-1)?.url ?? '(ページを開く前に閉じた)';
        // A close without a recorded reason falls back to 'page-or-user'. A reason with no entry
        // in POPUP_CLOSE_REASONS is shown as its raw text.
        const reason = typeof entry.detail.reason === 'string' ? entry.detail.reason : 'page-or-user';
        const at = new Date(entry.at);
        // Local time of this process, padded to two digits, so five past nine reads "09:05".
        const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
        return `- ${time} に閉じた小窓: ${address}（tabId ${numberOfOpener(entry.openerId)} から開いた・${POPUP_CLOSE_REASONS[reason] ?? reason}）`;
      });
    let text = '';
    if (live.length > 0) text += `\n\n開いている小窓（ユーザーには別の窓で見えています。タブと同じく tabId で読み取り・操作できます。元のタブで同じ操作をやり直さないでください）:\n${live.join('\n')}`;
    if (closed.length > 0) text += `\n\n最近閉じた小窓（直近 10 分）:\n${closed.join('\n')}`;
    return text;
  }

  assertNotStopped(tabId: string): void {
    if (this.stoppedTabs.has(tabId)) throw new BridgeToolError(USER_STOPPED_MESSAGE);
  }

  assertCanOperate(ctx: ToolCallContext, tabId: string): void {
    // Asks the host again instead of relying on the check at entry, since the user can flip the
    // switch while an action waits on the chain.
    if (!this.host.isAiControlEnabled(ctx.folderPath)) throw new BridgeToolError(CONTROL_TURNED_OFF_MESSAGE);
    this.assertNotStopped(tabId);
  }

  /** The stop test the controller reads between the steps of an input. */
  stopCheck(ctx: ToolCallContext, tabId: string): StopCheck {
    // Returns a function, not a result, so each call reads the stop set and the switch as they are
    // then. That lets a long input end midway.
    return () => this.stoppedTabs.has(tabId) || !this.host.isAiControlEnabled(ctx.folderPath);
  }

  async createAiTab(ctx: ToolCallContext): Promise<MirroredTab> {
    const result = await this.host.sendCommand({ type: 'ai-create-tab', taskId: ctx.taskId, url: 'about:blank' }, CREATE_TAB_TIMEOUT_MS, ctx.folderPath);
    // An answer that is ok but carries no usable tab id also counts as a failure, since there
    // would be nothing to wait for.
    if (!result.ok || typeof result.tabId !== 'string' || result.tabId === '') {
      throw new BridgeToolError(result.error || 'タブを作れませんでした（Mirvek でこのプロジェクトのボードを表示してください）');
    }
    const id = result.tabId;
    const until = this.now() + CREATE_LIMIT_MS;
    for (;;) {
      const tab = this.host.tabs.get(id);
      if (tab) return tab;
      // Checked after the lookup, so the mirror is looked at at least once. The error says the tab
      // was made, so that the AI lists the tabs instead of creating another.
      if (this.now() >= until) throw new BridgeToolError('タブを作りましたが、準備が終わりません。tabs_context_mcp で確認してください');
      await this.sleep(CREATE_POLL_MS);
    }
  }

  async prepareTarget(ctx: ToolCallContext, target: Target, reveal: boolean): Promise<Prepared> {
    const tab = target.tab;
    // Comes before the panel command, so a stopped tab is neither brought up nor readied.
    this.assertNotStopped(tab.id);
    if (target.popupId !== null) {
      const live = this.host.livePopup?.(target.popupId) ?? null;
      if (!live || live.popup.isDestroyed()) throw new BridgeToolError('小窓は閉じられました。tabs_context_mcp で確認してください');
      // Pop-up targets carry no notes.
      return { ...this.controllerFor(live.popup), notes: '' };
    }
    // Asks the panel to ready the tab. navigate passes `reveal` as true and the page tools pass
    // false.
    const result = await this.host.sendCommand({ type: 'ai-activity', tabId: tab.id, reveal }, ACTIVITY_TIMEOUT_MS, ctx.folderPath);
    if (!result.ok) throw new BridgeToolError(result.error || 'タブを準備できませんでした');
    const until = this.now() + PREPARE_LIMIT_MS;
    for (;;) {
      // Read afresh in each round, because the mirror can drop the tab or give it a page id while
      // this waits. The `tab` held from before would show neither.
      const mirrored = this.host.tabs.get(tab.id);
      if (!mirrored) throw new BridgeToolError('タブが閉じられました');
      const page = mirrored.webContentsId === null ? null : this.host.pageOf(mirrored.webContentsId);
      if (page && !page.isDestroyed()) return this.controllerFor(page);
      if (this.now() >= until) throw new BridgeToolError('タブの準備が終わりません。少し待ってからもう一度試してください');
      await this.sleep(PREPARE_POLL_MS);
    }
  }

  controllerFor(page: GuestPage): Prepared {
    this.host.aiUsesPage(page.id);
    const controller = this.host.controllerFor(page);
    let notes = '';
    // Must be read before the stamp below overwrites it. With the last action at 1000 and user
    // input at 1500 the note is added; once the stamp is 2000, the same input no longer triggers
    // it.
    const acted = this.aiActionAt.get(page.id);
    const input = this.host.userInputAt?.(page.id);
    if (acted !== undefined && input !== undefined && input > acted) notes += USER_INPUT_NOTE;
    // Unlike the input note, this one does not depend on time and comes back with each action
    // while a request stays open.
    if (this.host.hasOpenPasskeyRequests?.(page.id) === true) notes += PASSKEY_NOTE;
    this.aiActionAt.set(page.id, this.now());
    return { controller, page, notes };
  }

  /** Runs work on the page's chain: after the page's previous action, with the busy mark shown. */
  runOnGuest<T>(pageId: number, work: () => Promise<T>, activity: { folder: string; tabId: string }): Promise<T> {
    // A page without a chain starts from a resolved promise, so its work begins at once. Pages
    // have separate entries and therefore do not wait for each other.
    const previous = this.guestChains.get(pageId) ?? Promise.resolve();
    const busy = (on: boolean) => {
      // Not awaited, and a failure is swallowed: the busy mark is only display, and a slow or
      // missing panel must not hold up or fail the action.
      this.host.sendCommand({ type: 'ai-activity', tabId: activity.tabId, busy: on }, BUSY_TIMEOUT_MS, activity.folder).catch(() => undefined);
    };
    const run = previous.then(async () => {
      busy(true);
      try {
        return await work();
      } finally {
        busy(false);
        // Stamped at the end, on failure too, so user input made while the action was still
        // running does not count as coming after it.
        this.aiActionAt.set(pageId, this.now());
      }
    });
    // The chain stores this version, which swallows errors, while the caller gets `run` and sees
    // the failure. Storing `run` itself would make one failed action reject all work queued behind
    // it.
    const tail = run.catch(() => undefined);
    this.guestChains.set(pageId, tail);
    void tail.then(() => {
      // Removes the entry if nothing was queued since. If A runs and B waits, the map holds B's
      // tail, so A's end leaves it alone; deleting it would let a third action start beside B.
      if (this.guestChains.get(pageId) === tail) this.guestChains.delete(pageId);
    });
    return run;
  }

  /** Readies a target and runs one step on its page's chain, the control checks first. */
  async onTarget<T>(ctx: ToolCallContext, target: Target, reveal: boolean, step: (prepared: Prepared) => Promise<T>): Promise<{ value: T; notes: string }> {
    // Runs outside the chain, so it may finish long before the action's turn comes. That is why
    // the switch and the stop are tested again inside the queued work.
    const prepared = await this.prepareTarget(ctx, target, reveal);
    const value = await this.runOnGuest(
      prepared.page.id,
      async () => {
        this.assertCanOperate(ctx, target.tab.id);
        return step(prepared);
      },
      { folder: ctx.folderPath, tabId: target.tab.id },
    );
    return { value, notes: prepared.notes };
  }

  // ---- The tools

  private async closeTab(args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]> {
    // A missing id becomes 0, which is never given out because numbers start at 1. Such calls fall
    // through to resolveTab, which applies the rule for a missing id.
    const key = this.tabByNumber.get(typeof args.tabId === 'number' ? args.tabId : Number(String(args.tabId ?? '').trim()));
    if (key?.startsWith('popup:')) {
      throw new BridgeToolError(
        '小窓は tabs_close_mcp では閉じられません（ページが開いた窓で、ユーザーが使っていることがあります）。用が済んだら、ページの「閉じる」ボタンを押すか、ユーザーに閉じてもらってください',
      );
    }
    const tab = this.resolveTab(ctx, args.tabId);
    if (!tab.aiOwned) throw new BridgeToolError('ユーザーが開いたタブは閉じられません（AI が開いたタブだけ閉じられます）');
    this.assertNotStopped(tab.id);
    const result = await this.host.sendCommand({ type: 'ai-close-tab', tabId: tab.id }, CLOSE_TAB_TIMEOUT_MS, ctx.folderPath);
    if (!result.ok) throw new BridgeToolError(result.error || 'タブを閉じられませんでした');
    // The tab was not stopped when checked above, so this clears a stop that was set while the
    // close command was under way.
    this.stoppedTabs.delete(tab.id);
    return [textPart(`tabId ${this.tabNumberOf(tab.id)} を閉じました。\n\n${this.describeSessionTabs(ctx, new Set([tab.id]))}`)];
  }

  private async navigate(args: Record<string, unknown>, ctx: ToolCallContext, inBatch: boolean): Promise<ContentPart[]> {
    const url = args.url === undefined || args.url === null ? '' : String(args.url).trim();
    if (url === '') throw new BridgeToolError('url を指定してください');
    const history = url === 'back' || url === 'forward';
    // Decides both how the target is found and whether the answer ends with a tab listing, since
    // the AI did not name the tab used.
    const noTab = args.tabId === undefined || args.tabId === null || args.tabId === '';
    let target: Target;
    if (noTab) {
      if (history) throw new BridgeToolError('"back" / "forward" では tabId を指定してください');
      if (inBatch) throw new BridgeToolError('browser_batch の中では navigate に tabId を指定してください');
      const own = this.sessionTabs(ctx).filter((tab) => tab.aiOwned);
      // Reuses the AI-owned tab reported last, and makes one if there is none. A tab the user
      // opened is never taken unless the AI names it.
      target = { tab: own.at(-1) ?? (await this.createAiTab(ctx)), popupId: null };
    } else {
      target = this.resolveTarget(ctx, args.tabId);
    }
    const address = history ? url : normalizeNavigateUrl(url);
    // The step hands back the page it ran on, so the title and address below are read after the
    // navigation.
    const { notes, value: page } = await this.onTarget(ctx, target, true, async ({ controller, page }) => {
      await controller.navigate(address);
      return page;
    });
    const done = url === 'back' ? '前のページに戻りました' : url === 'forward' ? '次のページに進みました' : `${address} を開きました`;
    let text = `${notes}tabId ${this.targetNumber(target)} で ${done}。\nタイトル: ${titleOr(page.title(), '(なし)')}\nURL: ${page.url()}`;
    if (noTab) text += `\n\n${this.describeSessionTabs(ctx)}`;
    return [textPart(text)];
  }

  private async pageTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]> {
    const target = this.resolveTarget(ctx, args.tabId);
    // Built from the tab's id, which for a pop-up is the opener's, so stopping the opener also
    // interrupts input in the pop-up.
    const isStopped = this.stopCheck(ctx, target.tab.id);
    const { value: parts, notes } = await this.onTarget(ctx, target, false, ({ controller }) => this.runPageTool(name, args, controller, isStopped));
    return withNotes(parts, notes);
  }

  async runPageTool(name: string, args: Record<string, unknown>, controller: PageController, isStopped: StopCheck): Promise<ContentPart[]> {
    // Turns missing arguments into an empty text, not the words "undefined" or "null", before they
    // reach the controller.
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    switch (name) {
      case 'read_page':
        return [textPart(await controller.readPage(args))];
      case 'find':
        return [textPart(await controller.find(text(args.query)))];
      case 'get_page_text':
        return [textPart(await controller.pageText())];
      case 'form_input':
        return [textPart(await controller.formInput(text(args.ref), args.value, isStopped))];
      case 'javascript_tool':
        return [textPart(await controller.evaluate(text(args.text)))];
      case 'read_console_messages':
        return [textPart(controller.readConsole(args))];
      case 'read_network_requests':
        return [textPart(await controller.readNetwork(args))];
      case 'resize_window':
        return [textPart(await controller.resize(args.width, args.height))];
      case 'computer':
        return runComputerAction(controller, args, isStopped);
      default:
        throw new BridgeToolError(`不明なツール: ${name}`);
    }
  }

  private async batch(args: Record<string, unknown>, ctx: ToolCallContext, inBatch: boolean): Promise<ContentPart[]> {
    if (inBatch) throw new BridgeToolError('browser_batch は入れ子にできません');
    // Anything that is not an array counts as empty and gets the same error as an empty list.
    const actions = Array.isArray(args.actions) ? args.actions : [];
    if (actions.length === 0) throw new BridgeToolError('actions に実行する操作を1つ以上書いてください');
    const parts: ContentPart[] = [];
    const n = actions.length;
    for (let i = 1; i <= n; i++) {
      const step: unknown = actions[i - 1];
      const name = isRecord(step) && step.name !== undefined && step.name !== null ? String(step.name) : '';
      const heading = `[${i}/${n}] ${name}`;
      // Tested before the step runs, so an unknown name or a nested batch ends the whole batch
      // here, with the results so far kept.
      if (!BROWSER_TOOL_NAMES.has(name) || name === 'browser_batch') {
        parts.push(textPart(`${heading}: エラー: browser_batch で使えないツールです。ここで止めました`));
        throw new BatchStepError(parts);
      }
      const input = isRecord(step) && isRecord(step.input) && !Array.isArray(step.input) ? step.input : {};
      try {
        // Goes through the full entry again, so the switch is checked for each step. `inBatch`
        // makes navigate demand a tab id and refuses nesting.
        const stepParts = await this.callControlTool(name, input, ctx, true);
        parts.push(textPart(`${heading}:`), ...stepParts);
      } catch (err) {
        // With 5 actions and a failure at the second, `n - i` reports 3 not run. Later steps are
        // skipped because they may build on the failed one.
        parts.push(textPart(`${heading}: エラー: ${errorText(err)}\n（ここで止めました。残り ${n - i} 件は実行していません）`));
        throw new BatchStepError(parts);
      }
    }
    return parts;
  }
}

/** Notes go in front of the first text, or as their own text in front of an image. */
export function withNotes(parts: ContentPart[], notes: string): ContentPart[] {
  if (notes === '') return parts;
  const first = parts[0];
  // Builds a new array and text part, leaving the given ones untouched.
  if (first?.type === 'text') return [textPart(notes + first.text), ...parts.slice(1)];
  return [textPart(notes.trim()), ...parts];
}
