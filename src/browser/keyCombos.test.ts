/*
 * Pins down how key texts become key events. One table compares the whole parsed object for each
 * text and platform, a second compares the exact refusal messages, and the last test covers
 * splitting a sequence. The platform is passed in each call, so the results don't depend on the
 * machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { KeyComboError, parseKeyCombo, parseKeySequence } from './keyCombos.js';

/**
 * Must match the message in `parseKeyCombo` character for character.
 */
const ZOOM_REFUSAL = 'ページの拡大・縮小のショートカットは使えません。細かい部分は computer の zoom で拡大して確認してください';

describe('key combinations', () => {
  // The comparison covers the whole object, so a row without `text` also proves that the
  // combination types nothing. Modifiers are summed bits: `cmd+shift+z` is 4 + 8 = 12.
  it.each([
    ['Enter', 'linux', { modifiers: 0, key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['Tab', 'linux', { modifiers: 0, key: 'Tab', code: 'Tab', keyCode: 9 }],
    ['shift+a', 'linux', { modifiers: 8, key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
    ['A', 'linux', { modifiers: 0, key: 'A', code: 'KeyA', keyCode: 65, text: 'A' }],
    ['7', 'linux', { modifiers: 0, key: '7', code: 'Digit7', keyCode: 55, text: '7' }],
    ['++', 'linux', { modifiers: 0, key: '+', code: '', keyCode: 0, text: '+' }],
    ['ctrl+c', 'linux', { modifiers: 2, key: 'c', code: 'KeyC', keyCode: 67, commands: ['copy'] }],
    ['ctrl+c', 'darwin', { modifiers: 4, key: 'c', code: 'KeyC', keyCode: 67, commands: ['copy'] }],
    ['ctrl+k', 'darwin', { modifiers: 2, key: 'k', code: 'KeyK', keyCode: 75 }],
    ['cmd+shift+z', 'linux', { modifiers: 12, key: 'z', code: 'KeyZ', keyCode: 90, commands: ['redo'] }],
    ['alt+x', 'linux', { modifiers: 1, key: 'x', code: 'KeyX', keyCode: 88 }],
    ['F5', 'linux', { modifiers: 0, key: 'F5', code: 'F5', keyCode: 116 }],
  ] as const)('%s on %s', (piece, platform, parsed) => {
    expect(parseKeyCombo(piece, platform)).toEqual(parsed);
  });

  // `ctrl+` loses its empty last part, which leaves `ctrl` itself as the key name; a lone `+`
  // leaves no part at all.
  it.each([
    ['ctrl++', ZOOM_REFUSAL],
    ['cmd+0', ZOOM_REFUSAL],
    ['+', 'キーが指定されていません: "+"'],
    ['ctrl+', 'キー名が不明です: "ctrl"（Enter / Tab / Escape / Backspace / ArrowDown / a など）'],
    ['hyper+a', '修飾キーが不明です: "hyper"（ctrl / shift / alt / cmd が使えます）'],
    ['Enterr', 'キー名が不明です: "Enterr"（Enter / Tab / Escape / Backspace / ArrowDown / a など）'],
  ])('refuses %s', (piece, message) => {
    expect(() => parseKeyCombo(piece, 'linux')).toThrow(new KeyComboError(message));
  });

  it('splits a sequence at white space and refuses an empty one', () => {
    // The double space must not produce an empty piece, and the null text for `a` shows that a
    // command key removes the typed letter.
    expect(parseKeySequence('cmd+a  Backspace', 'linux').map((k) => [k.key, k.commands ?? null, k.text ?? null])).toEqual([
      ['a', ['selectAll'], null],
      ['Backspace', null, null],
    ]);
    expect(() => parseKeySequence('  ', 'linux')).toThrow('押すキーを text に指定してください（例: "Enter"、"cmd+a"）');
  });
});
