// Opens the task peek beside a board card: when the pointer rests on the card's AI mark, or with
// Space on the focused card; the arrow keys walk it from card to card, Enter opens the task.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { Task } from '../../../../shared/task.js';
import { CARD_OPEN_ATTRIBUTE } from '../cardFocus.js';
import { PEEK_HOVER_CLOSE_MS, PEEK_HOVER_OPEN_MS, PEEK_SEEN_DELAY_MS } from './peekConversation.js';
import { TaskPeekCard } from './TaskPeekCard.js';
import './taskPeek.css';

export interface TaskPeekControllerProps {
  containerRef: RefObject<HTMLElement | null>;
  tasks: readonly Task[];
  rootPath: string | null;
  enabled: boolean;
  onOpenTask: (task: Task) => void;
  onAcknowledge: (task: Task) => void;
}

type Trigger = 'hover' | 'key';
/**
 * The trigger decides how the peek may end: a 'hover' peek closes itself some time after the
 * pointer leaves the mark or the peek, while a 'key' peek ignores pointer leave and waits for a
 * key, an outside press or the loss of its card.
 */
interface PeekTarget {
  id: string;
  trigger: Trigger;
}

const CARD_SELECTOR = '[data-task-id]';
const BADGE_SELECTOR = '[data-peek-badge]';

function isTextField(element: EventTarget | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  return element.isContentEditable || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.tagName === 'SELECT';
}

/**
 * The card around the node, or null when there is none or when the nearest one lies outside the
 * container.
 */
function cardIn(container: HTMLElement | null, node: EventTarget | null): HTMLElement | null {
  if (!container || !(node instanceof Element)) return null;
  const card = node.closest<HTMLElement>(CARD_SELECTOR);
  return card && container.contains(card) ? card : null;
}

/**
 * Compares data values instead of building a selector from the id, so an id with quotes or
 * brackets needs no escaping.
 */
function cardElementOf(container: HTMLElement | null, id: string): HTMLElement | null {
  if (!container) return null;
  return [...container.querySelectorAll<HTMLElement>(CARD_SELECTOR)].find((card) => card.dataset.taskId === id) ?? null;
}

/** Focuses the card's own keyboard stop, its open button (the card itself where it has none). */
function focusCard(card: HTMLElement): void {
  const focusable = card.querySelector<HTMLElement>(`[${CARD_OPEN_ATTRIBUTE}]`) ?? card.querySelector<HTMLElement>('.task-card') ?? card;
  // Scrolling is left to the caller: the arrow keys follow up with their own minimal
  // scrollIntoView.
  focusable.focus({ preventScroll: true });
}

