/*
 * Pins down what reaches the host when a usage event is recorded, and how a key press is written
 * as text. The event tests install a fake bridge whose `logUsageEvent` calls can be read back; it
 * is removed after each test, so that a test starts without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge } from '../testing/fakeHostBridge.js';
import { recordUsageEvent, shortcutKeyText } from './usageEvents.js';

afterEach(() => {
  removeFakeHostBridge();
});

describe('recordUsageEvent', () => {
  it('sends the event with only the properties that have a value', () => {
    const bridge = installFakeHostBridge({ logUsageEvent: undefined });
    // `count: 0` must survive: the filter compares with undefined and null, so a truthiness check
    // would wrongly drop it.
    recordUsageEvent('screen.change', { from: 'project', to: 'recent', task: undefined, source: null, count: 0 });
    recordUsageEvent('app.focus');
    expect(bridge.member('logUsageEvent').mock.calls).toEqual([
      ['screen.change', { from: 'project', to: 'recent', count: 0 }],
      ['app.focus', {}],
    ]);
  });

  it('never disturbs its caller: no bridge, no member, or a failing member', () => {
    expect(() => recordUsageEvent('app.blur')).not.toThrow();
    installFakeHostBridge({});
    expect(() => recordUsageEvent('app.blur')).not.toThrow();
    const bridge = installFakeHostBridge({ logUsageEvent: undefined });
    bridge.member('logUsageEvent').mockImplementation(() => {
      throw new Error('closed');
    });
    expect(() => recordUsageEvent('app.blur')).not.toThrow();
  });
});

describe('shortcutKeyText', () => {
  const key = (init: Partial<KeyboardEvent>) => ({ key: '', code: '', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...init });
  // Modifiers come in the fixed order Meta, Ctrl, Alt, Shift. With Alt or Shift changing the
  // character, the text follows `code`: `å` on `KeyA` gives `A`, `!` on `Digit1` gives `1`. `ß`
  // gives `SS` because that is its upper case in JavaScript.
  it.each([
    [{ key: 'A', code: 'KeyA', metaKey: true, shiftKey: true }, 'Meta+Shift+A'],
    [{ key: 'å', code: 'KeyA', altKey: true }, 'Alt+A'],
    [{ key: '/', code: 'Slash', ctrlKey: true }, 'Ctrl+/'],
    [{ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+1'],
    [{ key: 'Enter', code: 'Enter', altKey: true }, 'Alt+Enter'],
    [{ key: 'ArrowUp', code: 'ArrowUp', metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }, 'Meta+Ctrl+Alt+Shift+ArrowUp'],
    [{ key: 'ß', code: 'Minus', ctrlKey: true }, 'Ctrl+SS'],
  ])('%o gives %s', (init, text) => {
    expect(shortcutKeyText(key(init))).toBe(text);
  });
});
