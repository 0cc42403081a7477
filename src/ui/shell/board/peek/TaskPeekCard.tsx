// The task peek's card: where a task's AI conversation stands, its summary, the AI's question,
// and a one-line quick reply into the task's session.
import { ExternalLink, Send, Sparkles, Square, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type Ref, type SyntheticEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionLogRecord } from '../../../../shared/sessionEvents.js';
import type { Task } from '../../../../shared/task.js';
import { AskUserQuestionUI } from '../../../sessions/conversation/AskUserQuestionUI.js';
import { ChatRootPathContext } from '../../../sessions/messages/chatContexts.js';
import { normalizeSmartReplyHistory, type SmartReply } from '../../../sessions/messages/chatText.js';
import { useClaudeCode } from '../../../sessions/provider/ClaudeCodeProvider.js';
import { queueLocalTaskMessage } from '../../../sessions/provider/delivery.js';
import { MarkdownMessageView } from '../../../sessions/messages/MarkdownMessageView.js';
import type { SessionMessage } from '../../../sessions/provider/sessionRecords.js';
import { hasSessionContent, loadDismissedInteractiveLogIds } from '../../../sessions/provider/sessionHelpers.js';
import { requestHost, tryRequestHost } from '../../hostBridge.js';
import { boardTaskKey } from '../../../common/taskKeys.js';
import { conversationKey, useConversationSummary } from './conversationSummary.js';
import {
  classifyPeekConversation,
  engineDisplayName,
  formatElapsed,
  formatPeekAge,
  PEEK_CLOCK_MS,
  peekBodyText,
  placePeekCard,
  shortToolName,
} from './peekConversation.js';

/**
 * What the card needs from its owner. The card holds no open or closed state of its own: it
 * reports closing, opening and the pointer's coming and going through the callbacks, and the owner
 * decides whether it stays mounted. `task` may change while the card is mounted, so everything
 * kept per task below is checked against the task's key.
 */
export interface TaskPeekCardProps {
  task: Task;
  rootPath: string;
  /**
   * The element the card is placed beside; its rectangle is measured again at each placement, so
   * it may move while the card is open.
   */
  anchor: HTMLElement;
  /**
   * Receives the card's root element, the same one the card keeps in its own ref for placement.
   */
  peekRef: Ref<HTMLDivElement>;
  onClose: () => void;
  onOpenTask: () => void;
  onMouseEnter: () => void;
  onMouseLeave: () => void;
}

/**
 * One shape for a live session and a saved log, so that the headline, the summary and the quick
 * reply need not know which of them the conversation came from.
 */
interface PeekedConversation {
  /**
   * The live session's id or the saved log's id; a quick reply sends it as its `sessionId`.
   */
  id: string;
  messages: SessionMessage[];
  replies: SmartReply[];
  engine: string;
}

/**
 * The last quick reply: null before one is sent, then 'sending', then 'sent' or 'dropped'. The
 * input form shows only for null and 'dropped', so a second reply cannot start while one is on its
 * way.
 */
type QuickReply = { text: string; status: 'sending' | 'sent' | 'dropped' } | null;

/** The first saved log worth showing: it has content and the user has not dismissed it. */
export function pickPeekSessionLog(logs: readonly SessionLogRecord[], dismissed: ReadonlySet<string>): SessionLogRecord | undefined {
  // Takes the first match in the order given and sorts nothing, so the caller's order decides
  // which log wins; undefined when no log qualifies.
  return logs.find((log) => hasSessionContent(log) && !dismissed.has(log.id));
}

/**
 * Builds the shared shape from a saved log. The messages and the suggestions are both taken from
 * the normalized result, not from the log, because the two are normalized together. Suggestions
 * that are not an array go in as null, and a log without an engine counts as 'claude'.
 */
