import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserCommandResult, ContentPart, MirroredTab, ToolCallContext } from '../bridge/index.js';
import type { GuestPage } from '../platform/index.js';
import { AiTabControl, BatchStepError, CONTROL_OFF_MESSAGE, CONTROL_TURNED_OFF_MESSAGE, NO_TABS_MESSAGE, PASSKEY_NOTE, USER_INPUT_NOTE, USER_STOPPED_MESSAGE, normalizeNavigateUrl } from './aiTabControl.js';
import { runComputerAction, writeScreenshotAsset } from './computerActions.js';
import type { PageController } from './pageController.js';
import { PopupTrace } from '../bridge/index.js';

const FOLDER = '/projects/board';
/**
 * Another task id gives a session in the same folder that must not reach the tabs of t1.
 */
const ctx = (taskId: string | null = 't1'): ToolCallContext => ({ folderPath: FOLDER, taskId, sessionId: 's' });

/**
 * The address is a mutable field because the fake navigate writes it and url() reads it back; that
 * is how the navigate answer can show the new URL without a browser.
 */
class FakePage extends EventEmitter {
  constructor(
    readonly id: number,
    public address = 'about:blank',
  ) {
    super();
  }
  url = () => this.address;
  title = () => 'Page';
  isDestroyed = () => false;
}

/** A controller that records its calls; `gate` holds a call until released. */
function fakeController(page: FakePage, log: string[], gate?: Promise<void>) {
  // Only the members these tests reach are here, hence the cast at the end; an action that needs
  // another controller method needs it added first.
  return {
    guest: page,
    navigate: async (address: string) => {
      log.push(`navigate ${page.id} ${address}`);
      page.address = address;
    },
    pageText: async () => {
      log.push(`start ${page.id}`);
      // With no gate this await passes at once. With one, the call stays between its start and end
      // entries, so the log shows which calls overlap and which wait.
      await gate;
      log.push(`end ${page.id}`);
      return `text of ${page.id}`;
    },
    pointOf: async (target: { ref?: unknown; coordinate?: unknown }) => {
      // The fractions let the tests tell a point found by ref from one given by coordinate;
      // answers for a ref name the ref and not these numbers.
      if (typeof target.ref === 'string' && target.ref !== '') return { x: 10.4, y: 20.6 };
      const [x, y] = target.coordinate as [number, number];
      // Doubling makes the mapping from given to page coordinates visible: [200, 100] becomes
      // (400, 200), and an answer that echoed the input would fail.
      return { x: x * 2, y: y * 2 };
    },
    click: async () => null,
    hover: async () => undefined,
    drag: async () => undefined,
    type: async () => undefined,
    keys: async () => null,
    scroll: async (point: unknown, direction: unknown, amount: unknown) => void log.push(`scroll ${JSON.stringify([point, direction, amount])}`),
    wait: async (seconds: number) => void log.push(`wait ${seconds}`),
  } as unknown as PageController;
}

/**
 * Builds a fresh world for one test. The maps it returns are the very ones the host reads, so a
 * test changes the browser's state by editing them, even while a call is under way.
 */
