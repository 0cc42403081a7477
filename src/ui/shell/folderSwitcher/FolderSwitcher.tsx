// The Ctrl+Tab folder switcher: holding Ctrl and pressing Tab shows a row of at most five folder
// tiles, the open folder first and the one used before it selected; further Tabs move the
// selection and releasing Ctrl opens the selected folder. Keys come from the window itself, from
// built-in browser pages (through the host) and from the page's own document frames.
import { Folder } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { drawableFolderColor } from '../../../shared/folderAppearance.js';
import type { RecentFolder } from '../../../shared/folders.js';
import { schemeOfOrigin } from '../../../shared/routedAddress.js';
import { useClaudeCode } from '../../sessions/index.js';
import { hasBridgeMember, subscribeHost } from '../hostBridge.js';
import { getFolderIcon } from '../sidebar/folderIcons.js';
import './folderSwitcher.css';

/**
 * The limit includes the open folder, so at most four others are offered.
 */
export const FOLDER_SWITCHER_MAX = 5;
/**
 * A Tab released sooner than this still switches folders, but the panel is never drawn and does
 * not flash.
 */
export const FOLDER_SWITCHER_SHOW_DELAY_MS = 150;

/**
 * The vocabulary shared by the host and the document frames; keys pressed in the window itself are
 * handled separately.
 */
export type SwitcherKey = 'tab' | 'release' | 'escape';

