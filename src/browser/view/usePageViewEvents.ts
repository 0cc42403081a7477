// What the host reports of the page views (a browser shortcut pressed in a page, a page edited by
// the user) and the look it gives them.
import { useEffect, type RefObject } from 'react';
import { sendToHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import type { BrowserTabs } from './useBrowserTabs.js';

export interface PageViewEventsOptions {
  browser: BrowserTabs;
  /**
   * A ref, so the shortcut listener below calls the newest action without subscribing again when
   * that action changes.
   */
  runShortcutAction: RefObject<(action: string) => void>;
  shown: boolean;
  shownScope: string;
}

export function usePageViewEvents({ browser, runShortcutAction, shown, shownScope }: PageViewEventsOptions) {
  const { handleByGuest, readTabs, markScopeEdited, activeTab } = browser;
  useEffect(
    () =>
      subscribeHost('onBrowserShortcut', (event) => {
        if (handleByGuest(event?.guestId)) runShortcutAction.current(String(event.action));
      }),
    [handleByGuest, runShortcutAction],
  );
  useEffect(
    () =>
      subscribeHost('onBrowserGuestEdited', (event) => {
        // Tabs with a null webContentsId are skipped first; otherwise an event with a null guestId
        // would match one and mark its scope as edited.
        const tab = readTabs().find((t) => t.webContentsId !== null && t.webContentsId === event?.guestId);
        if (tab) markScopeEdited(tab.scope);
      }),
    [readTabs, markScopeEdited],
  );

  // Look of the page views, once.
  useEffect(() => {
    const style = getComputedStyle(document.documentElement);
    // An unset custom property reads as an empty string, so the fallback covers it.
    const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
    sendToHost('setBrowserViewTheme', {
      background: read('--bg-primary', '#ffffff'),
      border: read('--border', 'rgba(55, 53, 47, 0.16)'),
      text: read('--text-secondary', 'rgba(55, 53, 47, 0.65)'),
    });
  }, []);
  const activeGuest = activeTab?.webContentsId ?? null;
  useEffect(() => {
    if (!shown || activeGuest === null) return;
    // The cleanup cancels a request whose frame has not come yet, so quick changes end in one
    // repaint of the last guest. shownScope is a dependency although it is not read here: a change
    // of scope asks again even when the guest stays the same.
    const frame = requestAnimationFrame(() => void tryRequestHost('repaintBrowserGuest', activeGuest));
    return () => cancelAnimationFrame(frame);
  }, [shown, activeGuest, shownScope]);
}
