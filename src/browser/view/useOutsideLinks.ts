// Addresses sent to the browser from elsewhere in the window (a link in a task or a chat): the
// shown scope's tab at that address is selected, or a tab is opened for it.
import { useCallback, useEffect } from 'react';
import { errorTextOr } from '../../shared/errorText.js';
import { normalizeBrowserUrl } from './addressRules.js';
import { BROWSER_OPEN_LINK_EVENT, takePendingBrowserLink, type BrowserOpenLinkDetail } from './browserLinks.js';
import type { BrowserTabs } from './useBrowserTabs.js';
import { BAD_URL_MESSAGE } from './panelState.js';

export function useOutsideLinks(isCurrentFolder: boolean, browser: BrowserTabs, setErrorLine: (line: string) => void) {
  const { loaded, partition, readTabs, selectTab, openFromScreen, currentScope } = browser;
  const openAddressFromOutside = useCallback(
    (url: string) => {
      let target: string;
      try {
        // Normalised first because tabs are compared by exact address below; the raw text of a
        // link could miss a tab that already shows it.
        target = normalizeBrowserUrl(url);
      } catch (err) {
        setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
        return;
      }
      const scope = currentScope();
      const existing = readTabs().find((t) => t.scope === scope && t.url === target);
      if (existing) selectTab(existing.id);
      else openFromScreen(target);
    },
    [currentScope, readTabs, selectTab, openFromScreen, setErrorLine],
  );
  useEffect(() => {
    // Until the folder is current and its tabs are loaded with a partition, nothing is taken, so a
    // waiting link stays pending and is opened when this effect runs again.
    if (!isCurrentFolder || !loaded || !partition) return;
    const waiting = takePendingBrowserLink();
    if (waiting) openAddressFromOutside(waiting);
    const onLink = (event: Event) => {
      const url = (event as CustomEvent<BrowserOpenLinkDetail>).detail?.url;
      // Called only to clear the pending link, its result is unused: the event itself carries the
      // address, and a link left waiting would be opened again on the next run of this effect.
      takePendingBrowserLink();
      if (typeof url === 'string') openAddressFromOutside(url);
    };
    window.addEventListener(BROWSER_OPEN_LINK_EVENT, onLink);
    return () => window.removeEventListener(BROWSER_OPEN_LINK_EVENT, onLink);
  }, [isCurrentFolder, loaded, partition, openAddressFromOutside]);
}