export function TaskPeekController({ containerRef, tasks, rootPath, enabled, onOpenTask, onAcknowledge }: TaskPeekControllerProps) {
  const [target, setTarget] = useState<PeekTarget | null>(null);
  // Mirrors of the state and props, renewed on each render, let timers and window listeners read
  // current values without being registered again.
  const targetRef = useRef(target);
  targetRef.current = target;
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;
  const peekRef = useRef<HTMLDivElement | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hoveredCard = useRef<HTMLElement | null>(null);

  const clearTimers = useCallback(() => {
    if (openTimer.current) clearTimeout(openTimer.current);
    if (closeTimer.current) clearTimeout(closeTimer.current);
    openTimer.current = null;
    closeTimer.current = null;
  }, []);

  const open = useCallback(
    (id: string, trigger: Trigger) => {
      // A hover open may still be pending when Space opens a peek; left running, it would fire
      // later and replace the 'key' target with a 'hover' one.
      clearTimers();
      setTarget({ id, trigger });
    },
    [clearTimers],
  );

  // Drops pending timers even when nothing is open. Focus goes back to the card before the peek
  // unmounts, since removing the focused element would lose the keyboard position; focus that is
  // already elsewhere is not moved.
  const close = useCallback(() => {
    clearTimers();
    const current = targetRef.current;
    if (!current) return;
    const peek = peekRef.current;
    if (peek && peek.contains(document.activeElement)) {
      const card = cardElementOf(containerRef.current, current.id);
      if (card) focusCard(card);
    }
    setTarget(null);
  }, [clearTimers, containerRef]);

  const scheduleHoverClose = useCallback(() => {
    if (targetRef.current?.trigger !== 'hover') return;
    if (closeTimer.current) clearTimeout(closeTimer.current);
    // Hover and focus are tested when the timer fires, not when it starts, so the pointer has 350
    // ms to cross the gap between the mark and the peek.
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      const peek = peekRef.current;
      if (targetRef.current?.trigger !== 'hover') return;
      if (peek && (peek.matches(':hover') || peek.contains(document.activeElement))) return;
      close();
    }, PEEK_HOVER_CLOSE_MS);
  }, [close]);

  const cancelClose = useCallback(() => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }, []);

  // Pointer over the board's cards and their AI marks.
  useEffect(() => {
    const container = containerRef.current;
    if (!container || !enabled) return undefined;
    const onOver = (event: MouseEvent) => {
      const card = cardIn(container, event.target);
      // Recorded before the mark is tested, because Space may use a card the pointer rests on
      // anywhere.
      hoveredCard.current = card;
      const badge = event.target instanceof Element ? event.target.closest(BADGE_SELECTOR) : null;
      if (!card || !badge || !card.contains(badge)) return;
      // Keeps the old peek up while the pointer moves to another mark: its close would otherwise
      // come after 350 ms, ahead of the new peek's 400 ms opening wait.
      cancelClose();
      const id = card.dataset.taskId;
      if (!id || targetRef.current?.id === id) return;
      if (openTimer.current) clearTimeout(openTimer.current);
      openTimer.current = setTimeout(() => {
        openTimer.current = null;
        open(id, 'hover');
      }, PEEK_HOVER_OPEN_MS);
    };
    const onOut = (event: MouseEvent) => {
      const to = event.relatedTarget instanceof Node ? event.relatedTarget : null;
      const badge = event.target instanceof Element ? event.target.closest(BADGE_SELECTOR) : null;
      // mouseout also fires between elements inside the mark; a move that stays within it counts
      // as no leave.
      if (badge && !(to && badge.contains(to))) {
        if (openTimer.current) clearTimeout(openTimer.current);
        openTimer.current = null;
        scheduleHoverClose();
      }
      if (!to || !container.contains(to)) hoveredCard.current = null;
    };
    container.addEventListener('mouseover', onOver);
    container.addEventListener('mouseout', onOut);
    return () => {
      container.removeEventListener('mouseover', onOver);
      container.removeEventListener('mouseout', onOut);
    };
  }, [containerRef, enabled, open, cancelClose, scheduleHoverClose]);

  // Keys, ahead of every other handler of the window.
  useEffect(() => {
    if (!enabled) return undefined;
    const consume = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    // While a peek is open its own branch handles the key and returns, so the opening code at the
    // end runs with no peek showing. Keys that are not consumed go on to the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const container = containerRef.current;
      const current = targetRef.current;
      if (current) {
        // Comes before the text field test, so Escape closes the peek even while someone types.
        if (event.key === 'Escape') {
          consume(event);
          close();
          return;
        }
        const onPeekButton = event.target instanceof HTMLButtonElement && peekRef.current?.contains(event.target) === true;
        // Enter and Space on one of the peek's buttons are left to the button's own click.
        if (isTextField(event.target) || event.metaKey || event.ctrlKey || event.altKey || ((event.key === 'Enter' || event.key === ' ') && onPeekButton)) return;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          consume(event);
          const cards = container ? [...container.querySelectorAll<HTMLElement>(CARD_SELECTOR)] : [];
          const index = cards.findIndex((card) => card.dataset.taskId === current.id);
          // An unknown card must give undefined here: with index -1, ArrowDown would otherwise
          // reach cards[0]. At either end the lookup also yields undefined, so the peek stays
          // where it is.
          const next = index < 0 ? undefined : cards[index + (event.key === 'ArrowDown' ? 1 : -1)];
          if (!next || !next.dataset.taskId) return;
          focusCard(next);
          next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          open(next.dataset.taskId, 'key');
          return;
        }
        if (event.key === 'Enter') {
          const task = tasksRef.current.find((candidate) => candidate.id === current.id);
          if (!task) return;
          consume(event);
          // Closing first lets the focus return happen before the task opens, so any focus the
          // opening sets comes last.
          close();
          onOpenTask(task);
          return;
        }
        if (event.key === ' ') {
          consume(event);
          close();
        }
        return;
      }
      if (event.key !== ' ' || event.repeat || isTextField(event.target) || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      const active = document.activeElement;
      let card = cardIn(container, active);
      // The hovered card stands in when focus is nowhere or on the board outside a card. Focus on
      // a control elsewhere keeps Space for that control.
      if (!card && (active === null || active === document.body || (container !== null && container.contains(active)))) card = hoveredCard.current;
      const id = card?.dataset.taskId;
      if (!id) return;
      consume(event);
      open(id, 'key');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [enabled, containerRef, close, open, onOpenTask]);

  // A press outside the card closes it.
  useEffect(() => {
    if (!target) return undefined;
    // The peek is rendered into document.body, so a press inside it is recognised through peekRef
    // and not through the board container.
    const onDown = (event: MouseEvent) => {
      if (peekRef.current && event.target instanceof Node && peekRef.current.contains(event.target)) return;
      close();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [target, close]);

  const task = target ? tasks.find((candidate) => candidate.id === target.id) : undefined;
  const anchor = target ? cardElementOf(containerRef.current, target.id) : null;

  // Closes when disabled, or when the task or its card is gone.
  const gone = target !== null && (!enabled || !task || !anchor);
  // Closing sets state and may move focus, so it waits for an effect instead of happening during
  // render.
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);

  // The peeked card carries its mark class while open.
  useEffect(() => {
    // The cleanup unmarks the previous card when the arrow keys move the peek to another one.
    if (!anchor) return undefined;
    anchor.classList.add('task-peek-anchor');
    return () => anchor.classList.remove('task-peek-anchor');
  }, [anchor]);

  // The peeked task counts as seen after a while.
  const targetId = target?.id ?? null;
  // The wait starts over with each new id, so walking past a card in under 1500 ms does not
  // acknowledge its task. A changed onAcknowledge restarts it too.
  useEffect(() => {
    if (targetId === null) return undefined;
    const timer = setTimeout(() => {
      // Looked up again when the timer fires, so the callback gets the task's current data, or is
      // skipped if the task has gone.
      const current = tasksRef.current.find((candidate) => candidate.id === targetId);
      if (current) onAcknowledge(current);
    }, PEEK_SEEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [targetId, onAcknowledge]);

  // Returns clearTimers as the cleanup, so no open or close fires after unmounting.
  useEffect(() => clearTimers, [clearTimers]);

  if (!target || !task || !anchor || !rootPath || !enabled) return null;
  return createPortal(
    <TaskPeekCard
      task={task}
      rootPath={rootPath}
      anchor={anchor}
      peekRef={peekRef}
      onClose={close}
      onOpenTask={() => {
        close();
        onOpenTask(task);
      }}
      onMouseEnter={cancelClose}
      onMouseLeave={scheduleHoverClose}
    />,
    document.body,
  );
}
