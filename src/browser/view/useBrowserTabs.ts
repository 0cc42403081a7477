// The tab list of one project folder (every scope), the scopes whose pages stay mounted, loading
// and saving them, and the tab operations the screen and the host's commands share.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { PROJECT_PARTITION_PREFIX } from '../../shared/browserViews.js';
import type { BrowserPageEntry } from '../../shared/projectSettings.js';
import { requestHost, sendToHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { errorTextOr } from '../../shared/errorText.js';
import { normalizeBrowserUrl, START_PAGE_URL } from './addressRules.js';
import { isPageReady, type BrowserPageHandle } from './pageHandle.js';
import { approvalKey, BAD_URL_MESSAGE, CLOSED_TABS_PER_SCOPE, droppedPage, keptMountedScopes, mergeTab, SCOPE_RECHECK_MS, startPageAddresses, tabReport } from './panelState.js';
import {
  createBrowserTab,
  emptyScopes,
  insertTabAfterOpener,
  loadPersistedScopes,
  loadPersistedTabs,
  moveTabInScope,
  PROJECT_SCOPE,
  savePersistedTabs,
  type BrowserScopesRecord,
  type BrowserTab,
} from './tabModel.js';
import { useMirrored } from './useMirrored.js';
import type { BrowserPanelProps } from './BrowserPanel.js';

const LOADING_MESSAGE = 'プロジェクトのブラウザ設定を読み込み中です';
const NO_PARTITION_MESSAGE = 'プロジェクト専用セッションを取得できませんでした';
const LOAD_FAILED_MESSAGE = 'ブラウザ設定を読み込めませんでした';
export const OPEN_FAILED_MESSAGE = 'タブを開けませんでした';

/**
 * What is kept of a closed tab so that it can be opened again. The index counts only the tabs of
 * its own scope, not the whole list.
 */
interface ClosedTab {
  url: string;
  title: string;
  index: number;
}

/**
 * With `background` the tab is added without becoming the active one of its scope and without
 * asking for the panel to show.
 */
export interface OpenTabOptions {
  aiOwned?: boolean;
  openerTabId?: string;
  background?: boolean;
}

export interface BrowserTabsOptions {
  folderPath: string;
  shownScope: string;
  propsRef: RefObject<BrowserPanelProps>;
  mounted: RefObject<boolean>;
  requestShow: () => void;
  setErrorLine: (line: string) => void;
  /** Lets the tab widths follow the strip again (a tab was opened on the shown scope). */
  releaseTabWidth: () => void;
}

export type BrowserTabs = ReturnType<typeof useBrowserTabs>;

export function useBrowserTabs({ folderPath, shownScope, propsRef, mounted, requestShow, setErrorLine, releaseTabWidth }: BrowserTabsOptions) {
  const [tabs, readTabs, updateTabs] = useMirrored<BrowserTab[]>([]);
  const [scopes, readScopes, updateScopes] = useMirrored<BrowserScopesRecord>(emptyScopes());
  const [mountedScopes, readMounted, updateMounted] = useMirrored<string[]>([shownScope]);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  // The folder the latest load was started for, set before its first await. Callbacks compare it
  // with their own folder to tell whether the state belongs to them.
  const loadedFolder = useRef('');
  const [partition, setPartition] = useState('');
  const [pages, setPages] = useState<BrowserPageEntry[]>([]);
  const [approved, setApproved] = useState<ReadonlySet<string>>(new Set());
  // Page handles by tab id. The map sits in a ref, so changing it renders nothing by itself;
  // `onElement` raises `handleVersion` for that.
  const handles = useRef(new Map<string, BrowserPageHandle>());
  const [handleVersion, setHandleVersion] = useState(0);
  const closedTabs = useRef(new Map<string, ClosedTab[]>());
  const aiUse = useRef(new Map<string, number>());
  const editTime = useRef(new Map<string, number>());
  // Reads the props at call time, so the callback keeps its identity while the task changes. An
  // empty task id means the project's own scope.
  const currentScope = useCallback(() => propsRef.current.taskId || PROJECT_SCOPE, [propsRef]);

  const shownTabs = useMemo(() => tabs.filter((t) => t.scope === shownScope), [tabs, shownScope]);
  const activeId = scopes.active[shownScope] ?? null;
  const activeTab = shownTabs.find((t) => t.id === activeId) ?? null;
  const activeHandle = activeTab ? (handles.current.get(activeTab.id) ?? null) : null;

  // Returns the same record when the tab is already active. `useMirrored` then skips the update,
  // and no render or save follows.
  const setActive = useCallback(
    (scope: string, id: string | null) => updateScopes((s) => (s.active[scope] === id ? s : { ...s, active: { ...s.active, [scope]: id } })),
    [updateScopes],
  );
  const stampScope = useCallback((scope: string) => updateScopes((s) => ({ ...s, usedAt: { ...s.usedAt, [scope]: Date.now() } })), [updateScopes]);
  // An unknown id leaves the list alone, so a late event for a closed tab does no harm. When
  // `mergeTab` gives back the same object, the old list is returned too, which spares a render, a
  // save and a report to the host.
  const patchTab = useCallback((id: string, patch: Partial<BrowserTab>) => updateTabs((list) => {
    const at = list.findIndex((t) => t.id === id);
    if (at < 0) return list;
    const next = mergeTab(list[at]!, patch);
    if (next === list[at]) return list;
    const copy = [...list];
    copy[at] = next;
    return copy;
  }), [updateTabs]);

  // ----- Loading the folder

  const loadFolderBrowser = useCallback(async () => {
    const folder = folderPath;
    loadedFolder.current = folder;
    setLoading(true);
    setLoaded(false);
    // Checked after each await: an answer for a folder that has since been replaced, or for an
    // unmounted panel, must not touch the state. Such a load returns without resetting `loading`,
    // because that flag then belongs to the newer load.
    const still = () => mounted.current && loadedFolder.current === folder;
    try {
      const settings = await requestHost('getFolderSettings', folder);
      if (!still()) return;
      const browserPartition = settings?.browserPartition;
      // A missing partition or one without the project prefix ends in the catch below, so no tabs
      // are loaded for the folder.
      if (typeof browserPartition !== 'string' || !browserPartition.startsWith(PROJECT_PARTITION_PREFIX)) throw new Error(NO_PARTITION_MESSAGE);
      const registered = Array.isArray(settings?.browserPages) ? settings.browserPages : [];
      const allowed = await tryRequestHost('getApprovedStartPages', folder);
      if (!still()) return;
      // An answer that is not an array counts as no approvals; the load goes on with the saved
      // tabs.
      const approvals = new Set((Array.isArray(allowed) ? allowed : []).map(approvalKey));
      let list = loadPersistedTabs(folder).map((t) => ({ ...t, folderPath: folder }));
      for (const start of startPageAddresses(registered, approvals)) {
        // A start page that already has a project tab at exactly this address is not added again,
        // so loading the folder repeatedly does not pile up copies.
        if (list.some((t) => t.scope === PROJECT_SCOPE && t.url === start.url)) continue;
        list = [...list, { ...createBrowserTab(start.url, start.label), folderPath: folder }];
      }
      const saved = loadPersistedScopes(folder);
      const active: Record<string, string | null> = {};
      for (const tab of list) {
        // The first tab met in a scope settles that scope's active tab; its later tabs are passed
        // over.
        if (tab.scope in active) continue;
        const stored = saved.active[tab.scope];
        // The stored id counts only if a tab of the same scope still has it. With tabs t1 and t2
        // and a stored t9, t1 becomes active; with a stored t2, t2 stays active.
        active[tab.scope] = stored && list.some((t) => t.scope === tab.scope && t.id === stored) ? stored : tab.id;
      }
      setPages(registered);
      setApproved(approvals);
      setPartition(browserPartition);
      updateTabs(() => list);
      updateScopes(() => ({ active, usedAt: { ...saved.usedAt, [currentScope()]: Date.now() } }));
      setErrorLine('');
    } catch (err) {
      if (!still()) return;
      // After a failure the partition is emptied along with the tabs. The saving effect needs a
      // partition, so the empty list is not written over the tabs stored for the folder.
      setPages([]);
      setPartition('');
      updateTabs(() => []);
      updateScopes(() => emptyScopes());
      setErrorLine(errorTextOr(err, LOAD_FAILED_MESSAGE));
    }
    setLoading(false);
    setLoaded(true);
  }, [folderPath, mounted, currentScope, setErrorLine, updateTabs, updateScopes]);

  useEffect(() => {
    void loadFolderBrowser();
  }, [folderPath, loadFolderBrowser]);

  // Saving and reporting.
  useEffect(() => {
    if (loaded && loadedFolder.current === folderPath && partition) savePersistedTabs(folderPath, tabs, scopes);
  }, [tabs, scopes, loaded, folderPath, partition]);
  // Not tied to `loaded`: the empty list before the first load is reported as well.
  useEffect(() => {
    sendToHost('notifyBrowserTabs', tabReport(folderPath, tabs, activeTab?.id ?? null) as never);
  }, [tabs, activeTab?.id, folderPath]);

  // ----- Tab operations

  const partitionRef = useRef(partition);
  // Mirrored on each render so that `openTab` sees the latest partition and loading state without
  // listing them as dependencies, which would change its identity and that of the callbacks built
  // on it.
  partitionRef.current = partition;
  const loadingRef = useRef(loading);
  loadingRef.current = loading;
  const openTab = useCallback(
    (url?: string, title?: string, scope?: string, options: OpenTabOptions = {}): string => {
      // Throws instead of returning null, so callers need a catch; `openFromScreen` and
      // `reopenClosedTab` turn the error into the error line.
      if (loadedFolder.current !== folderPath || !partitionRef.current) {
        throw new Error(loadingRef.current ? LOADING_MESSAGE : NO_PARTITION_MESSAGE);
      }
      const target = scope ?? currentScope();
      // Stays the start page when no address is given or when it cannot be normalised, so a bad
      // address still yields a tab and an id.
      let addressToOpen = START_PAGE_URL;
      let problem = '';
      if (url) {
        try {
          addressToOpen = normalizeBrowserUrl(url);
        } catch (err) {
          problem = errorTextOr(err, BAD_URL_MESSAGE);
        }
      }
      const name = title || (addressToOpen === START_PAGE_URL ? 'Google' : addressToOpen);
      const tab: BrowserTab = {
        ...createBrowserTab(addressToOpen, name, undefined, undefined, target),
        folderPath,
        ...(options.aiOwned ? { aiOwned: true as const } : {}),
        ...(options.openerTabId ? { openerTabId: options.openerTabId } : {}),
      };
      updateTabs((list) => insertTabAfterOpener(list, tab));
      // The tab becomes active in its target scope, which need not be the one on screen; only a
      // tab for the current scope may ask for the panel to show.
      if (!options.background) setActive(target, tab.id);
      if (problem) setErrorLine(problem);
      if (target === currentScope()) {
        releaseTabWidth();
        setErrorLine('');
        if (!options.background) requestShow();
      }
      return tab.id;
    },
    [folderPath, currentScope, updateTabs, setActive, setErrorLine, releaseTabWidth, requestShow],
  );

  const openFromScreen = useCallback(
    (url?: string, title?: string) => {
      try {
        return openTab(url, title);
      } catch (err) {
        setErrorLine(errorTextOr(err, OPEN_FAILED_MESSAGE));
        return null;
      }
    },
    [openTab, setErrorLine],
  );

  // Takes the tab's place and neighbours from the list before the tab is removed, since both the
  // closed-tab memory and the choice of the next active tab depend on them. An unknown id does
  // nothing.
  const closeTab = useCallback(
    (id: string, remember = true) => {
      const list = readTabs();
      const tab = list.find((t) => t.id === id);
      if (!tab) return;
      const scoped = list.filter((t) => t.scope === tab.scope);
      const index = scoped.indexOf(tab);
      if (remember && tab.url && tab.url !== 'about:blank') {
        // The newest entry goes last and the negative slice drops the oldest ones beyond the
        // limit. `reopenClosedTab` takes from the end, so the tab closed last comes back first.
        const memory = [...(closedTabs.current.get(tab.scope) ?? []), { url: tab.url, title: tab.title, index }].slice(-CLOSED_TABS_PER_SCOPE);
        closedTabs.current.set(tab.scope, memory);
      }
      updateTabs((all) => all.filter((t) => t.id !== id));
      if (readScopes().active[tab.scope] === id) {
        const rest = scoped.filter((t) => t.id !== id);
        // The right-hand neighbour takes over, or the last tab if there is none. Closing b in a,
        // b, c leaves a, c and index 1 gives c; closing c leaves a, b, index 2 is empty and b is
        // chosen. An emptied scope gets null.
        setActive(tab.scope, (rest[index] ?? rest[rest.length - 1])?.id ?? null);
      }
      handles.current.get(id)?.close();
      handles.current.delete(id);
    },
    [readTabs, readScopes, updateTabs, setActive],
  );

  const selectTab = useCallback(
    (id: string) => {
      const tab = readTabs().find((t) => t.id === id);
      // A tab of another scope is ignored: making it active would change nothing on screen while
      // the panel was still asked to show.
      if (!tab || tab.scope !== currentScope()) return;
      setActive(tab.scope, id);
      requestShow();
    },
    [readTabs, currentScope, setActive, requestShow],
  );

  const reopenClosedTab = useCallback(() => {
    const scope = currentScope();
    const memory = closedTabs.current.get(scope) ?? [];
    const last = memory[memory.length - 1];
    if (!last) return;
    closedTabs.current.set(scope, memory.slice(0, -1));
    try {
      const id = openTab(last.url, last.title, scope);
      // `openTab` has already put the tab into the synchronous mirror, so this update finds it
      // without waiting for a render and can move it back to its former place.
      updateTabs((list) => moveTabInScope(list, id, last.index) as BrowserTab[]);
    } catch (err) {
      setErrorLine(errorTextOr(err, OPEN_FAILED_MESSAGE));
    }
  }, [currentScope, openTab, updateTabs, setErrorLine]);

  /** Starts the page of a tab afresh after its page process went away or hung. */
  const restartPage = useCallback(
    (id: string) => {
      handles.current.delete(id);
      // The current address becomes the initial one, so the fresh page starts where the tab was,
      // not where it was first opened. The ids and errors of the old page are cleared with it.
      updateTabs((list) =>
        list.map((t) =>
          t.id === id ? mergeTab(t, { generation: t.generation + 1, initialUrl: t.url, webContentsId: null, loading: false, guestProblem: undefined, loadError: undefined }) : t,
        ),
      );
    },
    [updateTabs],
  );

  // ----- Mounted scopes

  const updateMountedScopes = useCallback(
    (list: readonly string[]) => {
      const kept = keptMountedScopes(list, aiUse.current, editTime.current, Date.now());
      const current = readMounted();
      // Order counts in this comparison. An unchanged list stops here, so the regular recheck
      // usually costs no render.
      if (kept.length === current.length && kept.every((s, i) => s === current[i])) return;
      const dropped = current.filter((s) => !kept.includes(s));
      updateMounted(() => kept);
      if (dropped.length === 0) return;
      // Tabs of a dropped scope stay in the list; only their pages are closed. Closing handles
      // inside this callback works because `useMirrored` runs it once itself, whereas a React
      // state updater may be run twice.
      updateTabs((all) =>
        all.map((t) => {
          if (!dropped.includes(t.scope)) return t;
          handles.current.get(t.id)?.close();
          handles.current.delete(t.id);
          return mergeTab(t, droppedPage(t));
        }),
      );
    },
    [readMounted, updateMounted, updateTabs],
  );

  const pinScopeForAi = useCallback(
    (scope: string) => {
      // The time is noted before mounting, so the next recheck already counts this use. The scope
      // is appended directly, without passing through `keptMountedScopes`, and is therefore
      // mounted at once.
      aiUse.current.set(scope, Date.now());
      if (!readMounted().includes(scope)) updateMounted((list) => [...list, scope]);
    },
    [readMounted, updateMounted],
  );
  // Only notes the time; it takes effect when the mounted scopes are next worked out.
  const markScopeEdited = useCallback((scope: string) => editTime.current.set(scope, Date.now()), []);

  useEffect(() => {
    stampScope(shownScope);
    // The shown scope moves to the front and the others keep their order: showing B with A, B, C
    // mounted passes on B, A, C.
    updateMountedScopes([shownScope, ...readMounted().filter((s) => s !== shownScope)]);
  }, [shownScope, stampScope, updateMountedScopes, readMounted]);
  useEffect(() => {
    // AI use and edits age without any state changing, so a timer has to look again. It reads the
    // mirror and need not restart when the list changes.
    const timer = setInterval(() => updateMountedScopes(readMounted()), SCOPE_RECHECK_MS);
    return () => clearInterval(timer);
  }, [updateMountedScopes, readMounted]);

  // ----- Page handles

  const onElement = useCallback((id: string, handle: BrowserPageHandle | null) => {
    if (handle) handles.current.set(id, handle);
    else handles.current.delete(id);
    setHandleVersion((n) => n + 1);
  }, []);
  const handleOf = useCallback((id: string) => handles.current.get(id), []);
  // Readiness is tested before the guest id is read, so pages that are not ready are passed over.
  // Without a match the result is null.
  const handleByGuest = useCallback((guestId: unknown) => [...handles.current.values()].find((h) => isPageReady(h) && h.webContentsId === guestId) ?? null, []);

  return {
    tabs,
    readTabs,
    readScopes,
    updateTabs,
    mountedScopes,
    loading,
    loaded,
    loadedFolder,
    partition,
    pages,
    setPages,
    approved,
    setApproved,
    handleVersion,
    shownTabs,
    activeTab,
    activeHandle,
    currentScope,
    setActive,
    stampScope,
    patchTab,
    openTab,
    openFromScreen,
    closeTab,
    selectTab,
    reopenClosedTab,
    restartPage,
    pinScopeForAi,
    markScopeEdited,
    onElement,
    handleOf,
    handleByGuest,
  };
}
