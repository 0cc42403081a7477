// Key texts of the AI ("Enter", "cmd+a Backspace", "ctrl++") turned into the key events the page
// receives.

/** The modifier bits of the DevTools protocol's input events. */
export const MODIFIER_BITS: Readonly<Record<string, number>> = {
  alt: 1,
  option: 1,
  opt: 1,
  ctrl: 2,
  control: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  super: 4,
  win: 4,
  windows: 4,
  shift: 8,
};
/**
 * These repeat values of `MODIFIER_BITS` for the tests in `parseKeyCombo` and have to stay equal
 * to them.
 */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

export interface ParsedKey {
  modifiers: number;
  key: string;
  code: string;
  keyCode: number;
  /**
   * The characters the press types; absent, not empty, when it types nothing.
   */
  text?: string;
  commands?: string[];
}

export class KeyComboError extends Error {
  override name = 'KeyComboError';
}

interface KeyRow {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

/**
 * Keys are stored in lower case, and `parseKeyCombo` lowers a name before looking it up, so a name
 * added with a capital would never be found.
 */
const KEY_TABLE = new Map<string, KeyRow>();
const addKey = (names: string[], row: KeyRow) => names.forEach((name) => KEY_TABLE.set(name, row));
addKey(['enter', 'return'], { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
addKey(['tab'], { key: 'Tab', code: 'Tab', keyCode: 9 });
addKey(['escape', 'esc'], { key: 'Escape', code: 'Escape', keyCode: 27 });
addKey(['backspace'], { key: 'Backspace', code: 'Backspace', keyCode: 8 });
addKey(['delete'], { key: 'Delete', code: 'Delete', keyCode: 46 });
addKey(['space'], { key: ' ', code: 'Space', keyCode: 32, text: ' ' });
addKey(['arrowup', 'up'], { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 });
addKey(['arrowdown', 'down'], { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 });
addKey(['arrowleft', 'left'], { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 });
addKey(['arrowright', 'right'], { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
addKey(['home'], { key: 'Home', code: 'Home', keyCode: 36 });
addKey(['end'], { key: 'End', code: 'End', keyCode: 35 });
addKey(['pageup'], { key: 'PageUp', code: 'PageUp', keyCode: 33 });
addKey(['pagedown'], { key: 'PageDown', code: 'PageDown', keyCode: 34 });
// F1 to F12 have consecutive codes: F5 gets 111 + 5 = 116.
for (let n = 1; n <= 12; n++) addKey([`f${n}`], { key: `F${n}`, code: `F${n}`, keyCode: 111 + n });

const EDITING_COMMANDS: Readonly<Record<string, string>> = { a: 'selectAll', c: 'copy', v: 'paste', x: 'cut', z: 'undo', y: 'redo' };
const ZOOM_KEYS = new Set(['=', '+', '-', '0']);

/**
 * Unlike `parseKeyCombo`, this ignores unknown names instead of throwing: `ctrl+shift` gives 2 | 8
 * = 10, and a text without any known name gives 0.
 */
export function modifierBits(text: string): number {
  if (text === '') return 0;
  let bits = 0;
  for (const name of text.split('+')) bits |= MODIFIER_BITS[name.trim().toLowerCase()] ?? 0;
  return bits;
}

/**
 * The last part is the key and all parts before it must be modifiers, in any order. The platform
 * matters only for editing shortcuts with ctrl on macOS.
 */
export function parseKeyCombo(piece: string, platform: NodeJS.Platform = process.platform): ParsedKey {
  const parts = piece
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  // Splitting at `+` also removes a plus meant as the key: `ctrl++` leaves only `ctrl`, so the key
  // is put back here.
  if (piece.endsWith('++')) parts.push('+');
  const keyName = parts.pop();
  if (keyName === undefined) throw new KeyComboError(`キーが指定されていません: "${piece}"`);
  let modifiers = 0;
  for (const part of parts) {
    const bits = MODIFIER_BITS[part.toLowerCase()];
    if (bits === undefined) throw new KeyComboError(`修飾キーが不明です: "${part}"（ctrl / shift / alt / cmd が使えます）`);
    modifiers |= bits;
  }
  let row = KEY_TABLE.get(keyName.toLowerCase());
  if (!row) {
    // Spreading counts code points, so a single character stored as two UTF-16 units still passes
    // as one key.
    if ([...keyName].length !== 1) throw new KeyComboError(`キー名が不明です: "${keyName}"（Enter / Tab / Escape / Backspace / ArrowDown / a など）`);
    // The code and key code ignore case while key and text keep it, so `A` types a capital without
    // the shift bit.
    if (/^[a-z]$/i.test(keyName)) row = { key: keyName, code: `Key${keyName.toUpperCase()}`, keyCode: keyName.toUpperCase().charCodeAt(0), text: keyName };
    else if (/^[0-9]$/.test(keyName)) row = { key: keyName, code: `Digit${keyName}`, keyCode: keyName.charCodeAt(0), text: keyName };
    else row = { key: keyName, code: '', keyCode: 0, text: keyName };
  }
  const parsed: ParsedKey = { modifiers, key: row.key, code: row.code, keyCode: row.keyCode, ...(row.text !== undefined ? { text: row.text } : {}) };
  const command = (modifiers & (CTRL | META)) !== 0;
  // Applies only with ctrl or meta held; a plain `-` or `0` is typed as usual.
  if (command && ZOOM_KEYS.has(parsed.key)) {
    throw new KeyComboError('ページの拡大・縮小のショートカットは使えません。細かい部分は computer の zoom で拡大して確認してください');
  }
  if (command) {
    const lower = parsed.key.toLowerCase();
    let editing = EDITING_COMMANDS[lower];
    if (lower === 'z' && (modifiers & SHIFT) !== 0) editing = 'redo';
    if (editing) parsed.commands = [editing];
    // On macOS the editing shortcuts use cmd, so ctrl is swapped for meta: `ctrl+shift+z` goes
    // from 10 to 12 and means redo. `ctrl+k` has no editing command and keeps its 2.
    if (platform === 'darwin' && (modifiers & CTRL) !== 0 && (modifiers & META) === 0 && editing) parsed.modifiers = (modifiers & ~CTRL) | META;
    // With ctrl or meta held the key is a shortcut; leaving the text in would also describe a
    // typed letter.
    delete parsed.text;
  }
  if ((modifiers & ALT) !== 0) delete parsed.text;
  return parsed;
}

/**
 * Pieces are parsed before anything is returned, so one bad piece refuses the whole sequence.
 * White space always separates: `ctrl + a` becomes three pieces and fails at `ctrl`, and the space
 * key must be written `space`.
 */
export function parseKeySequence(text: string, platform: NodeJS.Platform = process.platform): ParsedKey[] {
  const pieces = text.trim().split(/\s+/).filter((piece) => piece !== '');
  if (pieces.length === 0) throw new KeyComboError('押すキーを text に指定してください（例: "Enter"、"cmd+a"）');
  return pieces.map((piece) => parseKeyCombo(piece, platform));
}