function world() {
  const tabs = new Map<string, MirroredTab>();
  const activeTabs = new Map<string, string | null>();
  const commands: Record<string, unknown>[] = [];
  const pages = new Map<number, FakePage>();
  const controllers = new Map<number, PageController>();
  const log: string[] = [];
  let control = true;
  let nextPage = 100;
  const gates = new Map<number, Promise<void>>();
  const popups = new Map<number, { id: number; openerId: number; popup: FakePage }>();
  // The real PopupTrace on the real clock, so a closed pop-up recorded in a test counts as recent.
  const trace = new PopupTrace({ now: () => Date.now() });
  const passkeyPages = new Set<number>();
  const inputAt = new Map<number, number>();
  // The options are spread last and override the defaults: a tab belongs to task t1 and to the
  // user unless a test says otherwise. Tabs keep the order they were added in, which decides their
  // numbers when they are listed and which AI tab is the last one.
  const addTab = (id: string, options: Partial<MirroredTab> = {}) => {
    const page = new FakePage(nextPage++);
    pages.set(page.id, page);
    tabs.set(id, { id, webContentsId: page.id, folderPath: FOLDER, url: 'https://x.test/', title: id, taskId: 't1', aiOwned: false, ...options });
    return page;
  };
  const host = {
    tabs,
    activeTabs,
    // Read anew at each call, so setControl also reaches an action that is already waiting.
    isAiControlEnabled: () => control,
    sendCommand: async (command: Record<string, unknown>): Promise<BrowserCommandResult> => {
      commands.push(command);
      if (command.type === 'ai-create-tab') {
        const id = `ai${tabs.size}`;
        addTab(id, { aiOwned: true, taskId: (command.taskId as string | null) ?? null });
        return { ok: true, tabId: id };
      }
      // Other commands are recorded and answered with ok, but change nothing in the maps.
      return { ok: true };
    },
    pageOf: (id: number) => (pages.get(id) as unknown as GuestPage) ?? null,
    // One controller per page, kept for the whole test. Its gate is looked up only when the
    // controller is made, so a gate set after the first use of a page has no effect on it.
    controllerFor: (page: GuestPage) => {
      const known = controllers.get(page.id);
      if (known) return known;
      const made = fakeController(page as unknown as FakePage, log, gates.get(page.id));
      controllers.set(page.id, made);
      return made;
    },
    aiUsesPage: () => undefined,
    userInputAt: (id: number) => inputAt.get(id),
    hasOpenPasskeyRequests: (id: number) => passkeyPages.has(id),
    // Returns at once, so pauses the control takes through the host cost the tests no time.
    sleep: async () => undefined,
    popupsOf: (openers: ReadonlySet<number>) => [...popups.values()].filter((p) => openers.has(p.openerId)).map((p) => ({ ...p, popup: p.popup as unknown as GuestPage })),
    livePopup: (id: number) => {
      const live = popups.get(id);
      return live ? { openerId: live.openerId, popup: live.popup as unknown as GuestPage } : null;
    },
    popupLog: () => trace,
  };
  const tabControl = new AiTabControl(host);
  // A pop-up draws its id from the same counter as the tabs' pages, so the two never clash. It
  // goes into popups alone, not into pages or tabs: pageOf answers null for it, and it is reached
  // through popupsOf and livePopup.
  const addPopup = (openerId: number, address: string) => {
    const popup = new FakePage(nextPage++, address);
    popups.set(popup.id, { id: popup.id, openerId, popup });
    return popup;
  };
  return { tabControl, tabs, activeTabs, commands, log, addTab, addPopup, popups, trace, gates, passkeyPages, inputAt, setControl: (on: boolean) => void (control = on) };
}

/**
 * Flattens an answer to strings so that it can be compared whole; an image part shows only its
 * type.
 */
const texts = (parts: ContentPart[]) => parts.map((p) => (p.type === 'text' ? p.text : `[image ${p.mimeType}]`));

describe('notes before an answer', () => {
  it('tells the AI that the user acted on the tab since its last action, and that the page asks for a passkey', async () => {
    const w = world();
    const page = w.addTab('u1');
    // Looks at the first part only: the notes are joined to the front of the answer's text and are
    // not parts of their own.
    const read = async () => texts(await w.tabControl.callControlTool('get_page_text', { tabId: 1 }, ctx()))[0];
    // Listing the tabs gives u1 the number 1 that read uses.
    await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx());
    expect(await read()).toBe(`text of ${page.id}`);
    // A minute ahead, so the input counts as later than the last action however fast the test
    // runs.
    w.inputAt.set(page.id, Date.now() + 60_000);
    w.passkeyPages.add(page.id);
    expect(await read()).toBe(`${USER_INPUT_NOTE}${PASSKEY_NOTE}text of ${page.id}`);
    w.inputAt.delete(page.id);
    w.passkeyPages.delete(page.id);
    expect(await read()).toBe(`text of ${page.id}`);
  });
});

