/*
 * Exercises PageController, mostly through its public methods, against FakePage, an in-memory page
 * with no browser behind it. setup() builds the pair; a test then puts canned protocol replies
 * into the answers table, calls the controller, and compares its result and the commands the page
 * recorded. Navigation is played by emitting page events by hand, either directly or from
 * onSettle, which runs while the controller waits for the effects of its input. Several tests
 * assert that a refused action sent no command of the kind it would have needed, so the recorded
 * list matters as much as the error text.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { GuestPage } from '../platform/index.js';
import { PageController, SECRET_FIELD_REFUSAL_MESSAGE, USER_STOPPED_AI_MESSAGE, capEvaluateResult } from './pageController.js';

/**
 * A handler may also return a promise: the async sendCommand hands it on, so a rejected one makes
 * the command itself fail.
 */
type Handler = (params: Record<string, unknown>) => unknown;

/** A page whose protocol answers from a table and records what was sent. */
class FakePage extends EventEmitter {
  readonly id = 1;
  /**
   * Method and parameters in sending order. Tests compare whole sequences, so the order is part of
   * what they assert.
   */
  readonly sent: Array<[string, Record<string, unknown>]> = [];
  readonly answers = new Map<string, Handler>();
  /**
   * One entry per frame, the main frame first. An entry answers whatever expression is evaluated
   * in its frame; the default is a single frame that reports no focused secret field.
   */
  frameAnswers: Array<() => unknown> = [() => false];
  /** What the frames after the first answer for a session of their own: none (they lie in the top frame's snapshot). */
  frameSessions: Array<() => Promise<{ send: () => Promise<unknown>; close: () => Promise<void> } | null>> = [];
  canGoBack = false;
  /**
   * Mutable, so that a test can move the page before it emits the event that ends the load.
   */
  address = 'https://a.test/';
  attached = false;
  readonly devTools = {
    isAttached: () => this.attached,
    attach: async () => void (this.attached = true),
    detach: async () => void (this.attached = false),
    // The command is recorded before its handler runs, so one that fails still shows up in sent. A
    // method without a handler answers an empty object rather than failing.
    sendCommand: async (method: string, params: Record<string, unknown> = {}) => {
      this.sent.push([method, params]);
      return this.answers.get(method)?.(params) ?? {};
    },
    // Both subscriptions must hand back an unsubscribe function, since the controller keeps it for
    // dispose. No protocol event is ever delivered here.
    onEvent: () => () => undefined,
    onDetach: () => () => undefined,
  };
  url = () => this.address;
  title = () => 'T';
  history = () => ({ canGoBack: this.canGoBack, canGoForward: false });
  isDestroyed = () => false;
  frames = () =>
    this.frameAnswers.map((answer, i) => ({
      url: '',
      isMainFrame: i === 0,
      isDetached: () => false,
      evaluate: async () => answer(),
      // Sessions are counted from the second frame: frame 1 uses frameSessions[0]. The main frame
      // looks up index -1 and so gets null, as does a frame without an entry.
      openDevTools: () => this.frameSessions[i - 1]?.() ?? Promise.resolve(null),
    }));
  evaluateIsolated = async (expression: string) => (expression === 'window.devicePixelRatio' ? 1 : undefined);
  loadURL = async () => undefined;
  /** What the page does when the layer makes sure that every effect of the input was told. */
  onSettle: () => void = () => undefined;
  /**
   * onSettle runs before the returned promise resolves, so events it emits synchronously are
   * already out when the awaiting code goes on.
   */
  eventsSettled = async () => this.onSettle();
  goBack = async () => undefined;
  goForward = async () => undefined;

  /**
   * Replaces the earlier layout answer, so a test can resize the page after setup(). The offsets
   * stay zero, as on a page that is not scrolled.
   */
  viewport(width: number, height: number): void {
    this.answers.set('Page.getLayoutMetrics', () => ({ cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: width, clientHeight: height } }));
  }
  /**
   * Matches by prefix: 'Input.' gathers mouse, key and text commands together, while a full method
   * name picks out one kind.
   */
  methods(prefix: string): Array<Record<string, unknown>> {
    return this.sent.filter(([method]) => method.startsWith(prefix)).map(([, params]) => params);
  }
}

