// Which tasks' editors had the built-in browser's slot open, remembered across restarts for the
// most recently used tasks; the board's panels and the task editor both read and set it.
import { readStored, writeStored } from './windowStorage.js';

const BROWSER_SLOT_KEY = 'taskEditorBrowserSlots';
const BROWSER_SLOTS_KEPT = 50;

function browserSlots(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readStored(BROWSER_SLOT_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

export function isBrowserSlotRemembered(key: string): boolean {
  return key !== '' && Object.hasOwn(browserSlots(), key);
}

export function rememberBrowserSlot(key: string, open: boolean): void {
  if (!key) return;
  const slots = browserSlots();
  if (open) slots[key] = Date.now();
  else if (Object.hasOwn(slots, key)) delete slots[key];
  else return;
  const kept = Object.entries(slots)
    .sort((a, b) => b[1] - a[1])
    .slice(0, BROWSER_SLOTS_KEPT);
  writeStored(BROWSER_SLOT_KEY, JSON.stringify(Object.fromEntries(kept)));
}
