// The pages this user opened in the project's browser, kept on this device for the address
// field's suggestions; pages loaded while an AI works in the tab are not recorded.
import { useEffect, useRef, useState } from 'react';
import { loadBrowserHistory, NEW_TAB_TITLE, recordHistoryVisit, renameHistoryEntry, saveBrowserHistory, type BrowserHistoryEntry } from './tabModel.js';
import type { BrowserTabs } from './useBrowserTabs.js';

const isWeb = (url: string) => /^https?:\/\//i.test(url);

export function useBrowserHistory(folderPath: string, browser: BrowserTabs, aiMarks: ReadonlyMap<string, number>) {
  const { loaded, loadedFolder, activeTab } = browser;
  const [history, setHistory] = useState<{ folder: string; entries: readonly BrowserHistoryEntry[] }>({ folder: '', entries: [] });
  const lastRecorded = useRef(new Map<string, string>());

  useEffect(() => {
    setHistory({ folder: folderPath, entries: loadBrowserHistory(folderPath) });
  }, [folderPath]);
  useEffect(() => {
    if (history.folder === folderPath) saveBrowserHistory(folderPath, history.entries);
  }, [history, folderPath]);

  useEffect(() => {
    const tab = activeTab;
    if (!loaded || !tab || tab.loading || tab.loadError || !isWeb(tab.url)) return;
    const title = tab.title && tab.title !== tab.url && tab.title !== NEW_TAB_TITLE ? tab.title : '';
    if (lastRecorded.current.get(tab.id) === tab.url) {
      if (title) setHistory((h) => (h.folder === loadedFolder.current ? { ...h, entries: renameHistoryEntry(h.entries, tab.url, title) } : h));
      return;
    }
    lastRecorded.current.set(tab.id, tab.url);
    if (aiMarks.has(tab.id)) return;
    setHistory((h) => (h.folder === loadedFolder.current ? { ...h, entries: recordHistoryVisit(h.entries, tab.url, title, Date.now()) } : h));
    // The AI marks are read at the moment the load ends, not followed.
  }, [loaded, activeTab?.id, activeTab?.url, activeTab?.loading, activeTab?.loadError, activeTab?.title]);

  return {
    entries: history.entries,
    count: history.folder === folderPath ? history.entries.length : 0,
    clear: () => setHistory({ folder: folderPath, entries: [] }),
  };
}
