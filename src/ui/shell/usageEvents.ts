// Usage events of the window and the text of a shortcut for the usage log.
import { hasBridgeMember, sendToHost } from './hostBridge.js';

export type UsageEventProperties = Record<string, unknown>;

/**
 * The window's one way to log a usage event: properties without a value are dropped, the rest go
 * to the host when the bridge can log; any error is swallowed so that logging never disturbs its
 * caller.
 */
export function recordUsageEvent(name: string, properties: UsageEventProperties = {}): void {
  try {
    if (!hasBridgeMember('logUsageEvent')) return;
    const kept = Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== undefined && value !== null));
    sendToHost('logUsageEvent', name, kept);
  } catch {
    // logging never disturbs its caller
  }
}

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift', 'AltGraph', 'CapsLock', 'Fn', 'OS', 'Hyper', 'Super']);

export function isModifierKey(key: string): boolean {
  return MODIFIER_KEYS.has(key);
}

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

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
