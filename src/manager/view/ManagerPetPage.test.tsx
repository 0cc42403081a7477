// The character page over a fake host: the texts and badge of each state, presses that stay
// clicks or become drags, event bubbles and their timer, and blinking only while idle.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getI18n } from 'react-i18next';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeHostBridge } from '../../ui/testing/fakeHostBridge.js';
import type { ManagerPetState } from '../../shared/managerPet.js';
import { ManagerPetPage, PET_BLINK_INTERVAL_MS, PET_BLINK_MS, PET_BUBBLE_MS, petBadge, petStatusText } from './ManagerPetPage.js';

/**
 * Looks the instance up on each call instead of once at load, because startEnglishTexts runs in
 * beforeEach, after this line has been evaluated.
 */
const t = (key: string, values?: Record<string, unknown>) => getI18n().t(key, values);
/**
 * Counts default to 0, so a case names just the numbers that matter to it.
 */
const state = (mood: ManagerPetState['mood'], working = 0, waiting = 0): ManagerPetState => ({ mood, working, waiting });

beforeEach(() => startEnglishTexts());
// The page is unmounted first, so its effects unsubscribe while the fake bridge is still
// installed. Real timers are restored for the next test, because flush waits on a real setTimeout.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
});

// The table pins down how mood and counts combine. Counts are shown even when idle, the idle
// prompt appears when there is nothing else to say, and the badge depends on the mood: two waiting
// replies while idle give no badge, whereas mood waiting with three gives "3".
describe('what the character tells', () => {
  it.each([
    { shown: state('idle'), text: 'Click to ask the manager', badge: null },
    { shown: state('idle', 1, 2), text: '1 working · 2 waiting for you', badge: null },
    { shown: state('thinking', 1), text: 'Thinking · 1 working', badge: null },
    { shown: state('replied'), text: 'New reply', badge: '!' },
    { shown: state('waiting', 0, 3), text: '3 waiting for you', badge: '3' },
    { shown: state('working', 2, 0), text: '2 working', badge: null },
  ])('$shown.mood with $shown.working working, $shown.waiting waiting: "$text"', ({ shown, text, badge }) => {
    expect(petStatusText(shown, t)).toBe(text);
    expect(petBadge(shown)).toBe(badge);
  });
});

/**
 * Installs the bridge before rendering, because the page requests its state and subscribes as soon
 * as it mounts. The object names the host members with their answers, and the list names the
 * events that tests send with host.emit. The initial answer is typed unknown, so a test can also
 * hand in something that is no state.
 */
function mount(initial: unknown = state('idle')): FakeHostBridge {
  const host = installFakeHostBridge(
    {
      getManagerPetState: initial,
      setManagerPetInteractive: null,
      managerPetDragStart: null,
      managerPetDragMove: null,
      managerPetDragEnd: null,
      managerPetClick: null,
      managerPetContextMenu: null,
    },
    ['onManagerPetState', 'onManagerPetBubble'],
  );
  render(<ManagerPetPage />);
  return host;
}

