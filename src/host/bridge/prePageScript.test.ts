/*
 * Runs the text from `buildPrePageScript` in a `vm` context with faked page globals, and checks
 * what the page is given and what the host is sent. The test plays the host: calls, posts and
 * polls land in `sent`, and events go back either as the answer to a pending poll or, on the
 * direct road, through a receiver function. Polling works in a cycle: the script asks, the test
 * answers with a batch, and the script asks again, so a listener must be attached before its event
 * is delivered. Each test builds its own frame, so no listener or queue is shared between tests.
 */
import * as vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { oneWay, request, subscription, type BridgeMemberSpec } from '../../shared/bridge/memberTable.js';
import { DIRECT_RECEIVER, answerWith, batchOf, withQueuedEvents } from '../../platform/index.js';
import { plainDataFromJson, plainDataToJson } from '../../shared/plainData.js';
import { buildPrePageScript } from './prePageScript.js';

/**
 * The one page on which the script may publish its objects. Origin and path must both match:
 * another file of the same origin and a subdomain of the origin each get nothing.
 */
const APP = { origin: 'https://app.invalid', paths: ['/index.html'] };

/**
 * Loose on purpose: which fields are present depends on `t`. Calls and posts carry `channel` and
 * `args`, the events poll carries `doc`. `toEqual` still compares fields that are not listed here,
 * such as the `id` of a `menu-activate` message.
 */
type Message = { t: string; channel?: string; args?: unknown[]; doc?: string; event?: string };

