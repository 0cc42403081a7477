// The keys the supervision of pages takes before a page of the built-in browser sees them: the
// folder switcher's keys go to the window, and the browser's own shortcuts (reload, zoom,
// history, and the ones the panel handles) act on the page.
import type { GuestKeyInput, GuestPage } from '../platform/index.js';
import { folderSwitcherKey, nextZoomLevel, pageShortcut } from './popupRules.js';
import type { SupervisedPages } from './supervisedPages.js';

export function handlePageKeys(supervised: SupervisedPages, mac: boolean, page: GuestPage, input: GuestKeyInput): void {
  folderSwitcherKeys(supervised, page, input);
  shortcuts(supervised, mac, page, input);
}

function folderSwitcherKeys(supervised: SupervisedPages, page: GuestPage, input: GuestKeyInput): void {
  const key = folderSwitcherKey(input);
  if (!key) return;
  supervised.send(supervised.host.ownerOf(page), 'folder-switcher:key', { key: key.key, shift: key.shift });
  if (key.consume) input.preventDefault();
}

function shortcuts(supervised: SupervisedPages, mac: boolean, page: GuestPage, input: GuestKeyInput): void {
  const shortcut = pageShortcut(input, mac);
  if (!shortcut) return;
  input.preventDefault();
  const host = supervised.host;
  const byUser = !host.isAiDispatching(page);
  switch (shortcut.kind) {
    case 'reload':
      if (byUser) host.downloads?.leaveGroup(page);
      // The browser has one reload: a hard reload is the same here.
      page.reload().catch(() => undefined);
      return;
    case 'zoom':
      page.setZoomLevel(nextZoomLevel(page.zoomLevel(), shortcut.step));
      return;
    case 'back':
    case 'forward': {
      const history = page.history();
      if (shortcut.kind === 'back' ? !history.canGoBack : !history.canGoForward) return;
      if (byUser) host.downloads?.leaveGroup(page);
      (shortcut.kind === 'back' ? page.goBack() : page.goForward()).catch(() => undefined);
      return;
    }
    case 'send':
      supervised.send(host.ownerOf(page), 'browser:shortcut', { guestId: page.id, action: shortcut.action });
  }
}
