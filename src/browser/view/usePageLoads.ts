// Loading addresses in tabs: navigating the active tab, retrying a failed load (by hand, or on
// its own while a local development server comes up), and going past a certificate error.
import { useCallback, useEffect, useState } from 'react';
import { bridgeMember, tryRequestHost } from '../../shared/bridgeClient.js';
import { errorTextOr } from '../../shared/errorText.js';
import { isLocalServerDown, normalizeBrowserUrl } from './addressRules.js';
import { loadUrlWhenReady } from './pageHandle.js';
import { BAD_URL_MESSAGE, LOCAL_RETRY_GAP_MS, LOCAL_RETRY_WINDOW_MS } from './panelState.js';
import type { BrowserTab } from './tabModel.js';
import type { BrowserTabs } from './useBrowserTabs.js';
import { withoutKey } from './useMirrored.js';

const NOT_INITIALISED_MESSAGE = 'ブラウザを初期化中です。少し待って再試行してください';
const PAGE_FAILED_MESSAGE = 'ページを開けませんでした。少し待ってから、もう一度お試しください';

export function usePageLoads(browser: BrowserTabs, setErrorLine: (line: string) => void) {
  const { tabs, readTabs, readScopes, currentScope, openFromScreen, patchTab, handleOf } = browser;
  // `since` is when the failure at `url` was first recorded and `lastAuto` the time of the latest
  // automatic try, 0 before the first.
  const [localRetry, setLocalRetry] = useState<ReadonlyMap<string, { url: string; since: number; lastAuto: number }>>(new Map());

  const navigateActiveTab = useCallback(
    (url: string) => {
      const scope = currentScope();
      const id = readScopes().active[scope];
      const tab = readTabs().find((t) => t.id === id && t.scope === scope);
      if (!tab) {
        openFromScreen(url);
        return;
      }
      try {
        // The address and the handle are checked before any state changes, so a failure here
        // leaves the tab as it was.
        const target = normalizeBrowserUrl(url);
        const handle = handleOf(tab.id);
        if (!handle) throw new Error(NOT_INITIALISED_MESSAGE);
        setErrorLine('');
        setLocalRetry((map) => withoutKey(map, tab.id));
        patchTab(tab.id, { url: target, loading: true, loadError: undefined });
        loadUrlWhenReady(handle, target, (err) => {
          // An error text with a network code such as ERR_NAME_NOT_RESOLVED is left out of the
          // error line; other failures show the general message.
          if (!/\bERR_[A-Z0-9_]+\b/.test(errorTextOr(err, ''))) setErrorLine(PAGE_FAILED_MESSAGE);
        });
      } catch (err) {
        setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
      }
    },
    [currentScope, readScopes, readTabs, openFromScreen, patchTab, handleOf, setErrorLine],
  );

  const retryLoad = useCallback(
    (id: string, url: string, automatic: boolean) => {
      const handle = handleOf(id);
      if (!handle) return;
      setLocalRetry((map) => {
        const record = map.get(id);
        // A retry by hand drops the record, so another failure starts a new window. An automatic
        // one only updates `lastAuto` and keeps `since`, otherwise the window would never run out.
        if (!automatic) return withoutKey(map, id);
        if (!record) return map;
        const next = new Map(map);
        next.set(id, { ...record, lastAuto: Date.now() });
        return next;
      });
      patchTab(id, { loading: true, loadError: undefined });
      loadUrlWhenReady(handle, url, () => undefined);
    },
    [patchTab, handleOf],
  );

  // Local retry records: made for a tab whose local development server did not answer (kept while
  // it fails at the same address), dropped for tabs that are gone or fine again.
  useEffect(() => {
    const probing = Boolean(bridgeMember('probeBrowserLocalUrl'));
    setLocalRetry((map) => {
      let changed = false;
      // Loading tabs keep their record too: a retry clears `loadError` while it runs, and without
      // this the start of the window would be lost with each try.
      const next = new Map([...map].filter(([id]) => tabs.some((t) => t.id === id && (t.loadError || t.loading))));
      if (next.size !== map.size) changed = true;
      for (const tab of tabs) {
        if (!probing || !tab.loadError || !isLocalServerDown(tab.loadError)) continue;
        const old = next.get(tab.id);
        // A repeated failure at the same address keeps the old record; a different address
        // replaces it with a new start time.
        if (old && old.url === tab.loadError.url) continue;
        next.set(tab.id, { url: tab.loadError.url, since: Date.now(), lastAuto: 0 });
        changed = true;
      }
      // The old map is returned when nothing changed, which avoids a needless render.
      return changed ? next : map;
    });
  }, [tabs]);

  // Null unless the tab currently shows a failure at the recorded address. With `since` 10000 and
  // `lastAuto` 12000, the window ends at 10000 plus its length and the next try may come at 12000
  // plus the gap; with `lastAuto` 0 there is no wait.
  const retryWindowOf = (tab: BrowserTab) => {
    const record = localRetry.get(tab.id);
    if (!tab.loadError || !record || record.url !== tab.loadError.url) return null;
    return { until: record.since + LOCAL_RETRY_WINDOW_MS, notBefore: record.lastAuto ? record.lastAuto + LOCAL_RETRY_GAP_MS : 0 };
  };
  const proceedAnyway = async (tab: BrowserTab) => {
    if (tab.webContentsId === null) return;
    const allowed = await tryRequestHost('allowBrowserCertificate', tab.webContentsId);
    // Only an explicit true from the host counts as permission. The address that failed is
    // preferred to the tab's own, and the retry counts as one by hand.
    if (allowed === true) retryLoad(tab.id, tab.loadError?.url || tab.url, false);
    else setErrorLine('このサイトは開けませんでした');
  };

  return { navigateActiveTab, retryLoad, retryWindowOf, proceedAnyway };
}
