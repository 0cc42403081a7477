// The find bar of the task editor's views. Where the window can reach the shown document it
// searches it itself; a document frame on its own origin is searched by its frame script, driven
// by messages. The bar also hands the editor the shortcut keys a document frame forwards.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { frameTargetOrigin, isForwardableFrameKey } from '../../shared/docOrigins.js';
import { centerRangeInView, createFindHighlighter, findTextRanges, type FindHighlighter } from './textSearch.js';

export type FindKind = 'markdown' | 'html' | 'text' | null;

/**
 * A change of targetKey rebuilds the search on the new content but keeps the bar and its query; a
 * change of resetKey closes the bar and empties the query.
 */
export interface DocumentFindBarProps {
  containerRef: React.RefObject<HTMLElement | null>;
  kind: FindKind;
  targetKey: string;
  resetKey: string;
  enabled: boolean;
  onFrameKeyDown?: (event: KeyboardEvent) => void;
}

export interface DocumentFindBarHandle {
  /** True when the bar used the key. */
  handleKeyDown(event: KeyboardEvent | React.KeyboardEvent): boolean;
}

/**
 * `index` is zero-based, with -1 for no current match. `available` false means the content can't
 * be searched at present, which the bar shows differently from zero matches.
 */
interface Status {
  count: number;
  index: number;
  available: boolean;
}

export const HOST_SOURCE = 'mirvek-doc-search-host';
export const FRAME_SOURCE = 'mirvek-doc-search';
const RESEARCH_MS = 60;
/**
 * Besides text changes, these attributes are watched because they can show or hide text, such as
 * `open` on a details element.
 */
const OBSERVED = { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style', 'class', 'open'] };

/** Posts a message to a document frame, aimed at the frame's own origin; failures are ignored. */
export function postToFrame(frame: HTMLIFrameElement | null, message: Record<string, unknown>): void {
  try {
    frame?.contentWindow?.postMessage({ ...message, source: HOST_SOURCE }, frameTargetOrigin(frame));
  } catch {
    // A lost message is covered by the next "ready".
  }
}

/**
 * Whether a window message comes from the frame's own page: sent by its content window, from
 * the exact origin of the document it shows, with the frame script's source tag.
 */
export function isFrameMessage(event: MessageEvent, frame: HTMLIFrameElement | null): boolean {
  // A detached frame has a null contentWindow, so without the null check an event with no source
  // would count as a match.
  if (!frame || event.source === null || event.source !== frame.contentWindow) return false;
  // The origin is compared only when the frame has a definite one; for '*' the sending window and
  // the source tag decide.
  const expected = frameTargetOrigin(frame);
  if (expected !== '*' && event.origin !== expected) return false;
  const data = event.data as { source?: unknown } | null;
  return data !== null && typeof data === 'object' && data.source === FRAME_SOURCE;
}

/**
 * Null, whether returned or caused by a throw, means the window can't read the frame's document;
 * lookForFrame then switches to messages.
 */
function reachableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/**
 * Tells keys that belong to an input method's composition; browsers report keyCode 229 for those,
 * in some cases without isComposing set. React events carry the flag on their native event.
 */
function composing(event: KeyboardEvent | React.KeyboardEvent): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing || native.keyCode === 229;
}

