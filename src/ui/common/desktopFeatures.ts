// Whether the page runs in the desktop app, with the features a phone's browser has not: the
// built-in browser and its pop-out window, the terminal, files opened on the computer.
import { bridgeConstant } from '../../shared/bridgeClient.js';

export function hasDesktopFeatures(): boolean {
  return bridgeConstant('isDesktopHost') === true;
}

/**
 * Whether the page can copy text: in the desktop app through the host, in a browser only where it
 * gives the page a clipboard (a secure context, as the web-share address over HTTPS or on this
 * computer).
 */
export function canCopyText(): boolean {
  return hasDesktopFeatures() || (typeof navigator !== 'undefined' && navigator.clipboard !== undefined);
}
