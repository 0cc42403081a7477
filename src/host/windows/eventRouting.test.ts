/*
 * Checks where the event sender delivers each event, by putting fake windows, a fake phone and
 * fake web clients in place and reading what each received. The routing under test lives in
 * module-level state shared by all the tests, so a hook empties it after each one. A test first
 * places its windows, then sets sessions, shown tasks or sinks, and sends last, because the route
 * is worked out at the moment of the send. A function at the end is for the type checker alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../../test/fakeShell.js';
import { makeTempDir } from '../../../test/tempDir.js';
import {
  MAX_MANAGER_VIEWED_TASKS,
  addManagerViewedTask,
  clearManagerRouting,
  managerRouting,
  managerTaskKey,
  resetEventRoutingForTests,
  safeSend as typedSafeSend,
  sendToWindow,
  setLiveSessionLookup,
  setPhoneForwarding,
  setWebClientForwarding,
  type PhoneForwarding,
  type WebClientSink,
} from './eventRouting.js';
import { hostWindows, resetWindowsForTests } from './windows.js';

/** The routing is tested with payloads of any shape, which the contract's types would refuse. */
const safeSend = typedSafeSend as (channel: string, ...payload: unknown[]) => void;

afterEach(() => {
  // Viewed tasks, session caches, phone, web clients and lookup outlive a test; left in place, a
  // cached session or a connected phone would change the route of the next test's events.
  resetEventRoutingForTests();
  resetWindowsForTests();
  vi.restoreAllMocks();
});

/**
 * The windows are registered on the shared `hostWindows`, which the sender reads at each send, so
 * a test may still remove or destroy one after this call.
 */
function windows() {
  const main = new FakeWindow();
  const manager = new FakeWindow();
  hostWindows.mainWindow = main;
  hostWindows.managerBrowserWindow = manager;
  return { main, manager };
}

/**
 * Returns the mock so that a test can count the lookups. An id without a record gives undefined,
 * which the manager routing answers with false and does not cache.
 */
function sessions(records: Record<string, { rootPath: string; fileTaskId: string }>) {
  const lookup = vi.fn((id: string) => records[id]);
  setLiveSessionLookup(lookup);
  return lookup;
}

