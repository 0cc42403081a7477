// The browser's keyboard shortcuts, the same whether pressed in the panel or in a page.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { BrowserTab } from './tabModel.js';

/**
 * A missing navigator or platform reads as an empty string, so it counts as not a Mac.
 */
export const isMacPlatform = () => /mac/i.test(globalThis.navigator?.platform ?? '');

export interface ShortcutTargets {
  shownTabs: readonly BrowserTab[];
  activeTab: BrowserTab | null;
  addressField: { readonly current: HTMLInputElement | null };
  openFromScreen: () => void;
  closeTab: (id: string) => void;
  selectTab: (id: string) => void;
  reopenClosedTab: () => void;
  openFind: () => void;
  onToggleViewShortcut: (() => void) | undefined;
}

/** Runs one shortcut action by its name (as the host's page shortcuts name them). */
export function runShortcut(action: string, targets: ShortcutTargets) {
  const { shownTabs, activeTab, addressField, selectTab } = targets;
  // The ref is read inside the frame callback, so a field that mounts or is replaced before that
  // frame is the one focused.
  const focusField = () => requestAnimationFrame(() => addressField.current?.focus());
  if (action === 'focus-url') addressField.current?.focus();
  else if (action === 'new-tab') {
    targets.openFromScreen();
    focusField();
  } else if (action === 'close-tab') {
    if (activeTab) targets.closeTab(activeTab.id);
  } else if (action === 'find') targets.openFind();
  else if (action === 'next-tab' || action === 'previous-tab') {
    if (shownTabs.length < 2 || !activeTab) return;
    const at = shownTabs.indexOf(activeTab);
    // Adding the length keeps the index from going negative: with three tabs, previous from index
    // 0 gives (0 - 1 + 3) % 3 = 2, and next from index 2 wraps to 0.
    const next = shownTabs[(at + (action === 'next-tab' ? 1 : -1) + shownTabs.length) % shownTabs.length]!;
    selectTab(next.id);
  } else if (action === 'toggle-view') {
    const toggle = targets.onToggleViewShortcut;
    if (!toggle) return;
    // The focused element gives up the focus before the toggle runs, so its blur handlers fire
    // ahead of the view change.
    (document.activeElement as HTMLElement | null)?.blur?.();
    toggle();
  } else if (action === 'reopen-closed-tab') targets.reopenClosedTab();
  else if (action.startsWith('select-tab-')) {
    const n = Number(action.slice('select-tab-'.length));
    // 9 means the last tab however many there are; other digits count from one, so 3 takes index
    // 2. A digit past the end finds no tab and does nothing.
    const tab = n === 9 ? shownTabs[shownTabs.length - 1] : shownTabs[n - 1];
    if (tab) selectTab(tab.id);
  }
}

/** The shortcut action of a key pressed in the panel, or null. */
export function panelShortcutAction(event: ReactKeyboardEvent<HTMLDivElement>): string | null {
  const modifier = isMacPlatform() ? event.metaKey : event.ctrlKey;
  // Alt rules a shortcut out, which also spares characters typed with AltGr where that key reports
  // Ctrl and Alt together.
  if (!modifier || event.altKey) return null;
  // Shift turns the key into a capital, so it is lowered before comparing; Shift is then checked
  // by itself where it matters.
  const key = event.key.toLowerCase();
  if (key === 'l') return 'focus-url';
  if (key === 't') return event.shiftKey ? 'reopen-closed-tab' : 'new-tab';
  if (key === 'w' && !event.shiftKey) return 'close-tab';
  if (key === 'f') return 'find';
  if (/^[1-9]$/.test(event.key) && !event.shiftKey) return `select-tab-${event.key}`;
  return null;
}
