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

export { shortcutKeyText } from '../../shared/shortcutKeys.js';
