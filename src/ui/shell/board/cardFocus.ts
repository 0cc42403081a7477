// The keyboard on the board's cards. The cards are one stop of the Tab key: the card focused last
// (else the first card of the board) takes it; the arrow keys move between the cards of a column
// and across the columns. Only the card that gains or loses the stop draws again.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

/** The element that holds the board's columns. */
export const BOARD_TASKS_ID = 'board-tasks';

/** The attribute of a card's open button, the element that takes the keyboard focus. */
export const CARD_OPEN_ATTRIBUTE = 'data-card-open';
const CARD_OPEN = `[${CARD_OPEN_ATTRIBUTE}]`;
const CARD_SLOT = '.kanban-card-slot';
const LANE = '.kanban-lane';

export class CardTabStop {
  private current: string | null = null;
  private first: string | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether the card of this task `id` takes Tab. */
  isStop(taskId: string): boolean {
    return this.current !== null ? this.current === taskId : this.first === taskId;
  }

  /** The card focused last, or none. */
  focused(): string | null {
    return this.current;
  }

  /** The card that takes Tab while none was focused, and whether the focused one is still shown. */
  setBoard(firstTaskId: string | null, isShown: (taskId: string) => boolean): void {
    const current = this.current !== null && !isShown(this.current) ? null : this.current;
    if (current === this.current && firstTaskId === this.first) return;
    this.current = current;
    this.first = firstTaskId;
    this.notify();
  }

  focus(taskId: string): void {
    if (this.current === taskId) return;
    this.current = taskId;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const CardTabStopContext = createContext<CardTabStop | null>(null);

const always = () => () => undefined;
const yes = () => true;

/** Whether this card takes Tab; outside a board (a card in another view) every card does. */
export function useCardTabStop(taskId: string): boolean {
  const stop = useContext(CardTabStopContext);
  const read = useCallback(() => stop?.isStop(taskId) ?? true, [stop, taskId]);
  return useSyncExternalStore(stop?.subscribe ?? always, stop ? read : yes, stop ? read : yes);
}

/**
 * Moves the focus to the board's card that takes Tab (the main window's skip link); false when the
 * board shows no card.
 */
export function focusBoardCards(): boolean {
  const stop = document.getElementById(BOARD_TASKS_ID)?.querySelector<HTMLElement>(`${CARD_OPEN}[tabindex="0"]`);
  if (!stop || stop.closest('[aria-hidden="true"], [hidden]')) return false;
  stop.focus();
  return true;
}

/** The open button of the card of this task `id` inside `root`, when it is drawn. */
export function cardOpenButton(root: ParentNode, taskId: string): HTMLElement | null {
  for (const slot of root.querySelectorAll<HTMLElement>(CARD_SLOT)) {
    if (slot.dataset.taskId === taskId) return slot.querySelector<HTMLElement>(CARD_OPEN);
  }
  return null;
}

/** The task `id` of the card whose open button this is, when it is one. */
export function cardTaskIdOf(target: EventTarget | null): string | null {
  if (!(target instanceof HTMLElement) || !target.matches(CARD_OPEN)) return null;
  return target.closest<HTMLElement>(CARD_SLOT)?.dataset.taskId ?? null;
}

function openButtonOf(slot: Element | null): HTMLElement | null {
  return slot?.querySelector<HTMLElement>(CARD_OPEN) ?? null;
}

function slotsOf(lane: Element): HTMLElement[] {
  return [...lane.querySelectorAll<HTMLElement>(CARD_SLOT)].filter((slot) => openButtonOf(slot) !== null);
}

/**
 * The card an arrow key moves to from the card of `from` (its open button) inside `board`: up and
 * down the previous and next card of the column; left and right the card of the nearest column
 * with cards whose middle is nearest in height. None at the ends.
 */
export function neighbourCard(board: Element, from: HTMLElement, key: string): HTMLElement | null {
  const slot = from.closest(CARD_SLOT);
  const lane = from.closest(LANE);
  if (!slot || !lane) return null;
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    const slots = slotsOf(lane);
    const at = slots.indexOf(slot as HTMLElement);
    return openButtonOf(slots[at + (key === 'ArrowDown' ? 1 : -1)] ?? null);
  }
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return null;
  const lanes = [...board.querySelectorAll(LANE)];
  const step = key === 'ArrowRight' ? 1 : -1;
  const box = slot.getBoundingClientRect();
  const middle = box.top + box.height / 2;
  for (let i = lanes.indexOf(lane) + step; i >= 0 && i < lanes.length; i += step) {
    const slots = slotsOf(lanes[i]!);
    if (slots.length === 0) continue;
    let best = slots[0]!;
    let distance = Infinity;
    for (const candidate of slots) {
      const rect = candidate.getBoundingClientRect();
      const d = Math.abs(rect.top + rect.height / 2 - middle);
      if (d < distance) {
        best = candidate;
        distance = d;
      }
    }
    return openButtonOf(best);
  }
  return null;
}