/** The current folder first, then the others by recency (switch time or `lastOpened`, the later), newest first; five at most. */
export function orderSwitchCandidates(folders: readonly RecentFolder[], currentPath: string | null, switchTimes: ReadonlyMap<string, string>): RecentFolder[] {
  // Times are compared as text, which follows time order for ISO timestamps of one format. A
  // folder with neither time gets an empty string and sorts last.
  const recency = (folder: RecentFolder) => {
    const switched = switchTimes.get(folder.path) ?? '';
    const opened = folder.lastOpened ?? '';
    return switched > opened ? switched : opened;
  };
  const current = folders.filter((folder) => folder.path === currentPath);
  const others = folders
    .filter((folder) => folder.path !== currentPath)
    .map((folder) => ({ folder, at: recency(folder) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .map((entry) => entry.folder);
  // With seven folders and one of them open, this gives the open one and the four most recent
  // others. A path listed twice still takes only one leading place.
  return [...current.slice(0, 1), ...others].slice(0, FOLDER_SWITCHER_MAX);
}

const SWITCHER_KEYS: ReadonlySet<string> = new Set(['tab', 'release', 'escape']);

/**
 * The two members needed from an iframe element, so plain objects fit as well.
 */
interface FrameLike {
  src: string;
  contentWindow: unknown;
}

/**
 * The switcher key a window message carries, or null. Only a message of one of the page's own
 * document frames counts: its source is that frame's window, its origin is exactly the frame's
 * document origin, and its data names one of the switcher's keys.
 */
export function docFrameSwitcherKey(event: Pick<MessageEvent, 'data' | 'origin' | 'source'>, frames: Iterable<FrameLike>, base: string): { key: SwitcherKey; shift: boolean } | null {
  const data = event.data as { source?: unknown; type?: unknown; key?: unknown; shiftKey?: unknown } | null;
  // A window message can carry any value, and typeof null is also 'object', so both are ruled out
  // before a field is read.
  if (typeof data !== 'object' || data === null) return null;
  if (data.source !== 'mirvek-doc-search' || data.type !== 'folder-switcher' || typeof data.key !== 'string' || !SWITCHER_KEYS.has(data.key)) return null;
  // A null source has to be refused before the loop, because a frame without a window has a null
  // contentWindow and would match it.
  if (event.source === null || schemeOfOrigin(event.origin) !== 'mirvek-doc') return null;
  for (const frame of frames) {
    if (frame.contentWindow !== event.source) continue;
    let origin: string;
    try {
      // The frame's address may be relative and is resolved against base. One that cannot be
      // parsed gives null instead of an exception in the message handler.
      origin = new URL(frame.src, base).origin;
    } catch {
      return null;
    }
    return origin === event.origin ? { key: data.key as SwitcherKey, shift: data.shiftKey === true } : null;
  }
  return null;
}

/**
 * One switching sequence runs from the first Tab to release or cancel. It is active from the start
 * but visible only later, and its items are a snapshot, so the row does not reorder while Ctrl is
 * held.
 */
interface SwitcherState {
  active: boolean;
  visible: boolean;
  items: RecentFolder[];
  selectedIndex: number;
}

const IDLE: SwitcherState = { active: false, visible: false, items: [], selectedIndex: 0 };

/**
 * A sequence goes through start, any number of steps and one finish. The key handlers below
 * translate local and remote keys into these calls, and the returned values are what the overlay
 * draws.
 */
export function useFolderSwitcher(folders: RecentFolder[], currentPath: string | null, onSwitch: (folderPath: string) => void) {
  const [state, setStateValue] = useState<SwitcherState>(IDLE);
  // The same state, readable at once. Two key events can arrive before React renders again, and
  // the second must see what the first did.
  const stateRef = useRef(state);
  // Refreshed on each render, so the callbacks can stay the same functions and still use the
  // latest folders and onSwitch.
  const props = useRef({ folders, currentPath, onSwitch });
  props.current = { folders, currentPath, onSwitch };
  const switchTimes = useRef(new Map<string, string>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Notes when a folder became current in this window, so the order is right even while its
    // lastOpened is still older.
    if (currentPath) switchTimes.current.set(currentPath, new Date().toISOString());
  }, [currentPath]);

  // State changes must go through here; setting only one of the two copies would let the handlers
  // and the screen disagree.
  const setState = useCallback((next: SwitcherState) => {
    stateRef.current = next;
    setStateValue(next);
  }, []);
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // The sequence is active at once, while the panel waits for the timer. Releasing Ctrl before the
  // delay ends therefore still opens the selected folder.
  const start = useCallback(
    (shift: boolean) => {
      const { folders: list, currentPath: current } = props.current;
      const items = orderSwitchCandidates(list, current, switchTimes.current);
      // With no folders the switcher stays idle, and later keys are left alone.
      if (items.length === 0) return;
      // For A (open), B and C, Tab selects B at index 1 and Shift+Tab selects C at index 2. If the
      // first item is not the open folder, or is the only one, index 0 is selected.
      const selectedIndex = shift ? items.length - 1 : items[0]!.path === current && items.length >= 2 ? 1 : 0;
      setState({ active: true, visible: false, items, selectedIndex });
      stopTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (stateRef.current.active) setState({ ...stateRef.current, visible: true });
      }, FOLDER_SWITCHER_SHOW_DELAY_MS);
    },
    [setState, stopTimer],
  );

  const step = useCallback(
    (by: 1 | -1) => {
      const s = stateRef.current;
      if (!s.active || s.items.length === 0) return;
      // A second key shows the panel immediately, so the delayed showing is no longer needed.
      stopTimer();
      const count = s.items.length;
      // Adding count keeps the result from going negative: with three items, one step back from 0
      // gives (0 - 1 + 3) % 3 = 2.
      setState({ ...s, visible: true, selectedIndex: (s.selectedIndex + by + count) % count });
    },
    [setState, stopTimer],
  );

  // Ends the sequence; null means without a choice, and an index outside the items also chooses
  // nothing.
  const finish = useCallback(
    (index: number | null) => {
      const s = stateRef.current;
      const chosen = index === null ? undefined : s.items[index];
      stopTimer();
      // Reset before switching, so a later key finds the switcher idle: after Enter, the release
      // of Ctrl does not commit a second time.
      setState(IDLE);
      // Choosing the folder that is already open only closes the panel.
      if (chosen && chosen.path !== props.current.currentPath) props.current.onSwitch(chosen.path);
    },
    [setState, stopTimer],
  );

  // The check matters because Ctrl is also released after ordinary shortcuts, with no sequence
  // running.
  const commit = useCallback(() => {
    if (stateRef.current.active) finish(stateRef.current.selectedIndex);
  }, [finish]);
  const cancel = useCallback(() => {
    if (stateRef.current.active) finish(null);
  }, [finish]);
  const tab = useCallback((shift: boolean) => (stateRef.current.active ? step(shift ? -1 : 1) : start(shift)), [step, start]);
  const selectIndex = useCallback((index: number) => finish(index), [finish]);
  const hoverIndex = useCallback(
    (index: number) => {
      const s = stateRef.current;
      // An unchanged index is skipped, which avoids a needless render when the pointer enters the
      // selected tile.
      if (s.active && index >= 0 && index < s.items.length && index !== s.selectedIndex) setState({ ...s, selectedIndex: index });
    },
    [setState],
  );
  // The host's key is typed as a plain string, so a name not listed here is ignored.
  const remoteKey = useCallback(
    (key: string, shift: boolean) => {
      if (key === 'tab') tab(shift);
      else if (key === 'release') commit();
      else if (key === 'escape') cancel();
    },
    [tab, commit, cancel],
  );

  useEffect(() => {
    // Stops both the browser's own response, such as Tab moving the focus, and the page's other
    // key handlers.
    const consume = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey && event.key === 'Tab' && !event.altKey && !event.metaKey) {
        consume(event);
        tab(event.shiftKey);
        return;
      }
      if (!stateRef.current.active) return;
      // A key without Ctrl during a sequence means its release went unseen, so the selection is
      // committed now. The key itself is not consumed and goes on to the page.
      if (!event.ctrlKey) {
        commit();
        return;
      }
      // Keys not listed here neither end the sequence nor are consumed.
      switch (event.key) {
        case 'Escape':
          consume(event);
          cancel();
          break;
        case 'Enter':
          consume(event);
          commit();
          break;
        case 'ArrowRight':
        case 'ArrowDown':
          consume(event);
          step(1);
          break;
        case 'ArrowLeft':
        case 'ArrowUp':
        case '`':
          consume(event);
          step(-1);
          break;
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Accepts the Ctrl key itself and also any other key released while Ctrl is no longer down,
      // in case its own event was missed.
      if (stateRef.current.active && (event.key === 'Control' || !event.ctrlKey)) commit();
    };
    // Once the window has lost the focus it no longer receives the release of Ctrl, so the
    // sequence is dropped instead of staying active.
    const onBlur = () => cancel();
    const onMessage = (event: MessageEvent) => {
      // The frames are looked up for each message, so frames added after this effect ran are
      // recognised too.
      const found = docFrameSwitcherKey(event, document.querySelectorAll('iframe'), window.location.href);
      if (found) remoteKey(found.key, found.shift);
    };
    // Listening in the capture phase handles the keys before the elements inside the page do.
    // Removal has to pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('message', onMessage);
    // Not every host offers this event; without it the cleanup gets a function that does nothing.
    const unsubscribe = hasBridgeMember('onFolderSwitcherKey')
      ? subscribeHost('onFolderSwitcherKey', (event: { key: string; shift: boolean } | null) => {
          if (event && typeof event.key === 'string') remoteKey(event.key, event.shift === true);
        })
      : () => undefined;
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('message', onMessage);
      unsubscribe();
    };
  }, [tab, commit, cancel, step, remoteKey]);

  // The cleanup is stopTimer itself, so a pending timer does not fire after unmounting.
  useEffect(() => stopTimer, [stopTimer]);

  return { visible: state.visible, items: state.items, selectedIndex: state.selectedIndex, selectIndex, hoverIndex, cancel };
}

