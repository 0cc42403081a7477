/*
 * Checks the placement, status and mood rules on plain values, then drives ManagerWindows against
 * a fake shell to see which windows it opens, what it sends and what it stores. The window tests
 * go through setup, which backs settings with a map and keeps the clock, the quit flag and the
 * schedule and digest state in closure variables that a test changes midway. Page input enters
 * through the channel table with a hand-built request, and results are read from the fake windows,
 * the settings map and the recorded messages to the main window. Window references live in shared
 * module state, so they must be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../test/fakeShell.js';
import type { Bounds } from '../../platform/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import {
  defaultPetPosition,
  managerBoundsOnDisplay,
  MANAGER_PET_POSITION_KEY,
  MANAGER_WINDOW_BOUNDS_KEY,
  parseViewingTask,
  petMood,
  petPositionOnDisplay,
} from './managerWindowRules.js';
import { ManagerWindows } from './managerWindows.js';
import { hostWindows, resetWindowsForTests, UNTRUSTED_IPC_ERROR } from '../windows/windows.js';

/**
 * One work area with its origin at 0,0, so the edge cases below can be worked out directly from
 * 1920 and 1080.
 */
const AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

describe('places on the display', () => {
  // The rows sit on either side of the limits. At x 1881 the right check is 1881 + 40 = 1921,
  // which is not below 1920; at x -481 the left check is -481 + 520 - 40 = -1, which is not above
  // 0. The title bar may rise 10 px above the area but not 11, and y 1040 fails because it must be
  // strictly less than 1080 - 40.
  it.each([
    ['on the display', { x: 100, y: 100, width: 520, height: 720 }, true],
    ['hanging off the right edge by all but 39 px', { x: 1881, y: 100, width: 520, height: 720 }, false],
    ['hanging off the left edge', { x: -481, y: 100, width: 520, height: 720 }, false],
    ['title bar 10 px above the top', { x: 100, y: -10, width: 520, height: 720 }, true],
    ['title bar 11 px above the top', { x: 100, y: -11, width: 520, height: 720 }, false],
    ['top 40 px above the bottom', { x: 100, y: 1040, width: 520, height: 720 }, false],
    ['on a removed second display', { x: 2500, y: 100, width: 520, height: 720 }, false],
  ])('the manager window %s', (_name, bounds, expected) => {
    expect(managerBoundsOnDisplay(bounds, [AREA])).toBe(expected);
  });

  // The comparisons are strict, so exactly 40 px showing is not enough: x -239 gives -239 + 280 -
  // 40 = 1, which is above 0, while x -240 gives 0 and fails. Vertically, 1041 + 40 = 1081 is past
  // the bottom at 1080.
  it.each([
    ['inside', { x: 500, y: 500 }, true],
    ['41 px showing at the left', { x: -239, y: 500 }, true],
    ['40 px showing at the left', { x: -240, y: 500 }, false],
    ['below the bottom', { x: 500, y: 1041 }, false],
  ])('the character window %s', (_name, pos, expected) => {
    expect(petPositionOnDisplay(pos, [AREA])).toBe(expected);
  });

  it('puts the character 12 px in from the bottom-right corner of the first work area', () => {
    // The area starts at y 24 to prove that its origin is added in: the result is x 1628 and y
    // 878, not y 854.
    expect(defaultPetPosition([{ x: 0, y: 24, width: 1920, height: 1056 }])).toEqual({ x: 1920 - 280 - 12, y: 24 + 1056 - 190 - 12 });
    // With no display there is no corner to compute, so callers must be ready for null.
    expect(defaultPetPosition([])).toBeNull();
  });
});

