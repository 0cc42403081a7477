import { describe, expect, it } from 'vitest';
import {
  ANSWERED_QUESTIONS_KEY,
  captureScrollAnchor,
  delegationCardsOf,
  formatAnsweredTime,
  groupDelegationCards,
  loadAnsweredQuestions,
  normalizeDocLink,
  scrollToMessageAnchor,
  storeAnsweredQuestion,
  type PlacedDelegationCard,
} from './chatCardRules.js';
import type { DelegationCard } from '../../shared/delegationCard.js';

/**
 * Month index 2 is March, so at(5) gives 2026-03-14T09:05:00.000Z. Characters 14 to 16 of that
 * string are the minute, which the ids helper cuts out.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 14, 9, minute)).toISOString();
/**
 * The minute is part of the session id, so two cards of one task stay distinct. The root path can
 * be varied because the latest mark is kept per root path and task together.
 */
const card = (taskId: string, minute: number, rootPath = '/p'): DelegationCard => ({
  sessionId: `s-${taskId}-${minute}`,
  rootPath,
  folderName: 'p',
  taskId,
  title: taskId,
  startedAt: at(minute),
  state: 'working',
  queued: [],
});
/**
 * With answers at minutes 10 and 30, a card started up to minute 10 belongs to a1, one from 11 to
 * 30 to a2, and a later one has no holder.
 */
const messages = [
  { id: 'u1', role: 'user', timestamp: at(0) },
  { id: 'a1', role: 'assistant', timestamp: at(10) },
  { id: 'u2', role: 'user', timestamp: at(20) },
  { id: 'a2', role: 'assistant', timestamp: at(30) },
];
/**
 * Writes a card as task@minute, with a star when it is the latest of its task. A missing group
 * reads as an empty list, so the comparison fails with a readable difference instead of throwing.
 */
const ids = (list: PlacedDelegationCard[] | undefined) => (list ?? []).map((c) => `${c.taskId}@${c.startedAt.slice(14, 16)}${c.latest ? '*' : ''}`);

describe('delegation cards under the manager\'s messages', () => {
  it('go under the first answer at or after their start, the rest wait after the streaming text', () => {
    // The cards are passed out of time order, so a before c also proves the sorting. Card c starts
    // exactly when a1 was written and still counts as at or before it.
    const groups = groupDelegationCards(messages, [card('b', 25), card('a', 1), card('z', 31), card('c', 10)]);
    // One started before the first answer belongs to that first answer.
    expect(ids(groups.cards.a1)).toEqual(['a@01*', 'c@10*']);
    expect(ids(groups.cards.a2)).toEqual(['b@25*']);
    expect(ids(groups.pending)).toEqual(['z@31*']);
  });

  it('keep three per message and mark only the newest card of each task as latest', () => {
    const five = [1, 2, 3, 4, 5].map((m) => card(`t${m}`, m));
    // All five start before minute 10 and fall under a1. The three oldest stay and 5 - 3 = 2 are
    // counted as omitted; a2 gets no entry at all.
    expect(groupDelegationCards(messages, five).omitted).toEqual({ a1: 2 });
    expect(groupDelegationCards(messages, five).cards.a1).toHaveLength(3);
    const twice = groupDelegationCards(messages, [card('a', 1), card('a', 25), card('a', 5, '/other')]);
    // Marks are given from the newest card backwards: the one at minute 25 takes the mark for task
    // a in /p, so minute 1 goes without. The card at minute 5 has another root path and therefore
    // its own mark.
    expect(ids(twice.cards.a1)).toEqual(['a@01', 'a@05*']);
    expect(ids(twice.cards.a2)).toEqual(['a@25*']);
  });

  it('read the host\'s answer, leaving out what carries no task and unknown states and holds', () => {
    // The unknown state falls back to idle, while an unknown hold is dropped and its queued item
    // kept. The queue entry without an id, the card with an empty root path and the plain string
    // disappear, and the empty preview leaves no key behind.
    expect(
      delegationCardsOf([
        { rootPath: '/p', taskId: 't', state: 'bogus', queued: [{ id: 'q1', excerpt: 'x', queuedAt: at(1), held: 'nope' }, { excerpt: 'no id' }], preview: '' },
        { rootPath: '', taskId: 't' },
        'junk',
      ]),
    ).toEqual([{ sessionId: '', rootPath: '/p', folderName: '', taskId: 't', title: '', startedAt: '', state: 'idle', queued: [{ id: 'q1', excerpt: 'x', queuedAt: at(1) }] }]);
    expect(delegationCardsOf({})).toEqual([]);
  });
});

