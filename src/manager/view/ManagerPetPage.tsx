// The page of the manager's floating character window: the character in the picture of its mood,
// blinking while idle, a speech bubble for what happened (or its status while the pointer rests
// on it), a small badge, and the pointer turned into host requests: a click brings the manager
// window up or hides it, a drag moves the window, a right click opens the character's menu.
// Mood, counts and bubbles all come from the host; nothing here outlives the page.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, sendToHost, subscribeHost } from '../../shared/bridgeClient.js';
import { IDLE_PET_STATE, PET_BUBBLE_KINDS, PET_MOODS, type ManagerPetState, type PetBubbleKind, type PetMood } from '../../shared/managerPet.js';
import { PET_BLINK_SPRITE, PET_MOOD_SPRITES } from './petSprites.js';
import './managerPet.css';

/**
 * The blink must stay shorter than the interval: useBlink keeps just one closing timer, and each
 * blink has to end before the next begins.
 */
export const PET_BLINK_INTERVAL_MS = 4_200;
export const PET_BLINK_MS = 160;
export const PET_BUBBLE_MS = 8_000;
export const PET_DRAG_THRESHOLD_PX = 4;

/**
 * Makes a count fit for display: 2.7 becomes 2, while -1, NaN, Infinity and the string "3" become
 * 0, which petStatusText leaves out.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The host's state, or null when it is not one. */
export function parsePetState(value: unknown): ManagerPetState | null {
  // The mood decides whether the value is accepted, since it selects the picture and an unknown
  // one would have none. Bad counts do not reject the state; they are read as 0.
  if (typeof value !== 'object' || value === null) return null;
  const { mood, working, waiting } = value as Record<string, unknown>;
  if (!PET_MOODS.includes(mood as PetMood)) return null;
  return { mood: mood as PetMood, working: count(working), waiting: count(waiting) };
}

