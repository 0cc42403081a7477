// The place of one tab's page in the panel: it owns the tab's page handle, turns the page's events
// into changes of the tab, keeps the host's view on the slot's rectangle, and while something of
// the window lies over the slot shows a still picture of the page in place of the live view.
import { useEffect, useRef, useState } from 'react';
import type { PageViewLayout, ViewRect } from '../../shared/browserViews.js';
import { isReportableLoadFailure } from './addressRules.js';
import { BrowserPageHandle, isPageReady, type PageHandleEvent } from './pageHandle.js';
import { faviconDataUrl } from './panelState.js';
import type { BrowserTab } from './tabModel.js';

export interface BrowserPageSlotProps {
  tab: BrowserTab;
  partition: string;
  active: boolean;
  /**
   * Whether the live view is wanted at all. False hides it without a picture, whereas `covered`
   * keeps the slot in use and freezes it.
   */
  visible: boolean;
  covered: boolean;
  onChange: (tabId: string, patch: Partial<BrowserTab>) => void;
  /**
   * Called with the handle once it exists and with null before it is released, so the receiver can
   * drop its reference in time.
   */
  onElement: (tabId: string, handle: BrowserPageHandle | null) => void;
}

/**
 * How long a dimming layer may wait for a capture before the page is frozen without a picture.
 */
const DIM_CAPTURE_MS = 80;
/**
 * The same limit for the freeze step, which handles the remaining kinds of cover.
 */
const COVER_CAPTURE_MS = 300;
/**
 * Gathers a burst of DOM changes into one check.
 */
const MUTATION_DELAY_MS = 120;
const TICK_INTERVAL_MS = 300;
/**
 * After unfreezing, the picture stays this long to bridge the moment until the live view is back.
 */
const UNFREEZE_PICTURE_MS = 80;

/**
 * Rounds outwards to whole pixels, so no edge of the slot stays bare: left 10.4 and right 200.2
 * give x 10 and width 191. A slot under one pixel in either direction gives null, meaning there is
 * no place for the page.
 */
export function pageSlotRect(element: Element): ViewRect | null {
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return null;
  const x = Math.floor(box.left);
  const y = Math.floor(box.top);
  return { x, y, width: Math.ceil(box.right - x), height: Math.ceil(box.bottom - y) };
}

/**
 * Reads the alpha of a computed colour. "rgba(0, 0, 0, 0.5)" and "rgb(0 0 0 / 50%)" both give 0.5,
 * and three parts alone mean opaque, 1. Other notations give 0 and so do not count as a dimming
 * layer.
 */
export function cssAlpha(colour: string): number {
  const match = /^rgba?\((.*)\)$/i.exec(colour.trim());
  if (!match) return 0;
  const parts = match[1]!.split(/[\s,/]+/).filter(Boolean);
  if (parts.length < 4) return 1;
  const alpha = parts[3]!;
  const value = parseFloat(alpha);
  if (Number.isNaN(value)) return 0;
  return alpha.endsWith('%') ? value / 100 : value;
}

/**
 * Multiplies the opacity of the element and all its ancestors, because each one fades what is
 * inside it: 0.5 within 0.5 gives 0.25, though the element's own style still says 0.5.
 */
export function effectiveOpacity(element: Element): number {
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const value = parseFloat(getComputedStyle(node).opacity);
    if (!Number.isNaN(value)) opacity *= value;
  }
  return opacity;
}

/**
 * Climbs from the element at the slot's centre in search of a layer that spans the whole slot and
 * visibly dims or blurs it.
 */
export function isCoveredByOverlay(slot: Element, rect: ViewRect, doc: Document): boolean {
  let node = elementAt(doc, rect.x + rect.width / 2, rect.y + rect.height / 2);
  for (; node && node !== doc.documentElement && node !== doc.body; node = node.parentElement) {
    // Reaching the slot or one of its containers means that what was hit belongs to the page area,
    // not to a layer above it.
    if (node === slot || node.contains(slot)) return false;
    const box = node.getBoundingClientRect();
    // One pixel of slack on each side absorbs the rounding done in pageSlotRect.
    const spans = box.left <= rect.x + 1 && box.top <= rect.y + 1 && box.right >= rect.x + rect.width - 1 && box.bottom >= rect.y + rect.height - 1;
    // A small dialog in the middle of a backdrop does not span the slot, so the search goes on to
    // its parent, where the backdrop may be found.
    if (!spans) continue;
    const style = getComputedStyle(node);
    const backdrop = style.backdropFilter || (style as unknown as Record<string, string>).webkitBackdropFilter || 'none';
    // A blur counts at once; a colour needs an effective alpha of 0.25. Black at 0.5 under opacity
    // 0.6 gives 0.3 and counts, while under 0.4 it gives 0.2 and does not, as in the first moments
    // of a fade-in.
    if ((backdrop && backdrop !== 'none') || cssAlpha(style.backgroundColor) * effectiveOpacity(node) >= 0.25) return true;
  }
  return false;
}

