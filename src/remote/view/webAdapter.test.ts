/*
 * Drives the web-mode bridge through a fake page. `adapterOn` builds an environment from a
 * recording fetch, a hand-fired event source, a map for storage and a timer queue, then passes it
 * to `createWebAdapter`; tests call members by name and read back what was sent, shown or
 * scheduled. The groups cover the placement lists against the bridge contract, requests and
 * locally answered members, and the event stream. `FakeEventSource.made` is shared by all adapters
 * and emptied by `adapterOn`, so `stream()` gives the newest source since the last `adapterOn`
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeMembers } from '../../shared/bridge/memberTable.js';
import { WEB_EVENT_NAMES, WEB_ONE_WAY_ROUTES, WEB_REQUEST_ROUTES } from '../../shared/webRoutes.js';
import { RECONNECT_MS, createWebAdapter, type WebAdapterEnv } from './webAdapter.js';
import { WEB_ABSENT_MEMBERS, WEB_BROWSER_MEMBERS, WEB_FALSE_CONSTANTS, WEB_QUIET_MEMBERS, WEB_UNAVAILABLE_MEMBERS } from './webMembers.js';

type Call = { url: string; method: string; body: unknown };
type Answer = { status: number; body: string };

/**
 * Never connects or fires by itself: a test plays the server by calling `send`, `onmessage` or
 * `onerror`. `closed` is only recorded, so `send` still delivers after `close`.
 */
