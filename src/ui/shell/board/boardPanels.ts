// The board's two panels per project: the terminal area below the board and the built-in
// browser's sidebar beside it (or its slot in the open editor, or its pop-out window). Which
// projects have which panel open, the shared sizes and the pop-out state live as long as the window.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BROWSER_OPEN_LINK_EVENT, clearPendingBrowserLink, requestBrowserLink, setBrowserLinkRoute, type BrowserOpenLinkDetail } from '../../../browser/view/browserLinks.js';
import type { BrowserPopoutState } from '../../../shared/bridge/otherMembers.js';
import { rememberBrowserSlot } from '../../common/browserSlots.js';
import { hasDesktopFeatures } from '../../common/desktopFeatures.js';
import { requestHost, sendToHost, subscribeHost } from '../hostBridge.js';
import { recordUsageEvent } from '../usageEvents.js';

export const TERMINAL_PANEL_DEFAULT_HEIGHT = 400;
export const TERMINAL_PANEL_MIN_HEIGHT = 200;
export const TERMINAL_PANEL_MAX_HEIGHT = 700;
export const TERMINAL_PANEL_SHOWN_MIN_HEIGHT = 300;
export const BROWSER_SIDEBAR_WIDTH = 420;
export const BROWSER_SIDEBAR_MIN_WIDTH = 320;
export const BROWSER_SIDEBAR_MAX_WIDTH = 900;
export const BOARD_MIN_WIDTH_BESIDE_BROWSER = 300;

export type { BrowserPopoutState };

