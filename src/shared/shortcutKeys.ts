// The text of a key press for the usage log's `shortcut` events. Self-contained: the pre-page
// script sends this function's source text into every page, where it runs on its own.

export interface KeyEventLike {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The held modifiers ("Meta", "Ctrl", "Alt", "Shift", in that order) and the key, joined by "+".
 * Letter and digit keys are named by their physical key (Cmd+Shift+A gives Meta+Shift+A on any
 * layout); another one-character key is upper-cased; a named key keeps its name ("Enter").
 */
export function shortcutKeyText(event: KeyEventLike): string {
  const parts: string[] = [];
  if (event.metaKey) parts.push('Meta');
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  const letter = /^Key([A-Z])$/.exec(event.code);
  const digit = /^Digit([0-9])$/.exec(event.code);
  parts.push(letter ? letter[1]! : digit ? digit[1]! : event.key.length === 1 ? event.key.toUpperCase() : event.key);
  return parts.join('+');
}
