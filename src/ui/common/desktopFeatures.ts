// Whether the page runs in the desktop app, with the features a phone's browser has not: the
// built-in browser and its pop-out window, the terminal, files opened on the computer.
import { bridgeConstant } from '../../shared/bridgeClient.js';

export function hasDesktopFeatures(): boolean {
  return bridgeConstant('isDesktopHost') === true;
}