export const DocumentFindBar = forwardRef<DocumentFindBarHandle, DocumentFindBarProps>(function DocumentFindBar(
  { containerRef, kind, targetKey, resetKey, enabled, onFrameKeyDown },
  ref,
) {
  const { t } = useTranslation();
  const active = enabled && kind !== null;
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<Status>({ count: 0, index: -1, available: true });
  const input = useRef<HTMLInputElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const focusFrame = useRef(0);
  // Written at every render so that the long-lived search closure sees the latest values without
  // the whole set-up being rebuilt at each keystroke.
  const live = useRef({ open, query });
  live.current = { open, query };
  const onKeyRef = useRef(onFrameKeyDown);
  onKeyRef.current = onFrameKeyDown;
  // The running set-up: its search and move, replaced at every set-up.
  const setup = useRef<{ search(reset: boolean): void; move(direction: 1 | -1): void; highlighter(): FindHighlighter | null } | null>(null);

  // Focus returns to where it was before the bar opened. If that element has left the page, the
  // first editable, frame or text target in the container gets it instead.
  const close = useCallback(() => {
    setOpen(false);
    const back = returnFocus.current;
    returnFocus.current = null;
    const container = containerRef.current;
    const fallback = container?.querySelector<HTMLElement>('[contenteditable="true"], [data-document-search-frame], [data-document-search-text]');
    const target = back instanceof HTMLElement && back.isConnected ? back : fallback;
    target?.focus({ preventScroll: true });
  }, [containerRef]);

  useEffect(() => {
    setOpen(false);
    setQuery('');
    returnFocus.current = null;
  }, [resetKey, active]);

  // Builds one search session for the current content. Its state lives in local variables rather
  // than React state, and only the resulting status causes a render. The cleanup must undo every
  // listener, observer and timer made here.
  useEffect(() => {
    if (!active) return;
    const container = containerRef.current;
    if (!container) return;
    let disposed = false;
    let frame: HTMLIFrameElement | null = null;
    let frameDoc: Document | null = null;
    // In 'dom' mode this window finds and highlights the ranges itself; in 'bridge' mode it only
    // sends messages and shows the counts that come back.
    let mode: 'dom' | 'bridge' = 'dom';
    let bridgeReady = false;
    let matches: Range[] = [];
    let index = -1;
    let highlighter: FindHighlighter | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frameObserver: MutationObserver | null = null;
    const stopFrameDoc: Array<() => void> = [];

    const dropHighlighter = () => {
      highlighter?.destroy();
      highlighter = null;
    };
    const target = (): Element | null => {
      if (kind === 'markdown') return container.querySelector('[contenteditable="true"]');
      if (kind === 'text') return container.querySelector('[data-document-search-text]');
      return frameDoc?.body ?? null;
    };
    // `reset` starts at the first match and scrolls to it, as for a new query. Without it, the
    // search is repeated after a content change and tries to keep the current match.
    const search = (reset: boolean) => {
      if (disposed) return;
      const { open: isOpen, query: text } = live.current;
      if (mode === 'bridge') {
        if (!isOpen) {
          postToFrame(frame, { type: 'clear' });
          setStatus({ count: 0, index: -1, available: true });
        } else if (bridgeReady) {
          postToFrame(frame, { type: 'search', query: text, reset });
        } else {
          // The frame script hasn't reported yet, so the query is not sent; its 'ready' message
          // runs the search again.
          postToFrame(frame, { type: 'ping' });
          setStatus({ count: 0, index: -1, available: false });
        }
        return;
      }
      const root = target();
      if (!isOpen || !root) {
        dropHighlighter();
        matches = [];
        index = -1;
        // A closed bar counts as available; an open one without a searchable root does not.
        setStatus({ count: 0, index: -1, available: !isOpen || root !== null });
        return;
      }
      if (!highlighter || (root.ownerDocument !== document && root.ownerDocument !== frameDoc)) {
        dropHighlighter();
        highlighter = createFindHighlighter(root.ownerDocument);
      }
      const previous = matches[index];
      const next = findTextRanges(root, text);
      // The old index is clamped to the new list: 4 with three matches left becomes 2, and -1
      // becomes 0.
      let nextIndex = next.length === 0 ? -1 : reset ? 0 : Math.min(Math.max(index, 0), next.length - 1);
      // If the current match still starts at the same node and offset, it stays current even when
      // its number changes. With index 2 and a new match added before it, the index becomes 3.
      if (!reset && previous) {
        const same = next.findIndex((r) => r.startContainer === previous.startContainer && r.startOffset === previous.startOffset);
        if (same >= 0) nextIndex = same;
      }
      matches = next;
      index = nextIndex;
      highlighter?.show(matches, index);
      setStatus({ count: matches.length, index, available: highlighter !== null });
      const currentMatch = matches[index];
      // Only a reset scrolls, so edits to the document don't pull the view back to the match.
      if (reset && currentMatch) centerRangeInView(currentMatch);
    };
    // Each change restarts the delay, so a burst of mutations leads to one search, RESEARCH_MS
    // after the last.
    const schedule = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        search(false);
      }, RESEARCH_MS);
    };
    // Readiness belonged to the page before the load. In bridge mode an open bar therefore shows
    // as unavailable until the new page answers.
    const onLoad = () => {
      bridgeReady = false;
      lookForFrame();
      if (mode === 'bridge') postToFrame(frame, { type: 'ping' });
      search(true);
    };
    // Safe to call repeatedly: listeners move only when the frame element or its document has
    // changed. The container observer calls it because the iframe may be added or replaced after
    // the set-up.
    const lookForFrame = () => {
      if (kind !== 'html') return;
      const found = container.querySelector<HTMLIFrameElement>('iframe[data-document-search-frame]');
      if (found !== frame) {
        frame?.removeEventListener('load', onLoad);
        frame = found;
        frame?.addEventListener('load', onLoad);
        bridgeReady = false;
      }
      const doc = frame ? reachableDocument(frame) : null;
      mode = frame && !doc ? 'bridge' : 'dom';
      // The two are compared by identity, so a reload that brings a new document detaches the key
      // listener and observer from the old one first.
      if (doc !== frameDoc) {
        for (const stop of stopFrameDoc.splice(0)) stop();
        frameObserver?.disconnect();
        frameDoc = doc;
        if (doc) {
          // Key events inside an iframe don't bubble into this document, so they are handed on
          // from here. The ref picks up the latest callback without attaching again.
          const forward = (e: KeyboardEvent) => onKeyRef.current?.(e);
          doc.addEventListener('keydown', forward);
          stopFrameDoc.push(() => doc.removeEventListener('keydown', forward));
          frameObserver = new MutationObserver(schedule);
          if (doc.body) frameObserver.observe(doc.body, OBSERVED);
        }
      }
    };
    const observer = new MutationObserver(() => {
      lookForFrame();
      schedule();
    });
    observer.observe(container, OBSERVED);
    const onMessage = (event: MessageEvent) => {
      if (!isFrameMessage(event, frame)) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object' || data.source !== FRAME_SOURCE) return;
      // The page can now take queries. The search sends the present query if the bar is open, or a
      // 'clear' if it is closed.
      if (data.type === 'ready') {
        if (mode !== 'bridge') return;
        bridgeReady = true;
        search(true);
      } else if (data.type === 'result') {
        // An answer also proves that the frame script is running, so it counts as ready even if no
        // 'ready' was seen. A count or index of the wrong type falls back to 0 or -1.
        bridgeReady = true;
        const count = typeof data.count === 'number' ? data.count : 0;
        const at = Number.isInteger(data.index) ? (data.index as number) : -1;
        setStatus({ count, index: at, available: true });
      } else if (data.type === 'keydown' && typeof data.key === 'string') {
        if (!isForwardableFrameKey(data)) return;
        // An event object can't cross the message channel, so an equal one is built here. It must
        // be cancelable, or preventDefault would have no effect and defaultPrevented would stay
        // false.
        const e = new KeyboardEvent('keydown', {
          key: data.key,
          metaKey: data.metaKey === true,
          ctrlKey: data.ctrlKey === true,
          shiftKey: data.shiftKey === true,
          altKey: data.altKey === true,
          cancelable: true,
        });
        onKeyRef.current?.(e);
      }
    };
    window.addEventListener('message', onMessage);
    lookForFrame();
    setup.current = {
      search,
      move: (direction) => {
        if (mode === 'bridge') {
          postToFrame(frame, { type: 'move', direction });
          return;
        }
        // With no matches the modulo below would yield NaN.
        if (matches.length === 0) return;
        // Adding the length keeps the sum from going negative, so both ends wrap: with three
        // matches, a step back from 0 gives (0 - 1 + 3) % 3 = 2, and a step forward from 2 gives
        // 0.
        index = (index + direction + matches.length) % matches.length;
        highlighter?.show(matches, index);
        setStatus({ count: matches.length, index, available: highlighter !== null });
        centerRangeInView(matches[index]!);
      },
      highlighter: () => highlighter,
    };
    search(true);
    return () => {
      // Set first, so that a late call of this session's search does nothing and can't overwrite
      // the status of the next one.
      disposed = true;
      setup.current = null;
      observer.disconnect();
      frameObserver?.disconnect();
      for (const stop of stopFrameDoc.splice(0)) stop();
      window.removeEventListener('message', onMessage);
      frame?.removeEventListener('load', onLoad);
      if (timer) clearTimeout(timer);
      if (mode === 'bridge') postToFrame(frame, { type: 'clear' });
      dropHighlighter();
    };
  }, [active, containerRef, kind, targetKey]);

  // Declared after the set-up effect, so on mount the session already exists. By the time it runs,
  // the render has put the new values in `live`.
  useEffect(() => {
    setup.current?.search(true);
  }, [open, query]);

  useEffect(() => () => cancelAnimationFrame(focusFrame.current), []);

  useImperativeHandle(
    ref,
    () => ({
      handleKeyDown(event) {
        // False leaves the key to the caller. An event another handler has already used, or one
        // that is part of a composition, is not touched.
        if (!active || event.defaultPrevented || composing(event)) return false;
        const mod = event.metaKey || event.ctrlKey;
        if (mod && event.key.toLowerCase() === 'f' && !event.shiftKey && !event.altKey) {
          event.preventDefault();
          event.stopPropagation();
          // Remembered only on opening; a second press while the bar is open would otherwise store
          // the bar's own input as the place to return to.
          if (!live.current.open) returnFocus.current = document.activeElement;
          setOpen(true);
          cancelAnimationFrame(focusFrame.current);
          // On opening, the input is not rendered yet, so focusing waits a frame. Selecting the
          // text lets typing replace the previous query.
          focusFrame.current = requestAnimationFrame(() => {
            input.current?.focus();
            input.current?.select();
          });
          return true;
        }
        if (event.key === 'Escape' && live.current.open) {
          event.preventDefault();
          event.stopPropagation();
          close();
          return true;
        }
        return false;
      },
    }),
    [active, close],
  );

  // The early return has to stay below all hooks, since React needs the same hooks to run at every
  // render.
  if (!open || !active) return null;
  const statusText = !status.available
    ? t('documentSearch.unavailable')
    : query === ''
      ? ''
      : status.count > 0
        ? `${status.index + 1} / ${status.count}`
        : t('documentSearch.noMatches');
  const stepOff = status.count === 0 || !status.available;
  // Preventing the default of mousedown keeps the focus in the input, so Enter still steps through
  // the matches after a click on an arrow.
  const keepFocus = (e: React.MouseEvent) => e.preventDefault();
  return (
    <div className="document-find-bar" role="search" aria-label={t('documentSearch.label')} data-testid="document-find-bar">
      <input
        ref={input}
        type="text"
        value={query}
        placeholder={t('documentSearch.label')}
        aria-label={t('documentSearch.label')}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          // The Enter that confirms a composed word must not step to the next match, nor its
          // Escape close the bar.
          if (composing(e)) return;
          if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            close();
          } else if (e.key === 'Enter' && !e.metaKey && !e.ctrlKey && !e.altKey) {
            e.preventDefault();
            setup.current?.move(e.shiftKey ? -1 : 1);
          }
        }}
      />
      <span className="document-find-bar-status" aria-live="polite" data-testid="document-find-status">
        {statusText}
      </span>
      <button type="button" title={t('documentSearch.previous')} aria-label={t('documentSearch.previous')} disabled={stepOff} onMouseDown={keepFocus} onClick={() => setup.current?.move(-1)}>
        ↑
      </button>
      <button type="button" title={t('documentSearch.next')} aria-label={t('documentSearch.next')} disabled={stepOff} onMouseDown={keepFocus} onClick={() => setup.current?.move(1)}>
        ↓
      </button>
      <button type="button" title={t('documentSearch.close')} aria-label={t('documentSearch.close')} onClick={close}>
        ×
      </button>
    </div>
  );
});
