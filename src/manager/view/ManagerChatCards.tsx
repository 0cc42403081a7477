// The live pieces under the manager's messages in its own chat: question cards of the tasks a
// notice named as waiting (one click sends a suggested reply into the task's conversation), the
// review mark of each answer with the pill that jumps between those still to review, and the
// cards of the tasks the manager handed over, with the instructions still queued for them.
import { Check, ChevronRight, Clock, Loader2, User } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import {
  cardsSettled,
  computeReactions,
  digestCardsOf,
  matchQuotes,
  nextReactionState,
  normalizeReactionsStore,
  unconfirmedMessageIds,
  waitingItemKey,
  withReactionMark,
  isReactableMessage,
  type Reaction,
  type ReactionsStore,
  type WaitingCard,
} from '../../shared/managerChatRules.js';
import type { DelegationCard, QueuedItem } from '../../shared/delegationCard.js';
import { isManagerNotice } from '../../shared/managerNotices.js';
import { folderFaceColor } from '../../shared/managerPeople.js';
import { ManagerContext, type ManagerChatContextValue, type ManagerWaitingEntry } from './managerChatContext.js';
import {
  formatAnsweredTime,
  formatQueuedTime,
  delegationCardsOf,
  groupDelegationCards,
  loadAnsweredQuestions,
  storeAnsweredQuestion,
  EMPTY_DELEGATION_GROUPS,
  type AnsweredQuestion,
  type DelegationCardGroups,
  type PlacedDelegationCard,
} from './chatCardRules.js';
import './managerChatCards.css';

/**
 * A question card keeps its reply buttons locked for at most this long after a click. When the 100
 * seconds pass with the send still open, the card unlocks them and shows the not-sent text.
 */
export const QUESTION_SEND_TIMEOUT_MS = 100_000;
/**
 * The cards are read again every ten seconds while the view is active; the host's change event
 * brings a read forward in between.
 */
export const DELEGATION_POLL_MS = 10_000;

/** The manager conversation as the cards read it. */
export interface CardSession {
  /**
   * Delegation cards are requested by this id, and an answer is drawn only while the id is still
   * the current one.
   */
  sessionId: string;
  messageHistory: readonly { id: string; role: string; content: string; timestamp?: string; hadReplies?: boolean }[];
  /**
   * Together with accumulatingText this tells whether a turn is open: either one is enough.
   */
  isAwaitingResponse: boolean;
  accumulatingText: string;
  /**
   * Only the number of entries is read, so their shape does not matter to the marks.
   */
  suggestedReplies?: readonly unknown[];
}

export interface ManagerReactionsValue {
  /**
   * A message without an entry here has no mark, and its chip is drawn in the ghost form.
   */
  byMessage: ReadonlyMap<string, Reaction>;
  /**
   * The order of these ids is the order in which the pill walks through the messages.
   */
  unconfirmed: readonly string[];
  /**
   * The chip draws nothing for a message outside this set, whatever byMessage says about it.
   */
  reactable: ReadonlySet<string>;
  toggle(messageId: string): void;
  /**
   * The element the pill is drawn into. While it is null the pill stays hidden, but the chips
   * under the messages still work.
   */
  pillSlot: HTMLElement | null;
}

export interface DelegationCardsValue extends DelegationCardGroups {
  /**
   * The second argument is the message the card stands under, or null for a card from the pending
   * list.
   */
  onOpenTask(card: DelegationCard, messageId: string | null): void;
  /** The relative age of a time ("5m ago"). */
  ageOf(time: string): string;
}

export const ManagerReactionsContext = createContext<ManagerReactionsValue | null>(null);
export const DelegationCardsContext = createContext<DelegationCardsValue | null>(null);

/** The manager chat's full context: its waiting list and the question cards of its messages. */
export interface ManagerCardsContextValue extends ManagerChatContextValue {
  waiting: readonly ManagerWaitingEntry[];
  questionCards: ReturnType<typeof digestCardsOf>;
}

