// The board's view mode as the window's local storage holds it.
import { readStored } from '../../common/windowStorage.js';

export const VIEW_MODE_KEY = 'taskViewMode';

/** The view mode the window's local storage holds: list for "list" or "table", else board. */
export function storedViewMode(): 'board' | 'list' {
  const stored = readStored(VIEW_MODE_KEY);
  return stored === 'list' || stored === 'table' ? 'list' : 'board';
}
