/*
 * Runs the card, mark and window rules over short conversations written by hand. The notices come
 * from the real `buildDelegationNotice`, so the rules parse the same text that the builder writes.
 * Messages are dated 15 January by default, after the store's start of 1 January, which leaves
 * them open to automatic marks. A case that needs an old message passes a December date instead.
 */
import { describe, expect, it } from 'vitest';
import { buildDelegationNotice } from './managerNotices.js';
import { cardsForWindow, computeReactions, digestCardsOf, nextReactionState, reactionsForWindow, withReactionMark, type ChatMessageLike, type ReactionsStore } from './managerChatRules.js';

/**
 * A pair is a task id and whether it waits. `false` becomes the state `idle`, whose text is not
 * the waiting one, so that task yields no card and asks for no attention.
 */
const notice = (...tasks: [string, boolean][]) =>
  buildDelegationNotice(tasks.map(([id, waiting]) => ({ title: `T ${id}`, folderName: 'w', taskId: id, state: waiting ? 'waiting' : 'idle', lastReply: '' })));
const msg = (id: string, role: string, content: string, timestamp = '2026-01-15T10:00:00.000Z'): ChatMessageLike => ({ id, role, content, timestamp });
const store = (since = '2026-01-01T00:00:00.000Z'): ReactionsStore => ({ since, marks: {} });
/**
 * With these options no open turn, quote or settled card affects a mark, so the result follows
 * from the messages and the store alone.
 */
const none = { turnOpen: false, lastHasReplies: false, cardsSettled: () => undefined, repliedTo: new Set<string>() };

describe('question cards', () => {
  it('puts at most three cards under the last answer to a notice, and marks only the newest card of a task latest', () => {
    const messages = [
      msg('u1', 'user', notice(['aaa001', true], ['bbb001', true], ['ccc001', true], ['ddd001', true], ['eee001', true])),
      msg('a1', 'assistant', 'First.'),
      msg('a2', 'assistant', 'Second.'),
      msg('u2', 'user', notice(['aaa001', true])),
      msg('a3', 'assistant', 'Again.'),
    ];
    // `a1` is given three cards first and loses them to `a2`, the last answer before `u2`. Five
    // waiting tasks less three cards leaves 2 omitted. `aaa001` is asked about again under `a3`,
    // so its card under `a2` is not the latest.
    const { cards, omitted } = digestCardsOf(messages);
    expect(Object.keys(cards)).toEqual(['a2', 'a3']);
    expect(cards.a2!.map((c) => [c.taskId, c.latest])).toEqual([['aaa001', false], ['bbb001', true], ['ccc001', true]]);
    expect(omitted).toEqual({ a2: 2 });
    expect(cards.a3!.map((c) => [c.taskId, c.latest])).toEqual([['aaa001', true]]);
  });
});

describe('review marks', () => {
  // The second case holds only if the full-width `？` counts as a question, as an answer to typed
  // text gets an automatic mark only when it asks something.
  it.each([
    ['a typed question answered last: no mark', [msg('u', 'user', 'How?'), msg('a', 'assistant', 'Which one？')], {}],
    ['the user replied: done', [msg('u', 'user', 'How?'), msg('a', 'assistant', 'Which one？'), msg('u2', 'user', 'This.')], { a: { state: 'done', auto: true } }],
    ['a notice needing attention, then another notice: eyes', [msg('u', 'user', notice(['aaa001', true])), msg('a', 'assistant', 'A task waits.'), msg('u2', 'user', notice(['bbb001', false]))], { a: { state: 'eyes', auto: true } }],
    ['older than the store: nothing', [msg('u', 'user', notice(['aaa001', true])), msg('a', 'assistant', 'Waits.', '2025-12-01T00:00:00.000Z')], {}],
  ])('%s', (_name, messages, expected) => {
    expect(Object.fromEntries(computeReactions(messages, store(), none))).toEqual(expected);
  });

  it('keeps a stored mark on an old message, toggles, and drops the oldest mark beyond 500', () => {
    const old = [msg('u', 'user', 'Hi'), msg('a', 'assistant', 'Hello.', '2025-12-01T00:00:00.000Z')];
    const marked = withReactionMark(store(), 'a', 'done', '2026-01-02T00:00:00.000Z');
    // The message is older than the store, so no automatic mark applies; the stored one shows all
    // the same, with `auto` false.
    expect(computeReactions(old, marked, none).get('a')).toEqual({ state: 'done', auto: false });
    expect(nextReactionState({ state: 'done', auto: true })).toBe('eyes');
    expect(nextReactionState({ state: 'done', auto: false })).toBe('none');
    expect(nextReactionState(undefined)).toBe('eyes');
    let full = store();
    // One second apart, from 00:00:00 to 00:08:19, so `m0` is plainly the oldest when the 501st
    // mark arrives.
    for (let i = 0; i < 500; i += 1) full = withReactionMark(full, `m${i}`, 'eyes', `2026-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`);
    full = withReactionMark(full, 'newest', 'done', '2026-02-01T00:00:00.000Z');
    expect(Object.keys(full.marks)).toHaveLength(500);
    expect(full.marks.m0).toBeUndefined();
  });
});

describe('what the phone reads', () => {
  it('marks an answer done once its cards\' tasks left the waiting list, and gives the latest card its live question', () => {
    const messages = [msg('u', 'user', notice(['aaa001', true])), msg('a', 'assistant', 'One task waits for you.')];
    const entry = { rootPath: '/w', folderName: 'w', taskId: 'aaa001', askedAt: '2026-01-15T09:00:00.000Z', messageId: 'q1', question: 'Which?', preview: 'Which?', replies: [] };
    let reads = 0;
    const waiting = (list: (typeof entry)[]) => () => ((reads += 1), list);
    // The question was asked at 09:00, before the answer of 10:00, so the card is not settled yet.
    expect(reactionsForWindow(messages, store(), { running: false, lastHasReplies: false, waiting: waiting([entry]) }).reactions).toEqual({ a: { state: 'eyes', auto: true } });
    expect(reactionsForWindow(messages, store(), { running: false, lastHasReplies: false, waiting: waiting([]) })).toMatchObject({ reactions: { a: { state: 'done', auto: true } }, unconfirmed: [] });
    expect(reads).toBe(2);
    // `resolve` finds nothing here, so `rootPath` can come only from the waiting entry.
    expect(cardsForWindow(messages, () => [entry], () => undefined)).toEqual({
      a: { items: [{ title: 'T aaa001', folderName: 'w', taskId: 'aaa001', latest: true, rootPath: '/w', live: { rootPath: '/w', question: 'Which?', replies: [], messageId: 'q1', askedAt: entry.askedAt } }] },
    });
    expect(cardsForWindow([msg('u', 'user', 'Hi')], () => [], () => undefined)).toBeUndefined();
  });
});
