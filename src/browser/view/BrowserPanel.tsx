// The built-in browser of one project folder: its whole tab list (every scope), the live pages of
// the mounted scopes, the host's commands and the tab report, and the screen with its tab strip,
// toolbar, address field with suggestions, registered pages, find bar and page area.
import {
  ArrowLeft,
  ArrowRight,
  Bookmark,
  Bot,
  Check,
  Clock,
  Code2,
  ExternalLink,
  Globe,
  Loader2,
  MousePointerClick,
  PanelRightClose,
  PictureInPicture2,
  Plus,
  RotateCw,
  Search,
  Settings,
  Square,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { newBookmarkId } from '../../shared/bookmarkIds.js';
import { buildElementPickerScript, PICKER_CANCEL_SCRIPT, sanitizePickedElement } from '../../shared/elementPicker.js';
import { ELEMENT_PICKED_EVENT, formatPickedElement, type ElementPickedDetail } from '../../shared/pickedElements.js';
import type { AiBrowserConfig } from '../../shared/bridge/otherMembers.js';
import type { BrowserPageEntry } from '../../shared/projectSettings.js';
import { bridgeMember, requestHost, sendToHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import {
  addressOrSearchUrl,
  addressSuggestions,
  canProceedPastCertError,
  displayUrl,
  isLocalServerDown,
  normalizeBrowserUrl,
  START_PAGE_URL,
  type AddressSuggestion,
} from './addressRules.js';
import { BROWSER_OPEN_LINK_EVENT, takePendingBrowserLink, type BrowserOpenLinkDetail } from './browserLinks.js';
import { BROWSER_FOCUS_PAGE_EVENT, handHeldKeysTo, pageHasKeyboard, takeHeldKeys } from './pageFocus.js';
import { CredentialSaveOffer, FillPasswordButton, SavedPasswordsSection, useBrowserCredentials, type CredentialStatusView } from './BrowserCredentials.js';
import { BrowserDownloads } from './BrowserDownloads.js';
import { BrowserPageSlot } from './BrowserPageSlot.js';
import { HttpAuthPrompt, PasskeyBar, SitePermissionBar, SitePermissionList, useBrowserPrompts, type SitePermissionEntry } from './BrowserPrompts.js';
import { PageLoadErrorView, PageProblemView } from './PageLoadErrorView.js';
import { isPageReady, loadUrlWhenReady, type BrowserPageHandle, type PageHandleEvent } from './pageHandle.js';
import {
  AI_LABEL_MIN_PANEL_WIDTH,
  AI_MARK_MS,
  approvalKey,
  CLOSED_TABS_PER_SCOPE,
  droppedPage,
  keptMountedScopes,
  LOCAL_RETRY_GAP_MS,
  LOCAL_RETRY_WINDOW_MS,
  mergeTab,
  PAGE_NOT_READY_MESSAGE,
  PICK_NOTICE_MS,
  SCOPE_RECHECK_MS,
  startPageAddresses,
  TAB_DRAG_THRESHOLD_PX,
  TAB_TITLE_MIN_WIDTH,
  tabReport,
  tabWidth,
} from './panelState.js';
import {
  createBrowserTab,
  emptyScopes,
  insertTabAfterOpener,
  loadBrowserHistory,
  loadPersistedScopes,
  loadPersistedTabs,
  moveTabInScope,
  NEW_TAB_TITLE,
  PROJECT_SCOPE,
  recordHistoryVisit,
  renameHistoryEntry,
  saveBrowserHistory,
  savePersistedTabs,
  type BrowserHistoryEntry,
  type BrowserScopesRecord,
  type BrowserTab,
} from './tabModel.js';
import './browserPanel.css';
import { errorTextOr } from '../../shared/errorText.js';

export interface BrowserPanelProps {
  folderPath: string;
  isVisible: boolean;
  onClose: () => void;
  onRequestShow: () => void;
  isCurrentFolder?: boolean;
  isPopout?: boolean;
  onPopoutToggle?: () => void;
  taskId: string | null;
  onToggleViewShortcut?: () => void;
}

const LOADING_MESSAGE = 'プロジェクトのブラウザ設定を読み込み中です';
const NO_PARTITION_MESSAGE = 'プロジェクト専用セッションを取得できませんでした';
const LOAD_FAILED_MESSAGE = 'ブラウザ設定を読み込めませんでした';
const BAD_URL_MESSAGE = 'URLが不正です';
const OPEN_FAILED_MESSAGE = 'タブを開けませんでした';
const NOT_INITIALISED_MESSAGE = 'ブラウザを初期化中です。少し待って再試行してください';
const PAGE_FAILED_MESSAGE = 'ページを開けませんでした。少し待ってから、もう一度お試しください';
const COMMAND_FAILED_MESSAGE = 'ブラウザコマンドに失敗しました';
const PICK_FAILED_MESSAGE = '要素を選択できませんでした';
const PAGES_TITLE = '登録ページ';
const SETTINGS_SAVE_FAILED_MESSAGE = 'ブラウザの設定を保存できませんでした';
const PROJECT_PARTITION_PREFIX = 'persist:mirvek-project-v2-';
/** How long a request for the page's keyboard waits for the page to show. */
const PAGE_FOCUS_WAIT_MS = 3_000;

const isMacPlatform = () => /mac/i.test(globalThis.navigator?.platform ?? '');
const isWeb = (url: string) => /^https?:\/\//i.test(url);

interface ClosedTab {
  url: string;
  title: string;
  index: number;
}

interface PageForm {
  label: string;
  url: string;
  icon: string;
  openOnStart: boolean;
}

interface BrowserCommand {
  requestId: string;
  type: string;
  folderPath?: string;
  [key: string]: unknown;
}

/** A state value with a synchronous mirror, so that commands in a row see each other's changes. */
function useMirrored<T>(initial: T): [T, () => T, (change: (value: T) => T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const read = useCallback(() => ref.current, []);
  const update = useCallback((change: (value: T) => T) => {
    const next = change(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setValue(next);
  }, []);
  return [value, read, update];
}

export function BrowserPanel(props: BrowserPanelProps) {
  const { folderPath, isVisible, onClose, isCurrentFolder = false, isPopout = false, onPopoutToggle, taskId } = props;
  const shown = isVisible || isPopout;
  const shownScope = taskId || PROJECT_SCOPE;

  const [tabs, readTabs, updateTabs] = useMirrored<BrowserTab[]>([]);
  const [scopes, readScopes, updateScopes] = useMirrored<BrowserScopesRecord>(emptyScopes());
  const [mountedScopes, readMounted, updateMounted] = useMirrored<string[]>([shownScope]);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const loadedFolder = useRef('');
  const [partition, setPartition] = useState('');
  const [pages, setPages] = useState<BrowserPageEntry[]>([]);
  const [approved, setApproved] = useState<ReadonlySet<string>>(new Set());
  const [declined, setDeclined] = useState<ReadonlySet<string>>(new Set());
  const [history, setHistory] = useState<{ folder: string; entries: readonly BrowserHistoryEntry[] }>({ folder: '', entries: [] });
  const handles = useRef(new Map<string, BrowserPageHandle>());
  const [handleVersion, setHandleVersion] = useState(0);
  const closedTabs = useRef(new Map<string, ClosedTab[]>());
  const [aiMarks, setAiMarks] = useState<ReadonlyMap<string, number>>(new Map());
  const [busyTabs, setBusyTabs] = useState<ReadonlySet<string>>(new Set());
  const [stoppedTabs, setStoppedTabs] = useState<ReadonlySet<string>>(new Set());
  const aiUse = useRef(new Map<string, number>());
  const editTime = useRef(new Map<string, number>());
  const [localRetry, setLocalRetry] = useState<ReadonlyMap<string, { url: string; since: number; lastAuto: number }>>(new Map());
  const [errorLine, setErrorLine] = useState('');
  const [picking, setPicking] = useState(false);
  const pick = useRef<{ generation: number; handle: BrowserPageHandle | null }>({ generation: 0, handle: null });
  const [pickNotice, setPickNotice] = useState('');
  const [address, setAddress] = useState('');
  const [edited, setEdited] = useState(false);
  const [suggestOpen, setSuggestOpen] = useState(false);
  const [suggestIndex, setSuggestIndex] = useState(0);
  const [findOpen, setFindOpen] = useState(false);
  const [findText, setFindText] = useState('');
  const [findResult, setFindResult] = useState<{ active: number; total: number } | null>(null);
  const [pagesMenuOpen, setPagesMenuOpen] = useState(false);
  const [editing, setEditing] = useState<{ page: BrowserPageEntry | null; form: PageForm } | null>(null);
  const [stripWidth, setStripWidth] = useState(0);
  const [panelWidth, setPanelWidth] = useState(0);
  const [frozenWidth, setFrozenWidth] = useState<number | null>(null);
  const [dragTab, setDragTab] = useState<string | null>(null);
  const justDragged = useRef(false);
  const lastRecorded = useRef(new Map<string, string>());
  const addressField = useRef<HTMLInputElement | null>(null);
  const findField = useRef<HTMLInputElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  const surfaceOrder = useRef<string[]>([]);
  const mounted = useRef(true);
  const propsRef = useRef(props);
  propsRef.current = props;

  const shownTabs = useMemo(() => tabs.filter((t) => t.scope === shownScope), [tabs, shownScope]);
  const activeId = scopes.active[shownScope] ?? null;
  const activeTab = shownTabs.find((t) => t.id === activeId) ?? null;
  const activeHandle = activeTab ? (handles.current.get(activeTab.id) ?? null) : null;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The keyboard goes to the page when asked (the editor's browser slot opened): as soon as the
  // panel shows and the page has its place, or to the address field while there is no page. The
  // held keys go to the page once its surface has the focus: before, a key would reach neither.
  const focusTarget = useRef({ shown, activeHandle });
  focusTarget.current = { shown, activeHandle };
  useEffect(() => {
    let frame = 0;
    const onFocusRequest = () => {
      if (!propsRef.current.isCurrentFolder || propsRef.current.isPopout) return;
      cancelAnimationFrame(frame);
      const until = performance.now() + PAGE_FOCUS_WAIT_MS;
      let focusAsked: BrowserPageHandle | null = null;
      // Without a page to take them, the keys are typed into the address field.
      const toAddressField = () => {
        addressField.current?.focus();
        const text = takeHeldKeys()
          .map((key) => key.text.replace('\r', ''))
          .join('');
        if (text) {
          setAddress((current) => current + text);
          setEdited(true);
        }
      };
      const attempt = () => {
        if (!mounted.current) return;
        const { shown: visible, activeHandle: handle } = focusTarget.current;
        if (performance.now() > until) {
          if (visible) toAddressField();
          return;
        }
        if (visible && !handle) {
          toAddressField();
          return;
        }
        if (visible && handle && isPageReady(handle) && handle.lastLayout?.visible === true) {
          if (focusAsked !== handle) {
            focusAsked = handle;
            handle.focus();
          }
          if (pageHasKeyboard()) {
            handHeldKeysTo((keys) => handle.typeKeys(keys));
            return;
          }
        }
        frame = requestAnimationFrame(attempt);
      };
      attempt();
    };
    window.addEventListener(BROWSER_FOCUS_PAGE_EVENT, onFocusRequest);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener(BROWSER_FOCUS_PAGE_EVENT, onFocusRequest);
    };
  }, []);

  const requestShow = useCallback(() => propsRef.current.onRequestShow(), []);

  const setActive = useCallback(
    (scope: string, id: string | null) => updateScopes((s) => (s.active[scope] === id ? s : { ...s, active: { ...s.active, [scope]: id } })),
    [updateScopes],
  );
  const stampScope = useCallback((scope: string) => updateScopes((s) => ({ ...s, usedAt: { ...s.usedAt, [scope]: Date.now() } })), [updateScopes]);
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
    const still = () => mounted.current && loadedFolder.current === folder;
    try {
      const settings = await requestHost('getFolderSettings', folder);
      if (!still()) return;
      const browserPartition = settings?.browserPartition;
      if (typeof browserPartition !== 'string' || !browserPartition.startsWith(PROJECT_PARTITION_PREFIX)) throw new Error(NO_PARTITION_MESSAGE);
      const registered = Array.isArray(settings?.browserPages) ? settings.browserPages : [];
      const allowed = await tryRequestHost('getApprovedStartPages', folder);
      if (!still()) return;
      const approvals = new Set((Array.isArray(allowed) ? allowed : []).map(approvalKey));
      let list = loadPersistedTabs(folder).map((t) => ({ ...t, folderPath: folder }));
      for (const start of startPageAddresses(registered, approvals)) {
        if (list.some((t) => t.scope === PROJECT_SCOPE && t.url === start.url)) continue;
        list = [...list, { ...createBrowserTab(start.url, start.label), folderPath: folder }];
      }
      const saved = loadPersistedScopes(folder);
      const active: Record<string, string | null> = {};
      for (const tab of list) {
        if (tab.scope in active) continue;
        const stored = saved.active[tab.scope];
        active[tab.scope] = stored && list.some((t) => t.scope === tab.scope && t.id === stored) ? stored : tab.id;
      }
      setPages(registered);
      setApproved(approvals);
      setPartition(browserPartition);
      updateTabs(() => list);
      updateScopes(() => ({ active, usedAt: { ...saved.usedAt, [propsRef.current.taskId || PROJECT_SCOPE]: Date.now() } }));
      setErrorLine('');
    } catch (err) {
      if (!still()) return;
      setPages([]);
      setPartition('');
      updateTabs(() => []);
      updateScopes(() => emptyScopes());
      setErrorLine(errorTextOr(err, LOAD_FAILED_MESSAGE));
    }
    setLoading(false);
    setLoaded(true);
  }, [folderPath, updateTabs, updateScopes]);

  useEffect(() => {
    void loadFolderBrowser();
    setHistory({ folder: folderPath, entries: loadBrowserHistory(folderPath) });
  }, [folderPath, loadFolderBrowser]);

  // Saving and reporting.
  useEffect(() => {
    if (loaded && loadedFolder.current === folderPath && partition) savePersistedTabs(folderPath, tabs, scopes);
  }, [tabs, scopes, loaded, folderPath, partition]);
  useEffect(() => {
    sendToHost('notifyBrowserTabs', tabReport(folderPath, tabs, activeTab?.id ?? null) as never);
  }, [tabs, activeTab?.id, folderPath]);
  useEffect(() => {
    if (history.folder === folderPath) saveBrowserHistory(folderPath, history.entries);
  }, [history, folderPath]);

  // ----- Tab operations

  const openTab = useCallback(
    (url?: string, title?: string, scope?: string, options: { aiOwned?: boolean; openerTabId?: string; background?: boolean } = {}): string => {
      if (loadedFolder.current !== folderPath || !partitionRef.current) {
        throw new Error(loadingRef.current ? LOADING_MESSAGE : NO_PARTITION_MESSAGE);
      }
      const target = scope ?? (propsRef.current.taskId || PROJECT_SCOPE);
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
      if (!options.background) setActive(target, tab.id);
      if (problem) setErrorLine(problem);
      if (target === (propsRef.current.taskId || PROJECT_SCOPE)) {
        setFrozenWidth(null);
        setErrorLine('');
        if (!options.background) requestShow();
      }
      return tab.id;
    },
    [folderPath, updateTabs, setActive, requestShow],
  );
  const partitionRef = useRef(partition);
  partitionRef.current = partition;
  const loadingRef = useRef(loading);
  loadingRef.current = loading;

  const openFromScreen = useCallback(
    (url?: string, title?: string) => {
      try {
        return openTab(url, title);
      } catch (err) {
        setErrorLine(errorTextOr(err, OPEN_FAILED_MESSAGE));
        return null;
      }
    },
    [openTab],
  );

  const closeTab = useCallback(
    (id: string, remember = true) => {
      const list = readTabs();
      const tab = list.find((t) => t.id === id);
      if (!tab) return;
      const scoped = list.filter((t) => t.scope === tab.scope);
      const index = scoped.indexOf(tab);
      if (remember && tab.url && tab.url !== 'about:blank') {
        const memory = [...(closedTabs.current.get(tab.scope) ?? []), { url: tab.url, title: tab.title, index }].slice(-CLOSED_TABS_PER_SCOPE);
        closedTabs.current.set(tab.scope, memory);
      }
      updateTabs((all) => all.filter((t) => t.id !== id));
      if (readScopes().active[tab.scope] === id) {
        const rest = scoped.filter((t) => t.id !== id);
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
      if (!tab || tab.scope !== (propsRef.current.taskId || PROJECT_SCOPE)) return;
      setActive(tab.scope, id);
      requestShow();
    },
    [readTabs, setActive, requestShow],
  );

  const reopenClosedTab = useCallback(() => {
    const scope = propsRef.current.taskId || PROJECT_SCOPE;
    const memory = closedTabs.current.get(scope) ?? [];
    const last = memory[memory.length - 1];
    if (!last) return;
    closedTabs.current.set(scope, memory.slice(0, -1));
    try {
      const id = openTab(last.url, last.title, scope);
      updateTabs((list) => moveTabInScope(list, id, last.index) as BrowserTab[]);
    } catch (err) {
      setErrorLine(errorTextOr(err, OPEN_FAILED_MESSAGE));
    }
  }, [openTab, updateTabs]);

  const navigateActiveTab = useCallback(
    (url: string) => {
      const scope = propsRef.current.taskId || PROJECT_SCOPE;
      const id = readScopes().active[scope];
      const tab = readTabs().find((t) => t.id === id && t.scope === scope);
      if (!tab) {
        openFromScreen(url);
        return;
      }
      try {
        const target = normalizeBrowserUrl(url);
        const handle = handles.current.get(tab.id);
        if (!handle) throw new Error(NOT_INITIALISED_MESSAGE);
        setErrorLine('');
        setLocalRetry((map) => withoutKey(map, tab.id));
        patchTab(tab.id, { url: target, loading: true, loadError: undefined });
        loadUrlWhenReady(handle, target, (err) => {
          if (!/\bERR_[A-Z0-9_]+\b/.test(errorTextOr(err, ''))) setErrorLine(PAGE_FAILED_MESSAGE);
        });
      } catch (err) {
        setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
      }
    },
    [readScopes, readTabs, openFromScreen, patchTab],
  );

  const retryLoad = useCallback(
    (id: string, url: string, automatic: boolean) => {
      const handle = handles.current.get(id);
      if (!handle) return;
      setLocalRetry((map) => {
        const record = map.get(id);
        if (!automatic) return withoutKey(map, id);
        if (!record) return map;
        const next = new Map(map);
        next.set(id, { ...record, lastAuto: Date.now() });
        return next;
      });
      patchTab(id, { loading: true, loadError: undefined });
      loadUrlWhenReady(handle, url, () => undefined);
    },
    [patchTab],
  );

  const reloadAfterProblem = useCallback(
    (id: string) => {
      handles.current.delete(id);
      setFindOpen(false);
      setFindResult(null);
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
      if (kept.length === current.length && kept.every((s, i) => s === current[i])) return;
      const dropped = current.filter((s) => !kept.includes(s));
      updateMounted(() => kept);
      if (dropped.length === 0) return;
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
      aiUse.current.set(scope, Date.now());
      if (!readMounted().includes(scope)) updateMounted((list) => [...list, scope]);
    },
    [readMounted, updateMounted],
  );

  useEffect(() => {
    stampScope(shownScope);
    updateMountedScopes([shownScope, ...readMounted().filter((s) => s !== shownScope)]);
  }, [shownScope, stampScope, updateMountedScopes, readMounted]);
  useEffect(() => {
    const timer = setInterval(() => updateMountedScopes(readMounted()), SCOPE_RECHECK_MS);
    return () => clearInterval(timer);
  }, [updateMountedScopes, readMounted]);

  // ----- AI marks

  const markAiActivity = useCallback((id: string, busy?: boolean) => {
    setAiMarks((marks) => new Map(marks).set(id, Date.now()));
    if (busy !== undefined) setBusyTabs((set) => toggled(set, id, busy));
  }, []);
  useEffect(() => {
    const now = Date.now();
    let earliest = Infinity;
    for (const [id, at] of aiMarks) if (!busyTabs.has(id)) earliest = Math.min(earliest, at + AI_MARK_MS);
    if (earliest === Infinity) return;
    const timer = setTimeout(
      () => {
        const at = Date.now();
        setAiMarks((marks) => {
          const next = new Map([...marks].filter(([id, t]) => busyTabs.has(id) || at - t < AI_MARK_MS));
          return next.size === marks.size ? marks : next;
        });
      },
      Math.max(50, earliest - now),
    );
    return () => clearTimeout(timer);
  }, [aiMarks, busyTabs]);

  const setAiStopped = useCallback((id: string, stopped: boolean) => {
    setStoppedTabs((set) => toggled(set, id, stopped));
    if (stopped) setAiMarks((marks) => withoutKey(marks, id));
    sendToHost('setBrowserAiStopped', id, stopped);
  }, []);
  useEffect(() => {
    void tryRequestHost('getBrowserAiStopped').then((ids) => {
      if (mounted.current && Array.isArray(ids)) setStoppedTabs(new Set(ids));
    });
  }, []);

  // ----- The project's browser settings

  const [aiConfig, setAiConfig] = useState<AiBrowserConfig | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [downloadsShown, setDownloadsShown] = useState(false);
  const readAiConfig = useCallback(async () => {
    const folder = folderPath;
    const config = await requestHost('getBrowserAiConfig', folder);
    if (mounted.current && propsRef.current.folderPath === folder && config) setAiConfig(config);
  }, [folderPath]);
  const credentials = useBrowserCredentials({
    ownsGuest: (guestId) => readTabs().some((t) => t.webContentsId === guestId),
    onOffer: requestShow,
    setErrorLine,
  });
  const [sitePermissions, setSitePermissions] = useState<SitePermissionEntry[] | null>(null);
  const readSitePermissions = () => {
    setSitePermissions(null);
    void tryRequestHost('getBrowserSitePermissions').then((list) => {
      if (mounted.current) setSitePermissions(Array.isArray(list) ? list : []);
    });
  };
  const revokeSitePermission = async (permission: SitePermissionEntry) => {
    try {
      const list = await requestHost('revokeBrowserSitePermission', permission.kind, permission.origin);
      if (mounted.current && Array.isArray(list)) setSitePermissions(list);
    } catch (err) {
      if (mounted.current) setErrorLine(errorTextOr(err, 'サイトの許可を取り消せませんでした'));
    }
  };
  const openSettings = () => {
    setSettingsOpen(true);
    void credentials.readStatus();
    readSitePermissions();
    readAiConfig().catch(() => undefined);
  };
  const changeAiControl = async (control: boolean) => {
    const folder = folderPath;
    try {
      const config = await requestHost('setBrowserAiConfig', folder, { control });
      if (mounted.current && propsRef.current.folderPath === folder && config) setAiConfig(config);
    } catch (err) {
      if (mounted.current) setErrorLine(errorTextOr(err, SETTINGS_SAVE_FAILED_MESSAGE));
    }
  };
  const clearHistory = () => setHistory({ folder: folderPath, entries: [] });

  // ----- Host commands

  const handleCommand = useCallback(
    async (command: BrowserCommand): Promise<Record<string, unknown>> => {
      const shownNow = propsRef.current.taskId || PROJECT_SCOPE;
      const text = (key: string) => (typeof command[key] === 'string' ? (command[key] as string) : '');
      const findTab = (id: string) => readTabs().find((t) => t.id === id);
      switch (command.type) {
        case 'new-tab': {
          const background = command.background === true;
          if (!background) requestShow();
          const source = findTab(text('sourceTabId'));
          const id = openTab(text('url') || undefined, undefined, source?.scope ?? shownNow, { ...(source ? { openerTabId: source.id } : {}), background });
          return { tabId: id };
        }
        case 'open-url': {
          const target = normalizeBrowserUrl(text('url'));
          const scope = text('taskId') || shownNow;
          stampScope(scope);
          if (command.newTab !== true) {
            const existing = readTabs().find((t) => t.scope === scope && t.url === target);
            if (existing) {
              setActive(scope, existing.id);
              if (scope === shownNow) requestShow();
              return { tabId: existing.id, background: scope !== shownNow };
            }
          }
          return { tabId: openTab(target, undefined, scope), background: scope !== shownNow };
        }
        case 'reload-pages': {
          const settings = await requestHost('getFolderSettings', folderPath);
          if (mounted.current) setPages(Array.isArray(settings?.browserPages) ? settings.browserPages : []);
          return {};
        }
        case 'ai-create-tab': {
          const scope = text('taskId') || PROJECT_SCOPE;
          pinScopeForAi(scope);
          stampScope(scope);
          const id = openTab(text('url') || 'about:blank', NEW_TAB_TITLE, scope, { aiOwned: true });
          markAiActivity(id);
          return { tabId: id, background: scope !== shownNow };
        }
        case 'ai-close-tab': {
          if (!findTab(text('tabId'))) throw new Error('タブが見つかりません');
          closeTab(text('tabId'), false);
          return {};
        }
        case 'ai-activity': {
          const tab = findTab(text('tabId'));
          if (!tab) throw new Error('タブが見つかりません（閉じられた可能性があります）');
          pinScopeForAi(tab.scope);
          markAiActivity(tab.id, typeof command.busy === 'boolean' ? command.busy : undefined);
          if (command.reveal === true) {
            setActive(tab.scope, tab.id);
            if (tab.scope === shownNow) requestShow();
          }
          return { tabId: tab.id };
        }
        default:
          throw new Error(COMMAND_FAILED_MESSAGE);
      }
    },
    [folderPath, readTabs, openTab, closeTab, setActive, stampScope, pinScopeForAi, markAiActivity, requestShow],
  );

  useEffect(() => {
    setAiConfig(null);
    readAiConfig().catch(() => undefined);
  }, [readAiConfig]);
  useEffect(
    () =>
      subscribeHost('onBrowserCommand', (raw) => {
        const command = raw as unknown as BrowserCommand;
        if (!command || typeof command.requestId !== 'string' || command.folderPath !== folderPath) return;
        handleCommand(command).then(
          (result) => sendToHost('respondBrowserCommand', command.requestId, { ok: true, ...result }),
          (err: unknown) => sendToHost('respondBrowserCommand', command.requestId, { ok: false, error: errorTextOr(err, COMMAND_FAILED_MESSAGE) }),
        );
      }),
    [folderPath, handleCommand],
  );

  // ----- Opening on start

  useEffect(() => {
    if (!isVisible || !partition || loading || !folderPath || shownTabs.length > 0) return;
    const starts = startPageAddresses(pages, approved);
    if (starts.length === 0) {
      openFromScreen();
      return;
    }
    const made = starts.map((s) => ({ ...createBrowserTab(s.url, s.label, undefined, undefined, shownScope), folderPath }));
    updateTabs((list) => [...list, ...made]);
    setActive(shownScope, made[0]!.id);
  }, [isVisible, partition, loading, folderPath, shownTabs.length, pages, approved, shownScope, openFromScreen, updateTabs, setActive]);

  /** Open-on-start pages of the project (a teammate's, as a rule) that this user has not allowed here. */
  const unconfirmed = useMemo(
    () => pages.filter((p) => p.openOnStart === true && !approved.has(approvalKey(p)) && !declined.has(approvalKey(p))),
    [pages, approved, declined],
  );
  const confirmStartPage = useCallback(
    (page: BrowserPageEntry, allow: boolean) => {
      const key = approvalKey(page);
      if (!allow) {
        setDeclined((set) => new Set(set).add(key));
        return;
      }
      setApproved((set) => new Set(set).add(key));
      void tryRequestHost('approveStartPage', folderPath, page.id, page.url);
      let url: string;
      try {
        url = normalizeBrowserUrl(page.url);
      } catch (err) {
        setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
        return;
      }
      if (readTabs().some((t) => t.scope === PROJECT_SCOPE && t.url === url)) return;
      try {
        openTab(url, page.label, PROJECT_SCOPE);
      } catch (err) {
        setErrorLine(errorTextOr(err, OPEN_FAILED_MESSAGE));
      }
    },
    [folderPath, readTabs, openTab],
  );

  // ----- Addresses from outside

  const openAddressFromOutside = useCallback(
    (url: string) => {
      let target: string;
      try {
        target = normalizeBrowserUrl(url);
      } catch (err) {
        setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
        return;
      }
      const scope = propsRef.current.taskId || PROJECT_SCOPE;
      const existing = readTabs().find((t) => t.scope === scope && t.url === target);
      if (existing) selectTab(existing.id);
      else openFromScreen(target);
    },
    [readTabs, selectTab, openFromScreen],
  );
  useEffect(() => {
    if (!isCurrentFolder || !loaded || !partition) return;
    const waiting = takePendingBrowserLink();
    if (waiting) openAddressFromOutside(waiting);
    const onLink = (event: Event) => {
      const url = (event as CustomEvent<BrowserOpenLinkDetail>).detail?.url;
      takePendingBrowserLink();
      if (typeof url === 'string') openAddressFromOutside(url);
    };
    window.addEventListener(BROWSER_OPEN_LINK_EVENT, onLink);
    return () => window.removeEventListener(BROWSER_OPEN_LINK_EVENT, onLink);
  }, [isCurrentFolder, loaded, partition, openAddressFromOutside]);

  // ----- Page events of the panel

  const handleByGuest = useCallback((guestId: unknown) => [...handles.current.values()].find((h) => isPageReady(h) && h.webContentsId === guestId) ?? null, []);

  const prompts = useBrowserPrompts(
    (guestId) => readTabs().some((t) => t.webContentsId === guestId),
    () => {
      const focused = document.activeElement;
      return !document.hasFocus() || focused === null || focused === document.body || root.current?.contains(focused) === true;
    },
  );

  const runShortcutAction = useRef<(action: string) => void>(() => undefined);
  useEffect(
    () =>
      subscribeHost('onBrowserShortcut', (event) => {
        if (handleByGuest(event?.guestId)) runShortcutAction.current(String(event.action));
      }),
    [handleByGuest],
  );
  useEffect(
    () =>
      subscribeHost('onBrowserGuestEdited', (event) => {
        const tab = readTabs().find((t) => t.webContentsId !== null && t.webContentsId === event?.guestId);
        if (tab) editTime.current.set(tab.scope, Date.now());
      }),
    [readTabs],
  );

  // Look of the page views, once.
  useEffect(() => {
    const style = getComputedStyle(document.documentElement);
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
    const frame = requestAnimationFrame(() => void tryRequestHost('repaintBrowserGuest', activeGuest));
    return () => cancelAnimationFrame(frame);
  }, [shown, activeGuest, shownScope]);

  // ----- History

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

  // Local retry records: made for a tab whose local development server did not answer (kept while
  // it fails at the same address), dropped for tabs that are gone or fine again.
  useEffect(() => {
    const probing = Boolean(bridgeMember('probeBrowserLocalUrl'));
    setLocalRetry((map) => {
      let changed = false;
      const next = new Map([...map].filter(([id]) => tabs.some((t) => t.id === id && (t.loadError || t.loading))));
      if (next.size !== map.size) changed = true;
      for (const tab of tabs) {
        if (!probing || !tab.loadError || !isLocalServerDown(tab.loadError)) continue;
        const old = next.get(tab.id);
        if (old && old.url === tab.loadError.url) continue;
        next.set(tab.id, { url: tab.loadError.url, since: Date.now(), lastAuto: 0 });
        changed = true;
      }
      return changed ? next : map;
    });
  }, [tabs]);

  // ----- Address field

  const fieldFocused = () => document.activeElement === addressField.current;
  const lastAddressTab = useRef<string | null>(null);
  useEffect(() => {
    const sameTab = lastAddressTab.current === (activeTab?.id ?? null);
    lastAddressTab.current = activeTab?.id ?? null;
    if (sameTab && edited && fieldFocused()) return;
    setAddress(activeTab && activeTab.url !== 'about:blank' ? activeTab.url : '');
    if (!sameTab) setEdited(false);
  }, [activeTab?.id, activeTab?.url]);

  const suggestions = useMemo<AddressSuggestion[]>(
    () => (suggestOpen ? addressSuggestions(address, { bookmarks: pages, history: history.entries }) : []),
    [suggestOpen, address, pages, history.entries],
  );

  const submitAddress = () => {
    let target: string;
    const chosen = suggestOpen && suggestIndex > 0 ? suggestions[suggestIndex] : undefined;
    try {
      target = chosen ? chosen.url : addressOrSearchUrl(address);
    } catch (err) {
      setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
      return;
    }
    setSuggestOpen(false);
    setEdited(false);
    navigateActiveTab(target);
  };

  const onAddressKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const listShown = suggestOpen && suggestions.length > 0;
    if (event.key === 'Enter') {
      event.preventDefault();
      submitAddress();
    } else if (listShown && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setSuggestIndex((i) => (i + step + suggestions.length) % suggestions.length);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      const tabAddress = activeTab && activeTab.url !== 'about:blank' ? activeTab.url : '';
      if (listShown) setSuggestOpen(false);
      else if (edited || address !== tabAddress) {
        setAddress(tabAddress);
        setEdited(false);
        requestAnimationFrame(() => addressField.current?.select());
      } else {
        addressField.current?.blur();
        try {
          activeHandle?.focus();
        } catch {
          // not ready
        }
      }
    }
  };

  // ----- Page actions

  const onPage = (run: (handle: BrowserPageHandle) => void) => {
    if (!activeHandle) return;
    if (!isPageReady(activeHandle)) {
      setErrorLine(PAGE_NOT_READY_MESSAGE);
      return;
    }
    run(activeHandle);
  };

  // ----- Find

  useEffect(() => {
    setFindOpen(false);
    setFindResult(null);
    setErrorLine('');
    setSuggestOpen(false);
  }, [activeTab?.id]);
  useEffect(() => {
    if (!findOpen || !activeHandle) return;
    const onFound = (event: Event) => {
      const result = (event as PageHandleEvent).result as { activeMatchOrdinal?: number; matches?: number } | undefined;
      setFindResult({ active: result?.activeMatchOrdinal ?? 0, total: result?.matches ?? 0 });
    };
    activeHandle.addEventListener('found-in-page', onFound);
    return () => activeHandle.removeEventListener('found-in-page', onFound);
  }, [findOpen, activeHandle, handleVersion]);

  const find = (text: string, follow: boolean, forward = true) => {
    if (!activeHandle || !isPageReady(activeHandle)) return;
    try {
      if (text === '') {
        activeHandle.stopFindInPage('clearSelection');
        setFindResult(null);
      } else activeHandle.findInPage(text, { forward, findNext: follow });
    } catch {
      // ignored
    }
  };
  const closeFind = () => {
    setFindOpen(false);
    setFindResult(null);
    try {
      activeHandle?.stopFindInPage('clearSelection');
    } catch {
      // ignored
    }
  };

  // ----- Element picking

  const stopElementPick = useCallback(() => {
    const handle = pick.current.handle;
    pick.current = { generation: pick.current.generation + 1, handle: null };
    setPicking(false);
    if (handle && isPageReady(handle)) handle.executeJavaScript(PICKER_CANCEL_SCRIPT).catch(() => undefined);
  }, []);

  const startElementPick = async () => {
    const handle = activeHandle;
    if (!handle) return;
    if (!isPageReady(handle)) {
      setErrorLine(PAGE_NOT_READY_MESSAGE);
      return;
    }
    if (pick.current.handle) stopElementPick();
    const generation = pick.current.generation + 1;
    pick.current = { generation, handle };
    setPicking(true);
    setErrorLine('');
    setPickNotice('');
    const current = () => pick.current.generation === generation && pick.current.handle === handle;
    try {
      for (;;) {
        const element = sanitizePickedElement(await handle.executeJavaScript(buildElementPickerScript(), false));
        if (!element || !current()) break;
        let screenshotDataUrl: string | undefined;
        if (element.rect.width > 0 && element.rect.height > 0) {
          try {
            const shot = await handle.capturePage({ x: Math.max(0, element.rect.x), y: Math.max(0, element.rect.y), width: element.rect.width, height: element.rect.height }, 'png');
            if (!shot.isEmpty()) screenshotDataUrl = shot.toDataURL();
          } catch {
            // no picture
          }
        }
        if (!current()) break;
        const detail: ElementPickedDetail = { element, ...(screenshotDataUrl ? { screenshotDataUrl } : {}) };
        window.dispatchEvent(new CustomEvent(ELEMENT_PICKED_EVENT, { detail }));
        if (detail.handled) setPickNotice(`${element.tag} をチャットに添付しました`);
        else {
          await tryRequestHost('copyToClipboard', formatPickedElement(element));
          setPickNotice(`${element.tag} の情報をクリップボードにコピーしました（タスクの Claude チャットを開いておくと直接添付されます）`);
        }
        if (!element.continue || !current()) break;
      }
    } catch (err) {
      if (current()) setErrorLine(errorTextOr(err, PICK_FAILED_MESSAGE));
    }
    if (current()) {
      pick.current = { generation, handle: null };
      setPicking(false);
    }
  };
  useEffect(() => {
    if (!pickNotice) return;
    const timer = setTimeout(() => setPickNotice(''), PICK_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [pickNotice]);
  useEffect(() => stopElementPick, [activeTab?.id, shown, isPopout, stopElementPick]);

  // ----- Shortcuts

  runShortcutAction.current = (action: string) => {
    const focusField = () => requestAnimationFrame(() => addressField.current?.focus());
    if (action === 'focus-url') addressField.current?.focus();
    else if (action === 'new-tab') {
      openFromScreen();
      focusField();
    } else if (action === 'close-tab') {
      if (activeTab) closeTab(activeTab.id);
    } else if (action === 'find') {
      setFindOpen(true);
      requestAnimationFrame(() => {
        findField.current?.focus();
        findField.current?.select();
      });
    } else if (action === 'next-tab' || action === 'previous-tab') {
      if (shownTabs.length < 2 || !activeTab) return;
      const at = shownTabs.indexOf(activeTab);
      const next = shownTabs[(at + (action === 'next-tab' ? 1 : -1) + shownTabs.length) % shownTabs.length]!;
      selectTab(next.id);
    } else if (action === 'toggle-view') {
      const toggle = propsRef.current.onToggleViewShortcut;
      if (!toggle) return;
      (document.activeElement as HTMLElement | null)?.blur?.();
      toggle();
    } else if (action === 'reopen-closed-tab') reopenClosedTab();
    else if (action.startsWith('select-tab-')) {
      const n = Number(action.slice('select-tab-'.length));
      const tab = n === 9 ? shownTabs[shownTabs.length - 1] : shownTabs[n - 1];
      if (tab) selectTab(tab.id);
    }
  };

  const onPanelKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const modifier = isMacPlatform() ? event.metaKey : event.ctrlKey;
    if (!modifier || event.altKey) return;
    const key = event.key.toLowerCase();
    let action: string | null = null;
    if (key === 'l') action = 'focus-url';
    else if (key === 't') action = event.shiftKey ? 'reopen-closed-tab' : 'new-tab';
    else if (key === 'w' && !event.shiftKey) action = 'close-tab';
    else if (key === 'f') action = 'find';
    else if (/^[1-9]$/.test(event.key) && !event.shiftKey) action = `select-tab-${event.key}`;
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    runShortcutAction.current(action);
  };

  // ----- Registered pages

  const openRegisteredPage = (page: BrowserPageEntry, inNewTab: boolean) => {
    setPagesMenuOpen(false);
    if (inNewTab || !activeTab) openFromScreen(page.url, page.label);
    else navigateActiveTab(page.url);
  };
  const savePages = async (list: BrowserPageEntry[]) => {
    // The host merges this change into the saved list by id: an AI's change made meanwhile stays.
    const base = pages;
    setPages(list);
    const folder = folderPath;
    const saved = await tryRequestHost('saveFolderSettings', { browserPages: list }, folder, base);
    if (!mounted.current || propsRef.current.folderPath !== folder) return;
    if (saved !== true) {
      setErrorLine('ページ設定を保存できませんでした');
      return;
    }
    // What was saved, with the changes it was merged with.
    const settings = await tryRequestHost('getFolderSettings', folder);
    if (mounted.current && propsRef.current.folderPath === folder && Array.isArray(settings?.browserPages)) setPages(settings.browserPages);
  };
  const openPageEditor = (page: BrowserPageEntry | null) => {
    setPagesMenuOpen(false);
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
      if (url === 'about:blank') throw new Error('URLを入力してください');
    } catch (err) {
      setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
      return;
    }
    const icon = editing.form.icon.trim();
    const record: BrowserPageEntry = {
      id: editing.page?.id ?? newBookmarkId(pages.map((p) => p.id)),
      label,
      url,
      ...(icon ? { icon } : {}),
      ...(editing.form.openOnStart ? { openOnStart: true } : {}),
    };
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

  // Closing the menu when the mouse goes down elsewhere.
  useEffect(() => {
    if (!pagesMenuOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (target?.closest(`[aria-label="${PAGES_TITLE}"],[title="${PAGES_TITLE}"]`)) return;
      setPagesMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [pagesMenuOpen]);

  // ----- Sizes

  useEffect(() => {
    const el = strip.current;
    const panel = root.current;
    if (!el || !panel || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setStripWidth(el.clientWidth);
      setPanelWidth(panel.clientWidth);
      setFrozenWidth(null);
    });
    observer.observe(el);
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);
  const width = frozenWidth ?? tabWidth(stripWidth, shownTabs.length);
  const wide = width >= TAB_TITLE_MIN_WIDTH;
  useEffect(() => {
    if (!activeTab) return;
    const button = [...(strip.current?.querySelectorAll<HTMLElement>('[data-browser-select-tab]') ?? [])].find((b) => b.dataset.browserSelectTab === activeTab.id);
    button?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeTab?.id, width]);

  // Inert while not shown.
  useEffect(() => {
    for (const child of Array.from(root.current?.children ?? [])) (child as HTMLElement).inert = !shown;
  }, [shown, tabs.length]);

  // ----- Tab drag

  const startTabDrag = (event: ReactPointerEvent<HTMLElement>, id: string) => {
    if (event.button !== 0 || (event.target as Element).closest('[data-tab-close]')) return;
    const startX = event.clientX;
    const button = event.currentTarget;
    let dragging = false;
    const onMove = (move: PointerEvent) => {
      if (!dragging) {
        if (Math.abs(move.clientX - startX) < TAB_DRAG_THRESHOLD_PX) return;
        dragging = true;
        setDragTab(id);
        selectTab(id);
        try {
          button.setPointerCapture(move.pointerId);
        } catch {
          // not capturable
        }
      }
      const others = Array.from(strip.current?.querySelectorAll<HTMLElement>('[data-browser-select-tab]') ?? []).filter((b) => b.dataset.browserSelectTab !== id);
      const index = others.filter((b) => {
        const box = b.getBoundingClientRect();
        return box.left + box.width / 2 < move.clientX;
      }).length;
      updateTabs((list) => moveTabInScope(list, id, index) as BrowserTab[]);
    };
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (dragging) {
        justDragged.current = true;
        setTimeout(() => (justDragged.current = false), 0);
      }
      setDragTab(null);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  // ----- Page surfaces

  const mountedTabs = tabs.filter((t) => mountedScopes.includes(t.scope));
  for (const t of mountedTabs) if (!surfaceOrder.current.includes(t.id)) surfaceOrder.current.push(t.id);
  surfaceOrder.current = surfaceOrder.current.filter((id) => mountedTabs.some((t) => t.id === id));
  const surfaces = surfaceOrder.current.map((id) => mountedTabs.find((t) => t.id === id)!);

  const covered = (suggestOpen && suggestions.length > 0) || pagesMenuOpen || downloadsShown || editing !== null || (settingsOpen && aiConfig !== null) || credentials.offer !== null;
  const onElement = useCallback((id: string, handle: BrowserPageHandle | null) => {
    if (handle) handles.current.set(id, handle);
    else handles.current.delete(id);
    setHandleVersion((n) => n + 1);
  }, []);

  const hasCertificate = Boolean(bridgeMember('allowBrowserCertificate'));
  const retryWindowOf = (tab: BrowserTab) => {
    const record = localRetry.get(tab.id);
    if (!tab.loadError || !record || record.url !== tab.loadError.url) return null;
    return { until: record.since + LOCAL_RETRY_WINDOW_MS, notBefore: record.lastAuto ? record.lastAuto + LOCAL_RETRY_GAP_MS : 0 };
  };
  const proceedAnyway = async (tab: BrowserTab) => {
    if (tab.webContentsId === null) return;
    const allowed = await tryRequestHost('allowBrowserCertificate', tab.webContentsId);
    if (allowed === true) retryLoad(tab.id, tab.loadError?.url || tab.url, false);
    else setErrorLine('このサイトは開けませんでした');
  };

  // ----- AI chips

  const aiActive = (id: string) => aiMarks.has(id) || stoppedTabs.has(id);
  const elsewhere = tabs.find((t) => t.id !== activeTab?.id && aiMarks.has(t.id)) ?? null;
  const aiLabels = panelWidth >= AI_LABEL_MIN_PANEL_WIDTH;

  const pagesButton = (
    <button
      type="button"
      className={`browser-icon-button${pagesMenuOpen ? ' browser-icon-button--on' : ''}`}
      title={PAGES_TITLE}
      aria-label={PAGES_TITLE}
      onClick={() => setPagesMenuOpen((open) => !open)}
    >
      <Bookmark size={15} aria-hidden="true" />
    </button>
  );

  return (
    <div
      ref={root}
      className={`browser-panel${isPopout ? ' browser-panel--popout' : ''}${isMacPlatform() ? ' browser-panel--mac' : ''}`}
      data-browser-panel=""
      data-folder={folderPath}
      onKeyDown={onPanelKey}
    >
      <div className="browser-tab-row">
        <div ref={strip} className="browser-tab-strip" role="tablist" onPointerLeave={() => setFrozenWidth(null)}>
          {shownTabs.map((tab) => {
            const active = tab.id === activeTab?.id;
            const untitled = tab.title || NEW_TAB_TITLE;
            const showTitle = wide;
            const showIcon = wide || !active;
            const showClose = wide || active;
            return (
              <div
                key={tab.id}
                role="tab"
                tabIndex={0}
                aria-selected={active}
                aria-pressed={active}
                className={`browser-tab${active ? ' browser-tab--active' : ''}${dragTab === tab.id ? ' browser-tab--dragged' : ''}${wide ? '' : ' browser-tab--narrow'}`}
                style={{ width }}
                data-browser-select-tab={tab.id}
                title={tab.url && tab.url !== 'about:blank' ? `${tab.title || tab.url}\n${tab.url}` : undefined}
                onPointerDown={(event) => startTabDrag(event, tab.id)}
                onMouseDown={(event) => {
                  if (event.button === 1) event.preventDefault();
                }}
                onAuxClick={(event) => {
                  if (event.button === 1) closeTab(tab.id);
                }}
                onClick={() => {
                  if (!justDragged.current) selectTab(tab.id);
                }}
              >
                {showIcon ? <TabIcon tab={tab} onBroken={() => patchTab(tab.id, { favicon: undefined })} /> : null}
                {showTitle ? <span className="browser-tab-title">{untitled}</span> : null}
                {showTitle && aiActive(tab.id) ? (
                  <Bot
                    size={12}
                    className={`browser-tab-ai${stoppedTabs.has(tab.id) ? ' browser-tab-ai--stopped' : ''}`}
                    aria-label={stoppedTabs.has(tab.id) ? 'AI の操作を止めています' : 'AI が操作中'}
                  />
                ) : null}
                {showClose ? (
                  <span
                    role="button"
                    tabIndex={0}
                    data-tab-close=""
                    className="browser-tab-close"
                    aria-label="タブを閉じる"
                    title="タブを閉じる"
                    onClick={(event) => {
                      event.stopPropagation();
                      setFrozenWidth(width);
                      closeTab(tab.id);
                    }}
                    onKeyDown={(event) => {
                      if (event.key !== 'Enter') return;
                      event.stopPropagation();
                      closeTab(tab.id);
                    }}
                  >
                    <X size={12} aria-hidden="true" />
                  </span>
                ) : null}
              </div>
            );
          })}
          <button type="button" className="browser-icon-button browser-new-tab" title="新しいタブ" aria-label="新しいタブ" onClick={() => runShortcutAction.current('new-tab')}>
            <Plus size={15} aria-hidden="true" />
          </button>
        </div>
        {activeTab && aiActive(activeTab.id) ? (
          <span className="browser-ai-chip" title={stoppedTabs.has(activeTab.id) ? 'AI の操作を止めています' : 'AI が操作中'}>
            <Bot size={13} aria-hidden="true" />
            {aiLabels ? <span>{stoppedTabs.has(activeTab.id) ? 'AI の操作を止めています' : 'AI が操作中'}</span> : null}
            <button type="button" onClick={() => setAiStopped(activeTab.id, !stoppedTabs.has(activeTab.id))}>
              {stoppedTabs.has(activeTab.id) ? '再開' : '止める'}
            </button>
          </span>
        ) : null}
        {elsewhere ? (
          <span className="browser-ai-chip browser-ai-chip--elsewhere" title={elsewhere.scope === shownScope ? 'AI が別のタブで操作中' : 'AI が別のタスクのブラウザで操作中'}>
            <Bot size={13} aria-hidden="true" />
            {aiLabels ? <span>{elsewhere.scope === shownScope ? 'AI が別のタブで操作中' : 'AI が別のタスクのブラウザで操作中'}</span> : null}
            {elsewhere.scope === shownScope ? (
              <button type="button" onClick={() => selectTab(elsewhere.id)}>
                見る
              </button>
            ) : (
              <button type="button" onClick={() => setAiStopped(elsewhere.id, true)}>
                止める
              </button>
            )}
          </span>
        ) : null}
        {isPopout ? pagesButton : null}
        <button
          type="button"
          className={`browser-icon-button${picking ? ' browser-icon-button--on' : ''}`}
          title={picking ? '要素の選択を中止（Esc）' : '要素を選択してClaudeに渡す（Shift+クリックで複数選択）'}
          aria-label={picking ? '要素の選択を中止（Esc）' : '要素を選択してClaudeに渡す（Shift+クリックで複数選択）'}
          aria-pressed={picking}
          disabled={!activeTab || activeTab.url === 'about:blank'}
          onClick={() => (picking ? stopElementPick() : void startElementPick())}
        >
          <MousePointerClick size={15} aria-hidden="true" />
        </button>
        {onPopoutToggle ? (
          <button type="button" className="browser-icon-button" title={isPopout ? '右サイドバーに戻す' : '別ウィンドウに分離'} aria-label={isPopout ? '右サイドバーに戻す' : '別ウィンドウに分離'} onClick={onPopoutToggle}>
            <PictureInPicture2 size={15} aria-hidden="true" />
          </button>
        ) : null}
        <span className="browser-downloads-anchor">
          <BrowserDownloads folderPath={folderPath} onShownChange={setDownloadsShown} />
        </span>
        <button type="button" className="browser-icon-button" title="ブラウザの設定" aria-label="ブラウザの設定" onClick={openSettings}>
          <Settings size={15} aria-hidden="true" />
        </button>
        {isPopout ? null : (
          <button type="button" className="browser-icon-button" title="ブラウザパネルを閉じる" aria-label="ブラウザパネルを閉じる" onClick={onClose}>
            <PanelRightClose size={15} aria-hidden="true" />
          </button>
        )}
      </div>

      <div className="browser-toolbar">
        <button type="button" className="browser-icon-button" title="戻る" aria-label="戻る" disabled={!activeTab?.canGoBack} onClick={() => onPage((h) => h.goBack())}>
          <ArrowLeft size={15} aria-hidden="true" />
        </button>
        <button type="button" className="browser-icon-button" title="進む" aria-label="進む" disabled={!activeTab?.canGoForward} onClick={() => onPage((h) => h.goForward())}>
          <ArrowRight size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="browser-icon-button"
          title={activeTab?.loading ? '停止' : '再読み込み'}
          aria-label={activeTab?.loading ? '停止' : '再読み込み'}
          disabled={!activeTab}
          onClick={() => onPage((h) => (activeTab?.loading ? h.stop() : h.reload()))}
        >
          {activeTab?.loading ? <Square size={13} aria-hidden="true" /> : <RotateCw size={14} aria-hidden="true" />}
        </button>
        <FillPasswordButton onFill={() => void credentials.fill(activeHandle)} />
        <div className="browser-address">
          <input
            ref={addressField}
            className="browser-address-field"
            role="combobox"
            aria-expanded={suggestOpen && suggestions.length > 0}
            aria-controls={`browser-suggestions-${folderPath}`}
            aria-label="アドレス"
            placeholder="Google で検索、または URL を入力"
            spellCheck={false}
            autoComplete="off"
            value={address}
            onFocus={(event) => event.currentTarget.select()}
            onBlur={() => setSuggestOpen(false)}
            onChange={(event) => {
              setAddress(event.target.value);
              setEdited(true);
              setSuggestOpen(true);
              setSuggestIndex(0);
            }}
            onKeyDown={onAddressKey}
          />
          {suggestOpen && suggestions.length > 0 ? (
            <ul className="browser-suggestions" role="listbox" id={`browser-suggestions-${folderPath}`}>
              {suggestions.map((s, i) => (
                <li
                  key={`${s.kind}:${s.url}`}
                  role="option"
                  aria-selected={i === suggestIndex}
                  className={`browser-suggestion${i === suggestIndex ? ' browser-suggestion--selected' : ''}`}
                  onMouseEnter={() => setSuggestIndex(i)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    setSuggestOpen(false);
                    setEdited(false);
                    navigateActiveTab(s.url);
                  }}
                >
                  <SuggestionIcon kind={s.kind} />
                  {s.kind === 'search' || s.kind === 'open' ? (
                    <span className="browser-suggestion-line">
                      <span className="browser-suggestion-title">{s.title}</span>
                      <span className="browser-suggestion-side">{s.kind === 'search' ? 'Google で検索' : 'ページを開く'}</span>
                    </span>
                  ) : (
                    <span className="browser-suggestion-two">
                      <span className="browser-suggestion-title">{s.title || displayUrl(s.url)}</span>
                      <span className="browser-suggestion-url">{displayUrl(s.url)}</span>
                    </span>
                  )}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
        {isPopout ? null : pagesButton}
        <button
          type="button"
          className="browser-icon-button"
          title="外部ブラウザで開く"
          aria-label="外部ブラウザで開く"
          disabled={!activeTab || activeTab.url === 'about:blank'}
          onClick={() => activeTab && void tryRequestHost('openExternal', activeTab.url)}
        >
          <ExternalLink size={14} aria-hidden="true" />
        </button>
        <button type="button" className="browser-icon-button" title="このページの開発者ツール" aria-label="このページの開発者ツール" disabled={!activeTab} onClick={() => onPage((h) => h.openDevTools())}>
          <Code2 size={14} aria-hidden="true" />
        </button>
      </div>

      {pagesMenuOpen ? (
        <div
          className="browser-pages-menu"
          role="dialog"
          aria-label={PAGES_TITLE}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            setPagesMenuOpen(false);
          }}
        >
          <h4>{PAGES_TITLE}</h4>
          {pages.length === 0 ? <p className="browser-pages-empty">まだ登録ページはありません</p> : null}
          {pages.map((page) => (
            <button
              key={page.id}
              type="button"
              className="browser-pages-row"
              title="クリックで現在のタブに開く・⌘/Ctrl/中クリックで新しいタブ・右クリックで編集"
              onClick={(event) => openRegisteredPage(page, event.metaKey || event.ctrlKey || event.shiftKey)}
              onAuxClick={(event) => {
                if (event.button === 1) openRegisteredPage(page, true);
              }}
              onContextMenu={(event) => {
                event.preventDefault();
                openPageEditor(page);
              }}
            >
              <span className="browser-pages-icon">{page.icon || '◉'}</span>
              <span>
                {page.label}
                {page.openOnStart ? ' ·' : ''}
              </span>
            </button>
          ))}
          <button type="button" className="browser-pages-row browser-pages-add" onClick={() => openPageEditor(null)}>
            ＋ 現在のページを登録
          </button>
        </div>
      ) : null}

      {findOpen ? (
        <div className="browser-find-bar">
          <Search size={13} aria-hidden="true" />
          <input
            ref={findField}
            aria-label="ページ内検索"
            placeholder="ページ内を検索"
            value={findText}
            onChange={(event) => {
              setFindText(event.target.value);
              find(event.target.value, false);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                find(findText, true, !event.shiftKey);
              } else if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                closeFind();
              }
            }}
          />
          <span className="browser-find-count" data-testid="browser-find-count">
            {findText ? `${findResult?.active ?? 0}/${findResult?.total ?? 0}` : ''}
          </span>
          <button type="button" className="browser-icon-button" title="前を検索（Shift+Enter）" aria-label="前を検索（Shift+Enter）" disabled={!findText} onClick={() => find(findText, true, false)}>
            <ArrowLeft size={13} aria-hidden="true" style={{ transform: 'rotate(90deg)' }} />
          </button>
          <button type="button" className="browser-icon-button" title="次を検索（Enter）" aria-label="次を検索（Enter）" disabled={!findText} onClick={() => find(findText, true, true)}>
            <ArrowRight size={13} aria-hidden="true" style={{ transform: 'rotate(90deg)' }} />
          </button>
          <button type="button" className="browser-icon-button" title="検索を閉じる（Esc）" aria-label="検索を閉じる（Esc）" onClick={closeFind}>
            <X size={13} aria-hidden="true" />
          </button>
        </div>
      ) : null}

      {picking ? <div className="browser-pick-banner">ページ上の要素をクリックして選択（Shift+クリックで続けて選択、Esc で中止）</div> : null}
      {pickNotice ? <div className="browser-pick-notice">{pickNotice}</div> : null}
      {unconfirmed.map((page) => (
        <div key={approvalKey(page)} className="browser-start-confirm" data-testid="browser-start-confirm">
          <span className="browser-start-confirm-text">
            <span>登録ページ「{page.label}」を、このプロジェクトを開いたときに自動で開きますか？</span>
            <span className="browser-start-confirm-url" title={page.url}>
              {page.url}
            </span>
          </span>
          <button type="button" className="browser-button" onClick={() => confirmStartPage(page, false)}>
            開かない
          </button>
          <button type="button" className="browser-button browser-button--primary" onClick={() => confirmStartPage(page, true)}>
            開く
          </button>
        </div>
      ))}
      {errorLine ? (
        <div className="browser-error-line" role="alert">
          <span>{errorLine}</span>
          <button type="button" className="browser-icon-button" aria-label="閉じる" title="閉じる" onClick={() => setErrorLine('')}>
            <X size={12} aria-hidden="true" />
          </button>
        </div>
      ) : null}

      <div className="browser-page-area">
        {shownTabs.length === 0 ? <div className="browser-empty">＋ からブラウザタブを開いてください</div> : null}
        {partition
          ? surfaces.map((tab) => {
              const active = tab.id === activeTab?.id;
              const guest = tab.guestProblem ? null : tab.webContentsId;
              const permission = prompts.permissionFor(guest);
              const passkey = prompts.passkeyFor(guest);
              const auth = prompts.authFor(guest);
              return (
                <div
                  key={`${partition}:${tab.id}:${tab.generation}`}
                  className={`browser-surface${active ? ' browser-surface--active' : ''}`}
                  aria-hidden={active ? undefined : true}
                >
                  {permission ? <SitePermissionBar request={permission} onAnswer={(allow) => prompts.answerPermission(permission, allow)} /> : null}
                  {passkey ? (
                    <PasskeyBar
                      request={passkey}
                      onWait={() => prompts.waitPasskey(passkey)}
                      onExternal={() => {
                        prompts.cancelPasskey(passkey);
                        if (tab.url && tab.url !== 'about:blank') void tryRequestHost('openExternal', tab.url);
                      }}
                      onOther={() => prompts.cancelPasskey(passkey)}
                    />
                  ) : null}
                  <BrowserPageSlot
                    tab={tab}
                    partition={partition}
                    active={active}
                    visible={active && shown && !tab.loadError && !tab.guestProblem}
                    covered={covered || auth !== null}
                    onChange={patchTab}
                    onElement={onElement}
                  />
                  {auth ? <HttpAuthPrompt key={auth.requestId} request={auth} autoFocus={active && prompts.focusable.has(auth.requestId)} onAnswer={prompts.answerAuth} /> : null}
                  {tab.guestProblem ? (
                    <PageProblemView problem={tab.guestProblem} onReload={() => reloadAfterProblem(tab.id)} onWait={() => patchTab(tab.id, { guestProblem: undefined })} />
                  ) : tab.loadError ? (
                    <PageLoadErrorView
                      error={tab.loadError}
                      onRetry={() => retryLoad(tab.id, tab.loadError?.url || tab.url, false)}
                      {...(isWeb(tab.loadError.url || tab.url) && !isLocalServerDown(tab.loadError)
                        ? { onOpenExternal: () => void tryRequestHost('openExternal', tab.loadError?.url || tab.url) }
                        : {})}
                      autoRetry={retryWindowOf(tab)}
                      probe={async (url) => (await tryRequestHost('probeBrowserLocalUrl', url)) === true}
                      onAutoRetry={() => retryLoad(tab.id, tab.loadError?.url || tab.url, true)}
                      {...(canProceedPastCertError(tab.loadError) && hasCertificate ? { onProceedAnyway: () => void proceedAnyway(tab) } : {})}
                    />
                  ) : null}
                </div>
              );
            })
          : null}
      </div>

      {settingsOpen && aiConfig ? (
        <BrowserSettingsDialog
          config={aiConfig}
          historyCount={history.folder === folderPath ? history.entries.length : 0}
          sitePermissions={sitePermissions}
          onRevoke={(permission) => void revokeSitePermission(permission)}
          onControl={(control) => void changeAiControl(control)}
          onClearHistory={clearHistory}
          onClose={() => setSettingsOpen(false)}
          credentialStatus={credentials.status}
          onDeleteCredential={(id) => void credentials.remove(id)}
        />
      ) : null}

      {editing ? (
        <div className="browser-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && setEditing(null)}>
          <form
            className="browser-modal"
            role="dialog"
            aria-modal="true"
            aria-label={editing.page ? '登録ページを編集' : 'ページを登録'}
            onSubmit={(event) => {
              event.preventDefault();
              savePageEdit();
            }}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                setEditing(null);
              }
            }}
          >
            <h3>{editing.page ? '登録ページを編集' : 'ページを登録'}</h3>
            <label>
              表示名
              <input autoFocus value={editing.form.label} onChange={(e) => setEditing({ ...editing, form: { ...editing.form, label: e.target.value } })} />
            </label>
            <label>
              URL
              <input placeholder="http://localhost:5173" value={editing.form.url} onChange={(e) => setEditing({ ...editing, form: { ...editing.form, url: e.target.value } })} />
            </label>
            <label>
              アイコン（任意・絵文字など）
              <input value={editing.form.icon} onChange={(e) => setEditing({ ...editing, form: { ...editing.form, icon: e.target.value } })} />
            </label>
            <label className="browser-modal-check">
              <input type="checkbox" checked={editing.form.openOnStart} onChange={(e) => setEditing({ ...editing, form: { ...editing.form, openOnStart: e.target.checked } })} />
              このプロジェクトに切り替えたら自動で開く
            </label>
            <div className="browser-modal-actions">
              {editing.page ? (
                <button
                  type="button"
                  className="browser-button browser-button--danger"
                  onClick={() => {
                    void savePages(pages.filter((p) => p.id !== editing.page!.id));
                    setEditing(null);
                  }}
                >
                  削除
                </button>
              ) : null}
              <span className="browser-modal-spacer" />
              <button type="button" className="browser-button" onClick={() => setEditing(null)}>
                キャンセル
              </button>
              <button type="submit" className="browser-button browser-button--primary">
                <Check size={13} aria-hidden="true" /> 保存
              </button>
            </div>
          </form>
        </div>
      ) : null}

      {credentials.offer ? <CredentialSaveOffer key={credentials.offer.requestId} offer={credentials.offer} onAnswer={(save) => void credentials.answer(save)} /> : null}
    </div>
  );
}

interface BrowserSettingsDialogProps {
  config: AiBrowserConfig;
  historyCount: number;
  sitePermissions: SitePermissionEntry[] | null;
  onRevoke: (permission: SitePermissionEntry) => void;
  onControl: (control: boolean) => void;
  onClearHistory: () => void;
  onClose: () => void;
  credentialStatus: CredentialStatusView;
  onDeleteCredential: (id: string) => void;
}

/** The project's browser settings: the AI switch, the address field's history, the site permissions and the saved passwords. */
function BrowserSettingsDialog({ config, historyCount, sitePermissions, onRevoke, onControl, onClearHistory, onClose, credentialStatus, onDeleteCredential }: BrowserSettingsDialogProps) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => box.current?.focus(), []);
  const control = config.control === true;
  return (
    <div className="browser-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        ref={box}
        className="browser-modal browser-settings"
        role="dialog"
        aria-modal="true"
        aria-label="ブラウザの設定"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <h3>ブラウザの設定</h3>
        <p className="browser-settings-text">内蔵ブラウザはタスクの隣で動作確認するための画面です。AI が操作しているタブには「AI が操作中」と表示され、止めることもできます。</p>
        <section className="browser-settings-section">
          <label className="browser-settings-switch">
            <span className="browser-settings-switch-text">
              <span className="browser-settings-heading">AI にこのブラウザを操作させる</span>
              <span className="browser-settings-text">
                このプロジェクトで Mirvek から始めた Claude / Codex が、Chrome の代わりにこのブラウザを操作します。オフにすると、AI は確認用ページの表示とブックマークの管理だけを行い、ブラウザ操作は Chrome 拡張で行います（新しく始める AI セッションから有効）
              </span>
            </span>
            <input type="checkbox" role="switch" aria-checked={control} checked={control} onChange={(event) => onControl(event.target.checked)} />
          </label>
        </section>
        <section className="browser-settings-section">
          <span className="browser-settings-heading">アドレス欄の候補</span>
          <span className="browser-settings-text">
            このプロジェクトで開いたページ（{historyCount} 件）と登録ページを、アドレス欄に打つときの候補に出します。記録はこの端末にだけ残り、AI が操作したページは記録しません。
          </span>
          <div>
            <button type="button" className="browser-button" disabled={historyCount === 0} onClick={onClearHistory}>
              開いたページの記録を消す
            </button>
          </div>
        </section>
        <section className="browser-settings-section">
          <span className="browser-settings-heading">サイトの許可</span>
          <span className="browser-settings-text">
            マイク・現在地・クリップボードの読み取りを「許可」したサイトです。次からは確認せずに使わせます。取り消すと、次に使おうとしたときにまた確認します（localhost など自分の Mac のページは確認しません）。
          </span>
          <SitePermissionList permissions={sitePermissions} onRevoke={onRevoke} />
        </section>
        <SavedPasswordsSection status={credentialStatus} onDelete={onDeleteCredential} />
        <div className="browser-modal-actions">
          <span className="browser-modal-spacer" />
          <button type="button" className="browser-button" onClick={onClose}>
            閉じる
          </button>
        </div>
      </div>
    </div>
  );
}

function TabIcon({ tab, onBroken }: { tab: BrowserTab; onBroken: () => void }) {
  if (tab.loading) return <Loader2 size={13} className="browser-tab-icon browser-spin" aria-hidden="true" />;
  if (tab.favicon) return <img className="browser-tab-icon" src={tab.favicon} alt="" onError={onBroken} draggable={false} />;
  return <Globe size={13} className="browser-tab-icon" aria-hidden="true" />;
}

function SuggestionIcon({ kind }: { kind: AddressSuggestion['kind'] }) {
  const Icon = kind === 'search' ? Search : kind === 'bookmark' ? Bookmark : kind === 'history' ? Clock : Globe;
  return <Icon size={13} className="browser-suggestion-icon" aria-hidden="true" />;
}

function toggled(set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  if (set.has(id) === on) return set;
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