describe('tabs and numbers', () => {
  it('lists none, makes an AI tab with createIfEmpty, numbers tabs once and never reuses a number', async () => {
    const w = world();
    expect(texts(await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx()))).toEqual([NO_TABS_MESSAGE]);
    const [listed] = texts(await w.tabControl.callControlTool('tabs_context_mcp', { createIfEmpty: true }, ctx()));
    expect(listed).toBe(
      'このタスクの Mirvek 内ブラウザのタブ:\n- tabId 1: ai0 — https://x.test/（AI が開いたタブ）\n（ユーザーはいま、このタスクのブラウザを表示していません。操作の様子を見てもらいたいときは、Mirvek でこのタスクを開いてもらってください）',
    );
    expect(w.commands[0]).toEqual({ type: 'ai-create-tab', taskId: 't1', url: 'about:blank' });
    w.addTab('u1');
    w.activeTabs.set(FOLDER, 'u1');
    w.tabControl.setStopped('u1', true);
    expect(texts(await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx()))[0]).toContain('- tabId 2: u1 — https://x.test/（ユーザーが表示中・ユーザーが開いたタブ・ユーザーが操作を止めています）');
    // ai0 held number 1 and u1 holds 2. The next new tab gets 3 although only two tabs are left,
    // and 1 goes on meaning a tab that is gone, so an old number cannot lead an action to the
    // wrong page.
    w.tabs.delete('ai0');
    w.addTab('ai9', { aiOwned: true });
    expect(texts(await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx()))[0]).toContain('tabId 3: ai9');
    await expect(w.tabControl.callControlTool('get_page_text', { tabId: 1 }, ctx())).rejects.toThrow(
      'tabId 1 のタブはこのタスクのブラウザにありません（閉じられた可能性があります）。tabs_context_mcp で確認してください',
    );
    // A text of digits serves as a number; other tasks' tabs are not the session's.
    expect(texts(await w.tabControl.callControlTool('get_page_text', { tabId: '3' }, ctx()))).toEqual([`text of ${w.tabs.get('ai9')!.webContentsId}`]);
    expect(texts(await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx('other')))).toEqual([NO_TABS_MESSAGE]);
  });

  it('asks for a tabId when the session has several tabs, and closes only the AI\'s own tabs', async () => {
    const w = world();
    w.addTab('u1');
    w.addTab('a1', { aiOwned: true });
    await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx());
    await expect(w.tabControl.callControlTool('get_page_text', {}, ctx())).rejects.toThrow('tabId を指定してください（tabs_context_mcp でタブを確認できます）');
    await expect(w.tabControl.callControlTool('tabs_close_mcp', { tabId: 1 }, ctx())).rejects.toThrow('ユーザーが開いたタブは閉じられません（AI が開いたタブだけ閉じられます）');
    // A stop by the user also blocks closing, even for a tab the AI opened; lifting it lets the
    // same call through.
    w.tabControl.setStopped('a1', true);
    await expect(w.tabControl.callControlTool('tabs_close_mcp', { tabId: 2 }, ctx())).rejects.toThrow(USER_STOPPED_MESSAGE);
    w.tabControl.setStopped('a1', false);
    const closed = texts(await w.tabControl.callControlTool('tabs_close_mcp', { tabId: 2 }, ctx()))[0]!;
    expect(closed.split('\n')[0]).toBe('tabId 2 を閉じました。');
    // The fake host does not drop a closed tab from its map, so the answer itself has to leave the
    // tab out of its list.
    expect(closed).not.toContain('tabId 2:');
  });
});

