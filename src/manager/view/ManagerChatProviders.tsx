// What the manager view hands its own chat: the waiting list and the question cards of its
// messages, the review marks with their pill, and the delegation cards. Their presence switches
// the chat's message rows into the manager's form; a task chat in the same window goes without.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { digestCardsOf } from '../../shared/managerChatRules.js';
import { ManagerContext, type ManagerWaitingEntry } from './managerChatContext.js';
import { captureScrollAnchor, findMessageElement, scrollToMessageAnchor, type ScrollAnchor } from './chatCardRules.js';
import {
  DelegationCardsContext,
  ManagerReactionsContext,
  ManagerUnconfirmedPill,
  useDelegationCards,
  useManagerReactions,
  type CardSession,
  type DelegationCardsValue,
  type ManagerCardsContextValue,
} from './ManagerChatCards.js';
import { relativeAgeText } from './ManagerPeopleList.js';
import type { RelativeAge } from './pageServices.js';
import { isRecord } from '../../shared/guards.js';

/**
 * Pause between a sent reply and the refresh of the waiting list: one and a half seconds.
 */
export const REPLIED_REFRESH_DELAY_MS = 1_500;
const UNCONFIRMED_FLASH_CLASS = 'message--flash-unconfirmed';
const UNCONFIRMED_FLASH_MS = 2_600;

/**
 * Turns anything that is not a string into an empty one, so that the entries built below have no
 * undefined fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The waiting list as the host answers it, each entry with its question and suggested replies. */
export function waitingEntriesOf(value: unknown): ManagerWaitingEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((w) => {
    // The folder path and the task id are needed to address a task, so an entry lacking either is
    // dropped. Other missing fields merely become empty.
    if (text(w.rootPath) === '' || text(w.taskId) === '') return [];
    // A reply without a value sends its label: { label: 'Yes' } becomes label 'Yes' with value
    // 'Yes'. A reply without a label is removed, as its button would be blank.
    const replies = (Array.isArray(w.replies) ? w.replies : [])
      .filter(isRecord)
      .map((r) => ({ label: text(r.label), value: text(r.value) || text(r.label) }))
      .filter((r) => r.label !== '');
    return [
      {
        rootPath: text(w.rootPath),
        folderName: text(w.folderName),
        taskId: text(w.taskId),
        title: text(w.title),
        askedAt: text(w.askedAt),
        messageId: text(w.messageId),
        question: text(w.question),
        preview: text(w.preview),
        replies,
      },
    ];
  });
}

/**
 * Looked up afresh on each use, and limited to the manager's own conversation so that a task
 * chat's list in the same window is not taken.
 */
const managerList = () => document.querySelector<HTMLElement>('.manager-conversation .conversation-list');

/** Scrolls the manager chat to one of its messages and lights it up for a moment. */
function jumpToMessage(messageId: string): void {
  const list = managerList();
  const element = list ? findMessageElement(list, messageId) : null;
  // Nothing happens if the chat or the message is not in the page at the moment.
  if (!list || !element) return;
  const distance = element.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // Centres the message, but leaves at least 16 pixels above it. With scrollTop 200, distance 600,
  // a list 500 high and a message 100 high, the margin is 200 and the target 600. A message taller
  // than the list would give a negative margin, so 16 applies and its beginning stays visible.
  list.scrollTo({ top: list.scrollTop + distance - Math.max(16, (list.clientHeight - element.offsetHeight) / 2), behavior: 'smooth' });
  element.classList.remove(UNCONFIRMED_FLASH_CLASS);
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would merge both steps, and a second jump to the same message would not restart the
  // animation.
  void element.offsetWidth;
  element.classList.add(UNCONFIRMED_FLASH_CLASS);
  setTimeout(() => element.classList.remove(UNCONFIRMED_FLASH_CLASS), UNCONFIRMED_FLASH_MS);
}