describe('answered question cards in local storage', () => {
  // Returns null for an absent key, as browser storage does. The map is exposed so that a test can
  // plant a broken value without going through the store function.
  const memory = () => {
    const items = new Map<string, string>();
    return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
  };

  it('keep the newest 50 and read a broken value as empty', () => {
    const storage = memory();
    // Every call reloads, sorts by time and trims, so from the 51st write on the oldest entry
    // falls out. After 55 writes t0 to t4 are gone.
    for (let i = 0; i < 55; i += 1) storeAnsweredQuestion(storage, `f\nt${i}`, { label: `L${i}`, at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), rootPath: '/p', messageId: `m${i}` });
    const stored = loadAnsweredQuestions(storage);
    expect(Object.keys(stored)).toHaveLength(50);
    expect(stored['f\nt0']).toBeUndefined();
    expect(stored['f\nt54']).toMatchObject({ label: 'L54', messageId: 'm54' });
    storage.items.set(ANSWERED_QUESTIONS_KEY, '{not json');
    expect(loadAnsweredQuestions(storage)).toEqual({});
    // Reading works but writing throws, as with a full storage; the error must not reach the
    // caller.
    const refusing = { getItem: () => null, setItem: () => { throw new Error('full'); } };
    expect(() => storeAnsweredQuestion(refusing, 'k', { label: 'x', at: at(0), rootPath: '', messageId: 'm' })).not.toThrow();
  });

  // The dates are built in local time because the formatter reads local hours, so the expected
  // text does not depend on the machine's time zone. The hour is not padded, but the minutes are.
  it.each([
    ['today', new Date(2026, 2, 14, 9, 5), '9:05'],
    ['another day', new Date(2026, 1, 3, 17, 40), '2/3 17:40'],
  ])('show the time of an answer given %s', (_case, time, shown) => {
    expect(formatAnsweredTime(time.toISOString(), new Date(2026, 2, 14, 20, 0))).toBe(shown);
  });
  it('show nothing for an invalid time', () => expect(formatAnsweredTime('soon')).toBe(''));
});

describe('a document link clicked in a chat', () => {
  // In the first row the :12:3 suffix is stripped and the prefix /home/me/proj/tasks/ cut off,
  // leaving docs/a/b.html. Case is ignored only when the root begins with a drive letter. A path
  // containing .. is refused rather than resolved, and docs/ fails because a single segment
  // remains.
  it.each([
    ['a file address with line and column', 'file:///home/me/proj/tasks/docs/a/b.html:12:3', '/home/me/proj', 'docs/a/b.html'],
    ['a file address with escapes', 'file:///home/me/proj/tasks/docs/a%20b.md', '/home/me/proj', 'docs/a b.md'],
    ['a Windows file address, case aside', 'file:///C:/Proj/Tasks/docs/x.md', 'C:\\proj\\', 'docs/x.md'],
    ['a relative path from tasks', './tasks/docs/./x//y.md', null, 'docs/x/y.md'],
    ['a path from docs', 'docs\\x.md:4', null, 'docs/x.md'],
    ['a relative path that climbs', 'docs/../secret.md', null, null],
    ['a path outside the documents', 'tasks/assets/a.png', null, null],
    ['an absolute path of another project', '/home/me/other/tasks/docs/x.md', '/home/me/proj', null],
    ['an absolute path without a root', '/home/me/proj/tasks/docs/x.md', null, null],
    ['a path whose case differs on a POSIX root', '/home/me/Proj/tasks/docs/x.md', '/home/me/proj', null],
    ['the documents folder alone', 'docs/', null, null],
    ['an empty link', '   ', '/p', null],
  ])('%s', (_case, link, root, expected) => {
    expect(normalizeDocLink(link, root)).toBe(expected);
  });
});

describe('the place of the manager chat', () => {
  const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  /** A list 200 px high showing 1,000 px of messages 100 px apart, scrolled to the offset. */
  function list(scrollTop: number) {
    const element = document.createElement('div');
    // Both sizes are read-only in the DOM, so they are defined on the element itself, shadowing
    // the inherited getters.
    Object.defineProperty(element, 'scrollHeight', { value: 1000 });
    Object.defineProperty(element, 'clientHeight', { value: 200 });
    element.scrollTop = scrollTop;
    element.getBoundingClientRect = () => rect(0, 200);
    for (let i = 0; i < 10; i += 1) {
      const message = document.createElement('div');
      message.setAttribute('data-message-id', `m${i}`);
      // Reads the scroll position at call time, so a message moves when the code under test
      // scrolls the list.
      message.getBoundingClientRect = () => rect(i * 100 - element.scrollTop, 100);
      element.append(message);
    }
    return element;
  }

  // At 250, m1 ends at -50 and m2 at 50, so m2 is the first in view, with its top at 200 - 250 =
  // -50. At 760 only 1000 - 760 - 200 = 40 px remain, within the slack. The preferred message is
  // looked up before that check, hence 100 - 760 = -660.
  it.each([
    ['in the middle, the first message in view', 250, undefined, { messageId: 'm2', offset: -50 }],
    ['within 48 px of the bottom, none', 760, undefined, null],
    ['with a preferred message, that one', 760, 'm1', { messageId: 'm1', offset: -660 }],
  ])('is taken %s', (_case, top, preferred, anchor) => {
    expect(captureScrollAnchor(list(top), preferred)).toEqual(anchor);
  });

  it('is found again, and not when its message is gone', () => {
    const element = list(0);
    expect(scrollToMessageAnchor(element, { messageId: 'm3', offset: 20 })).toBe(true);
    // m3 stands at 300 and should stand at 20, so the list scrolls by 280.
    expect(element.scrollTop).toBe(280);
    expect(scrollToMessageAnchor(element, { messageId: 'gone', offset: 0 })).toBe(false);
  });
});
