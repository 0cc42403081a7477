// Whether a key event's target takes typed text, so that window-wide keys leave it alone.

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable) return true;
  const editable = target.closest('[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable') !== 'false';
}

/**
 * The terminal view's input element. The only keys that leave the terminal panel are those the
 * view passes on to the application's shortcuts, so the board's own shortcuts take them from it.
 */
export function isTerminalInput(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.classList.contains('xterm-helper-textarea');
}