describe('navigate', () => {
  it.each([
    ['example.com/path', 'https://example.com/path'],
    ['localhost:5173/app', 'http://localhost:5173/app'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['about:blank', 'about:blank'],
    ['http://a.test/x', 'http://a.test/x'],
  ])('opens %s as %s', (given, expected) => {
    expect(normalizeNavigateUrl(given)).toBe(expected);
  });

  it.each(['ftp://files.test/x', 'javascript:alert(1)', 'file:///etc/passwd'])('refuses %s', (given) => {
    expect(() => normalizeNavigateUrl(given)).toThrow('http / https の URL のみ開けます');
  });

  it('uses the last AI tab without a tabId, and refuses history steps and batch steps without one', async () => {
    const w = world();
    w.addTab('a1', { aiOwned: true });
    w.addTab('a2', { aiOwned: true });
    // No listing came before, so numbers are given at first use: a2, the last AI tab, becomes
    // tabId 1 although a1 was added earlier.
    const answer = texts(await w.tabControl.callControlTool('navigate', { url: 'localhost:3000/form' }, ctx()))[0];
    expect(answer).toMatch(/^tabId 1 で http:\/\/localhost:3000\/form を開きました。\nタイトル: Page\nURL: http:\/\/localhost:3000\/form\n\nこのタスクの/);
    expect(w.log).toEqual([`navigate ${w.tabs.get('a2')!.webContentsId} http://localhost:3000/form`]);
    // The command that reveals the tab must name the one that was navigated.
    expect(w.commands.find((c) => c.reveal === true)).toMatchObject({ type: 'ai-activity', tabId: 'a2' });
    await expect(w.tabControl.callControlTool('navigate', { url: 'back' }, ctx())).rejects.toThrow('"back" / "forward" では tabId を指定してください');
    // A failing step rejects the whole batch, so the error is caught as a value and its parts are
    // read for the message.
    const batch = await w.tabControl.callControlTool('browser_batch', { actions: [{ name: 'navigate', input: { url: 'a.test' } }] }, ctx()).catch((e: unknown) => e);
    expect(texts((batch as BatchStepError).parts)[0]).toContain('browser_batch の中では navigate に tabId を指定してください');
  });
});

describe('control checks and chains', () => {
  it('refuses while control is off, and an action waiting in the chain fails when it is switched off', async () => {
    const w = world();
    w.addTab('a1', { aiOwned: true });
    w.setControl(false);
    await expect(w.tabControl.callControlTool('tabs_context_mcp', {}, ctx())).rejects.toThrow(CONTROL_OFF_MESSAGE);
    // Control is still off here, yet the folder message comes back: the missing folder is checked
    // before the switch.
    await expect(w.tabControl.callControlTool('tabs_context_mcp', {}, { ...ctx(), folderPath: '' })).rejects.toThrow('プロジェクトフォルダが特定できません');
    w.setControl(true);
    let release!: () => void;
    // Set before the first call on the page, since the controller takes its gate when it is made.
    // The promise runs its function at once, so release is assigned by the time it is called.
    w.gates.set(w.tabs.get('a1')!.webContentsId!, new Promise<void>((r) => (release = r)));
    const first = w.tabControl.callControlTool('get_page_text', {}, ctx());
    // Gives the first call time to reach the gate; the second then queues behind it on the same
    // page.
    await new Promise((r) => setTimeout(r, 5));
    const second = w.tabControl.callControlTool('get_page_text', {}, ctx());
    await new Promise((r) => setTimeout(r, 5));
    // Switched off while the first call holds the page. That call already runs and may finish; the
    // second passed the check on entry, so only another check at its turn can stop it, with a
    // message of its own.
    w.setControl(false);
    release();
    await expect(first).resolves.toBeDefined();
    await expect(second).rejects.toThrow(CONTROL_TURNED_OFF_MESSAGE);
  });

  it('runs actions on one page one after another and on two pages side by side', async () => {
    const w = world();
    const one = w.addTab('a1', { aiOwned: true });
    const two = w.addTab('a2', { aiOwned: true });
    await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx());
    const releases: Array<() => void> = [];
    for (const page of [one, two]) w.gates.set(page.id, new Promise<void>((r) => releases.push(r)));
    const calls = [
      w.tabControl.callControlTool('get_page_text', { tabId: 1 }, ctx()),
      w.tabControl.callControlTool('get_page_text', { tabId: 1 }, ctx()),
      w.tabControl.callControlTool('get_page_text', { tabId: 2 }, ctx()),
    ];
    await new Promise((r) => setTimeout(r, 10));
    // The second call on page one has left no start entry, while page two has started: a queue
    // belongs to a page, not to the session.
    expect(w.log).toEqual([`start ${one.id}`, `start ${two.id}`]);
    releases.forEach((r) => r());
    await Promise.all(calls);
    // The gate stays open once released, so the queued call passes straight through; strict start
    // and end pairs show that the two never overlapped.
    expect(w.log.filter((l) => l.includes(String(one.id)))).toEqual([`start ${one.id}`, `end ${one.id}`, `start ${one.id}`, `end ${one.id}`]);
    // The busy mark is set and cleared around each action.
    expect(w.commands.filter((c) => c.busy === true)).toHaveLength(3);
    expect(w.commands.filter((c) => c.busy === false)).toHaveLength(3);
  });

  it('a stopped tab refuses every call before touching the page', async () => {
    const w = world();
    w.addTab('a1', { aiOwned: true });
    w.tabControl.setStopped('a1', true);
    expect(w.tabControl.stoppedList()).toEqual(['a1']);
    await expect(w.tabControl.callControlTool('computer', { action: 'screenshot' }, ctx())).rejects.toThrow(USER_STOPPED_MESSAGE);
    expect(w.log).toEqual([]);
  });
});

