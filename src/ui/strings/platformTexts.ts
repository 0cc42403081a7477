// Texts that depend on the system the window runs on: the key glyphs of macOS (⌘⇧↵) become the
// key names of Linux and Windows (Ctrl+Shift+Enter), and the file manager is Finder only on macOS.

/** The browser's name for the platform, or the empty text where it has none. */
function browserPlatform(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
}

/** Whether the window runs on macOS, by the platform text (default: the browser's). */
export function isMacPlatform(platform: string = browserPlatform()): boolean {
  return platform.toLowerCase().includes('mac');
}

/** Whether the window runs on Windows, by the platform text (default: the browser's). */
export function isWindowsPlatform(platform: string = browserPlatform()): boolean {
  return platform.toLowerCase().startsWith('win');
}

const MODIFIER_NAMES: ReadonlyArray<[glyph: string, name: string]> = [
  ['⌘', 'Ctrl'],
  ['⌃', 'Ctrl'],
  ['⌥', 'Alt'],
  ['⇧', 'Shift'],
];
const KEY_NAMES: Readonly<Record<string, string>> = { '↵': 'Enter', '⏎': 'Enter', '⌫': 'Backspace', '⎋': 'Esc', '⇥': 'Tab' };

/**
 * A text holding macOS key glyphs as it reads on the platform: unchanged on macOS; elsewhere each
 * run of modifier glyphs and its key becomes names joined by "+", in the order Ctrl, Alt, Shift
 * ("Open in VSCode (⌘⇧↵)" → "Open in VSCode (Ctrl+Shift+Enter)").
 */
export function keyGlyphsForPlatform(text: string, platform: string = browserPlatform()): string {
  if (isMacPlatform(platform)) return text;
  return text.replace(/([⌘⌃⌥⇧]+)([↵⏎⌫⎋⇥]|[^\s⌘⌃⌥⇧)）])?/g, (_match, modifiers: string, key: string | undefined) => {
    const names = ['Ctrl', 'Alt', 'Shift'].filter((name) => MODIFIER_NAMES.some(([glyph, n]) => n === name && modifiers.includes(glyph)));
    if (key !== undefined) names.push(KEY_NAMES[key] ?? key.toUpperCase());
    return names.join('+');
  });
}

/** The catalogue key of a text that names Finder, or its counterpart naming the file manager elsewhere. */
export function fileManagerTextKey<K extends string>(finderKey: K, fileManagerKey: K, platform: string = browserPlatform()): K {
  return isMacPlatform(platform) ? finderKey : fileManagerKey;
}
