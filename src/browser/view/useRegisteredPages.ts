// The project's registered pages: opening one, the menu that lists them, and adding, editing or
// deleting one (saved in the project's settings, merged with changes made meanwhile).
import { useEffect, useState, type RefObject } from 'react';
import type { BrowserPageEntry } from '../../shared/projectSettings.js';
import { newBookmarkId } from '../../shared/bookmarkIds.js';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { errorTextOr } from '../../shared/errorText.js';
import { normalizeBrowserUrl } from './addressRules.js';
import { approvalKey, BAD_URL_MESSAGE } from './panelState.js';
import { NEW_TAB_TITLE } from './tabModel.js';
import type { BrowserTabs } from './useBrowserTabs.js';
import type { BrowserPanelProps } from './BrowserPanel.js';

/**
 * Also part of the selector that keeps the menu open below: an element must carry exactly this
 * text as its label or title to match, and a double quote in it would break the selector.
 */
export const PAGES_TITLE = '登録ページ';

export interface PageForm {
  label: string;
  url: string;
  icon: string;
  openOnStart: boolean;
}

/**
 * The state of the open editor. A null page means a new entry is being made; otherwise the form
 * holds the texts as typed, and nothing reaches the page until savePageEdit has checked them.
 */
export interface PageEditing {
  page: BrowserPageEntry | null;
  form: PageForm;
}

export interface RegisteredPagesOptions {
  folderPath: string;
  /**
   * Read after each wait in savePages, where the folderPath of the closure may be that of a folder
   * no longer shown.
   */
  propsRef: RefObject<BrowserPanelProps>;
  mounted: RefObject<boolean>;
  browser: BrowserTabs;
  navigateActiveTab: (url: string) => void;
  setErrorLine: (line: string) => void;
}

export type RegisteredPages = ReturnType<typeof useRegisteredPages>;

export function useRegisteredPages({ folderPath, propsRef, mounted, browser, navigateActiveTab, setErrorLine }: RegisteredPagesOptions) {
  const { pages, setPages, setApproved, activeTab, openFromScreen } = browser;
  const [pagesMenuOpen, setPagesMenuOpen] = useState(false);
  const [editing, setEditing] = useState<PageEditing | null>(null);

  const openRegisteredPage = (page: BrowserPageEntry, inNewTab: boolean) => {
    setPagesMenuOpen(false);
    if (inNewTab || !activeTab) openFromScreen(page.url, page.label);
    else navigateActiveTab(page.url);
  };
  // Shows the new list at once, then saves it and reads back what the host holds. Callers do not
  // wait for it; a refused save ends in the error line.
  const savePages = async (list: BrowserPageEntry[]) => {
    // The host merges this change into the saved list by id: an AI's change made meanwhile stays.
    const base = pages;
    setPages(list);
    const folder = folderPath;
    const saved = await tryRequestHost('saveFolderSettings', { browserPages: list }, folder, base);
    // The panel may have closed or moved to another folder during the save; without this check the
    // result would land in the wrong project's list.
    if (!mounted.current || propsRef.current.folderPath !== folder) return;
    if (saved !== true) {
      setErrorLine('ページ設定を保存できませんでした');
      return;
    }
    // What was saved, with the changes it was merged with.
    const settings = await tryRequestHost('getFolderSettings', folder);
    // Checked again because the second request is another wait. An answer without a list of pages
    // leaves the shown list as it is.
    if (mounted.current && propsRef.current.folderPath === folder && Array.isArray(settings?.browserPages)) setPages(settings.browserPages);
  };
  const openPageEditor = (page: BrowserPageEntry | null) => {
    setPagesMenuOpen(false);
    // A new entry starts from the active tab, but a tab still titled NEW_TAB_TITLE gives an empty
    // label and one at about:blank an empty address, so neither placeholder is saved by accident.
    const form: PageForm = page
      ? { label: page.label, url: page.url, icon: page.icon ?? '', openOnStart: page.openOnStart === true }
      : { label: activeTab && activeTab.title !== NEW_TAB_TITLE ? activeTab.title : '', url: activeTab && activeTab.url !== 'about:blank' ? activeTab.url : '', icon: '', openOnStart: false };
    setEditing({ page, form });
  };
  const savePageEdit = () => {
    if (!editing) return;
    const label = editing.form.label.trim();
    if (!label) {
      setErrorLine('ページ名を入力してください');
      return;
    }
    let url: string;
    try {
      url = normalizeBrowserUrl(editing.form.url);
      // Thrown into the catch just below, so an empty address is reported the same way as one that
      // normalizeBrowserUrl rejects.
      if (url === 'about:blank') throw new Error('URLを入力してください');
    } catch (err) {
      setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
      return;
    }
    const icon = editing.form.icon.trim();
    // An edited page keeps its id, which is how it is found in the list. Optional fields are left
    // out rather than stored empty: an icon of two spaces trims to nothing and gives no icon key.
    const record: BrowserPageEntry = {
      id: editing.page?.id ?? newBookmarkId(pages.map((p) => p.id)),
      label,
      url,
      ...(icon ? { icon } : {}),
      ...(editing.form.openOnStart ? { openOnStart: true } : {}),
    };
    // An edit keeps its place: changing b in a, b, c gives a, new b, c. A new page goes to the
    // end.
    const list = editing.page ? pages.map((p) => (p.id === editing.page!.id ? record : p)) : [...pages, record];
    if (record.openOnStart) {
      // A page this user marks here opens on start without asking again.
      setApproved((set) => new Set(set).add(approvalKey(record)));
      void tryRequestHost('approveStartPage', folderPath, record.id, record.url);
    }
    void savePages(list);
    setEditing(null);
    setErrorLine('');
  };
  const deleteEditedPage = () => {
    if (!editing?.page) return;
    const id = editing.page.id;
    void savePages(pages.filter((p) => p.id !== id));
    setEditing(null);
  };

  // Closing the menu when the mouse goes down elsewhere.
  useEffect(() => {
    if (!pagesMenuOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // A press on an element with this label or title is left alone: closing here would let a
      // toggle run by the click that follows open the menu again.
      if (target?.closest(`[aria-label="${PAGES_TITLE}"],[title="${PAGES_TITLE}"]`)) return;
      setPagesMenuOpen(false);
    };
    // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
    // keep the menu open.
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [pagesMenuOpen]);

  return {
    pages,
    pagesMenuOpen,
    toggleMenu: () => setPagesMenuOpen((open) => !open),
    closeMenu: () => setPagesMenuOpen(false),
    editing,
    setEditing,
    openRegisteredPage,
    openPageEditor,
    savePageEdit,
    deleteEditedPage,
  };
}