describe('browser_batch', () => {
  it.each([
    [[{ name: 'get_page_text' }, { name: 'tabs_context' }, { name: 'get_page_text' }], '[2/3] tabs_context: エラー: browser_batch で使えないツールです。ここで止めました'],
    [
      [{ name: 'get_page_text' }, { name: 'computer', input: { action: 'fly' } }, { name: 'get_page_text' }, { name: 'get_page_text' }],
      '[2/4] computer: エラー: computer の action が不明です: fly\n（ここで止めました。残り 2 件は実行していません）',
    ],
  ])('stops at the failing step and keeps the earlier parts', async (actions, last) => {
    const w = world();
    w.addTab('a1', { aiOwned: true });
    const failure = await w.tabControl.callControlTool('browser_batch', { actions }, ctx()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BatchStepError);
    // A finished step leaves two parts, its heading and its text, and the failing step adds one.
    // In the second case step 2 of 4 fails, so 4 - 2 = 2 steps are reported as not run.
    expect(texts((failure as BatchStepError).parts)).toEqual([`[1/${actions.length}] get_page_text:`, `text of ${w.tabs.get('a1')!.webContentsId}`, last]);
  });

  it('refuses an empty list and nesting', async () => {
    const w = world();
    await expect(w.tabControl.callControlTool('browser_batch', { actions: [] }, ctx())).rejects.toThrow('actions に実行する操作を1つ以上書いてください');
    // The last argument marks a call made from inside a batch. The list is not empty here, so the
    // refusal can only come from the nesting.
    await expect(w.tabControl.callControlTool('browser_batch', { actions: [{ name: 'x' }] }, ctx(), true)).rejects.toThrow('browser_batch は入れ子にできません');
  });
});

describe('computer actions', () => {
  const page = new FakePage(1, 'https://a.test/');
  it.each([
    [{ action: 'left_click', ref: 'ref_3' }, 'ref_3 をクリックしました'],
    [{ action: 'double_click', coordinate: [200, 100] }, '(400, 200) をダブルクリックしました'],
    [{ action: 'right_click', ref: 'ref_1' }, 'ref_1 を右クリックしました'],
    [{ action: 'type', text: '😀😀' }, '4 文字入力しました'],
    [{ action: 'key', text: 'Tab', repeat: 3 }, 'キーを押しました: Tab ×3'],
    [{ action: 'key', text: 'Tab', repeat: 1 }, 'キーを押しました: Tab'],
    [{ action: 'wait', duration: 45 }, '30 秒待ちました'],
    [{ action: 'wait', duration: 0 }, '1 秒待ちました'],
    [{ action: 'scroll' }, 'down に 3 目盛りスクロールしました'],
    [{ action: 'hover', ref: 'ref_2' }, 'ref_2 にマウスを乗せました'],
    [{ action: 'left_click_drag', start_coordinate: [1, 2], coordinate: [3, 4] }, '(2, 4) から (6, 8) までドラッグしました'],
  ])('%o answers %s', async (args, answer) => {
    const log: string[] = [];
    // The table fixes the limits and defaults: a wait is held between 1 and 30 seconds, a scroll
    // without details goes down by 3, and typed text is counted in UTF-16 units, so two emoji make
    // 4. A repeat is named only above 1.
    expect(texts(await runComputerAction(fakeController(page, log), args, () => false))).toEqual([answer]);
  });

  it.each([
    [{}, 'computer の action が不明です: (なし)'],
    [{ action: 'type', text: '' }, 'text に入力する文字を書いてください'],
    [{ action: 'scroll_to' }, 'scroll_to では ref を指定してください'],
  ])('%o fails with %s', async (args, message) => {
    await expect(runComputerAction(fakeController(page, []), args, () => false)).rejects.toThrow(message);
  });
});

