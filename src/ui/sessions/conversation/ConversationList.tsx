// The scrolling middle of a session panel: the first prompt, the messages, the text still
// streaming and the background work of one session. It follows the bottom while the user is
// there, returns to a saved place when a session is first shown, offers a bar for moving between
// the user's own messages, and can jump to one message and light it up for a moment.
import { ChevronDown, ChevronUp, CornerUpLeft, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { ManagerMessageExtras, ManagerPendingDelegations } from '../../../manager/view/ManagerChatCards.js';
import { isManagerNotice, splitManagerNotices } from '../../../shared/managerNotices.js';
import { collapseWhitespace, matchQuotes, parseQuoteBlocks, quoteMatchText } from '../messages/chatQuoting.js';
import { ERROR_NOTICE_PREFIX } from '../messages/chatText.js';
import { ManagerNoticeRow } from '../messages/ManagerNoticeRow.js';
import { MarkdownMessageView } from '../messages/MarkdownMessageView.js';
import { STICK_TO_BOTTOM_PX, SCROLL_ANCHOR_HOLD_MS, USER_MESSAGE_TOP_OFFSET_PX } from '../panel/panelConstants.js';
import { QuotedUserMessage, type Translate } from '../messages/QuotedUserMessage.js';
import { findMessageElement, scrollToMessageAnchor, type MessageAnchor } from './scrollAnchor.js';
import { stripTaskDocumentContext } from '../provider/sessionHelpers.js';
import type { InteractiveSessionState, SessionMessage } from '../provider/sessionRecords.js';

/**
 * Keeps the scroll state in refs and puts only the bar's position and the spoken announcement into
 * React state, so a scroll by itself sets no state beyond the bar. A layout effect places the list
 * after each change of session, history or streaming text, observers repeat the placing when
 * content moves, and the scroll handler then works out whether the bottom is still followed. The
 * bar, its jumps and the drawn rows share one numbering: a position in `texts` is also the row's
 * `data-user-message-index`. A parent steers the list through the imperative handle.
 */
export const REPLY_FLASH_MS = 1800;
export const UNCONFIRMED_FLASH_MS = 2600;
/**
 * The least gap above a flashed message, which matters when the message is taller than the list
 * and cannot be centred.
 */
const FLASH_MIN_TOP_PX = 16;
const FLASH_CLASSES = { reply: 'message--flash', unconfirmed: 'message--flash-unconfirmed' } as const;

/**
 * The initial prompt has no message id, so it appears in `texts` at position 0 but not in
 * `indexById`; `hasInitial` tells whether that place is taken.
 */
export interface UserMessageIndex {
  texts: string[];
  indexById: Map<string, number>;
  hasInitial: boolean;
}

/** The one-line texts of the initial prompt and the user's messages, with each message's position. */
export function buildUserMessageIndex(initialPrompt: string | undefined, history: readonly SessionMessage[]): UserMessageIndex {
  const texts: string[] = [];
  const indexById = new Map<string, number>();
  // A prompt that is blank once the task document context is stripped takes no position, and the
  // first user message then gets 0.
  const initial = stripTaskDocumentContext(initialPrompt ?? '');
  const hasInitial = initial.trim() !== '';
  if (hasInitial) texts.push(collapseWhitespace(initial));
  for (const message of history) {
    if (message.role !== 'user') continue;
    const { quotes, rest } = parseQuoteBlocks(message.content);
    // Quotes followed by own words give the own words; a message that is only quotes gives the
    // first quote's text; one without quotes gives its whole content. A quote of "Hi" followed by
    // "Yes" is listed as "Yes".
    const own = quotes.length > 0 && rest.trim() !== '' ? rest : (quotes[0]?.text ?? message.content);
    // Reads the length before the push, so the stored number is where the text lands. With an
    // initial prompt, two user messages get 1 and 2.
    indexById.set(message.id, texts.length);
    texts.push(collapseWhitespace(own));
  }
  return { texts, indexById, hasInitial };
}

export interface ConversationListHandle {
  /** Keep following the bottom (the user sent a message or answered a question). */
  follow(): void;
  /**
   * Does nothing when the message is not drawn in the list. Without a kind it uses the reply
   * highlight.
   */
  flashMessage(messageId: string, kind?: 'reply' | 'unconfirmed'): void;
  element(): HTMLDivElement | null;
}

export interface ConversationListProps {
  ref?: Ref<ConversationListHandle>;
  session: InteractiveSessionState;
  engineLabel: string;
  enableReply?: boolean;
  /**
   * Without a composer there is nowhere to put a quote, so the reply buttons are left out even
   * when `enableReply` is set.
   */
  composerShown: boolean;
  /**
   * Used only in the first layout pass for a session id; a new anchor for the session already
   * shown does not move the list.
   */
  initialScrollAnchor?: MessageAnchor;
  onReply?: (message: SessionMessage) => void;
  /** Every scroll of the list (the panel hides its selection bar). */
  onScroll?: () => void;
  onMouseDown?: () => void;
  t: Translate;
}

/**
 * Both fixed names count beside the current translation, so a quote headed with either one is
 * still matched to the user when `t` speaks another language.
 */
const isOwnSpeaker = (t: Translate) => {
  const own = new Set(['自分', 'Me', t('claudeCode.interactive.replySelf')]);
  return (speaker: string) => own.has(speaker);
};

/** The longest part of a reply that its announcement reads out. */
const ANNOUNCED_REPLY_CHARS = 300;

/** The text of a drawn reply as it reads, without its tool calls, cut to the announced length. */
function replyTextOf(list: HTMLElement | null, messageId: string): string {
  const bubble = list ? findMessageElement(list, messageId) : null;
  if (!bubble) return '';
  // Parts are removed from a copy, because the drawn bubble belongs to React and must keep its
  // label, tool calls and buttons.
  const copy = bubble.cloneNode(true) as HTMLElement;
  for (const part of copy.querySelectorAll('.message-label, .tool-use-view, button')) part.remove();
  const text = collapseWhitespace(copy.textContent ?? '').trim();
  // Exactly 300 characters stay whole; 301 become the first 300 and an ellipsis.
  return text.length > ANNOUNCED_REPLY_CHARS ? `${text.slice(0, ANNOUNCED_REPLY_CHARS)}…` : text;
}

export function ConversationList(props: ConversationListProps) {
  const { ref, session, engineLabel, enableReply = false, composerShown, initialScrollAnchor, onReply, onScroll, onMouseDown, t } = props;
  const listRef = useRef<HTMLDivElement>(null);
  // Whether new content should pull the list down. Being a ref, it can change on every scroll
  // event without a render.
  const following = useRef(true);
  // The saved place being held and the time in milliseconds until which it wins over following the
  // bottom.
  const held = useRef<{ anchor: MessageAnchor; until: number } | null>(null);
  // Starts as null so that the first layout pass treats its session as newly shown.
  const lastSessionId = useRef<string | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The position of the user message named in the bar, or null while the bar is hidden.
  const [barIndex, setBarIndex] = useState<number | null>(null);

  const index = useMemo(() => buildUserMessageIndex(session.initialPrompt, session.messageHistory), [session.initialPrompt, session.messageHistory]);
  // Null while replies are off, and the user's messages then get neither quote targets nor a jump
  // callback. `t` is a dependency because the names that count as the user come from it.
  const quoteTargets = useMemo(
    () => (enableReply ? matchQuotes(session.messageHistory, (m) => m.role === 'user' && isManagerNotice(m.content), isOwnSpeaker(t)) : null),
    [enableReply, session.messageHistory, t],
  );

  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, []);

  // Picks the last user row whose top has reached the offset line below the list's top edge. The
  // rows come in document order, so the search can stop at the first one further down.
  const recomputeBar = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const top = list.getBoundingClientRect().top;
    let candidate: HTMLElement | null = null;
    for (const element of list.querySelectorAll<HTMLElement>('[data-user-message-index]')) {
      if (element.getBoundingClientRect().top > top + USER_MESSAGE_TOP_OFFSET_PX) break;
      candidate = element;
    }
    // The bar appears only once that message has left the view entirely. With the list's top at
    // 100, a row from 20 to 90 is named, while one from 20 to 130 is still partly visible and
    // gives null.
    const next = candidate && candidate.getBoundingClientRect().bottom < top ? Number(candidate.getAttribute('data-user-message-index')) : null;
    setBarIndex((current) => (current === next ? current : next));
  }, []);

  const jumpTo = useCallback((position: number) => {
    const list = listRef.current;
    const element = list?.querySelector<HTMLElement>(`[data-user-message-index="${position}"]`);
    if (!list || !element) return;
    // Screen coordinates are turned into a change of scroll position: list top 100, row top 400
    // and scrollTop 50 lead to 350 less the offset.
    const delta = element.getBoundingClientRect().top - list.getBoundingClientRect().top - USER_MESSAGE_TOP_OFFSET_PX;
    list.scrollTo({ top: list.scrollTop + delta, behavior: 'smooth' });
  }, []);

  // Centres the message, clears any earlier highlight and lights this one until its timer ends.
  // Only one message is lit at a time.
  const flashMessage = useCallback((messageId: string, kind: 'reply' | 'unconfirmed' = 'reply') => {
    const list = listRef.current;
    const element = list ? findMessageElement(list, messageId) : null;
    if (!list || !element) return;
    const distance = element.getBoundingClientRect().top - list.getBoundingClientRect().top;
    // A list 400 high and a message 100 high give a margin of 150. A message 600 high would give
    // -100 and hide its own beginning, so the minimum of 16 applies.
    const margin = Math.max(FLASH_MIN_TOP_PX, (list.clientHeight - element.offsetHeight) / 2);
    list.scrollTo({ top: list.scrollTop + distance - margin, behavior: 'smooth' });
    for (const lit of list.querySelectorAll(`.${FLASH_CLASSES.reply}, .${FLASH_CLASSES.unconfirmed}`)) lit.classList.remove(FLASH_CLASSES.reply, FLASH_CLASSES.unconfirmed);
    // Reading the width forces a layout between removing and adding the class; otherwise the
    // browser could merge both changes and not restart the animation.
    void element.offsetWidth; // a repeated highlight starts again
    element.classList.add(FLASH_CLASSES[kind]);
    // A timer left from an earlier flash of the same message would put out the new highlight too
    // soon. The earlier highlight is already cleared, so nothing stays lit without a timer.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => element.classList.remove(FLASH_CLASSES[kind]), kind === 'reply' ? REPLY_FLASH_MS : UNCONFIRMED_FLASH_MS);
  }, []);

  // `follow` only sets the flag; the list moves at the next layout pass or observed change.
  useImperativeHandle(ref, () => ({ follow: () => void (following.current = true), flashMessage, element: () => listRef.current }), [flashMessage]);

  useEffect(() => () => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
  }, []);

  // A reply that finishes while the session is shown is read out, politely, by a screen reader: the
  // last assistant message once the turn is over, when it is not the one there already before.
  const [announcement, setAnnouncement] = useState('');
  // The reply last accounted for and its session, kept so that the same reply is not announced
  // twice when the effect runs again.
  const announced = useRef<{ sessionId: string | null; messageId: string | null }>({ sessionId: null, messageId: null });
  const history = session.messageHistory;
  const turnOver = !session.isAwaitingResponse;
  useEffect(() => {
    const last = history[history.length - 1];
    const lastReply = last?.role === 'assistant' ? last.id : null;
    const seen = announced.current;
    // On a change of session its last reply is recorded as known and any old announcement cleared,
    // so opening a finished conversation reads nothing out.
    if (seen.sessionId !== session.sessionId) {
      announced.current = { sessionId: session.sessionId, messageId: lastReply };
      setAnnouncement('');
      return;
    }
    // While the turn runs the new reply is not marked as seen, so the effect still finds it when
    // the turn ends.
    if (!turnOver || lastReply === null || lastReply === seen.messageId) return;
    announced.current = { sessionId: session.sessionId, messageId: lastReply };
    // Effects run after the commit, so the bubble is already drawn and its text can be read
    // without Markdown marks.
    const text = replyTextOf(listRef.current, lastReply);
    // A turn that ended in an error is read as the failure it is, without the notice's mark.
    const failed = last!.content.trimStart().startsWith(ERROR_NOTICE_PREFIX);
    const said = failed && text.startsWith(ERROR_NOTICE_PREFIX) ? text.slice(ERROR_NOTICE_PREFIX.length).trim() : text;
    setAnnouncement(t(failed ? 'claudeCode.interactive.replyFailed' : 'claudeCode.interactive.replyFinished', { engine: engineLabel, text: said }));
  }, [session.sessionId, history, turnOver, engineLabel, t]);

  // After a render with a new session, history or streaming text.
  useLayoutEffect(() => {
    // Layout effects run before the browser paints, so new text and the scroll to it appear
    // together.
    const list = listRef.current;
    if (!list) return;
    if (lastSessionId.current !== session.sessionId) {
      lastSessionId.current = session.sessionId;
      following.current = true;
      held.current = null;
      // When the anchor cannot be reached, `following` stays true and the session opens at the
      // bottom.
      if (initialScrollAnchor && scrollToMessageAnchor(list, initialScrollAnchor)) {
        following.current = false;
        held.current = { anchor: initialScrollAnchor, until: Date.now() + SCROLL_ANCHOR_HOLD_MS };
      }
    }
    if (following.current) scrollToBottom();
    // Comes after the scrolling, because the bar depends on where the rows finally stand.
    recomputeBar();
  }, [session.sessionId, session.messageHistory, session.accumulatingText, initialScrollAnchor, scrollToBottom, recomputeBar]);

  // Images that finish loading, size changes and added or removed elements keep the place.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    // The held place wins until its time is up, even if the list has meanwhile come close to the
    // bottom. A reader who has scrolled away is not moved.
    const keepPlace = () => {
      const anchor = held.current;
      if (anchor && Date.now() < anchor.until) scrollToMessageAnchor(list, anchor.anchor);
      else if (following.current) scrollToBottom();
    };
    // Input from the user ends the hold at once. Scroll events could not serve for this, as the
    // list's own corrections raise them too.
    const drop = () => void (held.current = null);
    // Load events do not bubble, so the images inside the list are heard only in the capture
    // phase.
    list.addEventListener('load', keepPlace, true);
    for (const name of ['wheel', 'pointerdown', 'keydown'] as const) list.addEventListener(name, drop);
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(keepPlace);
    resize?.observe(list);
    const mutations = typeof MutationObserver === 'undefined' ? null : new MutationObserver(keepPlace);
    // Watches added and removed nodes, not attributes, so switching a highlight class does not
    // trigger a correction.
    mutations?.observe(list, { childList: true, subtree: true });
    return () => {
      list.removeEventListener('load', keepPlace, true);
      for (const name of ['wheel', 'pointerdown', 'keydown'] as const) list.removeEventListener(name, drop);
      resize?.disconnect();
      mutations?.disconnect();
    };
  }, [scrollToBottom]);

  const onListScroll = () => {
    const list = listRef.current;
    onScroll?.();
    if (!list) return;
    // Scroll height 2000, view 500 and scrollTop 1500 leave 0 below, so following goes on; at
    // scrollTop 1000 the 500 left are compared with the limit. Scrolls made by the code pass
    // through here as well.
    following.current = list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_TO_BOTTOM_PX;
    recomputeBar();
  };

  const replyButton = (message: SessionMessage) =>
    enableReply && composerShown && quoteMatchText(message.content) !== '' ? (
      <button type="button" className="message-reply-button" title={t('claudeCode.interactive.reply')} onClick={() => onReply?.(message)}>
        <CornerUpLeft size={12} aria-hidden="true" />
        {t('claudeCode.interactive.reply')}
      </button>
    ) : null;

  const renderBody = (message: SessionMessage) => {
    const body =
      message.role === 'user' ? (
        <QuotedUserMessage
          content={message.content}
          t={t}
          {...(message.attachments ? { attachments: message.attachments } : {})}
          {...(quoteTargets ? { quoteTargets: quoteTargets.get(message.id) ?? [], onJumpToMessage: (id: string) => flashMessage(id, 'reply') } : {})}
        />
      ) : (
        <MarkdownMessageView content={message.content} />
      );
    if (!enableReply) return body;
    return (
      <div className="message-body-row">
        {message.role === 'user' && replyButton(message)}
        {body}
        {message.role === 'assistant' && replyButton(message)}
      </div>
    );
  };

  // A position that a shorter history no longer has gives an empty text, which hides the bar until
  // it is recomputed.
  const barText = barIndex === null ? '' : (index.texts[barIndex] ?? '');
  const backgroundTasks = session.backgroundTasks ?? [];

  return (
    <div className="conversation">
      {barIndex !== null && barText !== '' && (
        <div className="user-message-context-bar">
          <button type="button" className="user-message-context-jump" title={t('claudeCode.interactive.jumpToUserMessage')} onClick={() => jumpTo(barIndex)}>
            <span className="user-message-context-label">You:</span> {barText}
          </button>
          <button type="button" className="user-message-context-prev" title={t('claudeCode.interactive.prevUserMessage')} disabled={barIndex === 0} onClick={() => jumpTo(barIndex - 1)}>
            <ChevronUp size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="user-message-context-next"
            title={t('claudeCode.interactive.nextUserMessage')}
            disabled={barIndex >= index.texts.length - 1}
            onClick={() => jumpTo(barIndex + 1)}
          >
            <ChevronDown size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="visually-hidden" role="status" aria-live="polite" data-testid="reply-announcement">
        {announcement}
      </div>
      <div className="conversation-list" ref={listRef} onScroll={onListScroll} onMouseDown={onMouseDown}>
        {index.hasInitial && (
          <div className="message message--user message--initial" data-user-message-index={0}>
            <div className="message-label">{t('claudeCode.interactive.you')}</div>
            <div className="user-message-text">{stripTaskDocumentContext(session.initialPrompt ?? '')}</div>
          </div>
        )}
        {session.messageHistory.map((message) => {
          const position = index.indexById.get(message.id);
          if (message.role === 'user' && isManagerNotice(message.content)) {
            // One stored message can become several rows. Only the first carries the position, so
            // a jump finds one row for each number, and the part number keeps the React keys
            // distinct.
            return splitManagerNotices(message.content).map((part, i) => (
              <ManagerNoticeRow key={`${message.id}-${i}`} content={part} t={t} {...(i === 0 && position !== undefined ? { userMessageIndex: position } : {})} />
            ));
          }
          return (
            <div
              key={message.id}
              className={`message message--${message.role}`}
              data-message-id={message.id}
              {...(message.role === 'user' && position !== undefined ? { 'data-user-message-index': position } : {})}
            >
              <div className="message-label">
                {message.role === 'user' ? t('claudeCode.interactive.you') : engineLabel}
                {message.role === 'user' && message.via === 'phone' && <span className="message-via">{t('claudeCode.interactive.viaPhone')}</span>}
              </div>
              {renderBody(message)}
              {message.role === 'assistant' && <ManagerMessageExtras messageId={message.id} />}
            </div>
          );
        })}
        {session.accumulatingText !== '' && (
          <div className="message message--assistant message--streaming">
            <div className="message-label">{engineLabel}</div>
            <MarkdownMessageView content={session.accumulatingText} isStreaming />
          </div>
        )}
        <ManagerPendingDelegations />
        {session.isConnected && backgroundTasks.length > 0 && (
          <div className="message message--assistant message--background-tasks">
            <div className="message-label">{engineLabel}</div>
            <div className="background-tasks-title">
              {session.isAwaitingResponse && <Loader2 size={13} className="spin" aria-hidden="true" />}
              {t(session.isAwaitingResponse ? 'claudeCode.interactive.backgroundRunning' : 'claudeCode.interactive.backgroundIdle')}
            </div>
            <ul className="background-tasks-list">
              {backgroundTasks.map((task) => (
                <li key={task.taskId} title={task.description}>
                  {task.description || task.taskType}
                </li>
              ))}
            </ul>
            <div className="background-tasks-hint">
              {t(session.isAwaitingResponse ? 'claudeCode.interactive.backgroundHint' : 'claudeCode.interactive.backgroundIdleHint')}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