/** "none", "dim" for a dimming layer over the whole slot, "overlap" when something else lies over part of it. */
export function slotCoverKind(slot: Element): 'none' | 'dim' | 'overlap' {
  const rect = pageSlotRect(slot);
  if (!rect) return 'none';
  const doc = slot.ownerDocument;
  // Tested first, because a layer over the whole slot would also be hit by the points below and
  // pass for an overlap.
  if (isCoveredByOverlay(slot, rect, doc)) return 'dim';
  // Nine points are probed, moved in from the edges so that borders and neighbours do not count. A
  // slot at x 100 with width 200 is probed at 104, 200 and 296.
  const inset = 4;
  const xs = [rect.x + inset, rect.x + rect.width / 2, rect.x + rect.width - inset];
  const ys = [rect.y + inset, rect.y + rect.height / 2, rect.y + rect.height - inset];
  for (const x of xs) {
    for (const y of ys) {
      const hit = elementAt(doc, x, y);
      // The slot, its own picture and its containers are not cover; any other element at a point
      // is.
      if (hit && hit !== slot && !slot.contains(hit) && !hit.contains(slot)) return 'overlap';
    }
  }
  return 'none';
}

/** The window's element at a point, looking through the layer on which the host draws page views. */
function elementAt(doc: Document, x: number, y: number): Element | null {
  const all = typeof doc.elementsFromPoint === 'function' ? doc.elementsFromPoint(x, y) : [doc.elementFromPoint(x, y)];
  // The host's layer has to be skipped, or the page's own view would be taken for something
  // covering the slot.
  return all.find((el): el is Element => el !== null && el.localName !== 'mirvek-view-surface') ?? null;
}

/** An address the tab may show: the browser's own error page stands for the address that failed. */
function shownAddress(url: unknown): string {
  // Returns the empty string for an error page or a value that is no string; callers take that as
  // "keep the address already known".
  return typeof url === 'string' && !url.startsWith('chrome-error:') ? url : '';
}

/**
 * Text form of a rectangle for comparison. No rectangle gives the empty string, which differs from
 * a null lastRect, "nothing sent yet", so the first layout goes out in either case.
 */
const rectKey = (rect: ViewRect | null) => (rect ? `${rect.x},${rect.y},${rect.width},${rect.height}` : '');

