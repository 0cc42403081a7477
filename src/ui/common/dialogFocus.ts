// The keyboard focus of modal dialogs: a dialog takes the focus when it opens (unless something
// inside it already has it), keeps Tab and Shift+Tab inside while it is the topmost open dialog,
// and gives the focus back to where it was when it closes.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
].join(', ');

/** The open dialogs, the topmost last. */
const openDialogs: HTMLElement[] = [];

function shown(element: HTMLElement): boolean {
  if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  // Where the page is laid out (not in a test document without layout), an element without boxes
  // (display: none, or inside such an element) takes no focus.
  const visible = (element as HTMLElement & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  return typeof visible === 'function' ? visible.call(element, { visibilityProperty: true }) : true;
}

/** The elements inside `root` that Tab reaches, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && shown(element));
}

export interface DialogFocusOptions {
  /** The element to focus on opening; else the first element Tab reaches, else the dialog itself. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Give the focus back on closing (default true). */
  restoreFocus?: boolean;
}

/**
 * While `open`, the element of `ref` is a modal dialog for the keyboard. Elements that lie outside
 * it in the document but belong to it (a pop-up drawn into the page's body) keep the Tab key's
 * default: the dialog only steps in when the focus is inside it or nowhere.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, open: boolean, options: DialogFocusOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const dialog = ref.current;
    if (!open || !dialog) return;
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    openDialogs.push(dialog);

    if (!dialog.contains(document.activeElement)) {
      const wanted = latest.current.initialFocus?.current ?? tabbableIn(dialog)[0];
      if (wanted) wanted.focus();
      else {
        if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
        dialog.focus();
      }
    }

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || openDialogs[openDialogs.length - 1] !== dialog) return;
      const active = document.activeElement;
      const nowhere = active === null || active === document.body;
      if (!nowhere && !dialog.contains(active)) return;
      const stops = tabbableIn(dialog);
      if (stops.length === 0) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
      if (nowhere || at < 0) {
        // On the dialog itself, or on an element that Tab does not stop at.
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && at === 0) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && at === stops.length - 1) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);

    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const index = openDialogs.lastIndexOf(dialog);
      if (index >= 0) openDialogs.splice(index, 1);
      if (latest.current.restoreFocus === false || !before || !before.isConnected) return;
      const active = document.activeElement;
      // The focus goes back only when it was left in the dialog or lost with it.
      if (active === null || active === document.body || dialog.contains(active) || !active.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, open]);
}
