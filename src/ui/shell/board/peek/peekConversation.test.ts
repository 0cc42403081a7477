/*
 * Checks the pure functions behind the peek: narration and tool names, the state of a
 * conversation, ages, placement and body text. Nothing is rendered and no clock is read, since the
 * current time, the translator and the sizes are passed in as arguments. Tool blocks come from the
 * shared builder, so the parsing is tested against the markup that builder produces.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../../shared/sessionEvents.js';
import { toolUseBlockHtml } from '../../../../shared/toolUseBlocks.js';
import { classifyPeekConversation, engineDisplayName, formatElapsed, formatPeekAge, lastNarration, lastToolName, peekBodyText, placePeekCard, shortToolName } from './peekConversation.js';

const msg = (id: string, role: ChatMessage['role'], content: string, timestamp = '2026-03-01T10:00:00Z'): ChatMessage => ({ id, role, content, timestamp });
/**
 * Returns the key with its options as JSON, so the expectations show both the chosen unit and the
 * number.
 */
const t = (key: string, options?: Record<string, unknown>) => (options ? `${key}:${JSON.stringify(options)}` : key);
const NOW = Date.parse('2026-03-01T12:00:00Z');

describe('narration of a turn', () => {
  const read = toolUseBlockHtml('Read', { file_path: '/p/a.md' });
  // Columns are the case name, the text, the expected narration and the expected tool. With a
  // trailing tool block the last piece is blank, so the search steps back to "Looking."; the tool
  // name still comes from the last block.
  it.each([
    ['plain text', 'Done.', 'Done.', null],
    ['text after the last tool block', `Looking.\n${read}Found it.`, 'Found it.', 'Read'],
    ['text before a trailing tool block', `Looking.\n${read}`, 'Looking.', 'Read'],
    ['tool blocks only', `${read}${toolUseBlockHtml('Bash', { command: 'ls' })}`, '', 'Bash'],
    ['a legacy tool marker line', 'First.\n[Tool: Grep]\n', 'First.', 'Grep'],
    ['a smart-reply block', 'Shall I go on?\n\n```smart-reply\n[{"label":"Yes","value":"yes"}]\n```', 'Shall I go on?', null],
  ])('%s', (_case, text, narration, tool) => {
    expect(lastNarration(text)).toBe(narration);
    expect(lastToolName(text)).toBe(tool);
  });
});

describe('classifyPeekConversation', () => {
  it('is empty without messages, userLast when the user spoke last', () => {
    expect(classifyPeekConversation([])).toEqual({ kind: 'empty' });
    expect(classifyPeekConversation([msg('1', 'user', 'hi', 'T1')])).toEqual({ kind: 'userLast', text: 'hi', time: 'T1' });
  });

  it('takes the newest reply with narration after the last user message, and the last message id', () => {
    const tools = toolUseBlockHtml('Read', {});
    const messages = [msg('1', 'user', 'q', 'T1'), msg('2', 'assistant', 'answer', 'T2'), msg('3', 'assistant', tools, 'T3')];
    // Text and time come from message 2, the newest with narration, while messageId names message
    // 3, the last one. With tool-only replies the text is empty and the time is that of the last
    // message.
    expect(classifyPeekConversation(messages)).toEqual({ kind: 'replied', text: 'answer', time: 'T2', messageId: '3' });
    expect(classifyPeekConversation([msg('1', 'user', 'q'), msg('2', 'assistant', tools, 'T9')])).toEqual({ kind: 'replied', text: '', time: 'T9', messageId: '2' });
  });

  it('works while the AI answers: streamed text first, else the replies since the user spoke', () => {
    const messages = [msg('1', 'user', 'q', 'T1'), msg('2', 'assistant', 'step one')];
    // The streamed text wins over "step one", and since is the time of the last user message.
    // Streamed text of blanks alone falls back to the stored replies.
    expect(classifyPeekConversation(messages, { isAwaitingResponse: true, accumulatingText: `Checking.\n${toolUseBlockHtml('Bash', { command: 'ls' })}` })).toEqual({
      kind: 'working',
      narration: 'Checking.',
      toolName: 'Bash',
      since: 'T1',
    });
    expect(classifyPeekConversation(messages, { isAwaitingResponse: true, accumulatingText: '  ' })).toMatchObject({ narration: 'step one', toolName: null });
  });
});

describe('ages and names', () => {
  // A time 30 seconds ahead of NOW is clamped to 0 minutes and reads as just now. The last row is
  // 73 hours old, and floor(73 / 24) gives 3 days.
  it.each([
    [null, ''],
    ['garbled', ''],
    ['2026-03-01T12:00:30Z', 'taskPeek.justNow'],
    ['2026-03-01T11:15:00Z', 'taskPeek.minutesAgo:{"n":45}'],
    ['2026-03-01T07:00:00Z', 'taskPeek.hoursAgo:{"n":5}'],
    ['2026-02-26T11:00:00Z', 'taskPeek.daysAgo:{"n":3}'],
  ])('age of %s', (time, text) => {
    expect(formatPeekAge(t, time, NOW)).toBe(text);
  });

  it.each([
    [null, null],
    ['2026-03-01T11:59:30Z', null],
    ['2026-03-01T11:50:00Z', 'taskPeek.elapsedMinutes:{"n":10}'],
    ['2026-03-01T09:00:00Z', 'taskPeek.elapsedHours:{"n":3}'],
  ])('elapsed since %s', (time, text) => {
    expect(formatElapsed(t, time, NOW)).toBe(text);
  });

  it('names MCP tools by their last part and unknown engines "AI"', () => {
    expect(shortToolName('mcp__mirvek__create_task')).toBe('create_task');
    expect(shortToolName('Bash')).toBe('Bash');
    // A missing engine counts as claude; an unlisted one becomes "AI".
    expect(['claude', 'codex', 'composer2', undefined, 'other'].map(engineDisplayName)).toEqual(['Claude', 'Codex', 'Composer 2', 'Claude', 'AI']);
  });
});

describe('placePeekCard', () => {
  const viewport = { width: 1200, height: 800 };
  const size = { width: 340, height: 300 };
  // On the right, 380 + 8 = 388 and the card ends at 728, within 1188. Near the right edge 1088 +
  // 340 is too far, so left is 800 - 8 - 340 = 452. The low card is lifted to 800 - 12 - 300 =
  // 488. In the last row neither side fits, so left is raised from -328 to 12, and top 96.6 rounds
  // to 97.
  it.each([
    ['beside the card on its right', { left: 100, right: 380, top: 200 }, { left: 388, top: 196 }],
    ['on the left near the right edge', { left: 800, right: 1080, top: 200 }, { left: 452, top: 196 }],
    ['lifted to end 12 px above the bottom', { left: 100, right: 380, top: 700 }, { left: 388, top: 488 }],
    ['kept inside the top margin', { left: 100, right: 380, top: 2 }, { left: 388, top: 12 }],
    ['kept inside the left margin', { left: 20, right: 1000, top: 100.6 }, { left: 12, top: 97 }],
  ])('%s', (_case, card, position) => {
    expect(placePeekCard(card, size, viewport)).toEqual(position);
  });
});

describe('peekBodyText', () => {
  it('drops heading marks and emphasis characters, collapses blank runs', () => {
    // Only the marks themselves go: the quote keeps the space after its ">", and the list dash
    // stays.
    expect(peekBodyText('# Title\n\n\n**bold** `code` _it_\n> quote\n\n  \n- item\n')).toBe('Title\nbold code it\n quote\n- item');
  });
});
