/*
 * Pins how messages and conversations are shaped for the phone: paging, reply suggestions, cutting
 * of long messages, titles and the conversation list. Small factories build histories with
 * predictable ids and roles, so the expectations can name messages by position. The numbers sit at
 * the limits of the code under test, such as 100 messages behind, 20,000 characters and 50 listed
 * conversations, and changing one of those constants means changing the cases too.
 */
import { describe, expect, it } from 'vitest';
import { buildPhoneConversationState, cutPhoneMessage, listPhoneConversations, messageTitleLine, pageOlderMessages, toPhoneMessageView, type ConversationEntry } from './phoneViews.js';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();
/**
 * Even positions are the user's and odd ones the assistant's, so history(3) ends with the user.
 * Times repeat after sixty messages because the minute wraps.
 */
const history = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: `message ${i}`, timestamp: at(i % 60) }));
/**
 * A live, idle conversation "s1"; `extra` is spread last and overrides these defaults.
 */
const source = (count: number, extra: Partial<Parameters<typeof buildPhoneConversationState>[0]> = {}) => ({ sessionId: 's1', live: true, running: false, history: history(count), partial: '', queued: 0, ...extra });

describe('conversation paging', () => {
  it('continues what the phone holds only for its own conversation and at most 100 behind', () => {
    // The phone already holds all 150 messages: a valid continuation with nothing to add, not a
    // reset.
    expect(buildPhoneConversationState(source(150), { sessionId: 's1', afterCount: 150 })).toMatchObject({ reset: false, total: 150, messages: [] });
    // 150 - 49 leaves 101 missing messages, one too many, so the phone gets the newest 100
    // instead, starting at m50.
    const far = buildPhoneConversationState(source(150), { sessionId: 's1', afterCount: 49 });
    expect(far).toMatchObject({ reset: true });
    expect(far.messages.map((m) => m.id)).toEqual(history(150).slice(50).map((m) => m.id));
    expect(buildPhoneConversationState(source(10), { sessionId: 'other', afterCount: 8 })).toMatchObject({ reset: true, messages: expect.arrayContaining([]) });
    expect(buildPhoneConversationState(source(10), { sessionId: 's1', afterCount: 8 }).messages.map((m) => m.id)).toEqual(['m8', 'm9']);
  });

  it('offers no replies while the turn runs or when the user spoke last', () => {
    const asking = [...history(1), { id: 'a', role: 'assistant', content: 'Which?\n```smart-reply\n{"replies":[{"label":"A","value":"a"}]}\n```', timestamp: at(2) }];
    expect(buildPhoneConversationState({ ...source(0), history: asking }, {}).replies).toEqual([{ label: 'A', value: 'a' }]);
    expect(buildPhoneConversationState({ ...source(0), history: asking, running: true }, {}).replies).toEqual([]);
    expect(buildPhoneConversationState({ ...source(0), history: history(3) }, {}).replies).toEqual([]);
  });

  it('pages older messages from a clamped end', () => {
    // The end is exclusive: before 4 with limit 3 gives positions 1 to 3. In the next case 99 is
    // clamped to 10, and 10 - 50 is raised to 0.
    expect(pageOlderMessages(history(10), 4, 3)).toMatchObject({ start: 1, messages: [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }] });
    expect(pageOlderMessages(history(10), 99, 50).start).toBe(0);
  });
});

describe('one message', () => {
  it('cuts a long message before an unclosed tool block, and never between a surrogate pair', () => {
    // The tool block opens at 19,900 and the cut at 20,000 falls inside it, before any closing
    // tags. The text is therefore taken back to the start of the block.
    const block = 'x'.repeat(19_900) + '<div class="tool-use-block"><pre>' + 'y'.repeat(5_000);
    expect(cutPhoneMessage(block)).toEqual({ text: 'x'.repeat(19_900), truncated: true });
    // The emoji takes two code units, at positions 19,999 and 20,000. A plain cut would keep its
    // first half, so that one goes too.
    const emoji = 'a'.repeat(19_999) + '😀' + 'b'.repeat(100);
    expect(cutPhoneMessage(emoji)).toEqual({ text: 'a'.repeat(19_999), truncated: true });
  });

  it('removes a smart-reply block without a closing fence to the end, and tells automatic messages apart', () => {
    expect(toPhoneMessageView({ id: 'a', role: 'assistant', content: 'Done.\n```smart-reply\n{"replies":[', timestamp: 't' })).toEqual({ id: 'a', kind: 'assistant', content: 'Done.', timestamp: 't' });
    expect(toPhoneMessageView({ id: 'u', role: 'user', content: '[Mirvek] 今日のまとめの材料（自動）\n...' }).kind).toBe('digest');
  });
});

describe('titles and lists', () => {
  // The cases cover a message with nothing but pictures, the cut at 40 characters plus an
  // ellipsis, and a first line stripped of its list mark, asterisks and backticks.
  it.each([
    ['添付画像:\n- /a/b.png\n', '画像'],
    ['x'.repeat(45), `${'x'.repeat(40)}…`],
    ['\n\n- **Plan** the `move`\nmore', 'Plan the move'],
  ])('title of %j', (text, title) => {
    expect(messageTitleLine(text)).toBe(title);
  });

  it('lists a conversation both live and logged once, skips empty logs and keeps the newest 50', () => {
    const entry = (id: string, live: boolean, backendId: string | null, count: number, minute = 0): ConversationEntry => ({
      sessionId: id,
      live,
      running: false,
      backendId,
      history: history(count).map((m) => ({ ...m, timestamp: at(minute) })),
      startedAt: at(0),
    });
    // "old" shares backend id c1 with the live entry and is left out as the same conversation;
    // "empty" is a log without messages.
    const listed = listPhoneConversations([entry('live', true, 'c1', 2, 30), entry('old', false, 'c1', 2), entry('empty', false, null, 0)], 'live');
    expect(listed.map((c) => [c.sessionId, c.live, c.current])).toEqual([['live', true, true]]);
    const many = Array.from({ length: 60 }, (_, i) => entry(`log${i}`, false, null, 1, i % 60));
    expect(listPhoneConversations(many, null)).toHaveLength(50);
  });

});