/**
 * The cast widens the shared context type to the value ManagerChatProviders supplies. A provider
 * that leaves out waiting or questionCards would still compile here, so both must stay part of the
 * value handed to ManagerContext.
 */
const useCardsContext = () => useContext(ManagerContext) as ManagerCardsContextValue | null;

/**
 * One shared array stands in for a missing session. A fresh [] on each render would change the
 * dependencies of the memos below and make them recompute every time.
 */
const NO_MESSAGES: CardSession['messageHistory'] = [];

// ---- Reactions ----

export function useManagerReactions({
  session,
  waiting,
  waitingLoaded,
  pillSlot,
}: {
  session: CardSession | undefined;
  waiting: readonly ManagerWaitingEntry[];
  waitingLoaded: boolean;
  pillSlot: HTMLElement | null;
}): ManagerReactionsValue | null {
  // Stays null until the host has delivered a store. Until then the hook returns null, which hides
  // the chips and the pill instead of showing marks that may be wrong.
  const [store, setStore] = useState<ReactionsStore | null>(null);
  // Numbers the clicks, so that an answer to an earlier click can be told from the answer to the
  // latest one.
  const toggles = useRef(0);

  useEffect(() => {
    let live = true;
    // Takes both the first load and later pushes from the host. Anything that is not an object is
    // ignored and leaves the present store as it is.
    const take = (value: unknown) => {
      if (live && typeof value === 'object' && value !== null) setStore(normalizeReactionsStore(value, new Date().toISOString()));
    };
    // A failed load is swallowed; the store then stays null until a change event brings one.
    tryRequestHost('loadManagerReactions').then(take, () => undefined);
    const stop = subscribeHost('onManagerReactionsChanged', take);
    return () => {
      // The load cannot be cancelled, so this flag makes a late answer fall through without
      // touching the state.
      live = false;
      stop();
    };
  }, []);

  const messages = session?.messageHistory ?? NO_MESSAGES;
  // Text still streaming keeps the turn open even when the awaiting flag is already down.
  const turnOpen = session ? session.isAwaitingResponse || session.accumulatingText !== '' : false;
  const lastHasReplies = (session?.suggestedReplies?.length ?? 0) > 0;

  // Derives the marks from the store and the conversation together. It runs again when the waiting
  // list changes too, since a mark can depend on whether the questions of its message are settled.
  const computed = useMemo(() => {
    if (!store) return null;
    const repliedTo = new Set<string>();
    // Gathers the ids that matchQuotes returns for user messages that are manager notices. Entries
    // can be null, and those are left out so that the set holds message ids only.
    for (const ids of matchQuotes(messages, (m) => m.role === 'user' && isManagerNotice(m.content), () => false).values()) for (const id of ids) if (id !== null) repliedTo.add(id);
    const { cards } = digestCardsOf(messages);
    // Timestamps by message id, so that cardsSettled can weigh a message's cards against its own
    // time without searching the history again.
    const times = new Map(messages.map((m) => [m.id, m.timestamp]));
    const byMessage = computeReactions(messages, store, {
      turnOpen,
      lastHasReplies,
      repliedTo,
      cardsSettled: (id) => {
        const list = cards[id];
        // Undefined means that nothing can be said: the message has no cards, or the waiting list
        // has not arrived. Without the waitingLoaded check, a list that is empty only because it
        // is still loading would be judged as if no task were waiting.
        return list && waitingLoaded ? cardsSettled(list, waiting, times.get(id)) : undefined;
      },
    });
    // The unconfirmed ids come from the same byMessage the chips read, so the number on the pill
    // and the marks under the messages agree.
    return { byMessage, unconfirmed: unconfirmedMessageIds(messages, byMessage), reactable: new Set(messages.filter(isReactableMessage).map((m) => m.id)) };
  }, [store, messages, turnOpen, lastHasReplies, waiting, waitingLoaded]);

  // The ref lets toggle read the latest marks while remaining the same function for the life of
  // the hook.
  const current = useRef(computed);
  current.current = computed;
  const toggle = useCallback((messageId: string) => {
    // The next state follows from the mark the user sees, including one set automatically, and not
    // from the stored entry alone.
    const state = nextReactionState(current.current?.byMessage.get(messageId));
    const mine = ++toggles.current;
    // The mark changes at once, before the host has answered. The host's answer later replaces the
    // whole store.
    setStore((s) => (s ? withReactionMark(s, messageId, state, new Date().toISOString()) : s));
    // Reads the host's store again after a failed save, which takes back the mark shown in
    // advance. It obeys the same click number, so it cannot undo a newer click.
    const reload = () =>
      tryRequestHost('loadManagerReactions').then(
        (value) => {
          if (mine === toggles.current && value) setStore(normalizeReactionsStore(value, new Date().toISOString()));
        },
        () => undefined,
      );
    requestHost('setManagerReaction', messageId, state).then(
      (value) => {
        // Only the answer to the latest click is taken. With two quick clicks numbered 1 and 2,
        // the answer to 1 arrives while the counter stands at 2 and is dropped, because it may not
        // yet contain the second mark and would make it flicker.
        if (mine === toggles.current && value) setStore(normalizeReactionsStore(value, new Date().toISOString()));
      },
      (err: unknown) => {
        console.error('Failed to save manager reaction:', err);
        if (mine === toggles.current) void reload();
      },
    );
  }, []);

  // The value keeps its identity until the marks or the slot change, so the chips reading this
  // context are not redrawn on each render of the provider.
  return useMemo(() => (computed ? { ...computed, toggle, pillSlot } : null), [computed, toggle, pillSlot]);
}