function setup(): { page: FakePage; controller: PageController } {
  const page = new FakePage();
  page.viewport(800, 600);
  page.answers.set('Page.captureScreenshot', () => ({ data: Buffer.from('jpeg').toString('base64') }));
  // The platform is fixed so that key handling does not depend on the machine that runs the tests.
  return { page, controller: new PageController(page as unknown as GuestPage, { platform: 'linux' }) };
}

describe('screenshots and coordinates', () => {
  it('reduces the image while points stay in the frame', async () => {
    const { page, controller } = setup();
    page.viewport(2000, 1000);
    const image = await controller.screenshot(0.5);
    // The 2000 px wide page is fitted to a frame 1568 wide (factor 0.784), giving 1568×784. The
    // requested 0.5 then halves only the picture, to 784×392.
    expect([image.width, image.height, image.frameWidth, image.frameHeight]).toEqual([784, 392, 1568, 784]);
    // The clip stays in CSS pixels and carries both reductions in its scale: 0.784 × 0.5 = 0.392.
    expect(page.methods('Page.captureScreenshot')[0]).toMatchObject({ format: 'jpeg', quality: 80, clip: { width: 2000, height: 1000, scale: 0.392 } });
    // Points are read in the 1568×784 frame and not in the smaller picture: 784 / 0.784 = 1000 and
    // 392 / 0.784 = 500. Read in picture pixels, the same point would be the bottom right corner.
    expect(await controller.toCss([784, 392])).toEqual({ x: 1000, y: 500 });
    await expect(controller.toCss([1])).rejects.toThrow('coordinate は [x, y] の数値で指定してください');
  });

  it('refuses a document shot outside the visible area', async () => {
    const { controller } = setup();
    // The region starts at (900, 700), beyond both edges of the 800×600 viewport, so no part of it
    // can be seen.
    await expect(controller.captureForDocument({ region: [900, 700, 1000, 800] })).rejects.toThrow(
      '撮る範囲が画面に入っていません。scroll_to か scroll で表示してから撮ってください',
    );
  });
});