describe('rules of the status', () => {
  // A task id may have up to 64 letters, digits, underscores or hyphens, so 65 characters or a dot
  // turn the whole report into null, as do an empty folder and a value that is no object.
  it.each([
    [{ rootPath: '/p', taskId: 'tsk001' }, { rootPath: '/p', taskId: 'tsk001' }],
    [{ rootPath: '/p', taskId: 'a'.repeat(64) }, { rootPath: '/p', taskId: 'a'.repeat(64) }],
    [{ rootPath: '/p', taskId: 'a'.repeat(65) }, null],
    [{ rootPath: '/p', taskId: 'tsk.001' }, null],
    [{ rootPath: '', taskId: 'tsk001' }, null],
    ['tsk001', null],
  ])('viewing task %j is %j', (value, expected) => {
    expect(parseViewingTask(value)).toEqual(expected);
  });

  // Going down the rows, the condition that won is switched off while the weaker ones stay on,
  // which pins the order of precedence and not just the separate moods.
  it.each([
    [{ running: true, replied: true }, 3, 2, 'thinking'],
    [{ running: false, replied: true }, 3, 2, 'replied'],
    [{ running: false, replied: false }, 3, 2, 'waiting'],
    [{ running: false, replied: false }, 3, 0, 'working'],
    [{ running: false, replied: false }, 0, 0, 'idle'],
  ])('status %j with %i working and %i waiting: %s', (status, working, waiting, mood) => {
    expect(petMood(status, working, waiting)).toBe(mood);
  });
});

function setup(stored: Record<string, unknown> = {}) {
  const shell = new FakeShell();
  const settings = new Map<string, unknown>(Object.entries(stored));
  const toMain: unknown[] = [];
  // These variables are read through the closures passed below at the moment of each call, so a
  // setter takes effect on windows that already exist.
  let now = 1_000_000;
  let lastSchedule = 0;
  let digestPending = false;
  let quitting = false;
  const main = shell.windows;
  const windows = new ManagerWindows({
    shell: () => shell,
    settings: { get: <T,>(key: string, fallback?: T) => (settings.has(key) ? (settings.get(key) as T) : (fallback as T)), set: (key, value) => void settings.set(key, value) },
    pageUrl: 'https://app.invalid/',
    appDir: '/app/dist',
    platform: 'linux',
    isQuitting: () => quitting,
    // The first window in the fake shell's list counts as the main one; a test that needs a
    // separate main window has to create it before the manager window.
    createMainWindow: async () => main[0] ?? (await shell.createWindow({ url: 'https://app.invalid/', width: 800, height: 600 })),
    liveMainWindow: () => main[0] ?? null,
    openTaskInMainWindow: () => undefined,
    pageGone: () => undefined,
    isPageReady: () => true,
    closeTaskNotification: () => undefined,
    petCounts: () => ({ working: 1, waiting: 0 }),
    digestReplyPending: () => digestPending,
    clearDigestReplyPending: () => (digestPending = false),
    lastScheduleNotificationAt: () => lastSchedule,
    now: () => now,
    // The channel name is dropped and the first payload kept, so assertions on toMain compare bare
    // status objects.
    sendToMain: (_channel: string, ...payload: unknown[]) => void toMain.push(payload[0]),
    forgetViewer: () => undefined,
    dialogs: { showMessageBox: async () => ({ response: 1 }) },
    setPetMenuChecked: () => undefined,
    // The callback is never run, so no periodic work happens behind a test's back; whatever a
    // timer would trigger has to be called directly.
    setInterval: () => ({}),
    clearInterval: () => undefined,
  });
  // The sender's page, its frame and its window are all taken from the same fake window; passing
  // false for isMainFrame imitates a call from an embedded frame of the right page.
  const request = (win: FakeWindow, isMainFrame = true): BridgeRequest => ({ sender: win.page, senderFrame: { url: win.page.url(), isMainFrame }, window: win });
  return {
    shell,
    settings,
    toMain,
    windows,
    request,
    channels: windows.channels(() => false) as Record<string, (...args: unknown[]) => unknown>,
    setNow: (n: number) => (now = n),
    scheduleNotifiedAt: (n: number) => (lastSchedule = n),
    setDigestPending: () => (digestPending = true),
    quit: () => (quitting = true),
    // A zero timeout fires after the pending promise callbacks have run, which lets work that a
    // channel handler started without returning a promise finish before the assertions.
    flush: () => new Promise((r) => setTimeout(r, 0)),
  };
}

// The window references in hostWindows outlive a test, so a window left there would be found by
// the next one.
afterEach(() => resetWindowsForTests());

const bubbles = (win: FakeWindow) => win.page.sent.filter(([channel]) => channel === 'manager-pet:bubble').map(([, payload]) => payload);