/** Runs the pre-page script in a fresh context standing in for one frame of a page. */
function runInFrame(options: { members: BridgeMemberSpec[]; url?: string; top?: boolean; e2e?: boolean; answer?: (m: Message) => unknown; direct?: (text: string) => void }) {
  // The frame's `location` gets the origin and path alone, so '/index.html?managerWindow=1'
  // reaches the script as pathname '/index.html'.
  const url = new URL(options.url ?? 'https://app.invalid/index.html');
  const sent: Message[] = [];
  // The resolver of the events poll now waiting, or null while none waits. `events` below takes it
  // to answer the poll.
  let deliver: ((batch: unknown) => void) | null = null;
  const reported: unknown[] = [];
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const sandbox: Record<string, unknown> = {
    location: { origin: url.origin, pathname: url.pathname },
    document: { hasFocus: () => false },
    crypto: { randomUUID: () => 'doc-1' },
    // Keeps the listeners of one type in the order they were added. Nothing fires them by itself;
    // the menu tests read the 'keydown' list and call it directly.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // Collects what the script reports instead of throwing, so a test can check that a listener's
    // error was not lost.
    reportError: (err: unknown) => reported.push(err),
    setTimeout,
    btoa,
    atob,
    ...(options.direct ? { __mirvekDirect: options.direct } : {}),
    // The raw binding the script finds in its frame. A poll stays pending until `events` resolves
    // it. Other messages are answered at once, and `answer` is not consulted for polls, so a
    // test's queue of answers is used up by calls and posts alone.
    __mirvekBridge: (message: Message) => {
      sent.push(message);
      if (message.t === 'events') return new Promise((resolve) => (deliver = resolve));
      // `Promise.resolve` takes over a promise that `answer` returns, so a test can make the host
      // refuse by returning a rejected one.
      return Promise.resolve(options.answer ? options.answer(message) : { ok: true, value: null });
    },
  };
  // `window` and `top` are the same object in a top frame, so comparing them holds. With `top:
  // false`, `top` is a different object, as in an embedded frame.
  sandbox.window = sandbox;
  sandbox.top = options.top === false ? {} : sandbox;
  const context = vm.createContext(sandbox);
  // The globals must be in place by now, because the script decides during this run whether to
  // publish. The bridge and the menu are read from the context afterwards and are undefined where
  // it did not.
  vm.runInContext(buildPrePageScript({ members: options.members, e2eTestMode: options.e2e ?? false, appPages: [APP] }), context);
  const bridge = vm.runInContext('globalThis.mirvek', context) as Record<string, (...args: unknown[]) => unknown> | undefined;
  return {
    bridge,
    sent,
    reported,
    listeners,
    menu: vm.runInContext('globalThis.mirvekAppMenu', context) as
      | { current(): unknown; subscribe(fn: (menu: unknown) => void): () => void; activate(id: unknown): void }
      | undefined,
    rawLeft: vm.runInContext('typeof globalThis.__mirvekBridge', context) as string,
    directLeft: vm.runInContext('typeof globalThis.__mirvekDirect', context) as string,
    /** Runs a script in the frame, as the host's protocol session does. */
    run: (code: string) => vm.runInContext(code, context) as unknown,
    /** Answers the pending events poll and lets the script take the batch. */
    async events(events: Array<[string, unknown[]]>) {
      // Gives the script's pending promise steps time to run, so that the poll following an
      // earlier batch has been sent before it is looked for.
      await new Promise((r) => setImmediate(r));
      // Fails at once with a clear message where no poll can come, for example in an embedded
      // frame, which sends none.
      if (!deliver) throw new Error('no events poll is pending');
      const resolve = deliver;
      // Cleared before resolving, because the script's next poll stores a new resolver here.
      // Clearing it afterwards could wipe out that new one.
      deliver = null;
      resolve(batchOf(events));
      // Lets the script hand the batch to its listeners before the test looks at the results.
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe('publication', () => {
  it.each([
    ['the top frame of the app page', { url: 'https://app.invalid/index.html?managerWindow=1' }, 'object'],
    ['a frame inside the app page', { top: false }, 'undefined'],
    ['a page of another origin', { url: 'https://doc-1.app.invalid/index.html' }, 'undefined'],
    ['another file of the app origin', { url: 'https://app.invalid/other.html' }, 'undefined'],
  ])('%s: bridge is %s, and the raw binding is gone', (_name, where, type) => {
    // The binding has to disappear in all four cases, also where no bridge is published, or
    // scripts of those frames could call the host around the member table.
    const frame = runInFrame({ members: [request('ping', 'ping', 0, null)], ...where });
    expect(typeof frame.bridge).toBe(type);
    expect(frame.rawLeft).toBe('undefined');
  });

  it('publishes a frozen object that cannot be replaced, with its constants and test-mode function', () => {
    const members: BridgeMemberSpec[] = [
      { name: 'isDesktopHost', kind: 'constant', value: true },
      { name: 'isE2ETestMode', kind: 'function', answers: 'e2eTestMode' },
    ];
    // Both modes are run, since a function with a fixed answer would pass in one of them.
    for (const e2e of [true, false]) {
      const { bridge } = runInFrame({ members, e2e });
      expect(Object.isFrozen(bridge)).toBe(true);
      expect(bridge!.isDesktopHost).toBe(true);
      expect(bridge!.isE2ETestMode!()).toBe(e2e);
    }
  });

  it('starts collecting events for its document only where it publishes', () => {
    // The document id comes from the faked `randomUUID`. The poll starts even with an empty member
    // table, because the shell's menu state arrives by the same route.
    expect(runInFrame({ members: [] }).sent).toEqual([{ t: 'events', doc: 'doc-1' }]);
    expect(runInFrame({ members: [], top: false }).sent).toEqual([]);
  });
});

describe('request and one-way members', () => {
  // One member for each argument shape, plus `getGitStatus` with none. A shape's `index` counts
  // from 0, so index 2 of `browserViewRelease` is its third argument.
  const members: BridgeMemberSpec[] = [
    request('updateFolderAppearance', 'update-folder-appearance', 3, false, [
      { kind: 'null-if-missing', index: 1 },
      { kind: 'null-if-missing', index: 2 },
    ]),
    request('browserViewRelease', 'browser-view:release', 3, false, [{ kind: 'exactly-true', index: 2 }]),
    request('terminalSpawn', 'terminal-spawn', 4, null, [{ kind: 'pack', fields: ['terminalId', 'folderPath', 'cols', 'rows'] }]),
    request('saveImage', 'save-image', 2, null, [{ kind: 'bytes', index: 1 }]),
    request('getGitStatus', 'get-git-status', 1, null),
    oneWay('logUsageEvent', 'usage-log', 2, [{ kind: 'empty-record-if-missing', index: 1 }]),
  ];

  // Each row gives the title, the member, the arguments the page passes and the arguments the host
  // must receive. For `terminalSpawn` the first four values pair with the four field names in
  // order and become a single record; 'extra' is fifth, past the arity of 4, and is not sent.
  it.each([
    ['a missing icon and colour as null', 'updateFolderAppearance', ['/p'], ['/p', null, null]],
    ['a given colour unchanged', 'updateFolderAppearance', ['/p', 'star', 'red'], ['/p', 'star', 'red']],
    ['"yes" as false', 'browserViewRelease', ['a', 'b', 'yes'], ['a', 'b', false]],
    ['1 as false', 'browserViewRelease', ['a', 'b', 1], ['a', 'b', false]],
    ['exactly true as true', 'browserViewRelease', ['a', 'b', true], ['a', 'b', true]],
    ['positional arguments packed into one record', 'terminalSpawn', ['t1', '/f', 80, 24, 'extra'], [{ terminalId: 't1', folderPath: '/f', cols: 80, rows: 24 }]],
    ['a binary buffer as a byte array', 'saveImage', ['a.png', new Uint8Array([7, 8]).buffer], ['a.png', 'bytes 7,8']],
    ['extra arguments dropped', 'getGitStatus', ['/p', 'extra'], ['/p']],
    ['missing properties as an empty record', 'logUsageEvent', ['board.open'], ['board.open', {}]],
  ])('sends %s', async (_name, member, args, expected) => {
    const frame = runInFrame({ members });
    await frame.bridge![member]!(...args);
    // Skips the events poll, which is sent before any call. Both message kinds are accepted
    // because the rows mix request and one-way members.
    const message = frame.sent.find((m) => m.t === 'call' || m.t === 'post')!;
    // Byte arrays come from the page's own realm: compare their bytes.
    const shown = message.args!.map((a) => (Object.prototype.toString.call(a) === '[object Uint8Array]' ? `bytes ${[...(a as Uint8Array)].join(',')}` : a));
    expect(shown).toEqual(expected);
  });

  it('resolves with the host result and rejects with the host error text', async () => {
    // Taken from the front, one for each call, so the order here must match the expectations
    // below. The `undefined` inside the array and the one standing alone must both survive the
    // crossing, which plain JSON would not manage.
    const answers = [answerWith({ n: 1 }), answerWith([1, undefined]), answerWith(undefined), { ok: false, error: '許可されていないIPC呼び出しです' }];
    const frame = runInFrame({ members, answer: () => answers.shift() });
    await expect(frame.bridge!.getGitStatus!('/p')).resolves.toEqual({ n: 1 });
    await expect(frame.bridge!.getGitStatus!('/p')).resolves.toEqual([1, undefined]);
    await expect(frame.bridge!.getGitStatus!('/p')).resolves.toBeUndefined();
    await expect(frame.bridge!.getGitStatus!('/p')).rejects.toThrow('許可されていないIPC呼び出しです');
  });

  it('delivers the events that came with an answer before the answer, also with a failure', async () => {
    const seen: string[] = [];
    // As the shell sends them: the first events as text, the second with bytes in the object form.
    const answers = [
      withQueuedEvents(answerWith(true), [['interactive:stream', [{ type: 'session-end' }]]]),
      withQueuedEvents({ ok: false, error: 'gone' }, [['interactive:stream', [{ type: 'error', bytes: new Uint8Array([1]) }]]]),
    ];
    // `answer` returns the two prepared replies in turn, each carrying an event queued ahead of
    // it. The calls below are awaited one after the other so that each gets its own reply.
    const frame = runInFrame({ members: [...members, subscription('onInteractiveStream', 'interactive:stream')], answer: () => answers.shift() });
    frame.bridge!.onInteractiveStream!((event: { type: string }) => seen.push(`event ${event.type}`));
    const ask = () => frame.bridge!.getGitStatus!('/p') as Promise<unknown>;
    await ask().then((value) => seen.push(`answer ${String(value)}`));
    await ask().catch((err: Error) => seen.push(`failure ${err.message}`));
    // The listener has to run before the promise settles. Code that awaits the answer could
    // otherwise act on it while the event that preceded it was still unseen.
    expect(seen).toEqual(['event session-end', 'answer true', 'event error', 'failure gone']);
  });

  it('rejects arguments that are not plain data without sending them', async () => {
    const frame = runInFrame({ members });
    // The refusal comes as a rejected promise and not as a synchronous throw, so callers handle it
    // like any other failed call. Nothing reaches the host.
    await expect(frame.bridge!.getGitStatus!(() => 1)).rejects.toThrow('Only plain data can cross the bridge');
    expect(frame.sent.filter((m) => m.t === 'call')).toEqual([]);
  });

  it('a one-way member returns nothing and never fails, even when the host refuses', async () => {
    const frame = runInFrame({ members, answer: () => Promise.reject(new Error('refused')) });
    expect(frame.bridge!.logUsageEvent!('x', { a: 1 })).toBeUndefined();
    // A function is not plain data, so this message is dropped silently: just the first of the two
    // posts appears in `sent`.
    expect(frame.bridge!.logUsageEvent!('x', { f: () => 1 })).toBeUndefined();
    // Leaves time for the host's rejection to arrive. If the script did not catch it, the test run
    // would report an unhandled rejection.
    await new Promise((r) => setImmediate(r));
    expect(frame.sent.filter((m) => m.t === 'post')).toEqual([{ t: 'post', channel: 'usage-log', args: ['x', { a: 1 }] }]);
  });
});

describe('subscription members', () => {
  // Five channels feed one member. Its listener tells them apart by `type`, which is the channel
  // with the prefix cut off: 'claude-profiles:login-required' becomes 'login-required'.
  const PROFILE_EVENTS = ['auth-started', 'auth-code-requested', 'auth-completed', 'status-changed', 'login-required'].map((e) => `claude-profiles:${e}`);
  const members: BridgeMemberSpec[] = [
    subscription('onOpenTaskRequest', 'app:open-task'),
    subscription('onTasksChanged', 'tasks-changed', { kind: 'event-record' }),
    subscription('onReplyRemindersOpen', 'reply-reminders:open', { kind: 'nothing' }),
    subscription('onTerminalData', 'terminal-data', { kind: 'spread', fields: ['terminalId', 'data'] }),
    subscription('onClaudeProfileEvent', PROFILE_EVENTS, { kind: 'typed-record', prefix: 'claude-profiles:' }),
  ];

  it.each([
    ['the payload', 'onOpenTaskRequest', 'app:open-task', [{ rootPath: '/p', taskId: 'a' }], [[{ rootPath: '/p', taskId: 'a' }]]],
    ['the event record only', 'onTasksChanged', 'tasks-changed', [], [[{ channel: 'tasks-changed' }]]],
    ['nothing', 'onReplyRemindersOpen', 'reply-reminders:open', [], [[]]],
    ['two values taken from the payload', 'onTerminalData', 'terminal-data', [{ terminalId: 't1', data: 'ls' }], [['t1', 'ls']]],
    ['one typed record', 'onClaudeProfileEvent', 'claude-profiles:login-required', [{ profileId: 'p1' }], [[{ type: 'login-required', profileId: 'p1' }]]],
  ])('a listener gets %s', async (_name, member, channel, payload, expected) => {
    const frame = runInFrame({ members });
    const calls: unknown[][] = [];
    frame.bridge![member]!((...values: unknown[]) => calls.push(values));
    await frame.events([[channel, payload]]);
    // The JSON round trip turns objects built in the frame's context into ordinary ones of this
    // realm. It still tells no argument from an undefined one: a call with nothing stays `[]`,
    // while a call with `undefined` would become `[null]`.
    expect(JSON.parse(JSON.stringify(calls))).toEqual(expected);
  });

  it('detaches exactly its own listener, from every channel it attached to, once', async () => {
    const frame = runInFrame({ members });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = frame.bridge!.onClaudeProfileEvent!((e: unknown) => first.push(e)) as () => void;
    frame.bridge!.onClaudeProfileEvent!((e: unknown) => second.push(e));
    off();
    // The second call must do nothing. The other listener sits on the same five channels and has
    // to stay attached to all of them, hence the expected count of 5 below.
    off();
    await frame.events(PROFILE_EVENTS.map((channel) => [channel, [{}]] as [string, unknown[]]));
    expect(first).toEqual([]);
    expect(second).toHaveLength(5);
  });

  it('a listener that throws is reported and does not keep the others from their events', async () => {
    const frame = runInFrame({ members });
    const seen: unknown[] = [];
    frame.bridge!.onOpenTaskRequest!(() => {
      throw new Error('listener broke');
    });
    frame.bridge!.onOpenTaskRequest!((p: unknown) => seen.push(p));
    await frame.events([
      ['app:open-task', [1]],
      ['app:open-task', [2]],
    ]);
    expect(seen).toEqual([1, 2]);
    // Two reports for two events: a listener that throws stays attached and is called again for
    // the next event.
    expect(frame.reported.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
  });

  it('keeps collecting after each batch, and ignores channels nobody listens to', async () => {
    const frame = runInFrame({ members });
    const seen: unknown[] = [];
    frame.bridge!.onOpenTaskRequest!((p: unknown) => seen.push(p));
    await frame.events([['unheard', [0]]]);
    await frame.events([['app:open-task', ['a']]]);
    await frame.events([['app:open-task', ['b']]]);
    expect(seen).toEqual(['a', 'b']);
    // One poll at the start and one after each of the three batches. The batch for the unheard
    // channel counts too, so it does not break the cycle.
    expect(frame.sent.filter((m) => m.t === 'events')).toHaveLength(4);
  });
});

describe('the application menu', () => {
  const MENU = { platform: 'linux', items: [{ id: 'm0', type: 'submenu', label: '表示', enabled: true, submenu: [] }] };
  // Builds the payload of 'shell:menu-state'. `menu` is what the page reads back from `current()`,
  // while `accelerators` lists the key combinations the script has to catch for the shell.
  const state = (platform: string, accelerators: string[]) => ({ platform, menu: { ...MENU, platform }, accelerators });

  /** A key press as the page's key listener reads it, with what the listener did to it. */
  function press(frame: ReturnType<typeof runInFrame>, key: Partial<{ key: string; code: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean; repeat: boolean }>) {
    const done = { prevented: false, stopped: false };
    const event = {
      key: '',
      code: '',
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      altKey: false,
      repeat: false,
      isComposing: false,
      ...key,
      // The two flags merely record what was asked for. All listeners in the list below are called
      // regardless, and synchronously, so the result is complete when `press` returns.
      preventDefault: () => (done.prevented = true),
      stopImmediatePropagation: () => (done.stopped = true),
    };
    for (const listener of frame.listeners.get('keydown') ?? []) listener(event);
    return done;
  }

  it('is published only where the bridge is, and takes its model from the shell’s event', async () => {
    expect(runInFrame({ members: [], top: false }).menu).toBeUndefined();
    const frame = runInFrame({ members: [] });
    expect(frame.menu!.current()).toBeNull();
    const seen: unknown[] = [];
    frame.menu!.subscribe((menu) => seen.push(menu));
    await frame.events([['shell:menu-state', [state('linux', [])]]]);
    expect(JSON.parse(JSON.stringify(frame.menu!.current()))).toEqual(MENU);
    expect(seen).toHaveLength(1);
    frame.menu!.activate('m0.4');
    // An id that is not a string is ignored, so a single activation is sent.
    frame.menu!.activate(7);
    expect(frame.sent.filter((m) => m.t === 'menu-activate')).toEqual([{ t: 'menu-activate', id: 'm0.4' }]);
  });

  // Modifiers must match exactly, so Ctrl+Shift+J does not count as Ctrl+J. `CommandOrControl`
  // means Meta on 'darwin' and Ctrl on 'linux'. The shifted comma key arrives with key '<', so it
  // can only be matched through its `code`, 'Comma'.
  it.each([
    ['Ctrl+J on Linux', 'linux', { key: 'j', code: 'KeyJ', ctrlKey: true }, 'CommandOrControl+J'],
    ['Ctrl+Shift+< (the comma key) on Linux', 'linux', { key: '<', code: 'Comma', ctrlKey: true, shiftKey: true }, 'CommandOrControl+Shift+,'],
    ['Cmd+/ on macOS', 'darwin', { key: '/', code: 'Slash', metaKey: true }, 'CommandOrControl+/'],
    ['Ctrl+J on macOS', 'darwin', { key: 'j', code: 'KeyJ', ctrlKey: true }, null],
    ['Ctrl+Shift+J', 'linux', { key: 'J', code: 'KeyJ', ctrlKey: true, shiftKey: true }, null],
    ['J alone', 'linux', { key: 'j', code: 'KeyJ' }, null],
  ])('%s', async (_name, platform, key, caught) => {
    const frame = runInFrame({ members: [] });
    await frame.events([['shell:menu-state', [state(platform, ['CommandOrControl+J', 'CommandOrControl+Shift+,', 'CommandOrControl+/'])]]]);
    const done = press(frame, key);
    // A caught key is both prevented and stopped, so the page's own listeners do not act on it as
    // well. A key that is not caught passes untouched. The message names the accelerator as the
    // shell spelled it, not the character typed.
    expect(done).toEqual({ prevented: caught !== null, stopped: caught !== null });
    expect(frame.sent.filter((m) => m.t === 'accelerator')).toEqual(caught === null ? [] : [{ t: 'accelerator', accelerator: caught }]);
  });

  it('logs each key it takes once as a shortcut, with the usage log\'s key text, and not its repeats', async () => {
    const frame = runInFrame({ members: [oneWay('logUsageEvent', 'usage-log', 2, [{ kind: 'empty-record-if-missing', index: 1 }])] });
    await frame.events([['shell:menu-state', [state('linux', ['CommandOrControl+/', 'CommandOrControl+Shift+,'])]]]);
    press(frame, { key: '/', code: 'Slash', ctrlKey: true });
    press(frame, { key: '/', code: 'Slash', ctrlKey: true, repeat: true });
    press(frame, { key: '<', code: 'Comma', ctrlKey: true, shiftKey: true });
    press(frame, { key: 'k', code: 'KeyK', ctrlKey: true });
    // Of four presses two are logged: the repeat is skipped, and Ctrl+K is not among the
    // accelerators. The log text uses the typed character, so the comma key appears as
    // 'Ctrl+Shift+<' although its accelerator is spelled with a comma.
    expect(frame.sent.filter((m) => m.t === 'post')).toEqual([
      { t: 'post', channel: 'usage-log', args: ['shortcut', { key: 'Ctrl+/' }] },
      { t: 'post', channel: 'usage-log', args: ['shortcut', { key: 'Ctrl+Shift+<' }] },
    ]);
    expect(frame.sent.filter((m) => m.t === 'accelerator')).toHaveLength(2);
  });
});

describe('the direct road', () => {
  const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
  const members: BridgeMemberSpec[] = [
    request('getGitStatus', 'get-git-status', 1, null),
    request('saveImage', 'save-image', 2, null, [{ kind: 'bytes', index: 1 }]),
    oneWay('logUsageEvent', 'usage-log', 2),
    subscription('onInteractiveStream', 'interactive:stream'),
  ];

  function directFrame() {
    // Filled with the decoded texts of the direct binding. Numbers are given to calls alone, so
    // `id` is missing on the hello and on one-way messages.
    const sent: Array<{ k: string; id?: number; m: Message & { args?: unknown[] } }> = [];
    const frame = runInFrame({ members, direct: (text) => sent.push(plainDataFromJson(text, fromBase64) as (typeof sent)[number]) });
    /** Hands the frame items as the host does: a receiver call with the key and the items' text. */
    const deliver = (key: string, items: unknown[]) => frame.run(`${DIRECT_RECEIVER}(${JSON.stringify(key)}, ${JSON.stringify(plainDataToJson(items, toBase64))})`);
    // `sent` comes after the spread and so replaces the list of the raw binding: in these tests
    // `frame.sent` means what went over the direct road.
    return { ...frame, sent, deliver };
  }

  it('says hello first, sends calls, one-way messages and bytes on it, and never polls', async () => {
    const frame = directFrame();
    expect([frame.rawLeft, frame.directLeft]).toEqual(['undefined', 'undefined']);
    void frame.bridge!.getGitStatus!('/p');
    frame.bridge!.logUsageEvent!('x', { a: 1 });
    void frame.bridge!.saveImage!('a.png', new Uint8Array([0, 255]));
    // The hello has to come first, before any member is used. Calls count from 1 and the post in
    // between takes no number, so the second call is 2.
    expect(frame.sent.map((e) => [e.k, e.id ?? null, e.m.t])).toEqual([
      ['doc-1', null, 'hello'],
      ['doc-1', 1, 'call'],
      ['doc-1', null, 'post'],
      ['doc-1', 2, 'call'],
    ]);
    expect([...(frame.sent[3]!.m.args![1] as Uint8Array)]).toEqual([0, 255]);
    expect(frame.sent.filter((e) => e.m.t === 'events')).toEqual([]);
    expect(frame.sent.length).toBeGreaterThan(0);
  });

  it('takes only what names its key, events and answers in the order they come', async () => {
    const frame = directFrame();
    const seen: string[] = [];
    frame.bridge!.onInteractiveStream!((event: { type: string }) => seen.push(`event ${event.type}`));
    const first = (frame.bridge!.getGitStatus!('/a') as Promise<unknown>).then((v) => seen.push(`answer ${JSON.stringify(v)}`));
    const second = (frame.bridge!.getGitStatus!('/b') as Promise<unknown>).catch((err: Error) => seen.push(`failure ${err.message}`));
    // Names call 1, which is pending, but under another document's key. If it were accepted, the
    // first answer below would be 'spoofed'.
    frame.deliver('another-document', [[1, { ok: true, value: 'spoofed' }]]);
    // Each item pairs a number with its content: 0 marks a list of events, any other number the
    // call being answered. No call can be mistaken for events, because call numbers start at 1.
    frame.deliver('doc-1', [
      [0, [['interactive:stream', [{ type: 'start' }]]]],
      [1, { ok: true, value: { bytes: new Uint8Array([3]), n: -0 } }],
      [0, [['interactive:stream', [{ type: 'end' }]]]],
      [2, { ok: false, error: 'gone' }],
    ]);
    await Promise.all([first, second]);
    // `JSON.stringify` writes a `Uint8Array` as an object with index keys and -0 as 0, which
    // explains the odd text of the answer.
    expect(seen).toEqual(['event start', 'answer {"bytes":{"0":3},"n":0}', 'event end', 'failure gone']);
  });

  it('keeps the order across deliveries while what follows an answer waits for its turn', async () => {
    const frame = directFrame();
    const seen: string[] = [];
    frame.bridge!.onInteractiveStream!((event: { type: string }) => seen.push(`event ${event.type}`));
    const asked = (frame.bridge!.getGitStatus!('/a') as Promise<unknown>).then(() => seen.push('answer'));
    // The page sees an answer only when its promise callback runs, after this delivery has
    // returned. The event behind it must therefore be held back, or 'first' would be seen before
    // the answer.
    frame.deliver('doc-1', [
      [1, { ok: true, value: null }],
      [0, [['interactive:stream', [{ type: 'first' }]]]],
    ]);
    // The next delivery comes before the first one's rest had its turn.
    frame.deliver('doc-1', [[0, [['interactive:stream', [{ type: 'second' }]]]]]);
    await asked;
    // The held-back events run in a later turn than the answer, so the test waits until all three
    // entries are there. The second delivery has to queue behind the rest of the first instead of
    // overtaking it.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual(['answer', 'event first', 'event second']);
  });

  it('fixes its receiver before page scripts run: it can be neither replaced nor shadowed', () => {
    const frame = directFrame();
    // Strict mode is needed for this check: outside it, assigning to a read-only property fails
    // silently instead of throwing.
    expect(() => frame.run(`'use strict'; ${DIRECT_RECEIVER} = () => 1`)).toThrow();
    // A top-level `let` may not reuse the name of a global property that cannot be configured, so
    // the script is rejected before it runs. Otherwise the new variable would hide the receiver
    // from the host's calls.
    expect(() => frame.run(`let ${DIRECT_RECEIVER} = 1`)).toThrow();
    expect(frame.run(`typeof ${DIRECT_RECEIVER}`)).toBe('function');
  });
});