describe('input', () => {
  it('sends a double click as two press pairs and opens the dispatch window', async () => {
    const { page, controller } = setup();
    const started = Date.now();
    expect(await controller.click({ x: 5, y: 6 }, { clickCount: 2 })).toBeNull();
    // The rising clickCount is what makes the second pair a double click; two pairs that both said
    // 1 would be two single clicks.
    expect(page.methods('Input.dispatchMouseEvent').map((e) => [e.type, e.clickCount ?? null])).toEqual([
      ['mouseMoved', null],
      ['mousePressed', 1],
      ['mouseReleased', 1],
      ['mousePressed', 2],
      ['mouseReleased', 2],
    ]);
    // Two presses open a window of 600 + 2 × 100 = 800 ms. The start time was read before the
    // click, hence a lower bound and not an equality.
    expect(controller.dispatchingUntil).toBeGreaterThanOrEqual(started + 800);
  });

  it('answers a click at once unless the page asked for a new document, then waits for its load', async () => {
    const { page, controller } = setup();
    const started = performance.now();
    expect(await controller.click({ x: 5, y: 6 })).toBeNull();
    // With no navigation asked for, the click must not sit out a load wait; 100 ms leaves room for
    // a slow machine.
    expect(performance.now() - started).toBeLessThan(100);

    // The page asks while it handles the click; the load starts and ends a little later.
    page.onSettle = () => {
      // The request alone has to keep the click waiting, because the navigation itself starts only
      // 20 ms later.
      page.emit('did-request-navigation');
      setTimeout(() => {
        page.emit('did-start-navigation', { url: 'https://a.test/next', isMainFrame: true, isSameDocument: false, initiatedByFrame: true });
        // The address changes before loading stops, and the click answers with the address the
        // page has at the end.
        page.address = 'https://a.test/next';
        setTimeout(() => page.emit('did-stop-loading'), 20);
      }, 20);
    };
    expect(await controller.click({ x: 5, y: 6 })).toBe('https://a.test/next');

    // A same-document change and a sub-frame's navigation are no navigation of the page.
    page.onSettle = () => {
      page.emit('did-start-navigation', { url: 'https://a.test/next#b', isMainFrame: true, isSameDocument: true, initiatedByFrame: true });
      page.emit('did-start-navigation', { url: 'https://b.test/', isMainFrame: false, isSameDocument: false, initiatedByFrame: true });
    };
    expect(await controller.keys('Tab')).toBeNull();
    // The watch of each input takes its listeners off again, so a long session does not pile them
    // up on the page.
    expect(page.listenerCount('did-request-navigation') + page.listenerCount('did-start-navigation')).toBe(0);
  });

  it('stops a click the user stopped', async () => {
    const { page, controller } = setup();
    // The stop check comes before the first mouse event, so not even the pointer move goes out.
    await expect(controller.click({ x: 1, y: 1 }, { isStopped: () => true })).rejects.toThrow(USER_STOPPED_AI_MESSAGE);
    expect(page.methods('Input.')).toEqual([]);
  });

  it('presses key sequences with their editing commands, repeated as asked', async () => {
    const { page, controller } = setup();
    // The repeat count 2.7 is floored to 2, so the two keys are pressed in turn twice: 2 × 2 keys
    // × 2 events = 8.
    await controller.keys('cmd+a Backspace', 2.7);
    expect(page.methods('Input.dispatchKeyEvent').map((e) => [e.type, e.key, e.commands ?? null])).toEqual([
      ['rawKeyDown', 'a', ['selectAll']],
      ['keyUp', 'a', null],
      ['rawKeyDown', 'Backspace', null],
      ['keyUp', 'Backspace', null],
      ['rawKeyDown', 'a', ['selectAll']],
      ['keyUp', 'a', null],
      ['rawKeyDown', 'Backspace', null],
      ['keyUp', 'Backspace', null],
    ]);
    // Blanks hold no key. The parser's complaint reaches the caller as an error, not as a sequence
    // that silently does nothing.
    await expect(controller.keys('   ')).rejects.toThrow('押すキーを text に指定してください');
  });

  it.each([
    ['a focused secret field in some frame', [() => false, () => true]],
    ['a frame that cannot be tested', [() => false, () => Promise.reject(new Error('gone'))]],
  ])('refuses typing with %s, and keys with text, but not Tab', async (_label, answers) => {
    const { page, controller } = setup();
    // In both cases the main frame reports nothing secret, so the refusal has to come from the
    // second frame.
    page.frameAnswers = answers;
    await expect(controller.type('x')).rejects.toThrow(SECRET_FIELD_REFUSAL_MESSAGE);
    // Enter carries text and so goes through the secret field check; Tab carries none and stays
    // usable for leaving the field.
    await expect(controller.keys('Enter')).rejects.toThrow(SECRET_FIELD_REFUSAL_MESSAGE);
    await controller.keys('Tab');
    expect(page.methods('Input.insertText')).toEqual([]);
    // The two entries are the down and up events of the single Tab. Enter left no trace, not even
    // a key down.
    expect(page.methods('Input.dispatchKeyEvent').map((e) => e.key)).toEqual(['Tab', 'Tab']);
  });
});

