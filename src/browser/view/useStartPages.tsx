// The registered pages that open when the project's browser starts: opened when the shown scope
// has no tab yet, and the ones this user has not allowed here put to them first.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { BrowserPageEntry } from '../../shared/projectSettings.js';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { errorTextOr } from '../../shared/errorText.js';
import { normalizeBrowserUrl } from './addressRules.js';
import { approvalKey, BAD_URL_MESSAGE, startPageAddresses } from './panelState.js';
import { createBrowserTab, PROJECT_SCOPE } from './tabModel.js';
import { OPEN_FAILED_MESSAGE, type BrowserTabs } from './useBrowserTabs.js';

export interface StartPagesOptions {
  folderPath: string;
  isVisible: boolean;
  shownScope: string;
  browser: BrowserTabs;
  setErrorLine: (line: string) => void;
}

export function useStartPages({ folderPath, isVisible, shownScope, browser, setErrorLine }: StartPagesOptions) {
  const { partition, loading, shownTabs, pages, approved, setApproved, openFromScreen, openTab, readTabs, updateTabs, setActive } = browser;
  // Refusals live in this state alone and are not sent to the host, so the question can come back
  // once the hook is mounted anew.
  const [declined, setDeclined] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // Runs when the panel is visible, its data is loaded and the shown scope is empty. The tabs
    // added below raise shownTabs.length, which stops a second round; when the count falls back to
    // zero, the effect runs again.
    if (!isVisible || !partition || loading || !folderPath || shownTabs.length > 0) return;
    const starts = startPageAddresses(pages, approved);
    // With no page to start, openFromScreen is called without an address, so the scope does not
    // wait for an answer about unconfirmed pages.
    if (starts.length === 0) {
      openFromScreen();
      return;
    }
    const made = starts.map((s) => ({ ...createBrowserTab(s.url, s.label, undefined, undefined, shownScope), folderPath }));
    updateTabs((list) => [...list, ...made]);
    // The first start page becomes the active one: of three, the first is shown and the other two
    // wait as tabs. The list is not empty here, so made[0] exists.
    setActive(shownScope, made[0]!.id);
  }, [isVisible, partition, loading, folderPath, shownTabs.length, pages, approved, shownScope, openFromScreen, updateTabs, setActive]);

  /** Open-on-start pages of the project (a teammate's, as a rule) that this user has not allowed here. */
  const unconfirmed = useMemo(
    () => pages.filter((p) => p.openOnStart === true && !approved.has(approvalKey(p)) && !declined.has(approvalKey(p))),
    [pages, approved, declined],
  );
  // Takes the answer to one question. Either answer puts the page's key into a set that
  // unconfirmed filters by, so the question disappears.
  const confirmStartPage = useCallback(
    (page: BrowserPageEntry, allow: boolean) => {
      const key = approvalKey(page);
      if (!allow) {
        // A new Set each time: React compares by identity, and adding to the old one would neither
        // render again nor recompute unconfirmed.
        setDeclined((set) => new Set(set).add(key));
        return;
      }
      setApproved((set) => new Set(set).add(key));
      // The host is told as well, by id and address. Its reply is not awaited, and the tab opens
      // without it.
      void tryRequestHost('approveStartPage', folderPath, page.id, page.url);
      let url: string;
      try {
        url = normalizeBrowserUrl(page.url);
      } catch (err) {
        setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
        return;
      }
      // Compared in normalized form. A page already open in the project's scope gets no second
      // tab; the same address in another scope does not count.
      if (readTabs().some((t) => t.scope === PROJECT_SCOPE && t.url === url)) return;
      try {
        openTab(url, page.label, PROJECT_SCOPE);
      } catch (err) {
        setErrorLine(errorTextOr(err, OPEN_FAILED_MESSAGE));
      }
    },
    [folderPath, readTabs, openTab, setApproved, setErrorLine],
  );

  return { unconfirmed, confirmStartPage };
}

/** The open-on-start pages waiting for this user's yes or no. */
export function StartPageConfirmations({ pages, onAnswer }: { pages: readonly BrowserPageEntry[]; onAnswer: (page: BrowserPageEntry, allow: boolean) => void }) {
  // The approval key is the React key, the same value that unconfirmed filters by, so answering
  // one question leaves the others' elements in place.
  return pages.map((page) => (
    <div key={approvalKey(page)} className="browser-start-confirm" data-testid="browser-start-confirm">
      <span className="browser-start-confirm-text">
        <span>登録ページ「{page.label}」を、このプロジェクトを開いたときに自動で開きますか？</span>
        <span className="browser-start-confirm-url" title={page.url}>
          {page.url}
        </span>
      </span>
      <button type="button" className="browser-button" onClick={() => onAnswer(page, false)}>
        開かない
      </button>
      <button type="button" className="browser-button browser-button--primary" onClick={() => onAnswer(page, true)}>
        開く
      </button>
    </div>
  ));
}
