// The AI's input into a page: clicks, hovers, drags and wheel scrolls at CSS points, text and
// key sequences into the focused element, and form values set by ref. Each input opens a short
// dispatch window, in which the page's input events count as the AI's and not the user's, and
// stops when the user has stopped the AI on the tab.
import { isSecretNode } from './accessibilityText.js';
import { KeyComboError, modifierBits, parseKeySequence, type ParsedKey } from './keyCombos.js';
import { PageControlError, pause, type PageConnection, type ProtocolResult } from './pageConnection.js';
import type { PageNavigation } from './pageNavigation.js';
import type { PageRefs, Point } from './pageRefs.js';
import { IN_CLOSED_SHADOW_FUNCTION, SET_FIELD_VALUE_FUNCTION, aiCursorScript } from './pageScripts.js';
import { SECRET_FIELD_REFUSAL_MESSAGE, focusedIsSecret } from './secretFieldChecks.js';

/**
 * Ten steps of 16 ms make a drag last at least 160 ms, well inside the 1500 ms dispatch window it
 * opens.
 */
const DRAG_STEPS = 10;
const DRAG_STEP_MS = 16;
/**
 * The default of 3 notches therefore moves by 300 px, the maximum of 10 by 1000 px.
 */
const SCROLL_NOTCH_PX = 100;
/**
 * Waited after the wheel event so that the page has time to move before the caller looks at it
 * again.
 */
const SCROLL_PAUSE_MS = 150;

export const USER_STOPPED_AI_MESSAGE = 'ユーザーがこのタブでの AI の操作を止めたので、途中でやめました。続けてよいかチャットで確認してください';

/**
 * Asked again at several points of one input, so it must report the current state each time and
 * not a remembered one.
 */
export type StopCheck = () => boolean;

export interface ClickOptions {
  button?: 'left' | 'right';
  /**
   * Floored and held between 1 and 3: 2.7 gives 2, 9 gives 3, and 0 or NaN gives 1.
   */
  clickCount?: number;
  modifiers?: string;
  isStopped?: StopCheck;
}