export function parsePetBubble(value: unknown): PetBubbleKind | null {
  // A value that is no object leaves kind undefined, which is not in the list and so ends as null
  // like an unknown kind.
  const kind = typeof value === 'object' && value !== null ? (value as { kind?: unknown }).kind : undefined;
  return PET_BUBBLE_KINDS.includes(kind as PetBubbleKind) ? (kind as PetBubbleKind) : null;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Typed as a Record over the kinds, so a new bubble kind does not compile until it has a text key.
 */
const EVENT_KEYS: Record<PetBubbleKind, string> = {
  replied: 'managerPet.bubbleReplied',
  digest: 'managerPet.bubbleDigest',
  schedule: 'managerPet.bubbleSchedule',
  notice: 'managerPet.bubbleNotice',
};

/**
 * Null passes through, which lets the page fall back to the hover text with ??.
 */
export function petEventText(kind: PetBubbleKind | null, t: Translate): string | null {
  return kind ? t(EVENT_KEYS[kind]) : null;
}

/** What the character is up to: its mood's word, then the working and the waiting counts. */
export function petStatusText(state: ManagerPetState, t: Translate): string {
  // The moods working and waiting add no word of their own, because their counts already say it.
  // Thinking with one task gives "Thinking · 1 working"; the idle text appears when no part was
  // added, whatever the mood.
  const parts: string[] = [];
  if (state.mood === 'thinking') parts.push(t('managerPet.thinking'));
  if (state.mood === 'replied') parts.push(t('managerPet.replied'));
  if (state.working > 0) parts.push(t('managerPet.working', { n: state.working }));
  if (state.waiting > 0) parts.push(t('managerPet.waiting', { n: state.waiting }));
  return parts.length > 0 ? parts.join(' · ') : t('managerPet.idle');
}

/** "!" for a reply, the number of waiting replies while waiting, else nothing. */
export function petBadge(state: ManagerPetState): string | null {
  if (state.mood === 'replied') return '!';
  if (state.mood === 'waiting') return String(state.waiting);
  return null;
}

/** Whether a press that travelled (dx, dy) has become a drag. */
export const travelledToDrag = (dx: number, dy: number): boolean => Math.hypot(dx, dy) >= PET_DRAG_THRESHOLD_PX;

/**
 * One press of the primary button, from down to up. The start is in screen coordinates, and moved
 * goes from false to true at most once.
 */
interface DragRecord {
  startX: number;
  startY: number;
  moved: boolean;
}

/**
 * Starts from the idle state, asks the host once for the current one and then follows its events.
 * Both sources go through parsePetState, and a value it rejects leaves the last good state in
 * place.
 */
function usePetState(): ManagerPetState {
  const [state, setState] = useState<ManagerPetState>(IDLE_PET_STATE);
  useEffect(() => {
    // The request cannot be cancelled, so this flag makes an answer that arrives after unmounting
    // count for nothing.
    let live = true;
    // The second handler swallows a failed request on purpose: the page keeps the state it has,
    // and later events can still update it.
    requestHost('getManagerPetState').then(
      (answer) => {
        const parsed = parsePetState(answer);
        if (live && parsed) setState(parsed);
      },
      () => undefined,
    );
    const stop = subscribeHost('onManagerPetState', (next) => {
      const parsed = parsePetState(next);
      if (parsed) setState(parsed);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}

/**
 * Returns the current event bubble and a function that removes it early. The timer sits in a ref
 * because both the subscription and clear must reach the same one.
 */
function useEventBubble(): [PetBubbleKind | null, () => void] {
  const [bubble, setBubble] = useState<PetBubbleKind | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const stop = subscribeHost('onManagerPetBubble', (value) => {
      const kind = parsePetBubble(value);
      if (!kind) return;
      setBubble(kind);
      // A new event replaces the bubble and restarts its time. Without this, the older timer would
      // cut the new bubble short: with events at 0 and 5 s, the second would vanish at 8 s and not
      // at 13 s.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setBubble(null), PET_BUBBLE_MS);
    });
    return () => {
      stop();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setBubble(null);
  };
  return [bubble, clear];
}

/**
 * True for a short moment in each interval while idle. The effect depends on idle, so each change
 * of it tears the timers down or starts a fresh interval.
 */
function useBlink(idle: boolean): boolean {
  const [blinking, setBlinking] = useState(false);
  useEffect(() => {
    if (!idle) return undefined;
    let close: ReturnType<typeof setTimeout> | null = null;
    const every = setInterval(() => {
      setBlinking(true);
      close = setTimeout(() => setBlinking(false), PET_BLINK_MS);
    }, PET_BLINK_INTERVAL_MS);
    return () => {
      clearInterval(every);
      if (close) clearTimeout(close);
      // Needed because the closing timer has just been cancelled: if the mood changes in
      // mid-blink, nothing else would reset the flag, and it would still be true on the return to
      // idle.
      setBlinking(false);
    };
  }, [idle]);
  return blinking;
}

export function ManagerPetPage() {
  const { t } = useTranslation();
  const state = usePetState();
  const [bubble, clearBubble] = useEventBubble();
  const blinking = useBlink(state.mood === 'idle');
  const [hovering, setHovering] = useState(false);
  // A ref, since the pointer handlers must see the record at once and changing it needs no render.
  // Null means that no press is in progress.
  const drag = useRef<DragRecord | null>(null);

  useEffect(() => {
    // Marks the root element so the stylesheet can treat this page differently from others, and
    // takes the mark away on unmounting.
    document.documentElement.classList.add('manager-pet-page');
    return () => document.documentElement.classList.remove('manager-pet-page');
  }, []);

  useEffect(() => {
    document.title = t('manager.title');
  }, [t]);

  // Shared by the character and the bubble, so the pointer may rest on either of them. Entering
  // tells the host that the window should take the pointer and lets the status text appear.
  const enter = () => {
    sendToHost('setManagerPetInteractive', true);
    setHovering(true);
  };
  const leave = () => {
    // During a press the pointer may slip off the character while the window follows. Reporting
    // that would switch the window to non-interactive in the middle of the drag, so leaving counts
    // again once the press has ended.
    if (drag.current) return;
    sendToHost('setManagerPetInteractive', false);
    setHovering(false);
  };
  // Used by the bubble's button and by a press on the character that did not become a drag. The
  // event bubble goes away in both cases, as the click has answered it.
  const click = () => {
    clearBubble();
    sendToHost('managerPetClick');
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    // Capture keeps the move and up events coming to this element when the pointer is outside it.
    // The optional call tolerates environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Screen coordinates are used because the window itself moves during the drag; coordinates
    // relative to the window would shift along with it and distort the distance.
    drag.current = { startX: event.screenX, startY: event.screenY, moved: false };
    sendToHost('managerPetDragStart');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const record = drag.current;
    if (!record) return;
    const dx = event.screenX - record.startX;
    const dy = event.screenY - record.startY;
    // Small tremors of a click are held back until the distance first reaches the threshold. From
    // then on each move is sent, even one that returns close to the start.
    if (!record.moved && !travelledToDrag(dx, dy)) return;
    record.moved = true;
    // The distance is the total since the press and not the step since the last move, so the host
    // has to add it to the position at drag start.
    sendToHost('managerPetDragMove', dx, dy);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    const record = drag.current;
    if (!record) return;
    // Cleared before the capture is released, so that a pointerleave following the release is no
    // longer held back by leave.
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    sendToHost('managerPetDragEnd');
    // The record was read before the ref was cleared, so its moved flag still tells whether this
    // press was a click.
    if (!record.moved) click();
  };

  const eventText = petEventText(bubble, t);
  // An event text takes precedence over the hover status. With neither, shown is null and the
  // bubble is not rendered at all; when an event runs out while the pointer is still there, the
  // status text takes its place.
  const shown = eventText ?? (hovering ? petStatusText(state, t) : null);
  const badge = petBadge(state);
  // The mood is checked again besides the flag, because useBlink resets it in an effect after the
  // render. Without the check, a change of mood during a blink could show the blinking picture for
  // one render.
  const Picture = state.mood === 'idle' && blinking ? PET_BLINK_SPRITE : PET_MOOD_SPRITES[state.mood];

  return (
    <main className="manager-pet" data-testid="manager-pet" onContextMenu={(event) => event.preventDefault()}>
      {shown !== null && (
        <button
          type="button"
          className={`manager-pet-bubble${eventText ? ' is-event' : ''}`}
          data-testid="manager-pet-bubble"
          data-event={eventText ? 'true' : 'false'}
          onPointerEnter={enter}
          onPointerLeave={leave}
          onClick={click}
        >
          {shown}
        </button>
      )}
      <button
        type="button"
        className={`manager-pet-character is-${state.mood}`}
        data-testid="manager-pet-character"
        data-mood={state.mood}
        data-blink={state.mood === 'idle' && blinking ? 'true' : 'false'}
        aria-label={t('managerPet.open')}
        draggable={false}
        onPointerEnter={enter}
        onPointerLeave={leave}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onContextMenu={(event) => {
          // Suppresses the browser's own menu, leaving the menu to the host.
          event.preventDefault();
          sendToHost('managerPetContextMenu');
        }}
      >
        <span className="manager-pet-shadow" aria-hidden="true" />
        <span className="manager-pet-picture">
          <Picture />
        </span>
        {state.mood === 'thinking' && (
          <span className="manager-pet-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        )}
        {state.mood === 'working' && (
          <span className="manager-pet-orbit" aria-hidden="true">
            <span />
          </span>
        )}
        {badge !== null && (
          <span className="manager-pet-badge" data-testid="manager-pet-badge">
            {badge}
          </span>
        )}
      </button>
    </main>
  );
}