class FakeEventSource {
  static made: FakeEventSource[] = [];
  readonly named = new Map<string, Array<(event: { data: string }) => void>>();
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  addEventListener(name: string, listener: (event: { data: string }) => void): void {
    this.named.set(name, [...(this.named.get(name) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Runs the listeners synchronously, so an expectation can follow directly without waiting. A
   * name nobody listens to does nothing.
   */
  send(name: string, data: string): void {
    for (const listener of this.named.get(name) ?? []) listener({ data });
  }
}

/** An adapter over a fake server that answers every request with `answer` (or what `answers` gives for a path). */
function adapterOn(answer: Answer | ((call: Call) => Answer) = { status: 200, body: 'null' }) {
  // Has to come before `createWebAdapter`, which opens its stream while it is being built;
  // emptying the list afterwards would leave `stream()` undefined.
  FakeEventSource.made = [];
  const calls: Call[] = [];
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const storage = new Map<string, string>();
  const env: WebAdapterEnv = {
    fetch: (async (url: string, init: RequestInit = {}) => {
      // JSON text is parsed back so tests can compare plain objects; upload bytes stay as they
      // are, and a request without a body records undefined.
      const call = { url, method: init.method ?? 'GET', body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body };
      calls.push(call);
      const { status, body } = typeof answer === 'function' ? answer(call) : answer;
      // A Response body can be read only once, so each request gets its own.
      return new Response(body, { status });
    }) as typeof fetch,
    EventSource: FakeEventSource as unknown as WebAdapterEnv['EventSource'],
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    onLoggedOut: vi.fn(),
    showFailure: vi.fn(),
    // Nothing runs until `runTimers`. The record itself is the handle, which lets `clearTimeout`
    // mark that same entry as cancelled.
    setTimeout: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void ((handle as { cancelled: boolean }).cancelled = true),
  };
  const bridge = createWebAdapter(env) as Record<string, unknown>;
  const call = (name: string, ...args: unknown[]) => (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  // `splice(0)` empties the queue before running it, so a timer set by one of the callbacks waits
  // for the next `runTimers`.
  const runTimers = () => timers.splice(0).filter((t) => !t.cancelled).forEach((t) => t.run());
  return { bridge, call, calls, env, storage, timers, runTimers, stream: () => FakeEventSource.made.at(-1)! };
}

describe('the adapter over the bridge contract', () => {
  const members = bridgeMembers();
  const placed: Record<string, readonly string[]> = {
    'REST request': Object.keys(WEB_REQUEST_ROUTES),
    'REST one-way': Object.keys(WEB_ONE_WAY_ROUTES),
    'stream event': Object.keys(WEB_EVENT_NAMES),
    'answered in the browser': WEB_BROWSER_MEMBERS,
    'not available': WEB_UNAVAILABLE_MEMBERS,
    'answered without a request': WEB_QUIET_MEMBERS,
    'false constant': WEB_FALSE_CONSTANTS,
    absent: WEB_ABSENT_MEMBERS,
  };

  it('places every member of the contract exactly once, each where its kind fits', () => {
    const places = new Map<string, string[]>();
    // A name found in two lists, or twice in one, collects two places and fails the length check;
    // an unplaced name has no entry and fails it too.
    for (const [place, names] of Object.entries(placed)) for (const name of names) places.set(name, [...(places.get(name) ?? []), place]);
    expect(members.filter((m) => places.get(m.name)?.length !== 1).map((m) => [m.name, places.get(m.name)])).toEqual([]);
    // The reverse check: a name left in a list after the contract dropped it is reported here.
    expect([...places.keys()].filter((name) => !members.some((m) => m.name === name))).toEqual([]);
    const kindOf = new Map(members.map((m) => [m.name, m.kind]));
    // Comparing the whole set means a single member of another kind fails the check, and so does
    // an empty list.
    const kinds = (place: string) => new Set(placed[place]!.map((n) => kindOf.get(n)));
    expect(kinds('REST request')).toEqual(new Set(['request']));
    expect(kinds('REST one-way')).toEqual(new Set(['one-way']));
    expect(kinds('stream event')).toEqual(new Set(['subscription']));
    expect(kinds('false constant')).toEqual(new Set(['constant']));
  });

  it('has a member for every placed name but the absent ones, of the kind the contract gives', () => {
    const { bridge } = adapterOn();
    const present = new Set(Object.keys(bridge));
    // Both sides are sorted because only membership matters; the shared list is copied first,
    // since `sort` reorders in place.
    expect(members.filter((m) => !present.has(m.name)).map((m) => m.name).sort()).toEqual([...WEB_ABSENT_MEMBERS].sort());
    for (const m of members.filter((m) => present.has(m.name))) expect(typeof bridge[m.name], m.name).toBe(m.kind === 'constant' ? 'boolean' : 'function');
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('requests', () => {
  // Columns are member, arguments, method, address and expected body. The tag `a/b` must arrive as
  // `a%2Fb`, or its slash would split the path into another segment.
  it.each<[string, unknown[], string, string, unknown]>([
    ['loadTasks', [], 'GET', '/api/tasks', undefined],
    ['updateTask', [{ id: 'abc123', title: 'T' }, { id: 'abc123' }], 'PUT', '/api/tasks/abc123', { task: { id: 'abc123', title: 'T' }, oldTask: { id: 'abc123' } }],
    ['saveInteractiveLog', ['abc123', { id: 'r' }], 'POST', '/api/logs/abc123/interactive', { id: 'r' }],
    ['removeTag', ['a/b'], 'DELETE', '/api/settings/tags/a%2Fb', undefined],
    ['startInteractiveSession', [{ sessionId: 's1' }], 'POST', '/api/claude/sessions', { sessionId: 's1', action: 'interactive-start' }],
  ])('%s sends %s %s', async (name, args, method, url, body) => {
    const { call, calls } = adapterOn();
    await call(name, ...args);
    await vi.waitFor(() => expect(calls).toEqual([{ url, method, body }]));
  });

  // Where the route names an answer field, only that field is returned: `{"path":"/p/t.md"}` gives
  // `/p/t.md`. A missing field gives null, not undefined, as `{}` shows for `getRootPath`.
  it.each<[string, string, unknown]>([
    ['checkFolderExists', '{"exists":true}', true],
    ['getTaskFilePath', '{"path":"/p/t.md"}', '/p/t.md'],
    ['moveTask', '{"success":false}', false],
    ['getTags', '["a","b"]', ['a', 'b']],
    ['getRootPath', '{}', null],
  ])('%s answers %s as %j', async (name, body, expected) => {
    // The same two arguments suit each row because the adapter cuts them to the member's arity.
    expect(await adapterOn({ status: 200, body }).call(name, 'x', 'y')).toEqual(expected);
  });

  it('fails a refused request with the server text, shows it, and answers the fallback where the member takes one', async () => {
    const { call, env } = adapterOn({ status: 500, body: '{"error":"disk full"}' });
    await expect(call('createTask', { id: 'abc123' })).rejects.toThrow('API error 500: disk full');
    expect(env.showFailure).toHaveBeenCalledWith('API error 500: disk full');
    // These three members swallow the rejection after the failure has been shown. The resolve
    // answer comes from the adapter's own table, the other two from the contract's fallback.
    expect(await call('listClaudeProfiles')).toEqual({ profiles: [], defaultProfileId: null });
    expect(await call('resolveClaudeProfile', {})).toEqual({ kind: 'invalid', requestedId: 'server', reason: 'unavailable' });
    expect(await call('addMember', 'Ann')).toBeNull();
  });

  it('logs the page out once however many requests are answered 401, and each still fails', async () => {
    const { call, env, stream } = adapterOn({ status: 401, body: '{"error":"login"}' });
    // All three requests start before any is answered, so the second and third 401 meet a
    // logged-out flag that is already set.
    const outcomes = await Promise.allSettled([call('loadTasks'), call('getTags'), call('getMembers')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(env.onLoggedOut).toHaveBeenCalledTimes(1);
    expect(stream().closed).toBe(true);
  });

  it('shows a one-way request the server refused', async () => {
    const { bridge, env } = adapterOn({ status: 503, body: '{"error":"no AI here"}' });
    (bridge.sendInteractiveMessage as (r: unknown) => void)({ sessionId: 's1', message: 'hi' });
    // A one-way member returns nothing to await, so the failure can only be observed by polling
    // `showFailure`.
    await vi.waitFor(() => expect(env.showFailure).toHaveBeenCalledWith('API error 503: no AI here'));
  });

  it('refuses what web mode lacks without a request, and answers quiet members with their failure value', async () => {
    const { call, calls } = adapterOn();
    for (const name of ['saveFolderSections', 'installSkill', 'requestCameraAccess', 'setNotificationsEnabled', 'saveWebShareConfig']) {
      await expect(call(name, []), name).rejects.toThrow('not available in web mode');
    }
    expect(await call('terminalSpawn', 't', '/p')).toEqual({ success: false, error: 'Terminal not available in web client' });
    expect(await call('loadSchedules')).toEqual([]);
    expect(await call('startWebServer')).toEqual({ success: false, error: 'not available in web mode' });
    // Covers both the rejecting and the quiet members above. The event stream does not count here,
    // as it bypasses `fetch`.
    expect(calls).toEqual([]);
  });

  it('keeps the folder sort mode in local storage, answering manual for anything else', async () => {
    const { call, storage } = adapterOn();
    expect(await call('getFolderSortMode')).toBe('manual');
    expect(await call('setFolderSortMode', 'mergedActivity')).toBe('mergedActivity');
    expect(await call('getFolderSortMode')).toBe('mergedActivity');
    // Written straight to storage because the setter would already have turned an unknown mode
    // into `manual`; this reaches the check made on reading.
    storage.set('folderSortMode', 'sideways');
    expect(await call('getFolderSortMode')).toBe('manual');
  });

  it('uploads an image as bytes under its name and fails with its status', async () => {
    const ok = adapterOn({ status: 200, body: '{"success":true,"relativePath":"assets/a.png"}' });
    expect(await ok.call('saveImage', 'shot.png', [1, 2, 3])).toEqual({ success: true, relativePath: 'assets/a.png' });
    expect(ok.calls[0]!.url).toBe('/api/images?name=shot.png');
    expect(ok.calls[0]!.body).toEqual(new Uint8Array([1, 2, 3]));
    // An empty image is still sent. `saveImage` replaces the server's error text with the bare
    // status, here 413.
    await expect(adapterOn({ status: 413, body: '{}' }).call('saveImage', 'big.png', [])).rejects.toThrow('Image upload failed: 413');
  });
});

describe('the event stream', () => {
  it('opens at once on /api/sse, with no token in the address, and hands events to their members', () => {
    const { bridge, stream } = adapterOn();
    expect(stream().url).toBe('/api/sse');
    const tasks = vi.fn();
    const docs = vi.fn();
    const sub = (name: string, listener: (v: unknown) => void) => (bridge[name] as (l: typeof listener) => () => void)(listener);
    const stop = sub('onTasksChanged', tasks);
    sub('onDocsChanged', docs);
    stream().send('tasks-changed', '{}');
    stream().send('docs-changed', 'not json');
    // Unnamed messages carry the event name in `type` and go to the same listeners. Unparsable
    // ones are dropped, whereas a named event passes its raw text on, as `docs` receives.
    stream().onmessage!({ data: JSON.stringify({ type: 'tasks-changed', data: {} }) });
    stream().onmessage!({ data: 'not json' });
    // `onTasksChanged` ignores the payload and reports only the channel, so both deliveries look
    // alike.
    expect(tasks.mock.calls).toEqual([[{ channel: 'tasks-changed' }], [{ channel: 'tasks-changed' }]]);
    expect(docs.mock.calls).toEqual([['not json']]);
    stop();
    stream().send('tasks-changed', '{}');
    expect(tasks).toHaveBeenCalledTimes(2);
  });

  it('reopens 3 s after the stream drops, once however often it reports the error', () => {
    const { stream, timers, runTimers } = adapterOn();
    const first = stream();
    first.onerror!();
    // The first error has already closed the source and left a reconnect pending, so this one
    // schedules nothing and the queue holds a single 3000 ms timer.
    first.onerror!();
    expect(first.closed).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([RECONNECT_MS]);
    runTimers();
    expect(stream()).not.toBe(first);
    expect(stream().url).toBe('/api/sse');
  });
});