describe('screenshot files', () => {
  const dirs: string[] = [];
  const project = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
    dirs.push(dir);
    // Only tasks exists beforehand; assets is left out so that the write has to make it.
    fs.mkdirSync(path.join(dir, 'tasks'));
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands out the folders, so the next test does not try to
    // remove them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes the folders on the way and replaces a file of the same path', () => {
    const dir = project();
    writeScreenshotAsset(dir, '調査/画面.png', Buffer.from('one'));
    writeScreenshotAsset(dir, '調査/画面.png', Buffer.from('two'));
    expect(fs.readFileSync(path.join(dir, 'tasks', 'assets', '調査', '画面.png'), 'utf8')).toBe('two');
    // One entry only: replacing the file leaves no temporary file beside it.
    expect(fs.readdirSync(path.join(dir, 'tasks', 'assets', '調査'))).toEqual(['画面.png']);
  });

  it('refuses a file or a link on the way, a folder at the target and a linked assets folder', () => {
    const dir = project();
    // A folder outside the project that the links point to; a write that followed a link would
    // leave its file here.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    dirs.push(outside);
    fs.mkdirSync(path.join(dir, 'tasks', 'assets'));
    fs.writeFileSync(path.join(dir, 'tasks', 'assets', '調査'), 'x');
    fs.symlinkSync(outside, path.join(dir, 'tasks', 'assets', 'linked'));
    fs.mkdirSync(path.join(dir, 'tasks', 'assets', 'shot.png'));
    expect(() => writeScreenshotAsset(dir, '調査/画面.png', Buffer.from('x'))).toThrow('tasks/assets/ の中の 調査 がフォルダではないため保存できません');
    expect(() => writeScreenshotAsset(dir, 'linked/画面.png', Buffer.from('x'))).toThrow('tasks/assets/ の中の linked がフォルダではないため保存できません');
    expect(() => writeScreenshotAsset(dir, 'shot.png', Buffer.from('x'))).toThrow('tasks/assets/shot.png はフォルダのため上書きできません');
    const linked = project();
    fs.symlinkSync(outside, path.join(linked, 'tasks', 'assets'));
    expect(() => writeScreenshotAsset(linked, 'a.png', Buffer.from('x'))).toThrow();
    // Covers both link cases at once, the link inside assets and assets itself: the refusals came
    // before anything was written through them.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('pop-up windows', () => {
  it('lists live and lately closed pop-ups, and drives a pop-up on its own page while the busy mark goes to its tab', async () => {
    const w = world();
    const opener = w.addTab('u1');
    w.activeTabs.set(FOLDER, 'u1');
    const popup = w.addPopup(opener.id, 'https://idp.test/login?code=secret');
    // Pop-up 999 exists only in the trace, not among the live ones, so it must be listed from its
    // recorded address and close reason.
    w.trace.record('navigated', { openerId: opener.id, popupId: 999, url: 'https://gone.test/done?x=1' });
    w.trace.record('closed', { openerId: opener.id, popupId: 999, detail: { reason: 'moved-to-tab' } });
    const [listed] = texts(await w.tabControl.callControlTool('tabs_context_mcp', {}, ctx()));
    // The query is cut from the address, so the code in a sign-in URL does not reach the answer;
    // the closed pop-up's address is cut the same way.
    expect(listed).toContain('開いている小窓（ユーザーには別の窓で見えています。タブと同じく tabId で読み取り・操作できます。元のタブで同じ操作をやり直さないでください）:\n- tabId 2（小窓）: Page — https://idp.test/login（tabId 1 から開いた・別の窓で表示中）');
    expect(listed).toMatch(/最近閉じた小窓（直近 10 分）:\n- \d\d:\d\d に閉じた小窓: https:\/\/gone\.test\/done（tabId 1 から開いた・タブで開き直したため Mirvek が閉じた）/);
    expect(texts(await w.tabControl.callControlTool('get_page_text', { tabId: 2 }, ctx()))).toEqual([`text of ${popup.id}`]);
    // One command sets the mark and one clears it, both naming the opener's tab, since the pop-up
    // has none of its own.
    expect(w.commands.filter((c) => c.busy !== undefined).map((c) => c.tabId)).toEqual(['u1', 'u1']);
    await expect(w.tabControl.callControlTool('tabs_close_mcp', { tabId: 2 }, ctx())).rejects.toThrow('小窓は tabs_close_mcp では閉じられません');
    await expect(w.tabControl.callControlTool('get_page_text', { tabId: 2 }, ctx('other'))).rejects.toThrow('tabId 2 の小窓はこのタスクのブラウザのものではありません');
    // From here the pop-up is closed. Its number still stands for it, so the answer can say that
    // it was closed rather than that the number is unknown.
    w.popups.clear();
    await expect(w.tabControl.callControlTool('get_page_text', { tabId: 2 }, ctx())).rejects.toThrow('tabId 2 の小窓は閉じられました。tabs_context_mcp で確認してください（閉じた理由も出ます）');
  });
});