export interface BrowserSlot {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clampTerminalHeight(height: number): number {
  return Math.min(TERMINAL_PANEL_MAX_HEIGHT, Math.max(TERMINAL_PANEL_MIN_HEIGHT, height));
}

/** The height the open terminal area is drawn with: never below the shown minimum. */
export function shownTerminalHeight(height: number): number {
  return Math.max(height, TERMINAL_PANEL_SHOWN_MIN_HEIGHT);
}

/** The widest the sidebar may grow in a board view of the given width. */
export function sidebarWidthLimit(boardViewWidth: number): number {
  return Math.max(BROWSER_SIDEBAR_MIN_WIDTH, Math.min(BROWSER_SIDEBAR_MAX_WIDTH, boardViewWidth - BOARD_MIN_WIDTH_BESIDE_BROWSER));
}

function isPopoutState(value: unknown): value is BrowserPopoutState {
  return typeof value === 'object' && value !== null && typeof (value as BrowserPopoutState).open === 'boolean';
}

function withPath(set: ReadonlySet<string>, path: string, on: boolean): ReadonlySet<string> {
  if (set.has(path) === on) return set;
  const next = new Set(set);
  if (on) next.add(path);
  else next.delete(path);
  return next;
}

export interface BoardPanels {
  terminalOpen: boolean;
  sidebarOpen: boolean;
  panelList: readonly string[];
  terminalHeight: number;
  sidebarWidth: number;
  popout: BrowserPopoutState;
  poppedOut: boolean;
  editorSlot: BrowserSlot | null;
  browserShowRequest: number;
  browserHideRequest: number;
  draggingSidebar: boolean;
  toggleTerminal(): void;
  closeTerminal(): void;
  openSidebar(): void;
  closeSidebar(): void;
  bringPopoutForward(): void;
  /** Asks the open editor to hide its browser slot. */
  requestBrowserHide(): void;
  /** The current project's panel asks to be shown: the editor's slot, or the sidebar. */
  requestBrowserShow(): void;
  /** The board header's browser button. */
  onBrowserButton(): void;
  setEditorSlot(slot: BrowserSlot | null): void;
  startTerminalResize(startY: number): void;
  startSidebarResize(startX: number, boardViewWidth: number): void;
}

/**
 * The panel state of the board. `editorFileId` is the file id of the task open in the editor
 * (null for a new task or none), `editorOpen` whether an editor is open at all.
 */
export function useBoardPanels(projectPath: string | null, editorOpen: boolean, editorFileId: string | null): BoardPanels {
  const [terminalSet, setTerminalSet] = useState<ReadonlySet<string>>(() => new Set());
  const [sidebarSet, setSidebarSet] = useState<ReadonlySet<string>>(() => new Set());
  const [panelList, setPanelList] = useState<readonly string[]>([]);
  const [terminalHeight, setTerminalHeight] = useState(TERMINAL_PANEL_DEFAULT_HEIGHT);
  const [sidebarWidth, setSidebarWidth] = useState(BROWSER_SIDEBAR_WIDTH);
  const [popout, setPopout] = useState<BrowserPopoutState>({ open: false, folderPath: null });
  const [editorSlot, setEditorSlot] = useState<BrowserSlot | null>(null);
  const [browserShowRequest, setShowRequest] = useState(0);
  const [browserHideRequest, setHideRequest] = useState(0);
  const [draggingSidebar, setDraggingSidebar] = useState(false);

  const current = useRef({ projectPath, editorOpen, editorSlot, popout, sidebarSet, terminalSet });
  current.current = { projectPath, editorOpen, editorSlot, popout, sidebarSet, terminalSet };

  useEffect(() => {
    if (projectPath && !panelList.includes(projectPath)) setPanelList((list) => (list.includes(projectPath) ? list : [...list, projectPath]));
  }, [projectPath, panelList]);

  const poppedOut = popout.open && projectPath !== null && popout.folderPath === projectPath;

  const toggleTerminal = useCallback(() => {
    const { projectPath: path, terminalSet: terminals } = current.current;
    if (!path) return;
    const open = !terminals.has(path);
    setTerminalSet((set) => withPath(set, path, open));
    if (open) setSidebarSet((set) => withPath(set, path, false));
  }, []);
  const closeTerminal = useCallback(() => {
    const path = current.current.projectPath;
    if (path) setTerminalSet((set) => withPath(set, path, false));
  }, []);
  const openSidebar = useCallback(() => {
    const path = current.current.projectPath;
    if (!path) return;
    setSidebarSet((set) => withPath(set, path, true));
    setTerminalSet((set) => withPath(set, path, false));
  }, []);
  const closeSidebar = useCallback(() => {
    const path = current.current.projectPath;
    if (path) setSidebarSet((set) => withPath(set, path, false));
  }, []);
  const bringPopoutForward = useCallback(() => {
    const path = current.current.projectPath;
    if (path) requestHost('openBrowserPopout', path).catch((err: unknown) => console.error('[Browser] popout open failed:', err));
  }, []);

  const isPoppedOut = () => {
    const { popout: state, projectPath: path } = current.current;
    return state.open && path !== null && state.folderPath === path;
  };

  const onBrowserButton = useCallback(() => {
    const { projectPath: path, sidebarSet: sidebars } = current.current;
    if (!path) return;
    if (isPoppedOut()) bringPopoutForward();
    else if (sidebars.has(path)) closeSidebar();
    else openSidebar();
  }, [bringPopoutForward, closeSidebar, openSidebar]);

  /** The menu's browser toggle: with an editor open (and no pop-out), it shows or hides the editor's browser slot. */
  const onToggleBrowser = useCallback(() => {
    const { projectPath: path, editorOpen: withEditor, editorSlot: slot } = current.current;
    if (!path) return;
    if (!withEditor || isPoppedOut()) onBrowserButton();
    else if (slot) setHideRequest((n) => n + 1);
    else setShowRequest((n) => n + 1);
  }, [onBrowserButton]);

  // Menu events.
  useEffect(() => {
    const offTerminal = subscribeHost('onToggleTerminal', () => toggleTerminal());
    const offBrowser = hasDesktopFeatures() ? subscribeHost('onToggleBrowser', () => onToggleBrowser()) : () => undefined;
    return () => {
      offTerminal();
      offBrowser();
    };
  }, [toggleTerminal, onToggleBrowser]);

  // The pop-out window's state, read when the board starts and at each project change.
  useEffect(() => {
    if (!hasDesktopFeatures()) return;
    let live = true;
    requestHost('getBrowserPopoutState').then(
      (state) => {
        if (!live || !isPopoutState(state)) return;
        setPopout(state);
        const folder = state.folderPath;
        if (state.open && folder) setSidebarSet((set) => withPath(set, folder, false));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectPath]);

  useEffect(() => {
    if (!hasDesktopFeatures()) return;
    return subscribeHost('onBrowserPopoutChanged', (state: unknown) => {
      if (!isPopoutState(state)) return;
      setPopout(state);
      const folder = state.folderPath;
      if (state.open && folder) {
        setSidebarSet((set) => withPath(set, folder, false));
        setTerminalSet((set) => withPath(set, folder, false));
      } else if (!state.open && folder && folder === current.current.projectPath) {
        setSidebarSet((set) => withPath(set, folder, true));
      }
    });
  }, []);

  const requestBrowserShow = useCallback(() => {
    const { editorOpen: withEditor, editorSlot: slot } = current.current;
    if (withEditor) {
      if (!slot) setShowRequest((n) => n + 1);
    } else openSidebar();
  }, [openSidebar]);

  // Web links the user clicks in this window's views go to the project's built-in browser.
  useEffect(() => {
    if (!hasDesktopFeatures() || !projectPath) return;
    setBrowserLinkRoute(requestBrowserLink);
    return () => setBrowserLinkRoute(null);
  }, [projectPath]);

  // The open-link request: to the pop-out window, or the panel is shown and opens the pending link.
  useEffect(() => {
    if (!hasDesktopFeatures()) return;
    const onLink = (event: Event) => {
      const url = (event as CustomEvent<BrowserOpenLinkDetail>).detail?.url;
      const { projectPath: path, editorOpen: withEditor } = current.current;
      if (!path || typeof url !== 'string') return;
      if (isPoppedOut()) {
        clearPendingBrowserLink();
        requestHost('openUrlInBrowserPopout', path, url).catch((err: unknown) => console.error('[Browser] popout open failed:', err));
      } else if (withEditor) setShowRequest((n) => n + 1);
      else openSidebar();
    };
    window.addEventListener(BROWSER_OPEN_LINK_EVENT, onLink);
    return () => window.removeEventListener(BROWSER_OPEN_LINK_EVENT, onLink);
  }, [openSidebar]);

  // A page the AI opened for another task: that task's editor shows its browser when it opens.
  useEffect(() => {
    if (!hasDesktopFeatures()) return;
    return subscribeHost('onBrowserOpenedInTask', (notice) => {
      const taskId = notice?.taskId;
      if (typeof taskId === 'string' && taskId) rememberBrowserSlot(taskId, true);
    });
  }, []);

  // The editor's task in the pop-out window.
  useEffect(() => {
    if (!hasDesktopFeatures() || !projectPath) return;
    sendToHost('setBrowserPopoutTask', projectPath, editorFileId);
  }, [projectPath, editorFileId]);

  // Usage events, unless the project itself changed since the last drawing.
  const terminalOpen = projectPath !== null && terminalSet.has(projectPath);
  const sidebarOpen = projectPath !== null && sidebarSet.has(projectPath);
  const drawn = useRef({ projectPath, terminalOpen, sidebarOpen });
  useEffect(() => {
    const last = drawn.current;
    drawn.current = { projectPath, terminalOpen, sidebarOpen };
    if (last.projectPath !== projectPath) return;
    if (last.terminalOpen !== terminalOpen) recordUsageEvent('panel.toggle', { panel: 'terminal', open: terminalOpen });
    if (last.sidebarOpen !== sidebarOpen) recordUsageEvent('panel.toggle', { panel: 'browser', open: sidebarOpen });
  }, [projectPath, terminalOpen, sidebarOpen]);

  const startTerminalResize = useCallback(
    (startY: number) => {
      const startHeight = terminalHeight;
      const onMove = (event: PointerEvent | MouseEvent) => setTerminalHeight(clampTerminalHeight(startHeight + (startY - event.clientY)));
      const onUp = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
    [terminalHeight],
  );

  const startSidebarResize = useCallback(
    (startX: number, boardViewWidth: number) => {
      const startWidth = sidebarWidth;
      const limit = sidebarWidthLimit(boardViewWidth);
      setDraggingSidebar(true);
      const onMove = (event: MouseEvent) => setSidebarWidth(Math.min(limit, Math.max(BROWSER_SIDEBAR_MIN_WIDTH, startWidth + (startX - event.clientX))));
      const onUp = () => {
        setDraggingSidebar(false);
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
    [sidebarWidth],
  );

  return {
    terminalOpen,
    sidebarOpen,
    panelList,
    terminalHeight,
    sidebarWidth,
    popout,
    poppedOut,
    editorSlot,
    browserShowRequest,
    browserHideRequest,
    draggingSidebar,
    toggleTerminal,
    closeTerminal,
    openSidebar,
    closeSidebar,
    bringPopoutForward,
    requestBrowserHide: () => setHideRequest((n) => n + 1),
    requestBrowserShow,
    onBrowserButton,
    setEditorSlot,
    startTerminalResize,
    startSidebarResize,
  };
}