/** Waits for every promise to settle; then fails with the first failure, if any. */
async function settleAll(promises: Array<Promise<unknown>>): Promise<void> {
  // Promise.all would return at the first failure with other events still under way; here nothing
  // is left running when the error is thrown.
  const outcomes = await Promise.allSettled(promises);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * A missing check means the input cannot be stopped. Throwing ends the whole action, so callers
 * need no result to test.
 */
function checkStopped(isStopped: StopCheck | undefined): void {
  if (isStopped?.()) throw new PageControlError(USER_STOPPED_AI_MESSAGE);
}

export class PageInput {
  /**
   * 0 lies in the past for a clock such as Date.now, so no window is open before the first input.
   */
  dispatchingUntil = 0;

  constructor(
    private readonly connection: PageConnection,
    private readonly refs: PageRefs,
    private readonly navigation: PageNavigation,
    private readonly platform: NodeJS.Platform,
    private readonly now: () => number,
  ) {}

  /**
   * Replaces the end instead of extending it: at time 1000 the default gives 1400, even if an
   * earlier call had set a later end.
   */
  markDispatching(ms = 400): void {
    this.dispatchingUntil = this.now() + ms;
  }

  /**
   * The end itself is outside: with dispatchingUntil at 1400, 1399 still counts as the AI's and
   * 1400 does not.
   */
  isDispatching(): boolean {
    return this.now() < this.dispatchingUntil;
  }

  /**
   * extra is spread last, so a field in it would override the type or position given before it.
   */
  private mouse(type: string, point: Point, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.connection.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, ...extra });
  }

  /**
   * Resolves to null when the click led to no new page, otherwise to the address the watch reports
   * once the load has ended.
   */
  async click(point: Point, options: ClickOptions = {}): Promise<string | null> {
    checkStopped(options.isStopped);
    const button = options.button ?? 'left';
    const presses = Math.min(3, Math.max(1, Math.floor(options.clickCount ?? 1) || 1));
    const modifiers = modifierBits(options.modifiers ?? '');
    // The protocol wants the held buttons as a bit mask, 1 for left and 2 for right, next to the
    // name of the button that changed.
    const mask = button === 'left' ? 1 : 2;
    this.markDispatching(600 + 100 * presses);
    // Set up before the first event goes out, because the page may ask for a navigation while it
    // is still handling the press.
    const watch = this.navigation.watchNavigation();
    try {
      // The events of a press go out together (the page takes them in order); the move with the first.
      let sent: Array<Promise<unknown>> = [this.mouse('mouseMoved', point, { modifiers })];
      for (let press = 1; press <= presses; press++) {
        // Asked before each press, so a stop during a double click prevents the second pair but
        // never separates a press from its release.
        if (options.isStopped?.()) {
          // What went out already ends first.
          await Promise.allSettled(sent);
          checkStopped(options.isStopped);
        }
        sent.push(this.mouse('mousePressed', point, { button, buttons: mask, clickCount: press, modifiers }));
        sent.push(this.mouse('mouseReleased', point, { button, buttons: 0, clickCount: press, modifiers }));
        // Waiting after each pair gives the stop check above a chance to act before the next
        // press.
        await settleAll(sent);
        sent = [];
      }
      this.showCursor(point.x, point.y);
      // The await is needed inside try: without it, finally would dispose the watch before it had
      // settled.
      return await watch.settle();
    } finally {
      watch.dispose();
    }
  }

  async hover(point: Point): Promise<void> {
    this.markDispatching(400);
    await this.mouse('mouseMoved', point);
  }

  async drag(from: Point, to: Point): Promise<void> {
    this.markDispatching(1500);
    await this.mouse('mouseMoved', from);
    // The press happens at the start point, after a move there, so the page sees the pointer
    // arrive before the button goes down.
    await this.mouse('mousePressed', from, { button: 'left', buttons: 1, clickCount: 1 });
    for (let step = 1; step <= DRAG_STEPS; step++) {
      // Straight line in equal parts: from x = 0 to x = 200 the first step is at 20 and the tenth
      // exactly at 200, so the release needs no further move.
      const at = { x: from.x + ((to.x - from.x) * step) / DRAG_STEPS, y: from.y + ((to.y - from.y) * step) / DRAG_STEPS };
      // buttons stays 1 during the moves; with 0 the page would see a plain hover and no drag.
      await this.mouse('mouseMoved', at, { button: 'left', buttons: 1 });
      await pause(DRAG_STEP_MS);
    }
    await this.mouse('mouseReleased', to, { button: 'left', buttons: 0, clickCount: 1 });
    this.showCursor(to.x, to.y);
  }

  async scroll(point: Point | null, direction: unknown, amount: unknown): Promise<void> {
    // Fractions are kept, so 0.5 scrolls 50 px. Zero, negative numbers and non-numbers fall back
    // to 3.
    const notches = typeof amount === 'number' && amount > 0 ? Math.min(10, amount) : 3;
    const dir = direction === undefined || direction === null ? 'down' : direction;
    // Checked before any request goes out. Only a missing direction becomes 'down'; a misspelt one
    // is an error.
    if (dir !== 'up' && dir !== 'down' && dir !== 'left' && dir !== 'right') throw new PageControlError('scroll_direction は up / down / left / right のどれかです');
    let at = point;
    if (!at) {
      const view = await this.connection.viewport();
      // A wheel event needs a position, which also decides what scrolls. In an 800×600 view it is
      // (400, 300).
      at = { x: view.width / 2, y: view.height / 2 };
    }
    const distance = notches * SCROLL_NOTCH_PX;
    // Opened after the viewport request, so that waiting for the answer does not use up the
    // window.
    this.markDispatching(400);
    await this.mouse('mouseWheel', at, {
      deltaX: dir === 'left' ? -distance : dir === 'right' ? distance : 0,
      deltaY: dir === 'up' ? -distance : dir === 'down' ? distance : 0,
    });
    await pause(SCROLL_PAUSE_MS);
  }

  async scrollTo(ref: string): Promise<void> {
    // Outside the try on purpose: an unknown ref keeps its own message and is not reported as a
    // failed scroll.
    const backendNodeId = this.refs.backendIdOf(ref);
    try {
      await this.connection.send('DOM.scrollIntoViewIfNeeded', { backendNodeId });
    } catch {
      throw new PageControlError(`${ref} までスクロールできませんでした`);
    }
  }

  async wait(seconds: unknown): Promise<void> {
    // Capped at 30 seconds, so 100 waits for 30; zero, negative or non-numeric input waits for 1.
    const s = typeof seconds === 'number' && seconds > 0 ? Math.min(30, seconds) : 1;
    await pause(s * 1000);
  }

  async type(text: string, isStopped?: StopCheck): Promise<void> {
    checkStopped(isStopped);
    if (await focusedIsSecret(this.connection)) throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
    // Asked again because the user may have stopped the AI while the frames were being checked for
    // a secret field.
    checkStopped(isStopped);
    this.markDispatching(800);
    await this.connection.send('Input.insertText', { text });
  }

  async keys(text: string, repeat?: unknown, isStopped?: StopCheck): Promise<string | null> {
    let parsed: ParsedKey[];
    try {
      // The whole sequence is parsed before the first key goes out, so a mistake in the last key
      // leaves the page untouched.
      parsed = parseKeySequence(text, this.platform);
    } catch (err) {
      if (err instanceof KeyComboError) throw new PageControlError(err.message);
      throw err;
    }
    // 2.7 gives 2 rounds and 500 gives 100; anything below 1, or not a number, gives one.
    const rounds = typeof repeat === 'number' && repeat >= 1 ? Math.min(100, Math.floor(repeat)) : 1;
    const watch = this.navigation.watchNavigation();
    try {
      for (let round = 0; round < rounds; round++) {
        for (const key of parsed) {
          checkStopped(isStopped);
          // Only keys that can put text into a field are checked. The check is made per key and
          // not once, since an earlier Tab may have moved the focus; keys already sent before a
          // refusal stay sent.
          if ((key.text !== undefined || key.commands?.includes('paste')) && (await focusedIsSecret(this.connection))) {
            throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
          }
          checkStopped(isStopped);
          // Renewed for each key, so a long sequence does not outlast a window opened at its
          // start.
          this.markDispatching(800);
          const base = { modifiers: key.modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
          // A key with text goes as keyDown, which also enters the text; rawKeyDown only reports
          // the key. Editing commands are attached to the down event alone.
          await this.connection.send('Input.dispatchKeyEvent', {
            ...base,
            ...(key.text !== undefined ? { type: 'keyDown', text: key.text, unmodifiedText: key.text } : { type: 'rawKeyDown' }),
            ...(key.commands ? { commands: key.commands } : {}),
          });
          await this.connection.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
        }
      }
      return await watch.settle();
    } finally {
      watch.dispose();
    }
  }

  async formInput(ref: string, value: unknown, isStopped?: StopCheck): Promise<string> {
    const backendNodeId = this.refs.backendIdOf(ref);
    // Decided from the node's description before the page's element is touched. The value is
    // checked after this, so a secret field is refused whatever value was given.
    if (isSecretNode(await this.refs.describeBackend(backendNodeId))) throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new PageControlError('value は文字・数値・true / false で指定してください');
    }
    let objectId: string | undefined;
    try {
      // Turns the node id into a handle on which functions can be called; the id alone is not
      // enough for Runtime.callFunctionOn.
      ({ object: { objectId } } = await this.connection.send<{ object: { objectId?: string } }>('DOM.resolveNode', { backendNodeId }));
    } catch {
      throw new PageControlError(`${ref} が見つかりません（ページが変わった可能性があります）`);
    }
    if (!objectId) throw new PageControlError(`${ref} が見つかりません`);
    // A field inside a closed shadow root keeps its kind from the page's own scripts: it is filled by the user.
    const hidden = await this.connection
      .send<ProtocolResult>('Runtime.callFunctionOn', { objectId, functionDeclaration: IN_CLOSED_SHADOW_FUNCTION, returnByValue: true })
      .catch(() => null);
    // Only a clear false lets the input go on. A failed call, an exception or a missing value is
    // treated like a hidden field.
    if (hidden === null || hidden.exceptionDetails || hidden.result?.value !== false) throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
    // The last moment to stop: several requests have been awaited since the call began, and the
    // next one changes the page.
    checkStopped(isStopped);
    this.markDispatching(800);
    // The value travels as an argument and not inside the function's source, so quotes and line
    // breaks in it need no escaping.
    const answer = await this.connection.send<ProtocolResult>('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: SET_FIELD_VALUE_FUNCTION,
      arguments: [{ value }],
      returnByValue: true,
      userGesture: true,
    });
    const outcome = answer.result?.value as { ok?: boolean; value?: unknown; error?: string } | undefined;
    // Covers a function that threw and one that returned nothing; a refusal by the function itself
    // arrives as ok: false and is handled below.
    if (answer.exceptionDetails || !outcome) {
      throw new PageControlError(`値を入れられませんでした: ${answer.exceptionDetails?.exception?.description ?? answer.exceptionDetails?.text ?? '不明なエラー'}`);
    }
    if (!outcome.ok) throw new PageControlError(outcome.error ?? '値を入れられませんでした');
    // Reports the value the function returned and not the one asked for, so a difference between
    // them is visible to the caller.
    return `${ref} に値を入れました: ${JSON.stringify(outcome.value)}`;
  }

  /** Draws the AI's cursor at a point of the page. */
  showCursor(x: number, y: number): void {
    // Neither awaited nor allowed to fail: the cursor is decoration, and a page that is already
    // navigating away must not turn a successful click into an error.
    this.connection.isolated(aiCursorScript(x, y)).catch(() => undefined);
  }
}