describe('navigation and load waits', () => {
  it('refuses going back without history', async () => {
    const { controller } = setup();
    await expect(controller.navigate('back')).rejects.toThrow('これ以上戻れません');
    await expect(controller.navigate('forward')).rejects.toThrow('これ以上進めません');
  });

  it('ignores an aborted load and fails on another main-frame failure', async () => {
    const { page, controller } = setup();
    // Not awaited yet: the failures below are emitted in the same turn, so navigate must already
    // be listening when it returns its promise.
    const waiting = controller.navigate('https://b.test/');
    page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true });
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false });
    // The first event was an abort and the second came from a sub-frame; this one alone meets both
    // conditions for failing the load.
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
    await expect(waiting).rejects.toThrow('ページを開けませんでした: ERR_NAME_NOT_RESOLVED (-105)');
  });

  it('forgets refs at a main-frame navigation', async () => {
    const { page, controller } = setup();
    const ref = controller.refFor(42);
    expect(controller.backendIdOf(ref)).toBe(42);
    page.emit('did-navigate', 'https://a.test/next');
    expect(() => controller.backendIdOf(ref)).toThrow(`${ref} が見つかりません（ページが変わった可能性があります）`);
    // Numbering goes on after a navigation. If 42 got ref_1 again, a ref remembered from the old
    // page could silently point into the new one.
    expect(controller.refFor(42)).toBe('ref_2');
  });
});