const character = () => screen.getByTestId('manager-pet-character');
/**
 * Lets one real timer turn pass inside act, so the answer to getManagerPetState arrives and its
 * state update is rendered before the test goes on. Under fake timers this promise would not
 * settle, so those tests advance by 0 ms instead.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('a press on the character', () => {
  // The threshold is 4 px of straight distance, not 4 px per axis. A travel of [2, 2] is about
  // 2.83 px and stays a click, while [3, 3] is about 4.24 px and becomes a drag although neither
  // axis reaches 4. Exactly 4 already counts as a drag.
  it.each([
    { travel: [3, 0], click: true },
    { travel: [0, -3], click: true },
    { travel: [2, 2], click: true },
    { travel: [4, 0], click: false },
    { travel: [0, 4], click: false },
    { travel: [3, 3], click: false },
  ])('that travels $travel is a click: $click', async ({ travel: [dx, dy], click }) => {
    const host = mount();
    await flush();
    fireEvent.pointerDown(character(), { button: 0, pointerId: 1, screenX: 100, screenY: 200 });
    fireEvent.pointerMove(character(), { pointerId: 1, screenX: 100 + dx!, screenY: 200 + dy! });
    fireEvent.pointerUp(character(), { pointerId: 1, screenX: 100 + dx!, screenY: 200 + dy! });
    // Start and end are sent for each primary press, click or not; the difference lies in the move
    // and click messages.
    expect(host.member('managerPetDragStart')).toHaveBeenCalledTimes(1);
    expect(host.member('managerPetDragEnd')).toHaveBeenCalledTimes(1);
    expect(host.member('managerPetClick')).toHaveBeenCalledTimes(click ? 1 : 0);
    // A move below the threshold is not reported at all, and a drag reports its full distance from
    // the press, with the first 4 px included.
    expect(host.member('managerPetDragMove').mock.calls).toEqual(click ? [] : [[dx, dy]]);
  });

  it('keeps moving the window once it is a drag, even back inside the threshold', async () => {
    const host = mount();
    await flush();
    fireEvent.pointerDown(character(), { button: 0, pointerId: 1, screenX: 0, screenY: 0 });
    // At x = 2 the press is still a possible click and nothing is sent. At 10 it becomes a drag,
    // and the later 1 is sent although it lies within 4 px of the start, so the window can follow
    // the pointer all the way back.
    for (const x of [2, 10, 1]) fireEvent.pointerMove(character(), { pointerId: 1, screenX: x, screenY: 0 });
    fireEvent.pointerUp(character(), { pointerId: 1, screenX: 1, screenY: 0 });
    expect(host.member('managerPetDragMove').mock.calls).toEqual([
      [10, 0],
      [1, 0],
    ]);
    // The release is at 1 px from the start, so this shows that the decision rests on the path
    // travelled and not on the final distance.
    expect(host.member('managerPetClick')).not.toHaveBeenCalled();
  });

  it('ignores other buttons, and a right click asks for the menu', async () => {
    const host = mount();
    await flush();
    // Button 2 is the right button. The press leaves no drag record, so the release that follows
    // has nothing to end and is ignored as well.
    fireEvent.pointerDown(character(), { button: 2, pointerId: 1, screenX: 0, screenY: 0 });
    fireEvent.pointerUp(character(), { pointerId: 1, screenX: 0, screenY: 0 });
    fireEvent.contextMenu(character());
    expect(host.member('managerPetDragStart')).not.toHaveBeenCalled();
    expect(host.member('managerPetClick')).not.toHaveBeenCalled();
    expect(host.member('managerPetContextMenu')).toHaveBeenCalledTimes(1);
  });

  it('stays interactive when the pointer leaves during a drag', async () => {
    const host = mount();
    await flush();
    fireEvent.pointerEnter(character());
    fireEvent.pointerDown(character(), { button: 0, pointerId: 1, screenX: 0, screenY: 0 });
    fireEvent.pointerLeave(character());
    // Just the true from entering has been sent. Had the leave during the press been passed on,
    // the list would also hold a false.
    expect(host.member('setManagerPetInteractive').mock.calls).toEqual([[true]]);
    expect(screen.getByTestId('manager-pet-bubble').textContent).toBe('Click to ask the manager');
    // Ends the press without movement, which clears the drag record; the second leave is therefore
    // accepted and sends the false.
    fireEvent.pointerUp(character(), { pointerId: 1, screenX: 0, screenY: 0 });
    fireEvent.pointerLeave(character());
    expect(host.member('setManagerPetInteractive').mock.calls).toEqual([[true], [false]]);
    expect(screen.queryByTestId('manager-pet-bubble')).toBeNull();
  });
});

describe('the state and the bubbles from the host', () => {
  it('takes the state at mount and each later one, and ignores what is not a state', async () => {
    const host = mount(state('waiting', 0, 2));
    await flush();
    expect(character().getAttribute('data-mood')).toBe('waiting');
    expect(screen.getByTestId('manager-pet-badge').textContent).toBe('2');
    act(() => host.emit('onManagerPetState', state('thinking')));
    expect(character().getAttribute('data-mood')).toBe('thinking');
    // A mood the contract does not know, as a host of another version might send.
    act(() => host.emit('onManagerPetState', { mood: 'asleep', working: 0, waiting: 0 } as unknown as ManagerPetState));
    // The invalid message changes nothing: the mood stays as it was and does not fall back to
    // idle.
    expect(character().getAttribute('data-mood')).toBe('thinking');
    expect(screen.queryByTestId('manager-pet-badge')).toBeNull();
  });

  it('keeps a second bubble for a full 8 s, and a click on it clears it and toggles the window', async () => {
    vi.useFakeTimers();
    const host = mount();
    // Runs the pending promise callbacks under fake timers, which brings in the answer to the
    // first request.
    await act(async () => await vi.advanceTimersByTimeAsync(0));
    act(() => host.emit('onManagerPetBubble', { kind: 'replied' }));
    expect(screen.getByTestId('manager-pet-bubble').textContent).toBe('The manager has replied');
    // The first bubble would end at 8,000 ms. The second arrives at 5,000 and must last until
    // 13,000, so at 12,999 it is still there and one millisecond later it is gone. A timer left
    // over from the first bubble would have removed it at 8,000.
    act(() => vi.advanceTimersByTime(5_000));
    act(() => host.emit('onManagerPetBubble', { kind: 'digest' }));
    act(() => vi.advanceTimersByTime(PET_BUBBLE_MS - 1));
    expect(screen.getByTestId('manager-pet-bubble').textContent).toBe("Today's summary is ready");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('manager-pet-bubble')).toBeNull();

    act(() => host.emit('onManagerPetBubble', { kind: 'schedule' }));
    // The pointer never entered the character, so with the event cleared there is no hover text to
    // take its place and the bubble disappears entirely.
    fireEvent.click(screen.getByTestId('manager-pet-bubble'));
    expect(screen.queryByTestId('manager-pet-bubble')).toBeNull();
    expect(host.member('managerPetClick')).toHaveBeenCalledTimes(1);
  });

  it('blinks only while idle', async () => {
    vi.useFakeTimers();
    const host = mount();
    await act(async () => await vi.advanceTimersByTimeAsync(0));
    const blink = () => character().getAttribute('data-blink');
    // The first blink comes after one full interval and not at mount.
    act(() => vi.advanceTimersByTime(PET_BLINK_INTERVAL_MS));
    expect(blink()).toBe('true');
    act(() => vi.advanceTimersByTime(PET_BLINK_MS));
    expect(blink()).toBe('false');
    act(() => host.emit('onManagerPetState', state('working', 1)));
    // Two whole intervals pass in the working mood, enough for two blinks if the timer were still
    // running.
    act(() => vi.advanceTimersByTime(PET_BLINK_INTERVAL_MS * 2));
    expect(blink()).toBe('false');
    expect(character().querySelector('.manager-pet-orbit')).not.toBeNull();
  });
});
