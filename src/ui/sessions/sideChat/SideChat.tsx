// The side chat's view: the panel listing one thread's questions and answers and taking the next
// question, and the popover that holds it beside the session panel. The pop-out window shows the
// same panel as its whole page.
import { ExternalLink, Maximize2, Minimize2, Quote as QuoteIcon, Send, Square, Trash2, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { Translate } from '../messages/QuotedUserMessage.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import {
  askSideChatQuestion,
  discardSideChatThread,
  loadSideChatThread,
  setSideChatViewerVisible,
  sideChatExchangeText,
  stopSideChatItem,
  updateSideChatDraft,
  useSideChatThread,
  type SideChatItem,
} from './sideChatStore.js';
import './sideChat.css';

/**
 * The panel fills this from a finished exchange: the side chat's title as the speaker and the
 * exchange's text as the body.
 */
export interface SideChatQuote {
  speaker: string;
  text: string;
}

/**
 * A rect is a fixed spot in viewport coordinates and opens the popover below it. An element is
 * held by ref and measured again at each placement, so the popover can follow it, and it opens
 * above.
 */
export type SideChatAnchor = { kind: 'rect'; rect: { top: number; bottom: number; left: number } } | { kind: 'element'; ref: RefObject<Element | null> };

/**
 * Viewport coordinates in pixels. One of `top` and `bottom` is a number and the other is 'auto':
 * the edge facing the anchor is pinned, so the popover grows away from it as its content gets
 * longer.
 */
export interface PopoverPlacement {
  top: number | 'auto';
  bottom: number | 'auto';
  left: number;
  width: number;
  maxHeight: number;
}

/**
 * 'outside' and 'escape' come from the popover's global listeners, 'discard' from its header
 * button after the thread is dropped, and 'shortcut' from Ctrl or Cmd with `;` in the input.
 */
export type SideChatCloseReason = 'outside' | 'escape' | 'discard' | 'shortcut';

const GAP = 8;
const MARGIN = 8;
const MAX_HEIGHT = 480;
/**
 * With at least this much room the preferred side is kept, even if the other side has more.
 */
const ENOUGH_HEIGHT = 240;
/**
 * A floor that wins over the measured room: with 90 pixels free the popover may still be 120 high.
 */
const MIN_HEIGHT = 120;
const POPOVER_WIDTH = 360;
const WIDE_POPOVER_WIDTH = 560;
const COPIED_MS = 1_500;

/**
 * Pure arithmetic on the numbers passed in, with no DOM access: it limits the width, picks a side,
 * limits the height to that side's room and then keeps the left edge inside the viewport.
 */
export function computePopoverPlacement(input: {
  anchor: { top: number; bottom: number; left: number; right: number };
  prefer: 'above' | 'below';
  align: 'start' | 'end';
  width: number;
  viewport: { width: number; height: number };
}): PopoverPlacement {
  const { anchor, viewport } = input;
  // A narrow viewport shrinks the popover: at 340 pixels wide, a requested 360 becomes 324.
  const width = Math.min(input.width, viewport.width - 2 * MARGIN);
  // The two margins taken off stand for the gap to the anchor and the margin at the viewport's
  // edge, which works because GAP and MARGIN are equal. Changing one of them means changing this
  // and the next line.
  const above = anchor.top - 2 * MARGIN;
  const below = viewport.height - anchor.bottom - 2 * MARGIN;
  const preferred = input.prefer === 'above' ? above : below;
  const other = input.prefer === 'above' ? below : above;
  // Example: a viewport 800 high, an anchor from 200 to 230, preferring above. Above has 184 and
  // below has 554; 184 is under 240 and under 554, so the popover flips below, with a height limit
  // of 480 and its top at 238. On a tie the preferred side stays.
  const side = preferred >= ENOUGH_HEIGHT || preferred >= other ? input.prefer : input.prefer === 'above' ? 'below' : 'above';
  const room = side === 'above' ? above : below;
  const maxHeight = Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, room));
  const start = input.align === 'start' ? anchor.left : anchor.right - width;
  // In a viewport 1000 wide with a 360 popover, the left edge is held between 8 and 632, so a
  // start of 900 becomes 632 and one of -20 becomes 8.
  const left = Math.min(Math.max(start, MARGIN), viewport.width - width - MARGIN);
  // `bottom` is counted up from the viewport's lower edge: with a height of 800 and an anchor top
  // of 600 it is 208, which leaves the 8 pixel gap above the anchor.
  return side === 'above'
    ? { top: 'auto', bottom: viewport.height - anchor.top + GAP, left, width, maxHeight }
    : { top: anchor.bottom + GAP, bottom: 'auto', left, width, maxHeight };
}