export function ManagerReactionChip({ messageId }: { messageId: string }) {
  const { t } = useTranslation();
  const reactions = useContext(ManagerReactionsContext);
  if (!reactions || !reactions.reactable.has(messageId)) return null;
  const mark = reactions.byMessage.get(messageId);
  // Four cases: no mark offers to add one, eyes means waiting, and a done mark reads differently
  // when it was set automatically than when it was set by hand, where the text offers to remove
  // it.
  const label = !mark ? t('manager.reactionAdd') : mark.state === 'eyes' ? t('manager.reactionWaiting') : mark.auto ? t('manager.reactionDone') : t('manager.reactionDoneRemove');
  return (
    <button
      type="button"
      className={`manager-reaction${mark ? '' : ' is-ghost'}`}
      data-testid="manager-reaction"
      data-state={mark?.state ?? 'none'}
      title={label}
      aria-label={label}
      onClick={() => reactions.toggle(messageId)}
    >
      {mark?.state === 'done' ? '✅' : '👀'}
    </button>
  );
}

export function ManagerUnconfirmedPill({ onJump }: { onJump(messageId: string): void }) {
  const { t } = useTranslation();
  const reactions = useContext(ManagerReactionsContext);
  // Remembers the message jumped to last. It is a ref because a jump changes nothing that the pill
  // draws.
  const last = useRef<string | null>(null);
  // This return must stay below the hooks above, which have to run in the same order on every
  // render. It also guarantees that the list is not empty when jump divides by its length.
  if (!reactions || !reactions.pillSlot || reactions.unconfirmed.length === 0) return null;
  const list = reactions.unconfirmed;
  const label = t('manager.unconfirmedJump', { n: list.length });
  const jump = () => {
    // With the list [a, b, c] and b visited last, the position is 1 and the next is c; after c, (2
    // + 1) % 3 gives 0 and the walk starts over at a. If the last message has since left the list,
    // the position is -1 and the walk also begins at the first entry.
    const at = last.current === null ? -1 : list.indexOf(last.current);
    const next = list[at < 0 ? 0 : (at + 1) % list.length]!;
    last.current = next;
    onJump(next);
  };
  // The portal places the button in the slot outside the chat, while it still reads the contexts
  // of its place in the React tree.
  return createPortal(
    <button type="button" className="manager-unconfirmed" data-testid="manager-unconfirmed" title={label} aria-label={label} onClick={jump}>
      👀 <span>{list.length}</span>
    </button>,
    reactions.pillSlot,
  );
}