describe('safeSend', () => {
  it('sends ordinary events to the main window only, with every payload item', () => {
    const { main, manager } = windows();
    safeSend('tasks-changed', { a: 1 }, 2);
    expect(main.page.sent).toEqual([['tasks-changed', { a: 1 }, 2]]);
    expect(manager.page.sent).toEqual([]);
  });

  it.each([
    ['no window at all', () => undefined],
    ['a destroyed main window', () => {
      const w = new FakeWindow();
      w.destroyed = true;
      hostWindows.mainWindow = w;
    }],
  ])('with %s sends nothing and does not fail', (_name, arrange) => {
    arrange();
    expect(() => safeSend('tasks-changed')).not.toThrow();
  });

  it('logs and swallows a failing send, such as a payload that is not plain data', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    windows();
    expect(() => safeSend('tasks-changed', { f: () => 1 })).not.toThrow();
    // This tag comes from the catch around one window's send, not from the outer one in
    // `safeSend`, which logs `[safeSend]`. The failure is therefore contained per window, and the
    // remaining receivers would still be tried.
    expect(error.mock.calls[0]?.[0]).toBe('[Events] Failed to send to a window:');
  });

  it('a stream event of a task the manager window shows reaches both windows; after it shows another, the main window only', () => {
    const root = makeTempDir();
    const { main, manager } = windows();
    sessions({ s1: { rootPath: root, fileTaskId: 'aaaaaa' } });
    // The key has to come from `managerTaskKey`, because the routing compares canonical folders
    // and the temporary folder's path may be spelled differently.
    addManagerViewedTask(managerTaskKey(root, 'aaaaaa'));
    safeSend('interactive:stream', { sessionId: 's1', n: 1 });
    expect(main.page.sent).toHaveLength(1);
    expect(manager.page.sent).toEqual([['interactive:stream', { sessionId: 's1', n: 1 }]]);

    // Needed before the other task is shown: the first event cached s1 as routed, and
    // `addManagerViewedTask` clears only the cache of unrouted sessions. Without this call the
    // second event would still reach the manager window.
    clearManagerRouting();
    addManagerViewedTask(managerTaskKey(root, 'bbbbbb'));
    safeSend('interactive:stream', { sessionId: 's1', n: 2 });
    expect(main.page.sent).toHaveLength(2);
    expect(manager.page.sent).toHaveLength(1);
  });

  it('a stream event of a manager-window session reaches the manager window and the phone, not the main window', () => {
    const { main, manager } = windows();
    const phone: PhoneForwarding = { forwardStream: vi.fn(), forwardTaskStream: vi.fn(), phoneWatchedTaskOf: vi.fn(() => null) };
    setPhoneForwarding(phone);
    managerRouting.managerWindowSessions.add('manager-session');
    const event = { sessionId: 'manager-session', taskId: 'manager__main' };
    safeSend('interactive:stream', event);
    expect(main.page.sent).toEqual([]);
    expect(manager.page.sent).toEqual([['interactive:stream', event]]);
    expect(phone.forwardStream).toHaveBeenCalledWith(event);
    // The phone gets a manager-window session's event through `forwardStream` alone; asking for a
    // watched task as well could deliver it twice.
    expect(phone.phoneWatchedTaskOf).not.toHaveBeenCalled();
  });

  it('hands a stream event of a task the phone follows to the phone with that task', () => {
    windows();
    const phone: PhoneForwarding = {
      forwardStream: vi.fn(),
      forwardTaskStream: vi.fn(),
      phoneWatchedTaskOf: vi.fn(() => ({ rootPath: '/p', taskId: 'aaaaaa' })),
    };
    setPhoneForwarding(phone);
    safeSend('interactive:stream', { sessionId: 's2' });
    expect(phone.forwardTaskStream).toHaveBeenCalledWith({ sessionId: 's2' }, '/p', 'aaaaaa');
    expect(phone.forwardStream).not.toHaveBeenCalled();
  });

  it.each([
    ['without sessionId', { text: 'x' }],
    ['that is not a record', 'text'],
  ])('a stream event %s goes to the main window only', (_name, event) => {
    const { main, manager } = windows();
    // With no task shown, the routing would answer false before it looked at the event. One shown
    // task makes it go on to read the session id, which is null for both events here.
    addManagerViewedTask('/p\naaaaaa');
    safeSend('interactive:stream', event);
    expect(main.page.sent).toHaveLength(1);
    expect(manager.page.sent).toEqual([]);
  });
});

describe('safeSend without a manager window', () => {
  const event = { sessionId: 's1', n: 1 };
  const phoneFollowing = (): PhoneForwarding => ({ forwardStream: vi.fn(), forwardTaskStream: vi.fn(), phoneWatchedTaskOf: vi.fn(() => ({ rootPath: '/p', taskId: 'aaaaaa' })) });

  it.each([
    ['none', false],
    ['a destroyed one', true],
  ])('with %s, a stream event goes to the main window alone', (_name, destroyed) => {
    const { main, manager } = windows();
    manager.destroyed = destroyed;
    // The local `manager` stays in hand after the window is unregistered, so the test can still
    // see that nothing was sent to it.
    if (!destroyed) hostWindows.managerBrowserWindow = null;
    safeSend('interactive:stream', event);
    expect(main.page.sent).toEqual([['interactive:stream', event]]);
    expect(manager.page.sent).toEqual([]);
  });

  it('still hands a stream event to the phone that follows its task', () => {
    const { main } = windows();
    hostWindows.managerBrowserWindow = null;
    const phone = phoneFollowing();
    // A connected phone turns off the short path that sends straight to the main window, so the
    // event takes the full route even without a manager window.
    setPhoneForwarding(phone);
    safeSend('interactive:stream', event);
    expect(main.page.sent).toHaveLength(1);
    expect(phone.forwardTaskStream).toHaveBeenCalledWith(event, '/p', 'aaaaaa');
  });

  it('sends the events of a manager-window session to no window once that window is closed', () => {
    const { main } = windows();
    hostWindows.managerBrowserWindow = null;
    // The session's membership alone picks the manager window as the target. That window is null,
    // so the send is dropped and does not fall back to the main window.
    managerRouting.managerWindowSessions.add('s1');
    safeSend('interactive:stream', event);
    expect(main.page.sent).toEqual([]);
  });

  it('still sends a stream event of the shared folder to the web clients', () => {
    const { main } = windows();
    hostWindows.managerBrowserWindow = null;
    const root = makeTempDir();
    const page = { rootPath: root, send: vi.fn() } as unknown as WebClientSink;
    setWebClientForwarding(page);
    // The record's folder is what ties s1 to the web clients: its canonical form is compared with
    // that of the sink's `rootPath`.
    sessions({ s1: { rootPath: root, fileTaskId: 'aaaaaa' } });
    safeSend('interactive:stream', event);
    expect(main.page.sent).toHaveLength(1);
    expect(page.send).toHaveBeenCalledWith('interactive:stream', event);
  });
});