function conversationOfLog(log: SessionLogRecord): PeekedConversation {
  const suggestions = Array.isArray(log.suggestedReplies) ? (log.suggestedReplies as SmartReply[]) : null;
  const { messageHistory, suggestedReplies } = normalizeSmartReplyHistory(log.messageHistory as SessionMessage[], suggestions);
  return { id: log.id, messages: messageHistory, replies: suggestedReplies ?? [], engine: log.aiEngine ?? 'claude' };
}

/**
 * The current time as state, renewed every `PEEK_CLOCK_MS`. Each tick renders the component again,
 * which keeps the reply's age and the working time moving though no message arrives.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PEEK_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Keeps the card beside its anchor: after every render, on its own resizing, window resizing and any scrolling. */
function usePlacement(cardRef: React.RefObject<HTMLDivElement | null>, anchor: HTMLElement) {
  // The last position written to the card, as "left,top"; null until the first placement.
  const applied = useRef<string | null>(null);
  // Measures the anchor and the card, asks `placePeekCard` for a spot inside the window and writes
  // it straight to the element's style, without state, so that placing causes no further render.
  // The card can be measured while still hidden, because `visibility: hidden` keeps its layout.
  const place = useCallback(() => {
    const card = cardRef.current;
    if (!card) return;
    const rect = anchor.getBoundingClientRect();
    const { left, top } = placePeekCard(rect, { width: card.offsetWidth, height: card.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    const position = `${left},${top}`;
    // Placement runs after each render and on each scroll event, mostly with the same outcome: a
    // second "120,80" ends here and touches no style.
    if (applied.current === position) return;
    applied.current = position;
    card.style.left = `${left}px`;
    card.style.top = `${top}px`;
    // The card is rendered hidden and shown only once it has a position, so it never flashes in
    // the wrong place. Later renders leave it visible, since React rewrites a style property only
    // when its value in the prop changes, and that stays 'hidden'.
    card.style.visibility = 'visible';
  }, [anchor, cardRef]);
  // Has no dependency list on purpose of its effect: it runs after every render and before the
  // browser paints, so a card that grew with new text is moved before the user sees it.
  useLayoutEffect(place);
  useEffect(() => {
    const card = cardRef.current;
    // Catches size changes that come without a render of this component. Where the environment has
    // no `ResizeObserver`, the other triggers still place the card.
    const observer = typeof ResizeObserver === 'function' && card ? new ResizeObserver(place) : null;
    if (observer && card) observer.observe(card);
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so the listener captures them at the window.
    // Its removal must pass the same `true`, or the listener would stay registered.
    window.addEventListener('scroll', place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [place, cardRef]);
}

/**
 * Keeps pointer events inside the card. React passes events up the component tree, even out of a
 * portal, so without this a click in the card could also act as a click on whatever renders it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Shows one task's conversation from the live session if there is one, else from the saved log,
 * and derives the headline, body and reply area from it at each render. Only the saved log, the
 * draft and the reply's status are kept as state, and these must not leak from one task to the
 * next when `task` changes.
 */
export function TaskPeekCard({ task, rootPath, anchor, peekRef, onClose, onOpenTask, onMouseEnter, onMouseLeave }: TaskPeekCardProps) {
  const { t, i18n } = useTranslation();
  const claude = useClaudeCode();
  const taskKey = boardTaskKey(task);
  const live = claude.getSession(taskKey);
  // The loading effect depends on this flag and not on the session object, so updates within a
  // live session do not start it again; only a session's appearing or ending does.
  const hasLive = live !== undefined;
  const now = useNow();

  // The saved conversation, read while there is no live session.
  const [logged, setLogged] = useState<{ key: string; conversation: PeekedConversation | null; loading: boolean }>({ key: taskKey, conversation: null, loading: true });
  // Written during render, so a callback that finishes later can compare the task it began with to
  // the one shown now.
  const shownKey = useRef(taskKey);
  shownKey.current = taskKey;
  useEffect(() => {
    // A live session needs no saved log. When that session ends, the flag turns false and the log
    // is read from the host.
    if (hasLive) return;
    setLogged({ key: taskKey, conversation: null, loading: true });
    let cancelled = false;
    void tryRequestHost('loadInteractiveLogs', taskKey, rootPath).then((logs) => {
      // An answer for a task the card no longer shows is dropped.
      if (cancelled || shownKey.current !== taskKey) return;
      // An answer that is not an array ends the loading with no conversation, just as an empty
      // list does.
      const log = Array.isArray(logs) ? pickPeekSessionLog(logs, loadDismissedInteractiveLogIds(taskKey)) : undefined;
      setLogged({ key: taskKey, conversation: log ? conversationOfLog(log) : null, loading: false });
    });
    return () => {
      cancelled = true;
    };
  }, [taskKey, rootPath, hasLive]);

  // The saved conversation counts only under its own key. In the first render after a move from
  // task 'a' to 'b' the state still holds a's log, because the effect that resets it runs after
  // that render.
  const conversation: PeekedConversation | null = live
    ? { id: live.sessionId, messages: live.messageHistory, replies: live.suggestedReplies ?? [], engine: live.aiEngine ?? 'claude' }
    : logged.key === taskKey
      ? logged.conversation
      : null;
  // A key that does not match counts as loading too: with `logged.key` 'a' and `taskKey` 'b' the
  // headline says loading, not that b has no conversation.
  const loading = !live && (logged.key !== taskKey || logged.loading);
  // The waiting flag and the partial text exist only for a live session; a saved log is classified
  // from its messages alone.
  const state = conversation ? classifyPeekConversation(conversation.messages, live ? { isAwaitingResponse: live.isAwaitingResponse, accumulatingText: live.accumulatingText } : undefined) : null;
  const question = live?.pendingQuestion ?? null;
  const working = state?.kind === 'working';

  // The key is null while there is no conversation. Any language starting with 'en', such as
  // 'en-US', asks for English and every other one for Japanese. The last argument is true while
  // the exchange is unfinished: the AI is working, a question is open, or the user's message came
  // last.
  const summary = useConversationSummary(
    conversation ? conversationKey(rootPath, taskKey) : null,
    conversation?.messages ?? [],
    i18n.language.startsWith('en') ? 'en' : 'ja',
    working || question !== null || state?.kind === 'userLast',
  );

  // The quick reply, reset whenever the peek moves to another task.
  const [draft, setDraft] = useState('');
  const [reply, setReply] = useState<QuickReply>(null);
  // The latest reply for `settle`, which otherwise would see only the `reply` of the render it was
  // created in.
  const replyRef = useRef<QuickReply>(null);
  replyRef.current = reply;
  useEffect(() => {
    setDraft('');
    setReply(null);
  }, [taskKey]);

  // Sends a typed draft or a chosen suggestion; only a suggestion passes the `messageId` of the
  // message it answers. The request uses the values of the render it was sent from, so the text
  // goes to the task it was written for even if the card moves on during the wait.
  const send = async (raw: string, messageId?: string) => {
    const text = raw.trim();
    if (text === '' || !conversation) return;
    const sentFor = taskKey;
    setReply({ text, status: 'sending' });
    setDraft('');
    // A failed or empty lookup becomes '' and the reply is still queued.
    const taskFilePath = (await requestHost('getTaskFilePath', { title: task.title, fileId: task.fileId, status: task.status }).catch(() => null)) ?? '';
    const settle = (status: 'sent' | 'dropped') => {
      // A result counts only while the card still shows the same reply for the same task.
      if (shownKey.current !== sentFor || replyRef.current?.text !== text) return;
      setReply({ text, status });
      // A dropped reply keeps its text in the field for another try.
      if (status === 'dropped') setDraft((current) => (current === '' ? text : current));
    };
    const request = { rootPath, taskId: taskKey, taskFilePath, message: text, sessionId: conversation.id, ...(messageId !== undefined ? { messageId } : {}) };
    // The callback reports the outcome later, and anything but 'sent' counts as dropped. When the
    // queue does not take the message, the reply is settled as dropped right here.
    if (!queueLocalTaskMessage(request, (result) => settle(result === 'sent' ? 'sent' : 'dropped'))) settle('dropped');
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    void send(draft);
  };

  const cardRef = useRef<HTMLDivElement | null>(null);
  // Hands one element to two refs, whether the owner's is a function or an object. It is memoized
  // because React calls a changed ref callback with null and then with the element again, which
  // would happen at every render.
  const setRefs = useCallback(
    (element: HTMLDivElement | null) => {
      cardRef.current = element;
      if (typeof peekRef === 'function') peekRef(element);
      else if (peekRef) (peekRef as { current: HTMLDivElement | null }).current = element;
    },
    [peekRef],
  );
  usePlacement(cardRef, anchor);

  const engineName = engineDisplayName(conversation?.engine);
  const separator = ' ・ ';
  // An open question is tested before the state, so a session that is both working and asking
  // reads as asking.
  let headline: string;
  if (!conversation || !state) headline = loading ? t('taskPeek.loading') : t('taskPeek.noConversation');
  else if (question) headline = `${engineName}${separator}${t('taskPeek.asking')}`;
  else if (state.kind === 'working') headline = `${engineName}${separator}${t('taskPeek.working')}`;
  else if (state.kind === 'replied') {
    const age = formatPeekAge(t, state.time, now);
    // An empty age leaves the engine's name alone, without a trailing separator.
    headline = age === '' ? engineName : `${engineName}${separator}${age}`;
  } else headline = `${engineName}${separator}${t('taskPeek.noReplyYet')}`;

  // The task's own text stands in only once it is known that there is no conversation, so it does
  // not appear during loading and then vanish.
  const bodyText = !conversation && !loading ? peekBodyText(task.body ?? '') : '';
  // The null checks here also let TypeScript narrow `conversation` and `state` where the markup
  // tests this constant.
  const showReplyArea = conversation !== null && state !== null && !question && !working && (state.kind === 'replied' || state.kind === 'userLast');

  // The middle of the card shows one thing at a time: the question, the work in progress, the
  // reply or the waiting note. Stopping needs a live session, whose id it ends. A reply being sent
  // or already sent takes the place of the form until the peek moves to another task; a dropped
  // one shows its notice above the form.
  return (
    <div
      ref={setRefs}
      className="task-peek"
      role="dialog"
      aria-label={task.title}
      data-testid="task-peek"
      style={{ visibility: 'hidden' }}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      onClick={stop}
      onMouseDown={stop}
      onPointerDown={stop}
      onContextMenu={stop}
    >
      <div className="task-peek-head">
        {conversation ? <Sparkles className="task-peek-mark" size={14} aria-hidden="true" /> : null}
        <span className="task-peek-headline" data-testid="task-peek-headline">
          {headline}
        </span>
        <span className="task-peek-buttons">
          {working && live ? (
            <button type="button" className="task-peek-button" title={t('taskPeek.stop')} aria-label={t('taskPeek.stop')} onClick={() => void claude.endSession(live.sessionId)}>
              <Square size={13} aria-hidden="true" />
            </button>
          ) : null}
          <button type="button" className="task-peek-button" title={t('taskPeek.open')} aria-label={t('taskPeek.open')} onClick={onOpenTask}>
            <ExternalLink size={13} aria-hidden="true" />
          </button>
          <button type="button" className="task-peek-button" title={t('taskPeek.close')} aria-label={t('taskPeek.close')} onClick={onClose}>
            <X size={13} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div className="task-peek-title">{task.title}</div>

      {conversation && (summary.loading || (summary.lines && summary.lines.length > 0)) ? (
        <div className="task-peek-summary" data-testid="task-peek-summary">
          <div className="task-peek-section">{t('taskPeek.summary')}</div>
          {summary.lines && summary.lines.length > 0 ? (
            <ul>
              {summary.lines.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          ) : (
            <div className="task-peek-muted">{t('taskPeek.summaryLoading')}</div>
          )}
        </div>
      ) : null}

      {bodyText !== '' ? <div className="task-peek-body task-peek-muted">{bodyText}</div> : null}

      <ChatRootPathContext.Provider value={rootPath}>
        {question && live ? (
          <div className="task-peek-question">
            <AskUserQuestionUI
              questionData={question}
              onAnswer={(answers) => claude.answerQuestion(live.sessionId, answers)}
              onCancel={() => claude.clearPendingQuestion(taskKey)}
              t={(key) => t(key)}
            />
          </div>
        ) : state?.kind === 'working' ? (
          <div className="task-peek-working">
            <div className="task-peek-activity">
              <Sparkles size={12} aria-hidden="true" />
              <span>{state.toolName ? t('taskPeek.runningTool', { tool: shortToolName(state.toolName) }) : t('taskPeek.thinking')}</span>
              {(() => {
                // Measured against the ticking `now`, so it counts up between messages; an empty
                // result leaves out the dot as well.
                const elapsed = formatElapsed(t, state.since, now);
                return elapsed ? <span>{`・ ${elapsed}`}</span> : null;
              })()}
              <span className="task-peek-dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
            </div>
            {state.narration !== '' ? (
              <div className="task-peek-message">
                <MarkdownMessageView content={state.narration} isStreaming />
              </div>
            ) : null}
          </div>
        ) : state?.kind === 'replied' ? (
          state.text !== '' ? (
            <div className="task-peek-message" data-testid="task-peek-reply">
              <MarkdownMessageView content={state.text} />
            </div>
          ) : (
            <div className="task-peek-muted">{t('taskPeek.emptyReply')}</div>
          )
        ) : state?.kind === 'userLast' ? (
          <div className="task-peek-muted">{t('taskPeek.waitingForAi')}</div>
        ) : null}
      </ChatRootPathContext.Provider>

      {reply ? (
        <div className={`task-peek-sent${reply.status === 'dropped' ? ' task-peek-sent--failed' : ''}`} data-testid="task-peek-sent" data-status={reply.status}>
          {reply.status === 'dropped' ? t('taskPeek.dropped') : reply.status === 'sent' ? t('taskPeek.sent', { text: reply.text }) : t('taskPeek.sending', { text: reply.text })}
        </div>
      ) : null}
      {showReplyArea && (reply === null || reply.status === 'dropped') ? (
        <div className="task-peek-reply-area">
          {state.kind === 'replied' && conversation.replies.length > 0 ? (
            <div className="task-peek-chips">
              {conversation.replies.map((option, index) => (
                <button key={index} type="button" className="task-peek-chip" title={option.value} onClick={() => void send(option.value, state.messageId)}>
                  {option.label}
                </button>
              ))}
            </div>
          ) : null}
          <form className="task-peek-form" onSubmit={onSubmit}>
            <input
              className="task-peek-input"
              value={draft}
              placeholder={t('taskPeek.replyPlaceholder')}
              aria-label={t('taskPeek.replyPlaceholder')}
              onChange={(event) => setDraft(event.target.value)}
              onKeyDown={(event) => {
                // Closes the peek from inside the field. Other keys keep their default, so Enter
                // submits the form through `onSubmit`.
                if (event.key === 'Escape') {
                  event.preventDefault();
                  onClose();
                }
              }}
            />
            <button type="submit" className="task-peek-button" title={t('taskPeek.send')} aria-label={t('taskPeek.send')} disabled={draft.trim() === ''}>
              <Send size={13} aria-hidden="true" />
            </button>
          </form>
        </div>
      ) : null}

      <div className="task-peek-foot">
        <span>
          <kbd>↑↓</kbd> {t('taskPeek.hintMove')}
        </span>
        <span>
          <kbd>Enter</kbd> {t('taskPeek.hintOpen')}
        </span>
        <span>
          <kbd>Esc</kbd> {t('taskPeek.hintClose')}
        </span>
      </div>
    </div>
  );
}
