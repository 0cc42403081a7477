/*
 * Exercises two groups of text helpers. One writes notices, wrapped requests and schedule calls as
 * marked text and reads them back; the other reads AI messages for the last reply, the question,
 * the reply options and the kind of ending. Several cases feed a builder's output straight into
 * its parser, so the two must change together. The Japanese wording is compared literally, so a
 * reworded line breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  DELEGATION_NOTICE_MARKER,
  MANAGER_REQUEST_PREFIX,
  SCHEDULE_CALL_MARKER,
  buildDelegationNotice,
  isDelegationNotice,
  isManagerRequest,
  managerScheduleMessage,
  parseDelegationNotice,
  parseScheduleCallIds,
  parseScheduleCallNotice,
  wrapDelegationPrompt,
  wrapManagerMessage,
  type ManagerNotice,
} from './managerNotices.js';
import {
  classifyFinalMessage,
  isAppNoticeMessage,
  lastAssistantReply,
  lastRealMessageTime,
  parseSuggestedReplies,
  questionPreview,
  questionTail,
  shortenMiddle,
} from './messageText.js';

const item = (over: Partial<ManagerNotice> = {}): ManagerNotice => ({ title: 'LP を直す', folderName: 'Web', taskId: 'ab12cd', state: 'waiting', lastReply: '', ...over });

describe('delegation notices', () => {
  // White space before the marker is tolerated, but other text in front of it makes the message an
  // ordinary one.
  it.each([
    ['\n  ' + DELEGATION_NOTICE_MARKER + '\n', true],
    ['前置き\n' + DELEGATION_NOTICE_MARKER, false],
    ['[Mirvek] 任せた仕事の知らせ(自動)', false],
  ])('recognises %j: %s', (text, expected) => expect(isDelegationNotice(text)).toBe(expected));

  it('round-trips an item with a three-line reply, origin, queue note and the shortened note', () => {
    const text = buildDelegationNotice([item({ origin: 'card', queueNote: '1 件', lastReply: 'a\nb\nc', shortened: true })]);
    const lines = text.split('\n');
    // Each line of the reply carries its own quote mark, so a reply of several lines stays
    // distinguishable from the notice's own lines.
    expect(lines.filter((l) => l.startsWith('  > '))).toEqual(['  > a', '  > b', '  > c']);
    expect(lines[3]).toBe('  きっかけ: ユーザーが確認のカードから返事');
    const parsed = parseDelegationNotice(text);
    expect(parsed.items).toEqual([{ title: 'LP を直す', folderName: 'Web', taskId: 'ab12cd', state: 'ユーザーの返事待ち', waiting: true }]);
    expect(parsed.detail).toContain('  > b');
    expect(parsed.detail).not.toContain('返事待ちのものに代わりに');
  });

  it.each([
    ['working', 'AI が作業中'],
    ['idle', 'ひと段落'],
  ] as const)('writes the %s state as %s, which is not waiting', (state, textOfState) => {
    const parsed = parseDelegationNotice(buildDelegationNotice([item({ state })]));
    expect(parsed.items[0]).toMatchObject({ state: textOfState, waiting: false });
  });

  it('keeps the marker, two empty lines and the closing line without items', () => {
    const lines = buildDelegationNotice([]).split('\n');
    expect(lines.slice(0, 3)).toEqual([DELEGATION_NOTICE_MARKER, '', '']);
    expect(lines).toHaveLength(4);
  });

  it('lets the title take the longest text and reads every usable task id, a hand-written one too', () => {
    // The first title itself contains a bracketed id, so the parser must split at the last such
    // group on the line. The mixed-case id with a hyphen and an underscore is accepted, while the
    // one ending in `_interactive` and the one containing a space yield no item.
    const lines = [
      '- 「a」（b、id: x）」（F、id: ab12cd）: ひと段落',
      '- 「t」（F、id: Build-API_2）: ひと段落',
      '- 「u」（F、id: abc123_interactive）: ひと段落',
      '- 「v」（F、id: ta 009）: ひと段落',
    ];
    const parsed = parseDelegationNotice([DELEGATION_NOTICE_MARKER, ...lines].join('\n'));
    expect(parsed.items).toEqual([
      { title: 'a」（b、id: x）', folderName: 'F', taskId: 'ab12cd', state: 'ひと段落', waiting: false },
      { title: 't', folderName: 'F', taskId: 'Build-API_2', state: 'ひと段落', waiting: false },
    ]);
  });
});

describe('requests and schedule calls', () => {
  it('wraps the manager requests behind the prefix', () => {
    expect(wrapManagerMessage('続けて')).toBe(`${MANAGER_REQUEST_PREFIX}\n\n続けて`);
    expect(wrapDelegationPrompt('直して').split('\n')).toHaveLength(5);
    expect(isManagerRequest(`  ${wrapDelegationPrompt('x')}`)).toBe(true);
    expect(isManagerRequest('x')).toBe(false);
  });

  it('writes the schedule call with the local time and reads it back both ways', () => {
    // Months count from 0 in Date, so 4 is May and the text shows 5/3. The body holds an end line
    // of its own, and the parsed detail stops there, dropping the text after it.
    const text = managerScheduleMessage({ id: 'q1w2e3', title: '朝', body: '返事待ちを見る\n--- ここまで ---\n残り' }, new Date(2026, 4, 3, 7, 5));
    expect(text.split('\n').slice(0, 3)).toEqual([SCHEDULE_CALL_MARKER, '予定: 「朝」（id: q1w2e3）', '今の時刻: 5/3 07:05']);
    expect(parseScheduleCallIds(text)).toEqual([{ id: 'q1w2e3', title: '朝' }]);
    expect(parseScheduleCallNotice(text)).toEqual({ title: '朝', detail: '返事待ちを見る' });
  });

  it('gives an empty entry for a marker whose next line has another form', () => {
    // An empty id means the call was seen but its line could not be read; the entry is not left
    // out.
    expect(parseScheduleCallIds(`${SCHEDULE_CALL_MARKER}\n予定: 朝`)).toEqual([{ id: '', title: '' }]);
  });
});

describe('text helpers', () => {
  it('shortens the middle by code points', () => {
    const text = 'あ'.repeat(1000) + 'い'.repeat(1000);
    const short = shortenMiddle(text, 1500);
    // With a limit of 1500 the head gets floor(1500 × 0.4) = 600 points and the tail 900, so 2000
    // − 1500 = 500 are omitted. A text of exactly 1500 comes back unchanged.
    expect(short.omitted).toBe(500);
    expect(short.text.startsWith('あ'.repeat(600) + '\n…（途中 500 字を省略）…\n')).toBe(true);
    expect(Array.from(short.text.split('\n')[2]!)).toHaveLength(900);
    expect(shortenMiddle('x'.repeat(1500), 1500)).toEqual({ text: 'x'.repeat(1500), omitted: 0 });
  });

  it('previews the question line before a smart-reply block and cuts long lines at 80', () => {
    const text = '調べました。\n\nこれで進めますか？\n\n```smart-reply\n{"replies":[{"label":"はい","value":"進めて"}]}\n```';
    // The smart-reply block is removed before the last paragraph is chosen; otherwise the block
    // would hide the question above it.
    expect(questionPreview(text)).toBe('これで進めますか？');
    // The list mark is stripped before the length is measured, so 90 characters are cut to 80 plus
    // the ellipsis.
    expect(questionPreview(`- ${'長'.repeat(90)}`)).toBe(`${'長'.repeat(80)}…`);
    expect(questionTail('>> 見出し\n**太字**')).toBe('見出し\n太字');
    expect(parseSuggestedReplies({}, text)).toEqual([{ label: 'はい', value: '進めて' }]);
    // One usable saved option is enough to ignore the block in the text. The number and the blank
    // value are skipped, and a missing label falls back to the trimmed value.
    expect(parseSuggestedReplies({ suggestedReplies: [{ value: ' a ' }, 1, { value: ' ' }] }, text)).toEqual([{ label: 'a', value: 'a' }]);
    expect(parseSuggestedReplies({}, '```smart-reply\n{bad\n```')).toEqual([]);
  });

  // The "nothing to ask" wording is tested first, so it wins even when a question follows. Link
  // targets, bare addresses and code spans are removed beforehand, which keeps a question mark
  // inside them from counting as a decision.
  it.each([
    ['確認してほしいこと：特になし。どうですか？', 'none'],
    ['見てほしいこと: なし', 'none'],
    ['完了しました。', 'report'],
    ['A と B のどちらにしますか', 'decision'],
    ['ここを見てください', 'decision'],
    ['詳しくは https://example.com/?a を参照', 'report'],
    ['`x?` を直しました', 'report'],
    ['[資料](https://x.test/a?b) を置きました', 'report'],
    ['よろしければ進めます', 'decision'],
  ] as const)('classifies %j as %s', (text, expected) => expect(classifyFinalMessage(text)).toBe(expected));

  it('skips app notices when looking for the last reply and its time', () => {
    const history = [
      { role: 'assistant', content: '進めますか？', timestamp: 't1' },
      { role: 'assistant', content: '[エラー] 止まりました', timestamp: 't2' },
    ];
    // The search runs from the end and passes over the error notice, so the earlier question and
    // its time t1 are found.
    expect(lastAssistantReply(history)?.content).toBe('進めますか？');
    expect(lastRealMessageTime({ messageHistory: history })).toBe('t1');
    expect(lastRealMessageTime({})).toBe('');
    expect(isAppNoticeMessage({ role: 'user', content: '[Mirvek] x' })).toBe(false);
  });
});
