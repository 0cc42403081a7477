// The mark of a window that is hidden or has no focus: running animations pause under it.

export const WINDOW_INACTIVE_CLASS = 'window-inactive';

/** Sets the mark while the document is hidden or has no focus, and removes it otherwise. */
export function updateWindowInactiveClass(): void {
  const inactive = document.hidden || !document.hasFocus();
  document.documentElement.classList.toggle(WINDOW_INACTIVE_CLASS, inactive);
}

/** Follows the window's focus and the document's visibility for the life of the page. */
export function installWindowInactiveMarker(): void {
  window.addEventListener('focus', updateWindowInactiveClass);
  window.addEventListener('blur', updateWindowInactiveClass);
  document.addEventListener('visibilitychange', updateWindowInactiveClass);
  updateWindowInactiveClass();
}