export interface ManagerChatProvidersProps {
  session: CardSession | undefined;
  waiting: readonly ManagerWaitingEntry[];
  waitingLoaded: boolean;
  /** Folders the view knows of, to find a task's folder from its name. */
  knownRoots: readonly { rootPath: string; folderName: string; taskId: string }[];
  pillSlot: HTMLElement | null;
  isActive: boolean;
  onOpenTask(rootPath: string, taskId: string, title: string, folderName: string): void;
  onReplied(): void;
  relativeAge(time: string, now: number): RelativeAge | null;
  children: ReactNode;
}

export function ManagerChatProviders(props: ManagerChatProvidersProps) {
  const { session, waiting, waitingLoaded, knownRoots, pillSlot, isActive, onOpenTask, onReplied, relativeAge, children } = props;
  const { t } = useTranslation();
  const messages = session?.messageHistory;
  // Bound to the message array, so the digest is not computed again while only the waiting list or
  // the marks change.
  const questionCards = useMemo(() => digestCardsOf(messages ?? []), [messages]);

  // Prefers the entry with both the folder name and the task; failing that, it takes the first
  // folder of that name, and null if there is none.
  const resolveRootPath = useCallback(
    (folderName: string, taskId: string) => knownRoots.find((k) => k.folderName === folderName && k.taskId === taskId)?.rootPath ?? knownRoots.find((k) => k.folderName === folderName)?.rootPath ?? null,
    [knownRoots],
  );
  // Returns the whole waiting entry and not just its title, because the folder name is needed as
  // well.
  const titleOf = useCallback((rootPath: string, taskId: string) => waiting.find((w) => w.rootPath === rootPath && w.taskId === taskId), [waiting]);

  const managerValue = useMemo<ManagerCardsContextValue>(
    () => ({
      waiting,
      questionCards,
      resolveRootPath,
      onOpenTask: (rootPath, taskId) => {
        // The cards pass only path and task. For a task that is no longer waiting there is no
        // entry, and title and folder name go out empty.
        const entry = titleOf(rootPath, taskId);
        onOpenTask(rootPath, taskId, entry?.title ?? '', entry?.folderName ?? '');
      },
      onReplied: () => setTimeout(onReplied, REPLIED_REFRESH_DELAY_MS),
    }),
    [waiting, questionCards, resolveRootPath, titleOf, onOpenTask, onReplied],
  );

  // The chat's place is kept while a task's conversation is shown instead of it.
  const place = useRef<ScrollAnchor | null>(null);
  useEffect(() => {
    if (!isActive) return undefined;
    const onScroll = (event: Event) => {
      const list = managerList();
      // The listener hears every scrolling element in the document; only the manager's list itself
      // may update the remembered place.
      if (list && event.target === list) place.current = captureScrollAnchor(list);
    };
    // Scroll events of an element do not bubble, so the document receives them only in the capture
    // phase. The same flag is needed to remove the listener.
    document.addEventListener('scroll', onScroll, true);
    return () => document.removeEventListener('scroll', onScroll, true);
  }, [isActive]);
  // A layout effect runs before the browser paints, so the chat appears at its old place instead
  // of jumping there visibly.
  useLayoutEffect(() => {
    const list = managerList();
    if (isActive && list && place.current) scrollToMessageAnchor(list, place.current);
  }, [isActive]);

  const reactions = useManagerReactions({ session, waiting, waitingLoaded, pillSlot });
  const groups = useDelegationCards(session, isActive);
  const delegationValue = useMemo<DelegationCardsValue>(
    () => ({
      ...groups,
      // The card already carries everything needed to open its task, so the message id is not used
      // here.
      onOpenTask: (card) => onOpenTask(card.rootPath, card.taskId, card.title, card.folderName),
      // The clock is read at each call, so an age is correct as of the render that draws it.
      ageOf: (time) => relativeAgeText(relativeAge(time, Date.now()), t),
    }),
    [groups, onOpenTask, relativeAge, t],
  );

  return (
    <ManagerContext.Provider value={managerValue}>
      <ManagerReactionsContext.Provider value={reactions}>
        <DelegationCardsContext.Provider value={delegationValue}>
          <ManagerUnconfirmedPill onJump={jumpToMessage} />
          {children}
        </DelegationCardsContext.Provider>
      </ManagerReactionsContext.Provider>
    </ManagerContext.Provider>
  );
}