export interface FolderSwitcherOverlayProps {
  folders: RecentFolder[];
  selectedIndex: number;
  currentPath: string | null;
  onSelectIndex: (index: number) => void;
  onHoverIndexChange: (index: number) => void;
  onClose: () => void;
}

/**
 * Keeps no state of its own: the selection comes in through the props, and the badge counts are
 * read from the sessions on each render.
 */
export function FolderSwitcherOverlay({ folders, selectedIndex, currentPath, onSelectIndex, onHoverIndexChange, onClose }: FolderSwitcherOverlayProps) {
  const { t } = useTranslation();
  const sessions = useClaudeCode();
  // Placed after the hooks, which React requires to run in the same order on every render.
  if (folders.length === 0) return null;
  // An index outside the list gives undefined, and the details below the row are then left out.
  const selected = folders[selectedIndex];
  const titleOf = (folder: RecentFolder) => folder.customTitle || folder.name;
  return (
    <div
      className="folder-switcher-layer"
      data-testid="folder-switcher"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to this layer with another target, so only a press on
        // the layer itself closes the switcher.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="folder-switcher-panel">
        <div className="folder-switcher-row" role="listbox" aria-label={t('folderSwitcher.title')}>
          {folders.map((folder, index) => {
            const isSelected = index === selectedIndex;
            const Icon = getFolderIcon(folder.icon);
            // A folder's own drawable colour wins even when it is selected; only folders without
            // one show the selection in the icon colour.
            const color = drawableFolderColor(folder.color) ?? (isSelected ? 'var(--accent)' : 'var(--text-secondary)');
            const running = sessions.getRunningCountByFolder(folder.path);
            const completed = sessions.getCompletedCountByFolder(folder.path);
            // This count is the lowest in rank: its badge is drawn only when nothing is running or
            // completed in the folder.
            const focused = sessions.getFocusedCountByFolder(folder.path);
            return (
              <div
                key={folder.path}
                role="option"
                aria-selected={isSelected}
                title={folder.path}
                className={isSelected ? 'folder-switcher-tile folder-switcher-tile--selected' : 'folder-switcher-tile'}
                data-folder-path={folder.path}
                onMouseDown={(event) => {
                  // Preventing the default keeps the keyboard focus where it was. The folder is
                  // chosen on the press, without waiting for the button to be released.
                  event.preventDefault();
                  onSelectIndex(index);
                }}
                onMouseEnter={() => onHoverIndexChange(index)}
              >
                <span className="folder-switcher-icon" style={{ color }}>
                  {Icon ? <Icon size={36} aria-hidden="true" /> : <Folder size={44} fill="currentColor" strokeWidth={1.2} aria-hidden="true" />}
                  <span className="folder-switcher-badges">
                    {running > 0 ? <span className="folder-badge folder-running-badge">{running}</span> : null}
                    {completed > 0 ? <span className="folder-badge folder-completion-badge">{completed}</span> : null}
                    {focused > 0 && running === 0 && completed === 0 ? <span className="folder-badge folder-focused-badge">{focused}</span> : null}
                  </span>
                </span>
                <span className="folder-switcher-name">{titleOf(folder)}</span>
                {folder.path === currentPath ? <span className="folder-switcher-current-dot" aria-label={t('folderSwitcher.current')} /> : null}
              </div>
            );
          })}
        </div>
        {selected ? (
          <div className="folder-switcher-details">
            <div className="folder-switcher-selected-title">
              {titleOf(selected)}
              {selected.path === currentPath ? <span className="folder-switcher-selected-current"> · {t('folderSwitcher.current')}</span> : null}
            </div>
            <div className="folder-switcher-path">{selected.path}</div>
            <div className="folder-switcher-hint">{t('folderSwitcher.hint')}</div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Must stay mounted to work, since the hook's window listeners live here even while nothing is
 * drawn.
 */
export function FolderSwitcher({ folders, currentPath, onSwitch }: { folders: RecentFolder[]; currentPath: string | null; onSwitch: (folderPath: string) => void }) {
  const switcher = useFolderSwitcher(folders, currentPath, onSwitch);
  if (!switcher.visible) return null;
  return (
    <FolderSwitcherOverlay
      folders={switcher.items}
      selectedIndex={switcher.selectedIndex}
      currentPath={currentPath}
      onSelectIndex={switcher.selectIndex}
      onHoverIndexChange={switcher.hoverIndex}
      onClose={switcher.cancel}
    />
  );
}