export function computeSideChatPlacement(anchor: SideChatAnchor, width: number): PopoverPlacement {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  if (anchor.kind === 'rect') {
    const { top, bottom, left } = anchor.rect;
    // The rect has no right edge, so `left` stands in for it; with start alignment the right edge
    // is not read.
    return computePopoverPlacement({ anchor: { top, bottom, left, right: left }, prefer: 'below', align: 'start', width, viewport });
  }
  const element = anchor.ref.current;
  // While the ref is empty, a point at the viewport's bottom right corner stands in. Preferring
  // above and aligning to the end, the popover then sits in that corner, 8 pixels from both edges.
  const box = element ? element.getBoundingClientRect() : { top: viewport.height, bottom: viewport.height, left: viewport.width, right: viewport.width };
  return computePopoverPlacement({ anchor: { top: box.top, bottom: box.bottom, left: box.left, right: box.right }, prefer: 'above', align: 'end', width, viewport });
}

/** A header button of the side chat whose tooltip and accessible label are the same text. */
export function SideChatIconButton({ label, className, pressed, onClick, children }: { label: string; className?: string; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  // `aria-pressed` is written when `pressed` is given, false included, and left out when it is
  // undefined, so that a plain button is not announced as a toggle.
  return (
    <button type="button" className={`side-chat-icon${className ? ` ${className}` : ''}`} title={label} aria-label={label} {...(pressed !== undefined ? { 'aria-pressed': pressed } : {})} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The translation hook runs even when a translator is passed in, because hooks may not be called
 * conditionally; the given one then wins.
 */
function useT(t?: Translate): Translate {
  const { t: translate } = useTranslation();
  return t ?? ((key, values) => translate(key, values as Record<string, unknown>) as string);
}

export interface SideChatPanelProps {
  threadKey: string;
  onAsk: (question: string, quote?: string) => void;
  onSendToMain: (quote: SideChatQuote) => void;
  /**
   * Called for Ctrl or Cmd with `;` in the input. The popover closes on it, while the pop-out page
   * asks the host to focus the main window.
   */
  onShortcut?: () => void;
  headerActions?: ReactNode;
  renderMarkdown: (text: string, streaming: boolean) => ReactNode;
  inWindow?: boolean;
  t?: Translate;
}

/**
 * Two known codes have their own texts. Other non-empty errors are appended to the general
 * message, and a missing or empty one gives the general message alone.
 */
function errorTextOf(item: SideChatItem, t: Translate): string {
  if (item.error === 'timeout') return t('claudeCode.sideChat.errorTimeout');
  if (item.error === 'no_context') return t('claudeCode.sideChat.errorNoContext');
  return item.error ? `${t('claudeCode.sideChat.error')}: ${item.error}` : t('claudeCode.sideChat.error');
}

/**
 * The thread and its draft live in the store under `threadKey`; the panel itself holds just the
 * copied mark and input details. Asking and sending to the main session go out through callbacks,
 * so the popover and the pop-out page can share it.
 */
export function SideChatPanel({ threadKey, onAsk, onSendToMain, onShortcut, headerActions, renderMarkdown, inWindow = false, t: given }: SideChatPanelProps) {
  const t = useT(given);
  const thread = useSideChatThread(threadKey);
  // One streaming item is enough to block asking and retrying in this thread, and it is the one
  // the stop button acts on.
  const running = thread.items.find((item) => item.status === 'streaming');
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Set between the start and end of an input method composition. The Enter check reads it next to
  // the event's own `isComposing`, and a ref avoids a render for it.
  const composing = useRef(false);

  useEffect(() => {
    // Focus waits for the next frame, and the cleanup cancels it if the panel goes away first.
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    if (!inWindow) return () => cancelAnimationFrame(frame);
    const onFocus = () => {
      // When the window gets focus back, the input takes it if nothing else holds it, so a focused
      // button or link is left alone.
      if (document.activeElement === null || document.activeElement === document.body) inputRef.current?.focus();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('focus', onFocus);
    };
  }, [inWindow]);

  // A new question shows at the top of the list, its answer growing below it.
  const count = thread.items.length;
  // Runs before the browser paints, so the list is not seen at its old position. It depends on the
  // number of items, so a growing answer does not move the list while someone reads.
  useLayoutEffect(() => {
    const list = listRef.current;
    const last = list?.querySelector<HTMLElement>('.side-chat-item:last-child');
    // Taking off the list's top padding keeps that space above the question: an offset of 300 with
    // `12px` of padding scrolls to 288.
    if (list && last) list.scrollTop = last.offsetTop - parseFloat(getComputedStyle(list).paddingTop || '0');
  }, [count]);

  // Shared by Enter, the send button and retry. The question goes out trimmed and the draft is
  // cleared afterwards; null, unlike leaving `quote` out, asks for the quote's removal.
  const ask = (question: string, quote?: string) => {
    // The guard belongs here because Enter does not pass through the send button and its disabled
    // state.
    if (question.trim() === '' || running) return;
    onAsk(question.trim(), quote);
    updateSideChatDraft(threadKey, { text: '', quote: null });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Tested before Enter and without looking at `running`, so the shortcut also works while an
    // answer streams.
    if ((event.metaKey || event.ctrlKey) && event.key === ';') {
      event.preventDefault();
      onShortcut?.();
      return;
    }
    // Shift+Enter falls through and adds a line break, and an Enter that confirms a composition
    // must not send a half-written question.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || composing.current) return;
    // The default is stopped before asking, so Enter adds no line break even when `ask` declines.
    event.preventDefault();
    ask(thread.draft, thread.draftQuote);
  };

  const copy = (item: SideChatItem) => {
    navigator.clipboard
      .writeText(item.answer)
      .then(() => {
        setCopiedId(item.id);
        // The timer clears the mark if it is still on its own item. Copy A at 0 ms and B at 1000
        // ms: A's timer at 1500 finds B and leaves it, and B's clears it at 2500.
        setTimeout(() => setCopiedId((current) => (current === item.id ? null : current)), COPIED_MS);
      })
      .catch(() => undefined);
  };

  const placeholder = thread.items.length > 0 ? t('claudeCode.sideChat.placeholderFollowUp') : inWindow ? t('claudeCode.sideChat.placeholderWindow') : t('claudeCode.sideChat.placeholder');

  // A streaming item can show its partial answer and a progress line together: the tool's name
  // when there is one, the thinking text until the first answer text, then just the dots. Sending
  // to main and copying need a done item; retry needs a failed or stopped one and no stream
  // running.
  return (
    <div className={`side-chat-panel${inWindow ? ' side-chat-panel--window' : ''}`}>
      <div className="side-chat-header">
        <span className="side-chat-title">{t('claudeCode.sideChat.title')}</span>
        <span className="side-chat-note">{t('claudeCode.sideChat.notInMain')}</span>
        <span className="side-chat-actions">{headerActions}</span>
      </div>
      {thread.items.length > 0 && (
        <div className="side-chat-items" ref={listRef}>
          {thread.items.map((item) => (
            <div key={item.id} className={`side-chat-item side-chat-item--${item.status}`} data-side-id={item.id}>
              {item.quote && (
                <div className="side-chat-quote">
                  <QuoteIcon size={11} aria-hidden="true" />
                  {item.quote}
                </div>
              )}
              <div className="side-chat-question">{item.question}</div>
              {item.answer !== '' && <div className="side-chat-answer">{renderMarkdown(item.answer, item.status === 'streaming')}</div>}
              {item.status === 'streaming' && (
                <div className="side-chat-progress">
                  <span className="side-chat-dots" aria-hidden="true">
                    <span />
                    <span />
                    <span />
                  </span>
                  {item.toolName ? t('claudeCode.sideChat.usingTool', { tool: item.toolName }) : item.answer === '' ? t('claudeCode.sideChat.thinking') : null}
                </div>
              )}
              {item.status === 'error' && <div className="side-chat-error">{errorTextOf(item, t)}</div>}
              {item.status === 'stopped' && <div className="side-chat-stopped">{t('claudeCode.sideChat.stopped')}</div>}
              <div className="side-chat-item-actions">
                {item.status === 'done' && (
                  <>
                    <button
                      type="button"
                      className="side-chat-send-main"
                      onClick={() => onSendToMain({ speaker: t('claudeCode.sideChat.title'), text: sideChatExchangeText(item) })}
                    >
                      {t('claudeCode.sideChat.sendToMain')}
                    </button>
                    <button type="button" className="side-chat-copy" onClick={() => copy(item)}>
                      {copiedId === item.id ? t('claudeCode.sideChat.copied') : t('claudeCode.sideChat.copy')}
                    </button>
                  </>
                )}
                {(item.status === 'error' || item.status === 'stopped') && !running && (
                  <button type="button" className="side-chat-retry" onClick={() => ask(item.question, item.quote)}>
                    {t('claudeCode.sideChat.retry')}
                  </button>
                )}
              </div>
            </div>
          ))}
        </div>
      )}
      <div className="side-chat-input-area">
        {thread.draftQuote !== undefined && (
          <div className="side-chat-draft-quote">
            <QuoteIcon size={11} aria-hidden="true" />
            <span className="side-chat-draft-quote-text">{thread.draftQuote}</span>
            <button
              type="button"
              aria-label={t('claudeCode.interactive.removeQuote')}
              title={t('claudeCode.interactive.removeQuote')}
              onClick={() => updateSideChatDraft(threadKey, { quote: null })}
            >
              <X size={11} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="side-chat-input-row">
          <textarea
            ref={inputRef}
            className="side-chat-input"
            rows={1}
            value={thread.draft}
            placeholder={placeholder}
            onChange={(event) => updateSideChatDraft(threadKey, { text: event.target.value })}
            onKeyDown={onKeyDown}
            onCompositionStart={() => void (composing.current = true)}
            onCompositionEnd={() => void (composing.current = false)}
          />
          {running ? (
            <button type="button" className="side-chat-stop" title={t('claudeCode.sideChat.stop')} aria-label={t('claudeCode.sideChat.stop')} onClick={() => stopSideChatItem(running.id)}>
              <Square size={13} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="side-chat-send"
              title={t('claudeCode.sideChat.send')}
              aria-label={t('claudeCode.sideChat.send')}
              disabled={thread.draft.trim() === ''}
              onClick={() => ask(thread.draft, thread.draftQuote)}
            >
              <Send size={13} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

export interface SideChatPopoverProps {
  threadKey: string;
  session: InteractiveSessionState;
  anchor: SideChatAnchor;
  /**
   * Put into the draft when the popover opens for a thread key; later changes of this prop are not
   * picked up.
   */
  initialQuote?: string;
  onClose: (reason: SideChatCloseReason) => void;
  onSendToMain: (quote: SideChatQuote) => void;
  renderMarkdown: (text: string, streaming: boolean) => ReactNode;
  onPopout?: () => void;
  t?: Translate;
}

/**
 * Wraps the panel with placement, closing rules and header buttons. It does not hide itself: it
 * reports a reason through `onClose`, and the parent has to stop rendering it.
 */
export function SideChatPopover({ threadKey, session, anchor, initialQuote, onClose, onSendToMain, renderMarkdown, onPopout, t: given }: SideChatPopoverProps) {
  const t = useT(given);
  const [wide, setWide] = useState(false);
  const width = wide ? WIDE_POPOVER_WIDTH : POPOVER_WIDTH;
  // Computed in the initializer so that the first render already has a position; the layout effect
  // below keeps it up to date.
  const [placement, setPlacement] = useState<PopoverPlacement>(() => computeSideChatPlacement(anchor, width));
  const rootRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the global listeners, registered once, call the current `onClose`
  // and not the one from the first render.
  closeRef.current = onClose;

  // Places again when the anchor or width changes, including the wide toggle. An anchor object
  // built anew on each parent render would make this effect run again each time.
  useLayoutEffect(() => {
    const place = () =>
      setPlacement((current) => {
        const next = computeSideChatPlacement(anchor, width);
        // Returning the current object when all five values match lets React skip the render,
        // which matters because scrolling calls this often.
        return (Object.keys(next) as (keyof PopoverPlacement)[]).every((k) => next[k] === current[k]) ? current : next;
      });
    place();
    window.addEventListener('resize', place);
    // Scroll events from inner elements do not bubble, so the capture flag is what lets the window
    // notice a scrolling container that moves the anchor.
    window.addEventListener('scroll', place, true);
    // An element anchor can change size without a window resize or scroll. Where ResizeObserver
    // does not exist, the two window events still place the popover.
    const observer = anchor.kind === 'element' && anchor.ref.current && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    if (observer && anchor.kind === 'element' && anchor.ref.current) observer.observe(anchor.ref.current);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      observer?.disconnect();
    };
  }, [anchor, width]);

  useEffect(() => {
    void loadSideChatThread(threadKey, true);
    if (initialQuote !== undefined) updateSideChatDraft(threadKey, { quote: initialQuote });
    // Marks the thread as being viewed while the popover is up; the cleanup undoes it for the same
    // key on unmount or when the key changes.
    setSideChatViewerVisible(threadKey, true);
    return () => setSideChatViewerVisible(threadKey, false);
    // The quote is taken when the popover opens for a key, not on every change of it.
  }, [threadKey]);

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target;
      // Presses inside the popover are ignored; the Node test is needed because an event target
      // need not be one, and `contains` expects a node.
      if (!(target instanceof Node) || rootRef.current?.contains(target)) return;
      // A trigger is left to its own handler. Otherwise the press would report 'outside' before
      // the click arrives, and a trigger that toggles could open the popover again.
      if (target instanceof Element && target.closest('[data-side-chat-trigger]')) return;
      closeRef.current('outside');
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // Escape during a composition belongs to the input method, so it must not close the popover.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      // Because this listener sits on the window in the capture phase, stopping here keeps the
      // same Escape from reaching handlers further down the page.
      event.stopPropagation();
      closeRef.current('escape');
    };
    // Capture also sees presses whose handlers stop propagation deeper in the page. Removal must
    // pass the same flag, or the listener would stay registered.
    document.addEventListener('mousedown', onMouseDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);

  const actions = (
    <>
      <SideChatIconButton label={wide ? t('claudeCode.sideChat.shrink') : t('claudeCode.sideChat.expand')} onClick={() => setWide((w) => !w)}>
        {wide ? <Minimize2 size={13} aria-hidden="true" /> : <Maximize2 size={13} aria-hidden="true" />}
      </SideChatIconButton>
      {onPopout && (
        <SideChatIconButton label={t('claudeCode.sideChat.popout')} className="side-chat-popout" onClick={onPopout}>
          <ExternalLink size={13} aria-hidden="true" />
        </SideChatIconButton>
      )}
      <SideChatIconButton
        label={t('claudeCode.sideChat.discard')}
        className="side-chat-discard"
        onClick={() => {
          // The thread is dropped before the close is reported, so the parent hears 'discard' once
          // that call has been made.
          discardSideChatThread(threadKey);
          onClose('discard');
        }}
      >
        <Trash2 size={13} aria-hidden="true" />
      </SideChatIconButton>
    </>
  );

  // Fixed positioning matches the viewport coordinates of the placement; an ancestor with a CSS
  // transform would shift it. Questions asked here carry the session, where the pop-out page
  // passes null.
  return (
    <div
      ref={rootRef}
      className="side-chat-popover"
      role="dialog"
      aria-label={t('claudeCode.sideChat.title')}
      style={{ position: 'fixed', zIndex: 100, top: placement.top, bottom: placement.bottom, left: placement.left, width: placement.width, maxHeight: placement.maxHeight }}
    >
      <SideChatPanel
        threadKey={threadKey}
        onAsk={(question, quote) => void askSideChatQuestion(threadKey, session, question, quote)}
        onSendToMain={onSendToMain}
        onShortcut={() => onClose('shortcut')}
        headerActions={actions}
        renderMarkdown={renderMarkdown}
        t={t}
      />
    </div>
  );
}