describe('the manager window', () => {
  it('is created hidden at the default size when its stored place lies on no display, and hides when closed', async () => {
    // 3000 + 40 is beyond the area's right edge at 1920, so the stored entry is rejected as a
    // whole: its 600 by 800 size is dropped along with its position.
    const t = setup({ [MANAGER_WINDOW_BOUNDS_KEY]: { x: 3000, y: 100, width: 600, height: 800 } });
    await t.shell.createWindow({ url: 'https://app.invalid/', width: 800, height: 600 });
    const win = (await t.windows.ensureManagerWindow()) as FakeWindow;
    expect(win.page.url()).toBe('https://app.invalid/?managerWindow=1');
    expect(win.options).toMatchObject({ width: 520, height: 720, show: false, title: 'マネージャー', minWidth: 360, minHeight: 420 });
    // No position is passed at all, rather than a corrected one.
    expect(win.options.x).toBeUndefined();
    expect(hostWindows.managerBrowserWindow).toBe(win);
    // Moving the fake window first shows that closing saves the place it has at that moment, not
    // the one it was created with.
    win.bounds = { x: 40, y: 50, width: 500, height: 700 };
    await win.close();
    await t.flush();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(t.settings.get(MANAGER_WINDOW_BOUNDS_KEY)).toEqual({ x: 40, y: 50, width: 500, height: 700 });
  });

  it('keeps a stored place that lies on a display, and closes for good while quitting', async () => {
    const t = setup({ [MANAGER_WINDOW_BOUNDS_KEY]: { x: 40, y: 50, width: 500, height: 700 } });
    const win = (await t.windows.ensureManagerWindow()) as FakeWindow;
    expect(win.options).toMatchObject({ x: 40, y: 50, width: 500, height: 700 });
    // The quit flag has to be set before the close; with it unset, as in the test above, the same
    // call merely hides the window.
    t.quit();
    await win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(hostWindows.managerBrowserWindow).toBeNull();
  });

  it('takes status reports from its own page only, and ignores one equal to the last', async () => {
    const t = setup();
    const win = (await t.windows.ensureManagerWindow()) as FakeWindow;
    const other = (await t.shell.createWindow({ url: 'https://app.invalid/', width: 800, height: 600 })) as FakeWindow;
    t.channels['manager-window:status']!(t.request(other), { running: true, replied: false });
    // The page is the right one here, but the call comes from a frame that is not the main one.
    // Both foreign reports are dropped silently, whereas the info channel further down throws.
    t.channels['manager-window:status']!(t.request(win, false), { running: true, replied: false });
    expect(t.toMain).toEqual([]);
    t.channels['manager-window:status']!(t.request(win), { running: true, replied: false, sessionId: 's1', viewingTask: { rootPath: '/p', taskId: 'tsk001' } });
    // Running and replied are unchanged, so the main window gets no second message, yet the report
    // is still taken in: leaving out viewingTask clears the task stored by the previous one.
    t.channels['manager-window:status']!(t.request(win), { running: true, replied: false, sessionId: 's1' });
    expect(t.toMain).toEqual([{ running: true, replied: false }]);
    expect(t.windows.managerWindowSessionId).toBe('s1');
    expect(t.windows.managerViewingTask).toBeNull();
    expect(() => t.channels['manager-window:info']!(t.request(other))).toThrow(UNTRUSTED_IPC_ERROR);
    expect(t.channels['manager-window:set-pinned']!(t.request(win), true)).toBe(false);
  });

  it('forgets its status when it closes for good', async () => {
    const t = setup();
    const win = (await t.windows.ensureManagerWindow()) as FakeWindow;
    t.windows.takeStatusReport({ running: false, replied: true });
    // Destroying skips the hiding that a plain close gets, so the replied status must be reset and
    // the main window told, or it would go on showing a reply.
    await win.destroy();
    expect(t.windows.managerStatus).toEqual({ running: false, replied: false });
    expect(t.toMain.at(-1)).toEqual({ running: false, replied: false });
  });
});