describe('manager routing state', () => {
  it('looks a session up once and caches the answer until a task is added', () => {
    const root = makeTempDir();
    windows();
    const lookup = sessions({ s1: { rootPath: root, fileTaskId: 'aaaaaa' } });
    // Shows a task other than the session's, so the first event ends in the unrouted cache and the
    // second is answered from there: one lookup for two events.
    addManagerViewedTask(managerTaskKey(root, 'zzzzzz'));
    safeSend('interactive:stream', { sessionId: 's1' });
    safeSend('interactive:stream', { sessionId: 's1' });
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(managerRouting.managerUnroutedSessions.has('s1')).toBe(true);
    // Adding a task empties the unrouted cache, since a session turned down before may belong to
    // the new task; hence the second lookup, which now finds a match.
    addManagerViewedTask(managerTaskKey(root, 'aaaaaa'));
    safeSend('interactive:stream', { sessionId: 's1' });
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(managerRouting.managerRoutedSessions.has('s1')).toBe(true);
  });

  it('does not look sessions up while the manager window shows nothing', () => {
    windows();
    const lookup = sessions({});
    safeSend('interactive:stream', { sessionId: 's1' });
    expect(lookup).not.toHaveBeenCalled();
  });

  it('keeps the newest shown tasks, dropping the oldest', () => {
    // With a limit of 12 this adds t0 to t14, and t0, t1 and t2 fall out. Adding t5 again moves it
    // to the end without growing the list, so t3 stays the oldest.
    for (let i = 0; i < MAX_MANAGER_VIEWED_TASKS + 3; i++) addManagerViewedTask(`/p\nt${i}`);
    addManagerViewedTask('/p\nt5');
    expect(managerRouting.managerViewedTasks).toHaveLength(MAX_MANAGER_VIEWED_TASKS);
    expect(managerRouting.managerViewedTasks[0]).toBe('/p\nt3');
    expect(managerRouting.managerViewedTasks.at(-1)).toBe('/p\nt5');
  });
});

/** Never called: an event of the contract goes out only with its channel's payload. */
export function eventPayloadsBite(): void {
  // Uses the typed sender, because the loosened `safeSend` of the tests would accept every call.
  // Each expected error below fails the type check if its call ever compiles.
  typedSafeSend('tasks-changed');
  typedSafeSend('docs-changed', { taskId: 't', event: 'change', filePath: '/p/tasks/docs/t/a.md', docRelPath: 'docs/t/a.md' });
  // @ts-expect-error: docs-changed carries a DocsChangeEvent, not a path
  typedSafeSend('docs-changed', 'docs/t/a.md');
  // @ts-expect-error: terminal data is one record {terminalId, data}
  typedSafeSend('terminal-data', 't1', 'text');
  // @ts-expect-error: a misspelt channel is no channel of the contract
  typedSafeSend('tasks-chaged');
  // @ts-expect-error: a channel named only at run time is refused as well
  typedSafeSend(String('custom:event'), 1, 2);
  // @ts-expect-error: one window's sender is typed the same way
  sendToWindow(null, 'terminal-data', 't1', 'text');
}