export function BrowserPageSlot({ tab, partition, active, visible, covered, onChange, onElement }: BrowserPageSlotProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const [handle, setHandle] = useState<BrowserPageHandle | null>(null);
  const [picture, setPicture] = useState<string | null>(null);
  // Mirrors live.current.frozen for rendering; setFrozen changes both together.
  const [frozenShown, setFrozenShown] = useState(false);
  // Mirrors live.current.cover as state, because a change has to start the freeze step, which is
  // an effect.
  const [coverFlag, setCoverFlag] = useState(false);
  // Shared by the placement loop and the freeze step, and kept in a ref so that timers and late
  // captures see current values without a render. A dimToken other than 0 means a dim capture is
  // under way; `stopped` means the loop has been torn down.
  const live = useRef({ frozen: false, shown: false, frozenMode: 'soft' as 'soft' | 'force', coverMode: 'soft' as 'soft' | 'force', dimToken: 0, stopped: true, cover: false, lastRect: null as string | null });
  // Lets the page's listeners read the newest tab without making the tab a dependency, which would
  // replace the page at each change of title or address.
  const tabRef = useRef(tab);
  tabRef.current = tab;

  const setFrozen = (frozen: boolean) => {
    live.current.frozen = frozen;
    setFrozenShown(frozen);
  };

  // The handle of the tab's page, and its events as tab changes.
  useEffect(() => {
    const current = tabRef.current;
    const page = new BrowserPageHandle(current.id, { partition, url: current.initialUrl, generation: current.generation });
    const id = current.id;
    // Copies the page's state into the tab. Before the page is ready, or on an error page, the
    // known address and title stay, so a failed load does not blank them.
    const sync = () => {
      const ready = isPageReady(page);
      const known = tabRef.current;
      // The browser's own error page has neither the tab's address nor its title.
      const address = ready ? shownAddress(page.state.url) : '';
      onChange(id, {
        url: address || known.url,
        title: (address && page.state.title) || known.title,
        webContentsId: ready ? page.webContentsId : known.webContentsId,
        canGoBack: ready ? page.state.canGoBack : false,
        canGoForward: ready ? page.state.canGoForward : false,
      });
    };
    // Registers a listener and returns its removal. An exception in a handler is logged here and
    // goes no further.
    const on = (type: string, run: (event: PageHandleEvent) => void) => {
      const listener = (event: Event) => {
        try {
          run(event as PageHandleEvent);
        } catch (err) {
          console.warn('[Browser] page event failed:', err);
        }
      };
      page.addEventListener(type, listener);
      return () => page.removeEventListener(type, listener);
    };
    const offs = [
      on('dom-ready', sync),
      on('did-start-loading', () => onChange(id, { loading: true, loadError: undefined, guestProblem: undefined })),
      on('did-stop-loading', () => {
        // Takes over the final address, title and history flags before the tab is marked as
        // loaded.
        sync();
        onChange(id, { loading: false });
      }),
      on('did-navigate', (e) => {
        sync();
        // A new document has no icon until it announces one. One that arrived ends an earlier
        // failure, also when it was restored without a new load.
        const url = shownAddress(e.url);
        // A move to the error page has no address to show and must leave loadError in place, or
        // the failure would vanish as soon as its error page arrived. The icon is dropped in both
        // cases.
        onChange(id, url ? { url, loadError: undefined, favicon: undefined } : { favicon: undefined });
      }),
      on('did-navigate-in-page', (e) => {
        sync();
        const url = shownAddress(e.url);
        if (url) onChange(id, { url });
      }),
      on('page-title-updated', (e) => {
        if (typeof e.title === 'string' && e.title) onChange(id, { title: e.title });
      }),
      on('page-favicon-updated', (e) => {
        const first = Array.isArray(e.favicons) ? e.favicons.find((f): f is string => typeof f === 'string' && f !== '') : undefined;
        // No usable icon in the event leaves the present one as it is.
        if (!first) return;
        // An inline image is used directly, a web address is first turned into a data URL, and
        // other schemes are ignored.
        if (first.startsWith('data:image/')) onChange(id, { favicon: first });
        else if (/^https?:\/\//i.test(first)) void faviconDataUrl(page, first).then((data) => data && onChange(id, { favicon: data }));
      }),
      on('did-fail-load', (e) => {
        const code = typeof e.errorCode === 'number' ? e.errorCode : 0;
        if (!isReportableLoadFailure(code, typeof e.isMainFrame === 'boolean' ? e.isMainFrame : undefined)) return;
        // The address that failed is preferred, as the page's state may still hold another one or
        // the error page's.
        const url = shownAddress(e.validatedURL) || shownAddress(page.state.url);
        onChange(id, { loading: false, loadError: { code, name: typeof e.errorDescription === 'string' ? e.errorDescription : '', url } });
      }),
      on('render-process-gone', (e) => {
        const reason = (e.details as { reason?: string } | undefined)?.reason;
        // A process that ended normally is no problem to report.
        if (reason === 'clean-exit') return;
        console.warn('[Browser] guest render process gone:', reason, tabRef.current.url);
        onChange(id, { loading: false, guestProblem: 'gone' });
      }),
      on('unresponsive', () => {
        console.warn('[Browser] guest unresponsive:', tabRef.current.url);
        onChange(id, { guestProblem: 'unresponsive' });
      }),
      on('responsive', () => onChange(id, { guestProblem: undefined })),
    ];
    // Comes after the listeners are in place and catches up on the state once the page is ready.
    page.whenReady(sync);
    setHandle(page);
    onElement(id, page);
    return () => {
      // Listeners go first, so that events during the release cannot change the tab any more.
      for (const off of offs) off();
      onElement(id, null);
      page.release();
    };
  }, [tab.id, tab.generation, partition, onChange, onElement]);

  useEffect(() => {
    const el = element.current as (HTMLDivElement & { mirvekPage?: BrowserPageHandle }) | null;
    if (!el) return;
    // Makes the handle reachable from the slot's DOM element, and the other branch removes it when
    // there is none.
    if (handle) el.mirvekPage = handle;
    else delete el.mirvekPage;
  }, [handle]);

  // The placement loop.
  useEffect(() => {
    const el = element.current;
    const state = live.current;
    if (!el || !handle) return;
    const send = (layout: PageViewLayout) => handle.layout(layout);
    // Hiding ends any cover. Clearing the flag and lastRect makes the next showing start afresh,
    // with its layout sent even if the rectangle is the same.
    if (!visible) {
      state.cover = false;
      setCoverFlag(false);
      state.shown = false;
      state.lastRect = null;
      send({ visible: false, rect: pageSlotRect(el) });
      return;
    }
    // The cleanup of the previous run set this to true; without the reset, each tick would return
    // at once.
    state.stopped = false;
    state.coverMode = covered ? 'force' : 'soft';
    let frame = 0;
    let mutationTimer: ReturnType<typeof setTimeout> | null = null;
    // One pass of the loop: measure the slot, find out what covers it, start or skip a freeze, and
    // tell the host if something changed.
    const tick = () => {
      frame = 0;
      if (state.stopped) return;
      const rect = pageSlotRect(el);
      const kind = slotCoverKind(el);
      const cover = covered || kind !== 'none';
      if (cover !== state.cover) {
        state.cover = cover;
        setCoverFlag(cover);
      }
      let frozeNow = false;
      // The slot is already covered before the live view was ever shown, so there is nothing to
      // capture: it freezes without a picture and sends a layout even if the rectangle is
      // unchanged.
      if ((covered || kind === 'dim') && !state.frozen && !state.shown) {
        setFrozen(true);
        setPicture(null);
        frozeNow = true;
      }
      // The token keeps later ticks from starting a second capture while one is running.
      if (kind === 'dim' && !state.frozen && state.dimToken === 0) startDimCapture();
      if (state.frozen && covered) state.frozenMode = 'force';
      const key = rectKey(rect);
      // Most ticks end here, which is what makes frequent asking affordable: the host hears only
      // of a new rectangle or a fresh freeze.
      if (key === state.lastRect && !frozeNow) return;
      state.lastRect = key;
      state.shown = !state.frozen && rect !== null;
      send({ visible: state.shown, rect, ...(state.frozen ? { frozen: state.frozenMode } : {}) });
    };
    // Freezes under a dimming layer as soon as the capture or the timer finishes, whichever is
    // first. If the timer wins, the page freezes without a picture and a later shot is put in
    // afterwards.
    const startDimCapture = () => {
      const token = Date.now() + Math.random();
      state.dimToken = token;
      let done = false;
      const finish = (shot: string | null) => {
        // Clears the token only if it is still this capture's own, so an older one cannot release
        // a newer one.
        if (state.dimToken === token) state.dimToken = 0;
        // The cover may be gone by the time the shot arrives; freezing then would hide a page that
        // should be live.
        if (state.stopped || !state.cover) return;
        if (done) {
          if (shot && state.frozen) setPicture(shot);
          return;
        }
        done = true;
        if (state.frozen) return;
        if (shot) setPicture(shot);
        setFrozen(true);
        state.frozenMode = state.coverMode;
        state.shown = false;
        send({ visible: false, rect: pageSlotRect(el), frozen: state.frozenMode });
      };
      setTimeout(() => finish(null), DIM_CAPTURE_MS);
      capture(handle).then((shot) => finish(shot));
    };
    const ask = () => {
      // Many triggers may ask within one frame, and a single tick answers them all.
      if (!frame) frame = requestAnimationFrame(tick);
    };
    ask();
    // The host lays out only a page it has made: once it exists, the rectangle goes again.
    handle.whenReady(() => {
      // Forgets the last rectangle, since the same one would otherwise be taken as already sent.
      state.lastRect = null;
      ask();
    });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(ask);
    resize?.observe(el);
    const mutations = new MutationObserver(() => {
      if (mutationTimer) return;
      mutationTimer = setTimeout(() => {
        mutationTimer = null;
        ask();
      }, MUTATION_DELAY_MS);
    });
    // Watches the whole body, as a menu or dialog can be added anywhere; the filter names
    // attributes whose change may show or hide one.
    mutations.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'open', 'hidden', 'data-state'] });
    // These catch changes that come with input, and layers whose movement ends without a DOM
    // mutation.
    const events = ['pointerdown', 'pointerup', 'keydown', 'focusin', 'transitionend', 'animationend'];
    for (const type of events) document.addEventListener(type, ask, true);
    window.addEventListener('resize', ask);
    // Picks up what no event reports, for instance a slot that moved without changing its size.
    const interval = setInterval(ask, TICK_INTERVAL_MS);
    return () => {
      state.stopped = true;
      state.dimToken = 0;
      if (frame) cancelAnimationFrame(frame);
      if (mutationTimer) clearTimeout(mutationTimer);
      resize?.disconnect();
      mutations.disconnect();
      for (const type of events) document.removeEventListener(type, ask, true);
      window.removeEventListener('resize', ask);
      clearInterval(interval);
    };
  }, [visible, covered, handle]);

  // The freeze step.
  useEffect(() => {
    const el = element.current;
    const state = live.current;
    if (!el || !handle) return;
    if (visible && coverFlag) {
      // Already frozen, or a dim capture is under way and will do the freezing. The tick that
      // raised the flag has set the token in the same call, so this effect sees it.
      if (state.frozen || state.dimToken !== 0) return;
      let done = false;
      let cancelled = false;
      // Runs up to twice, for the timer and for the capture. The first run starts the freeze, with
      // or without a picture; the second can just add a picture that came late.
      const finish = (shot: string | null) => {
        if (cancelled || state.stopped || !state.cover) return;
        if (done) {
          if (shot) setPicture(shot);
          return;
        }
        done = true;
        if (state.frozen) {
          if (shot) setPicture(shot);
          return;
        }
        setPicture(shot);
        // Two frames give the browser time to paint the picture before the live view is hidden;
        // hiding it at once could show an empty slot for a moment.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // The cover may have gone during those two frames, so the conditions are checked
            // again.
            if (cancelled || state.stopped || !state.cover) return;
            setFrozen(true);
            state.frozenMode = state.coverMode;
            state.shown = false;
            // Notes the rectangle as sent, so the next tick does not repeat this layout.
            state.lastRect = rectKey(pageSlotRect(el));
            handle.layout({ visible: false, rect: pageSlotRect(el), frozen: state.frozenMode });
          }),
        );
      };
      const timer = setTimeout(() => finish(null), COVER_CAPTURE_MS);
      capture(handle).then(finish);
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
    }
    // The cover went before a freeze took place: the live view is still up, and just the prepared
    // picture has to go.
    if (!state.frozen) {
      setPicture(null);
      return;
    }
    setFrozen(false);
    state.frozenMode = 'soft';
    const rect = pageSlotRect(el);
    state.shown = visible && rect !== null;
    state.lastRect = rectKey(rect);
    const focused = document.activeElement;
    const panel = el.closest('[data-browser-panel]');
    // The page may take the focus back if nothing holds it or if it is within the panel. Focus in
    // a field elsewhere in the window stays there, so typing is not interrupted.
    const refocus = !focused || focused === document.body || (panel !== null && panel.contains(focused));
    handle.layout({ visible, rect, refocus });
    const timer = setTimeout(() => setPicture(null), UNFREEZE_PICTURE_MS);
    return () => clearTimeout(timer);
  }, [coverFlag, handle, visible]);

  return (
    <div
      ref={element}
      className="browser-page-slot"
      data-browser-page-slot=""
      data-browser-tab-id={tab.id}
      data-active={active ? 'true' : 'false'}
      data-initial-url={tab.initialUrl}
      {...(frozenShown ? { 'data-frozen': '' } : {})}
    >
      {picture ? <img className="browser-page-slot-picture" src={picture} alt="" draggable={false} /> : null}
    </div>
  );
}

/**
 * Takes a still of the page. A failed or empty capture gives null instead of throwing, and callers
 * then freeze without a picture.
 */
async function capture(handle: BrowserPageHandle): Promise<string | null> {
  try {
    const shot = await handle.capturePage(null, 'jpeg');
    return shot.isEmpty() ? null : shot.toDataURL();
  } catch {
    return null;
  }
}