describe('the current manager session', () => {
  // The third entry is both the latest and the one at work, but it belongs to an ordinary task, so
  // picking by time or activity alone would wrongly choose it.
  const live = [
    { sessionId: 'old', fileTaskId: 'manager__main', turnInProgress: false, startedAt: '2026-12-27T08:00:00.000Z' },
    { sessionId: 'new', fileTaskId: 'manager__main', turnInProgress: false, startedAt: '2026-12-27T09:00:00.000Z' },
    { sessionId: 'task', fileTaskId: 'tsk001', turnInProgress: true, startedAt: '2026-12-27T10:00:00.000Z' },
  ];

  it('is the shown one, none when the window shows one not live, else the running or the latest', async () => {
    const t = setup();
    expect(t.windows.pickCurrentManagerSession(live)?.sessionId).toBe('new');
    // A turn in progress outweighs a later start: the older session wins although the other began
    // an hour after it.
    expect(t.windows.pickCurrentManagerSession([{ ...live[0]!, turnInProgress: true }, live[1]!])?.sessionId).toBe('old');
    t.windows.managerWindowSessionId = 'old';
    expect(t.windows.pickCurrentManagerSession(live)?.sessionId).toBe('old');
    t.windows.managerWindowSessionId = 'gone';
    // With no manager window open, an id that matches no live session is passed over and the
    // latest manager session is taken.
    expect(t.windows.pickCurrentManagerSession(live)?.sessionId).toBe('new');
    await t.windows.ensureManagerWindow();
    // The id is the same, but now a window exists that shows that session, so answering with a
    // different one would be wrong and the result is null.
    expect(t.windows.pickCurrentManagerSession(live)).toBeNull();
  });
});