// ---- Question cards ----

export function ManagerQuestionCards({ messageId }: { messageId: string }) {
  const { t } = useTranslation();
  const context = useCardsContext();
  const cards = context?.questionCards?.cards[messageId];
  if (!context || !cards || cards.length === 0) return null;
  // The digest counts the cards it left out for each message; no entry counts as zero and draws no
  // line.
  const omitted = context.questionCards.omitted[messageId] ?? 0;
  return (
    <div className="manager-question-cards" data-testid="manager-question-cards">
      {cards.map((card) => (
        <ManagerQuestionCard key={waitingItemKey(card)} card={card} context={context} />
      ))}
      {omitted > 0 && <div className="manager-card-muted">{t('manager.questionOmitted', { n: omitted })}</div>}
    </div>
  );
}

/**
 * A missing answer or a string in error counts as a failure. The ok field is not consulted by the
 * card.
 */
type SendOutcome = { ok?: boolean; error?: string } | null | undefined;

/**
 * Draws one question in one of two forms: open, with up to four reply buttons, or a single done
 * line. The form depends on the live waiting entry, on the answer remembered in localStorage and
 * on the state of a send in progress.
 */
export function ManagerQuestionCard({ card, context }: { card: WaitingCard; context: ManagerCardsContextValue }) {
  const { t } = useTranslation();
  const key = waitingItemKey(card);
  // Only the latest card of a question follows the waiting list. An earlier card has no live entry
  // and so falls to the done line, which keeps the same question from being answerable in two
  // places.
  const live = card.latest ? context.waiting.find((w) => w.taskId === card.taskId && w.folderName === card.folderName) : undefined;
  // Read once, when the card is mounted. The record keeps the chosen label on the card after the
  // chat is closed and opened again.
  const [answered, setAnswered] = useState<AnsweredQuestion | undefined>(() => (card.latest ? loadAnsweredQuestions(localStorage)[key] : undefined));
  const [sending, setSending] = useState<{ label: string; messageId: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Each send starts its own timer, and the cleanup stops it as soon as sending is cleared or the
  // card goes away.
  useEffect(() => {
    if (!sending) return undefined;
    const timer = setTimeout(() => {
      setSending(null);
      setError(t('manager.questionNotSent'));
    }, QUESTION_SEND_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [sending, t]);

  // The waiting list can settle a send before the host's answer does. If the entry disappears, or
  // the task now asks with another messageId, the question that was being answered is no longer
  // the one shown.
  useEffect(() => {
    if (sending && live?.messageId !== sending.messageId) setSending(null);
  }, [sending, live?.messageId]);

  // A remembered answer counts only for the question it was given to. If m1 was answered and the
  // task now waits with m2, this is false and the reply buttons appear again.
  const isAnswered = live !== undefined && answered !== undefined && answered.messageId === live.messageId;
  // Sources in order of preference: the live entry, the folder stored with the answer, then a
  // lookup by folder name and task. With none of them the card has no open button.
  const rootPath = live?.rootPath ?? answered?.rootPath ?? context.resolveRootPath?.(card.folderName, card.taskId) ?? null;
  const openButton = rootPath ? (
    <button type="button" className="manager-card-link" onClick={() => context.onOpenTask?.(rootPath, card.taskId)}>
      {t('manager.questionOpen')}
    </button>
  ) : null;

  // An error keeps the open form even for an answered question, since the done line has no room
  // for the message. Past this block live is certain to be set, which reply relies on.
  if (!live || (isAnswered && !error)) {
    // The label of the chosen reply is shown if the record fits the live question or if no live
    // entry is left. Without a record the line only says that the question is done.
    const status = answered && (isAnswered || !live) ? t(sending ? 'manager.questionSending' : 'manager.questionAnswered', { label: answered.label }) : t('manager.questionDone');
    return (
      <div className="manager-question-card is-done" data-testid="manager-question-card" data-state="done">
        {sending ? <Loader2 size={13} className="spin" aria-hidden="true" /> : <Check size={13} aria-hidden="true" />}
        <span className="manager-card-line">
          {card.title} · {status}
          {answered && !sending && formatAnsweredTime(answered.at) !== '' ? ` · ${formatAnsweredTime(answered.at)}` : ''}
        </span>
        {openButton}
      </div>
    );
  }

  const reply = (option: { label: string; value: string }) => {
    if (sending) return;
    setError(null);
    // Fixed at the moment of the click, so that the request, the stored record and the check for a
    // changed question all refer to the same message, even if the waiting list is refreshed
    // meanwhile.
    const messageId = live.messageId;
    setSending({ label: option.label, messageId });
    requestHost('replyToTaskFromManager', { rootPath: live.rootPath, taskId: live.taskId, message: option.value, messageId, notifyManager: true }).then(
      (answer: SendOutcome) => {
        if (!answer || typeof answer.error === 'string') {
          setSending(null);
          // An empty error text falls back to the general message, so a failure is not left
          // without words.
          setError(answer?.error || t('manager.questionNotSent'));
          return;
        }
        // The host answers only once the reply reached the task's session: nothing is left to wait for.
        const record = { label: option.label, at: new Date().toISOString(), rootPath: live.rootPath, messageId };
        // Stored under the same key that the initial state reads, which is how a newly mounted
        // card finds it again.
        storeAnsweredQuestion(localStorage, key, record);
        setAnswered(record);
        setSending(null);
        // Lets the view refresh its waiting list; the provider delays that call a little.
        context.onReplied?.();
      },
      () => {
        setSending(null);
        setError(t('manager.questionNotSent'));
      },
    );
  };

  return (
    <div className="manager-question-card" data-testid="manager-question-card" data-state="waiting">
      <div className="manager-card-meta">
        <span className="manager-dot is-waiting" aria-hidden="true" />
        {t('manager.state.waiting')} · {formatAnsweredTime(live.askedAt)}
      </div>
      <div className="manager-card-where">
        {card.folderName} · {live.title || card.title}
      </div>
      <div className="manager-card-question">{live.question || live.preview}</div>
      <div className="manager-card-replies">
        {live.replies.slice(0, 4).map((option, i) => (
          <button
            key={`${i}-${option.label}`}
            type="button"
            className={`manager-card-reply${i === 0 ? ' is-primary' : ''}`}
            data-testid="manager-question-reply"
            title={option.value !== option.label ? option.value : undefined}
            disabled={sending !== null}
            onClick={() => reply(option)}
          >
            {option.label}
          </button>
        ))}
        {openButton}
      </div>
      {error && (
        <div className="manager-card-error" data-testid="manager-question-error">
          {error}
        </div>
      )}
    </div>
  );
}

// ---- Delegation cards ----

/** The delegation cards of the manager session, re-read while the view is active. */
export function useDelegationCards(session: CardSession | undefined, active: boolean): DelegationCardGroups {
  // An empty id stands for no session; neither the single read nor the polling does anything then.
  const sessionId = session?.sessionId ?? '';
  // The cards are kept along with the session they were asked for, because an answer can arrive
  // after the session has changed.
  const [answer, setAnswer] = useState<{ sessionId: string; cards: ReturnType<typeof delegationCardsOf> } | null>(null);
  const ask = useCallback(() => {
    if (sessionId === '') return;
    tryRequestHost('getManagerDelegationCards', sessionId).then(
      (value) => {
        // An undefined answer or a failed request leaves the earlier cards on screen instead of
        // clearing them.
        if (value !== undefined) setAnswer({ sessionId, cards: delegationCardsOf(value) });
      },
      () => undefined,
    );
  }, [sessionId]);
  // Polling and the change event run only while the view is active. A new session or a hidden view
  // clears both before anything else is set up.
  useEffect(() => {
    if (!active || sessionId === '') return undefined;
    ask();
    const timer = setInterval(ask, DELEGATION_POLL_MS);
    const stop = subscribeHost('onManagerDelegationsChanged', ask);
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [active, sessionId, ask]);
  const awaiting = session?.isAwaitingResponse === true;
  // Reads again when a turn ends, so tasks started during that turn show up without waiting for
  // the next poll.
  useEffect(() => {
    if (active && !awaiting) ask();
  }, [active, awaiting, ask]);
  const messages = session?.messageHistory ?? NO_MESSAGES;
  // Cards of another session are not drawn: if the answer belongs to s1 and the chat now shows s2,
  // the groups stay empty until s2 has its own answer.
  const cards = answer && answer.sessionId === sessionId ? answer.cards : null;
  return useMemo(() => (cards ? groupDelegationCards(messages, cards) : EMPTY_DELEGATION_GROUPS), [messages, cards]);
}

/**
 * Serves two places with one body: the cards under a given message, or the pending ones that
 * belong to no message yet. The pending form has no omitted count.
 */
export function ManagerDelegationCards(props: { messageId: string } | { pending: true }) {
  const { t } = useTranslation();
  const context = useContext(DelegationCardsContext);
  const messageId = 'messageId' in props ? props.messageId : null;
  const list = context ? (messageId === null ? context.pending : (context.cards[messageId] ?? [])) : [];
  if (!context || list.length === 0) return null;
  const omitted = messageId === null ? 0 : (context.omitted[messageId] ?? 0);
  const body = (
    <div className="manager-delegation-cards" data-testid="manager-delegation-cards">
      {list.map((card) => (
        <div key={`${card.sessionId}-${card.startedAt}`}>
          <ManagerDelegationCard card={card} ageOf={context.ageOf} onOpen={() => context.onOpenTask(card, messageId)} />
          {card.latest && card.queued?.map((item) => <QueuedMessageRow key={item.id} item={item} />)}
        </div>
      ))}
      {omitted > 0 && <div className="manager-card-muted">{t('manager.delegationOmitted', { n: omitted })}</div>}
    </div>
  );
  // Pending cards have no message row around them, so they bring their own wrapper with the
  // classes of an assistant message.
  return messageId === null ? <div className="message message--assistant manager-pending-cards">{body}</div> : body;
}

export function ManagerDelegationCard({ card, ageOf, onOpen }: { card: PlacedDelegationCard; ageOf(time: string): string; onOpen(): void }) {
  const { t } = useTranslation();
  // The colour is computed from the folder path, so cards of the same folder look alike.
  const face = folderFaceColor(card.rootPath);
  const missing = card.state === 'missing';
  // A card that is not the latest shrinks to one line without state, age or preview.
  if (!card.latest) {
    return (
      <button type="button" className="manager-delegation-card is-earlier" data-testid="manager-delegation-card" data-state="earlier" disabled={missing} title={missing ? undefined : t('manager.questionOpen')} onClick={onOpen}>
        <span className="manager-dot" style={{ background: face.foreground }} aria-hidden="true" />
        <span className="manager-card-line">
          {t('manager.delegationEarlier')} · {card.title}
        </span>
      </button>
    );
  }
  // Missing is tested first. A state other than missing, done, idle or working ends in the last
  // branch and is shown as waiting.
  let status: ReactNode;
  if (missing) status = t('manager.delegationMissing');
  else if (card.state === 'done')
    status = (
      <>
        <Check size={12} aria-hidden="true" /> {t('manager.delegationDone')}
      </>
    );
  else if (card.state === 'idle') status = t('manager.state.idle');
  else
    status = (
      <>
        <span className={`manager-dot ${card.state === 'working' ? 'is-working' : 'is-waiting'}`} aria-hidden="true" />
        <span className={card.state === 'working' ? 'is-working' : 'is-waiting'}>{t(card.state === 'working' ? 'manager.state.working' : 'manager.state.waiting')}</span>
      </>
    );
  return (
    <button
      type="button"
      className="manager-delegation-card"
      data-testid="manager-delegation-card"
      data-state={card.state}
      disabled={missing}
      title={missing ? undefined : t('manager.questionOpen')}
      aria-label={t('manager.delegationOpenAria', { title: card.title })}
      onClick={onOpen}
    >
      <span className="manager-face manager-face--small" style={{ background: face.background, color: face.foreground }} aria-hidden="true">
        <User size={13} />
      </span>
      <span className="manager-delegation-body">
        <span className="manager-card-meta">
          <span>
            {t('manager.delegationLabel')} · {card.folderName}
          </span>
          <span className="manager-card-age">{ageOf(card.lastAt ?? card.startedAt)}</span>
        </span>
        <span className="manager-delegation-title">{card.title}</span>
        <span className="manager-delegation-status">
          {status}
          {card.preview && !missing ? <span className="manager-delegation-preview"> · {card.preview}</span> : null}
        </span>
      </span>
      {!missing && <ChevronRight size={14} className="manager-card-arrow" aria-hidden="true" />}
    </button>
  );
}

export function QueuedMessageRow({ item }: { item: QueuedItem }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A failed cancel outranks the reason for holding the message, and that outranks the plain
  // waiting text.
  const note = failed ? t('manager.queueCancelFailed') : item.held ? t(`manager.queueHeld.${item.held}`) : t('manager.queueWaiting');
  const cancel = () => {
    setBusy(true);
    requestHost('cancelManagerQueuedMessage', item.id).then(
      (ok) => {
        // After a successful cancel the row stays busy on purpose: it disappears with the next
        // read of the cards, and until then the button cannot be pressed again.
        if (ok === true) return;
        setFailed(true);
        setBusy(false);
      },
      () => {
        setFailed(true);
        setBusy(false);
      },
    );
  };
  return (
    <div className="manager-delegation-queue" data-testid="manager-delegation-queue" data-held={item.held ?? ''}>
      <Clock size={12} aria-hidden="true" />
      <span className="manager-queue-body">
        <span className="manager-queue-line" title={item.excerpt}>
          {t('manager.queueLabel')} · {formatQueuedTime(item.queuedAt)} 「{item.excerpt}」
        </span>
        <span className={`manager-queue-note${failed ? ' is-error' : ''}`}>{note}</span>
      </span>
      <button type="button" className="manager-queue-cancel" aria-label={t('manager.queueCancelAria', { excerpt: item.excerpt })} disabled={busy} onClick={cancel}>
        {t('manager.queueCancel')}
      </button>
    </div>
  );
}

// ---- What the chat list draws ----

/** Under an assistant message of the manager chat: its question cards, its mark and its delegation cards. */
export function ManagerMessageExtras({ messageId }: { messageId: string }) {
  // A task chat has no ManagerContext, so its messages get none of these pieces.
  const inManager = useContext(ManagerContext) !== null;
  if (!inManager) return null;
  return (
    <>
      <ManagerQuestionCards messageId={messageId} />
      <ManagerDelegationCards messageId={messageId} />
      <ManagerReactionChip messageId={messageId} />
    </>
  );
}

/** After the manager chat's streaming text: the delegations started since its last answer. */
export function ManagerPendingDelegations() {
  return <ManagerDelegationCards pending />;
}
