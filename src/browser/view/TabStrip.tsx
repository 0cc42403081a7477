// The tab strip of the shown scope: select, close (also with the middle button), drag to
// reorder, and the new-tab button.
import { Bot, Globe, Loader2, Plus, X } from 'lucide-react';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { TAB_DRAG_THRESHOLD_PX } from './panelState.js';
import { moveTabInScope, NEW_TAB_TITLE, type BrowserTab } from './tabModel.js';

/**
 * Tabs, selection and sizes belong to the parent; the strip itself remembers only the state of a
 * drag.
 */
export interface TabStripProps {
  /**
   * Comes from the parent and is attached to the strip's element here; the drag code reads tab
   * positions through it.
   */
  strip: RefObject<HTMLDivElement | null>;
  shownTabs: readonly BrowserTab[];
  activeTab: BrowserTab | null;
  width: number;
  /**
   * When false, titles and AI marks are hidden and a tab has room for one thing: the close button
   * on the active tab, the icon on the others.
   */
  wide: boolean;
  aiActive: (id: string) => boolean;
  stoppedTabs: ReadonlySet<string>;
  selectTab: (id: string) => void;
  closeTab: (id: string) => void;
  patchTab: (id: string, patch: Partial<BrowserTab>) => void;
  /**
   * Takes a function of the list, not a finished list, so drag handlers that outlive a render need
   * not carry an old copy.
   */
  updateTabs: (change: (list: BrowserTab[]) => BrowserTab[]) => void;
  /**
   * Gets the current width when a close button is clicked and null once the pointer leaves the
   * strip.
   */
  setFrozenWidth: (width: number | null) => void;
  onNewTab: () => void;
}

export function TabStrip({ strip, shownTabs, activeTab, width, wide, aiActive, stoppedTabs, selectTab, closeTab, patchTab, updateTabs, setFrozenWidth, onNewTab }: TabStripProps) {
  // Set when a drag passes the threshold, not on the press, so a simple click never shows the
  // dragged style.
  const [dragTab, setDragTab] = useState<string | null>(null);
  // A ref and not state, because the click handler must see the value at once, without a render in
  // between.
  const justDragged = useRef(false);

  // A press only arms the drag. The window listeners then watch the pointer, turn the press into a
  // drag past the threshold, and reorder the list live until the pointer is released or cancelled.
  const startTabDrag = (event: ReactPointerEvent<HTMLElement>, id: string) => {
    // Ignores other mouse buttons and presses on the close button, so a shaky click on the cross
    // cannot turn into a drag.
    if (event.button !== 0 || (event.target as Element).closest('[data-tab-close]')) return;
    const startX = event.clientX;
    // Read now because React resets currentTarget once the handler returns, while onMove needs the
    // element later.
    const button = event.currentTarget;
    let dragging = false;
    const onMove = (move: PointerEvent) => {
      if (!dragging) {
        // A shorter movement leaves the press a plain click.
        if (Math.abs(move.clientX - startX) < TAB_DRAG_THRESHOLD_PX) return;
        dragging = true;
        setDragTab(id);
        selectTab(id);
        try {
          // Throws if the pointer is no longer active. The drag continues regardless, since the
          // listeners are on the window.
          button.setPointerCapture(move.pointerId);
        } catch {
          // not capturable
        }
      }
      // The dragged tab is left out, so the index below is its place among the remaining tabs.
      const others = Array.from(strip.current?.querySelectorAll<HTMLElement>('[data-browser-select-tab]') ?? []).filter((b) => b.dataset.browserSelectTab !== id);
      // Counts the tabs whose centre lies left of the pointer. With centres at 50, 150 and 250 and
      // the pointer at 180 the result is 2, which puts the tab between the second and the third.
      const index = others.filter((b) => {
        const box = b.getBoundingClientRect();
        return box.left + box.width / 2 < move.clientX;
      }).length;
      updateTabs((list) => moveTabInScope(list, id, index) as BrowserTab[]);
    };
    // Also handles a cancelled pointer, and then the tab stays where the last move put it. All
    // three listeners must go, or later moves would keep reordering.
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (dragging) {
        justDragged.current = true;
        // The click that ends a drag is dispatched before this timer runs, so it finds the flag
        // set and is ignored; the next real click finds it cleared.
        setTimeout(() => (justDragged.current = false), 0);
      }
      setDragTab(null);
    };
    // Listening on the window keeps the drag alive when the pointer leaves the tab.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  return (
    <div ref={strip} className="browser-tab-strip" role="tablist" onPointerLeave={() => setFrozenWidth(null)}>
      {shownTabs.map((tab) => {
        const active = tab.id === activeTab?.id;
        // The text to display: the page's title, or the new-tab title when that is empty.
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
              // Prevents the middle button's default action, such as autoscroll, so the press is
              // left for closing the tab.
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
                  // Otherwise the click would bubble to the tab and select the one being closed.
                  event.stopPropagation();
                  // Called before closeTab with the width of this render, that is, the width from
                  // before the tab disappears.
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
      <button type="button" className="browser-icon-button browser-new-tab" title="新しいタブ" aria-label="新しいタブ" onClick={onNewTab}>
        <Plus size={15} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A spinner wins over the favicon, and the globe is the fallback. An image that fails to load
 * calls onBroken, the parent clears the favicon, and the next render shows the globe.
 */
function TabIcon({ tab, onBroken }: { tab: BrowserTab; onBroken: () => void }) {
  if (tab.loading) return <Loader2 size={13} className="browser-tab-icon browser-spin" aria-hidden="true" />;
  if (tab.favicon) return <img className="browser-tab-icon" src={tab.favicon} alt="" onError={onBroken} draggable={false} />;
  return <Globe size={13} className="browser-tab-icon" aria-hidden="true" />;
}