describe('the character window', () => {
  it('opens at its stored place, or in the corner when that lies off the displays', async () => {
    const kept = setup({ [MANAGER_PET_POSITION_KEY]: { x: 300, y: 200 } });
    const pet = (await kept.windows.ensureManagerPetWindow()) as FakeWindow;
    expect(pet.page.url()).toBe('https://app.invalid/?managerPet=1');
    expect(pet.options).toMatchObject({ width: 280, height: 190, x: 300, y: 200, alwaysOnTop: true, frame: false, transparent: true });
    // This test runs two setups, and the hook after each test comes too late to separate them; the
    // first character window has to be forgotten here.
    resetWindowsForTests();
    const lost = setup({ [MANAGER_PET_POSITION_KEY]: { x: 5000, y: 200 } });
    const cornered = (await lost.windows.ensureManagerPetWindow()) as FakeWindow;
    // 292 is the 280 px width plus the 12 px gap, and 202 is the 190 px height plus the same gap.
    expect(cornered.options).toMatchObject({ x: 1920 - 292, y: 1080 - 202 });
  });

  it('sends its state only when it changed, and bubbles a new reply unless a schedule notification just did', async () => {
    const t = setup();
    const pet = (await t.windows.ensureManagerPetWindow()) as FakeWindow;
    t.windows.refreshPetState();
    t.windows.refreshPetState();
    expect(pet.page.sent.filter(([c]) => c === 'manager-pet:state')).toEqual([['manager-pet:state', { mood: 'working', working: 1, waiting: 0 }]]);
    // The notification was 9,999 ms ago, just inside the 10,000 ms quiet period, so the reply
    // below brings no bubble.
    t.scheduleNotifiedAt(1_000_000 - 9_999);
    t.windows.setManagerStatus({ running: false, replied: true });
    expect(bubbles(pet)).toEqual([]);
    // A bubble needs replied to turn from false to true, so it is lowered before each further
    // reply.
    t.windows.setManagerStatus({ running: false, replied: false });
    // One more millisecond makes the gap exactly 10,000 ms, which no longer counts as quiet.
    t.setNow(1_000_000 + 1);
    t.setDigestPending();
    t.windows.setManagerStatus({ running: false, replied: true });
    t.windows.setManagerStatus({ running: false, replied: false });
    t.windows.setManagerStatus({ running: false, replied: true });
    // The first bubble uses up the pending digest, so the next reply is announced as an ordinary
    // one.
    expect(bubbles(pet)).toEqual([{ kind: 'digest' }, { kind: 'replied' }]);
  });

  it('shows no bubble while the manager window is shown and focused', async () => {
    const t = setup();
    const pet = (await t.windows.ensureManagerPetWindow()) as FakeWindow;
    const manager = (await t.windows.ensureManagerWindow()) as FakeWindow;
    // Both conditions are set, because visibility without focus still lets the bubble through, as
    // the second half shows.
    manager.visible = true;
    manager.isFocused = () => true;
    t.windows.noticeEnqueued(true);
    expect(bubbles(pet)).toEqual([]);
    manager.isFocused = () => false;
    t.windows.noticeEnqueued(true);
    t.windows.noticeEnqueued(false);
    // Three notices give one bubble: the first falls while the manager window has focus, and the
    // last passes false.
    expect(bubbles(pet)).toEqual([{ kind: 'notice' }]);
  });

  it('moves by drags from its own page, and stores where it was left', async () => {
    const t = setup();
    const pet = (await t.windows.ensureManagerPetWindow()) as FakeWindow;
    const start = { ...pet.bounds };
    // Without a drag start there is no origin to measure from, so the move is ignored.
    t.channels['manager-pet:drag-move']!(t.request(pet), 10, 10);
    expect(pet.bounds).toEqual(start);
    t.channels['manager-pet:drag-start']!(t.request(pet));
    // The start position is read asynchronously; waiting here separates this case from the quick
    // drag tested further down.
    await t.flush();
    t.channels['manager-pet:drag-move']!(t.request(pet), Number.NaN, 5);
    expect(pet.bounds).toEqual(start);
    t.channels['manager-pet:drag-move']!(t.request(pet), -10.4, 20.6);
    await t.flush();
    // Offsets are rounded to whole pixels: -10.4 becomes -10 and 20.6 becomes 21.
    expect(pet.bounds).toMatchObject({ x: start.x - 10, y: start.y + 21 });
    t.channels['manager-pet:drag-end']!(t.request(pet));
    await t.flush();
    expect(t.settings.get(MANAGER_PET_POSITION_KEY)).toEqual({ x: start.x - 10, y: start.y + 21 });
    const other = (await t.shell.createWindow({ url: 'https://app.invalid/', width: 800, height: 600 })) as FakeWindow;
    expect(() => t.channels['manager-pet:get-state']!(t.request(other))).toThrow(UNTRUSTED_IPC_ERROR);
  });

  it('keeps its last place when the browser ends under it, with one line outside the quit and none at the quit', async () => {
    const t = setup();
    const pet = (await t.windows.ensureManagerPetWindow()) as FakeWindow;
    // A first successful store gives a known value to compare with after the failed reads.
    await t.windows.storePetPosition(pet);
    const stored = t.settings.get(MANAGER_PET_POSITION_KEY);
    // The message has several lines on purpose: the log is expected to carry just the first,
    // without the browser's own output.
    pet.getBounds = () => Promise.reject(new Error('cdpSession.send: Target page, context or browser has been closed\nBrowser logs:\n[pid=1][err] ERROR: dbus'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.windows.storePetPosition(pet);
    expect(errors.mock.calls.map((call) => call.join(' '))).toEqual(['[ManagerPet] Failed to read the character window place: cdpSession.send: Target page, context or browser has been closed']);
    t.quit();
    await t.windows.storePetPosition(pet);
    // The count stays at one, since a window that vanishes during the quit is expected and not
    // worth a line.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(t.settings.get(MANAGER_PET_POSITION_KEY)).toEqual(stored);
    // The spy replaces the global console method, so it is put back to keep later errors from
    // being swallowed.
    errors.mockRestore();
  });

  it('takes the moves sent before its place is known, in order, and stores the last', async () => {
    const t = setup();
    const pet = (await t.windows.ensureManagerPetWindow()) as FakeWindow;
    const start = { ...pet.bounds };
    // A quick drag: start, moves and end arrive before the window has told where it is.
    t.channels['manager-pet:drag-start']!(t.request(pet));
    t.channels['manager-pet:drag-move']!(t.request(pet), 30, 40);
    // Offsets count from where the drag began and do not add up: the window ends at +5, -6, not at
    // +35, +34.
    t.channels['manager-pet:drag-move']!(t.request(pet), 5, -6);
    t.channels['manager-pet:drag-end']!(t.request(pet));
    await t.flush();
    expect(pet.bounds).toMatchObject({ x: start.x + 5, y: start.y - 6 });
    expect(t.settings.get(MANAGER_PET_POSITION_KEY)).toEqual({ x: start.x + 5, y: start.y - 6 });
  });
});