describe('scripts, forms and the viewport', () => {
  it.each([
    ['a text', { result: { type: 'string', value: 'hi' } }, '"hi"'],
    ['undefined', { result: { type: 'undefined' } }, 'undefined'],
    ['NaN', { result: { type: 'number', unserializableValue: 'NaN' } }, 'NaN'],
  ])('writes %s for the AI', async (_label, answer, text) => {
    const { page, controller } = setup();
    page.answers.set('Runtime.evaluate', () => answer);
    expect(await controller.evaluate('x')).toBe(text);
  });

  it('copies objects by value and reports thrown errors', async () => {
    const { page, controller } = setup();
    // An object first comes back as a handle without a value; a second call on that handle fetches
    // the copy.
    page.answers.set('Runtime.evaluate', () => ({ result: { type: 'object', objectId: 'o1' } }));
    page.answers.set('Runtime.callFunctionOn', () => ({ result: { type: 'object', value: { a: [1] } } }));
    expect(await controller.evaluate('({a:[1]})')).toBe('{\n  "a": [\n    1\n  ]\n}');
    // The description of the exception is preferred to the general text 'Uncaught', which says
    // nothing about the cause.
    page.answers.set('Runtime.evaluate', () => ({ exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: no' } } }));
    await expect(controller.evaluate('throw')).rejects.toThrow('JavaScript のエラー: Error: no');
  });

  /** A DOM snapshot of one document with one input of each attribute set; `closed` puts them in a closed shadow root. */
  const snapshotOf = (inputs: Array<Record<string, string>>, closed = false) => {
    // A snapshot refers to its texts by index. The first two places are fixed because the code
    // below uses 0 for the node name and 1 for the shadow root type.
    const strings: string[] = ['INPUT', 'closed'];
    // Gives the index of a text, adding it on first use; push returns the new length, hence the -
    // 1.
    const at = (text: string) => (strings.includes(text) ? strings.indexOf(text) : strings.push(text) - 1);
    // Names and values alternate in one flat list per node: a single { type: 'password' } becomes
    // [2, 3], with the two texts added behind 'INPUT' and 'closed'.
    const attributes = inputs.map((attrs) => Object.entries(attrs).flatMap(([name, value]) => [at(name), at(value)]));
    const nodes = { nodeName: inputs.map(() => 0), backendNodeId: inputs.map((_, i) => 10 + i), attributes, parentIndex: inputs.map(() => -1) };
    // The shadow root type is a sparse column: index lists the nodes that have one, value the
    // matching text index. Here each input is listed, with 1 for 'closed'.
    return { documents: [{ nodes: closed ? { ...nodes, shadowRootType: { index: inputs.map((_, i) => i), value: inputs.map(() => 1) } } : nodes }], strings };
  };
  const session = (snapshot: () => unknown) => async () => ({ send: async () => snapshot(), close: async () => undefined });

  it.each([
    ['a password field', () => snapshotOf([{ type: 'password' }]), []],
    ['a one-time-code field', () => snapshotOf([{ autocomplete: 'ONE-TIME-CODE' }]), []],
    ['a text field in a closed shadow root', () => snapshotOf([{ type: 'text' }], true), []],
    ['a snapshot that fails', () => Promise.reject(new Error('gone')), []],
    ['a frame of another site with a password field', () => snapshotOf([]), [session(() => snapshotOf([{ type: 'password' }]))]],
    ['a frame of another site that cannot be reached', () => snapshotOf([]), [() => Promise.reject(new Error('gone'))]],
    ['a frame of another site whose snapshot fails', () => snapshotOf([]), [session(() => Promise.reject(new Error('gone')))]],
  ])('refuses scripts on a page with %s', async (_label, snapshot, sessions) => {
    const { page, controller } = setup();
    page.answers.set('DOMSnapshot.captureSnapshot', snapshot);
    // frames() makes one frame per entry of frameAnswers, so each session needs an answer of its
    // own or its frame would not exist.
    page.frameAnswers = [() => false, ...sessions.map(() => () => false)];
    page.frameSessions = sessions;
    await expect(controller.evaluate('1')).rejects.toThrow('このページにはパスワード・確認コードの欄があるため、javascript_tool は使えません');
    // The refusal must precede the run: a script that had already run could have read the field.
    expect(page.methods('Runtime.evaluate')).toEqual([]);
  });

  it('runs scripts on a page whose fields, frames included, are none of them secret', async () => {
    const { page, controller } = setup();
    page.answers.set('DOMSnapshot.captureSnapshot', () => snapshotOf([{ type: 'text' }, { autocomplete: 'username' }, { type: 'checkbox' }]));
    page.frameAnswers = [() => false, () => false, () => false];
    // The second frame has a session and a snapshot of its own; the third answers null, which
    // counts as covered by the top frame's snapshot and not as unreachable.
    page.frameSessions = [session(() => snapshotOf([{ type: 'search' }])), async () => null];
    page.answers.set('Runtime.evaluate', () => ({ result: { type: 'number', value: 1 } }));
    expect(await controller.evaluate('1')).toBe('1');
  });

  it('refuses to fill a secret field before touching it', async () => {
    const { page, controller } = setup();
    const ref = controller.refFor(9);
    page.answers.set('DOM.describeNode', () => ({ node: { nodeName: 'INPUT', attributes: ['type', 'password'] } }));
    await expect(controller.formInput(ref, 'x')).rejects.toThrow(SECRET_FIELD_REFUSAL_MESSAGE);
    // No object handle was even requested, which shows that the description of the node alone
    // decided the refusal.
    expect(page.methods('DOM.resolveNode')).toEqual([]);
  });

  it.each([
    [0, 300, 'width と height は 200〜4000 の範囲で指定してください'],
    [199, 300, 'width と height は 200〜4000 の範囲で指定してください'],
    [-1, 300, 'width と height は 0 以上の数値で指定してください'],
  ])('refuses the viewport %i×%i', async (width, height, message) => {
    const { controller } = setup();
    // A single 0 is out of range, since only 0×0 together means reset. Negative numbers get a
    // message of their own.
    await expect(controller.resize(width, height)).rejects.toThrow(message);
  });

  it('sets and clears the viewport, forgetting the screenshot frame', async () => {
    const { controller } = setup();
    await controller.screenshot();
    // 4000 and 200 are the two ends of the permitted range, and both are accepted.
    expect(await controller.resize(4000, 200)).toBe('ページの表示サイズを 4000×200 にしました（Mirvek のパネルの大きさは変わりません。width=0, height=0 で元に戻せます）');
    // The old picture no longer matches the resized page, so its scale must not be used to convert
    // points.
    expect(controller.frameScale).toBeNull();
    expect(await controller.resize(0, 0)).toBe('表示サイズを元に戻しました');
  });

  it('cuts long results, never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 59999 and 60000, so a plain cut at 60000
    // would keep half of it. The total length is 59999 + 2 + 10000 = 70001.
    const long = `${'a'.repeat(59999)}😀${'b'.repeat(10000)}`;
    const cut = capEvaluateResult(long);
    expect(cut.startsWith(`${'a'.repeat(59999)}\n\n…（60000 文字で打ち切りました。全体は ${long.length} 文字。`)).toBe(true);
    expect(capEvaluateResult('short')).toBe('short');
  });
});
