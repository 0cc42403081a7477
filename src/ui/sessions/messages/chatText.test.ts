/*
 * Checks how raw message text is turned into what the chat shows or acts on: tool markers become
 * blocks, smart-reply blocks become suggestions and leave the text, and notices, images and
 * questions are reduced to plain text. Engine options are checked here too, as they are cleaned by
 * similar rules. The smart-reply cases build on each other, from parsing one block, through
 * finding the last real reply, to normalising a whole history. Nearly all are pure calls on
 * literal strings; only the warning test replaces something global, and it is restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanNoticeText,
  endsWithQuestion,
  expandToolMarkers,
  isAppNoticeMessage,
  lastAssistantReply,
  lastSuggestedReplies,
  normalizeEngineOptions,
  normalizeSmartReplyHistory,
  parseSmartReplies,
  questionPreview,
  rewriteMarkdownImages,
  stripSmartReplyBlock,
  toolUseBlockHtml,
} from './chatText.js';

/**
 * The helper's HTML ends in a line feed, but an expanded marker keeps the line feed of its own
 * line, so the extra one is cut to make the expected texts match.
 */
const block = (name: string) => toolUseBlockHtml(name).replace(/\n$/, '');

describe('expandToolMarkers', () => {
  // Expected blocks come from the same helper the code uses, so these rows test where a marker is
  // recognised, not the HTML of a block. A marker has to start its line and lie outside fenced
  // code.
  it.each([
    ['a text without markers is the same text', 'plain [Tool] text', 'plain [Tool] text'],
    ['a marker line becomes a block; its line feed stays', 'a\n[Tool: Read]\nb', `a\n${block('Read')}\nb`],
    ['blanks around the name are trimmed, trailing blanks go', '[Tool:   Glob  ] \t', block('Glob')],
    ['anything before it on the line keeps it text', ' [Tool: Read]\nsee [Tool: Read]', ' [Tool: Read]\nsee [Tool: Read]'],
    ['inside fenced code it stays', '```\n[Tool: Read]\n```\n[Tool: Edit]', `\`\`\`\n[Tool: Read]\n\`\`\`\n${block('Edit')}`],
    ['a fence never closed protects the rest', 'x\n```\n[Tool: Read]\n\n[Tool: Edit]', 'x\n```\n[Tool: Read]\n\n[Tool: Edit]'],
  ])('%s', (_case, text, expected) => {
    expect(expandToolMarkers(text)).toBe(expected);
  });

  it('leaves a marker line inside an existing block alone', () => {
    // The inner marker stands at the start of a line and would otherwise qualify; expanding it
    // would nest a second block inside the pre element. The one after the closing div is still
    // expanded.
    const existing = '<div class="tool-use-block" data-tool="Bash"><div class="tool-use-header">Bash</div><pre class="tool-use-content">\n[Tool: Read]\n</pre></div>';
    expect(expandToolMarkers(`${existing}\n[Tool: Read]`)).toBe(`${existing}\n${block('Read')}`);
  });
});

describe('normalizeEngineOptions', () => {
  // Model and effort are judged separately, so a bad value drops only its own field, and the
  // result is undefined once neither is left. Valid efforts depend on the engine: claude takes
  // "max", codex does not. toEqual ignores keys whose value is undefined, so these rows do not
  // tell a dropped key from an undefined one.
  it.each([
    ['claude: trimmed model, lower-case effort', 'claude', { model: ' opus ', effort: 'HIGH' }, { model: 'opus', effort: 'high' }],
    ['codex: "max" alone is no effort', 'codex', { effort: 'max' }, undefined],
    ['codex: minimal is an effort', 'codex', { model: 'gpt-6.1-sol', effort: 'minimal' }, { model: 'gpt-6.1-sol', effort: 'minimal' }],
    ['composer2 never has options', 'composer2', { model: 'x', effort: 'low' }, undefined],
    ['a 129-character model is dropped, the effort kept', 'claude', { model: 'a'.repeat(129), effort: 'max' }, { effort: 'max' }],
    ['a model beginning with "-" is dropped', 'claude', { model: '-opus', effort: 'low' }, { effort: 'low' }],
    ['brackets and colons are model characters', 'claude', { model: 'claude-x[1m]:v2/b' }, { model: 'claude-x[1m]:v2/b' }],
    ['no options', 'claude', undefined, undefined],
  ])('%s', (_case, engine, options, expected) => {
    expect(normalizeEngineOptions(engine, options)).toEqual(expected);
  });
});

describe('smart replies', () => {
  // Puts console.warn back after the test that silences it, so later warnings are seen again.
  afterEach(() => vi.restoreAllMocks());

  // The closing fence always has three backticks, so the row that opens with four also shows that
  // the two lengths need not match.
  const replyBlock = (body: string, fence = '```smart-reply') => `${fence}\n${body}\n\`\`\``;
  // Of the three entries only "Yes" has both a label and a value; the other two must be filtered
  // out without spoiling the block.
  const json = JSON.stringify({ replies: [{ label: 'Yes', value: 'Go ahead' }, { label: '', value: 'x' }, { label: 'No', value: '' }] });

  it.each([
    ['hyphen', replyBlock(json)],
    ['underscore, in the middle of a line', `Choose: ${replyBlock(json, '````smart_reply')}`],
    ['nothing between the words', replyBlock(json, '``` smartreply ')],
    ['escaped square brackets', replyBlock('{"replies": [{"label": "\\[A\\]", "value": "Go ahead"}]}').replace('\\[A\\]', 'Yes')],
  ])('reads the block (%s), dropping entries with an empty label or value', (_case, text) => {
    expect(parseSmartReplies(text)).toEqual([{ label: 'Yes', value: 'Go ahead' }]);
  });

  it('reads a body whose brackets are escaped', () => {
    // The body holds a backslash before each bracket, which is not a legal JSON escape, so
    // JSON.parse would reject it as written. The backslashes have to go before parsing, and the
    // label comes back as "[1]".
    expect(parseSmartReplies(replyBlock('{"replies": [{"label": "\\[1\\]", "value": "one"}]}'))).toEqual([{ label: '[1]', value: 'one' }]);
  });

  it('warns once and gives nothing for a body that is not JSON', () => {
    // The spy keeps the expected warning out of the test output and counts it; a broken block must
    // give an empty list rather than an exception.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseSmartReplies(replyBlock('not json'))).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[SmartReply] Failed to parse smart-reply block:');
  });

  it('reads only the first of two blocks and strips both with their line feeds', () => {
    const first = replyBlock('{"replies": [{"label": "A", "value": "a"}]}');
    const second = replyBlock('{"replies": [{"label": "B", "value": "b"}]}');
    const text = `Answer.\n\n${first}\n\nMore\n${second}\n`;
    expect(parseSmartReplies(text)).toEqual([{ label: 'A', value: 'a' }]);
    // The line feeds on both sides of a block go with it, so the text before and after it is
    // joined directly: "Answer." and "More" end up side by side.
    expect(stripSmartReplyBlock(text)).toBe('Answer.More');
  });

  const assistant = (content: string) => ({ role: 'assistant', content });
  const user = (content: string) => ({ role: 'user', content });
  const withReplies = assistant(`Done.\n${replyBlock('{"replies": [{"label": "Next", "value": "next"}]}')}`);

  // The search runs backwards, passes over app notices and stops at a user message. In the first
  // row "a" is therefore not returned, because the user has already answered it. In the second,
  // the notice is recognised despite its leading blanks.
  it.each([
    ['an assistant reply, then a user message, then a notice', [assistant('a'), user('b'), assistant('[Mirvek] saved')], undefined],
    ['a user message, an assistant reply, an error notice', [user('a'), assistant('b'), assistant('  [エラー] failed')], 'b'],
    ['no messages', [], undefined],
  ])('lastAssistantReply of %s', (_case, messages, expected) => {
    expect(lastAssistantReply(messages)?.content).toBe(expected);
  });

  it('takes suggestions from the last reply only when it carries them', () => {
    expect(lastSuggestedReplies([withReplies, assistant('[Mirvek] note')])).toEqual([{ label: 'Next', value: 'next' }]);
    // A newer reply without a block ends the search, so suggestions from an older reply do not
    // reappear.
    expect(lastSuggestedReplies([withReplies, assistant('plain')])).toBeUndefined();
    // The role counts as well as the prefix: the same words typed by a user remain an ordinary
    // message.
    expect(isAppNoticeMessage(user('[Mirvek] typed by the user'))).toBe(false);
  });

  it('strips blocks from the history, marks those messages and keeps the last suggestions', () => {
    const history = [user('hi'), withReplies];
    const { messageHistory, suggestedReplies } = normalizeSmartReplyHistory(history);
    // An untouched message is the same object, not a copy; only the one that carried a block is
    // replaced, with its text stripped and hadReplies set.
    expect(messageHistory[0]).toBe(history[0]);
    expect(messageHistory[1]).toEqual({ role: 'assistant', content: 'Done.', hadReplies: true });
    expect(suggestedReplies).toEqual([{ label: 'Next', value: 'next' }]);
    const given = [{ label: 'Given', value: 'g' }];
    // Suggestions passed in win over those found in the history and are handed back as the same
    // array.
    expect(normalizeSmartReplyHistory(history, given).suggestedReplies).toBe(given);
  });

  it('returns the very same history when nothing carries a block', () => {
    const history = [user('a'), assistant('b')];
    const given = [{ label: 'G', value: 'g' }];
    expect(normalizeSmartReplyHistory(history, given)).toEqual({ messageHistory: history, suggestedReplies: given });
    // Without any block the same array comes back, so a caller can tell by identity that nothing
    // changed.
    expect(normalizeSmartReplyHistory(history).messageHistory).toBe(history);
  });
});

describe('plain text of messages', () => {
  it('cleanNoticeText drops blocks, markers, smart replies and tags and decodes entities', () => {
    const text = [
      'Start &lt;x&gt; &amp;quot;',
      toolUseBlockHtml('Read', { file_path: '/a.ts' }),
      '[Tool: Edit]',
      '',
      '',
      '',
      '<b>bold</b> end',
      '```smart-reply\n{"replies": []}\n```',
    ].join('\n');
    // Tags are removed before entities are decoded, otherwise the decoded "<x>" would vanish as a
    // tag. Decoding runs once, so "&amp;quot;" ends as "&quot;" and not as a quotation mark. The
    // gap left by the dropped block and marker shrinks to one empty line.
    expect(cleanNoticeText(text)).toBe('Start <x> &quot;\n\nbold end');
  });

  // The callback gets the trimmed alt text. In the last row the destination "a(1).png" needs its
  // parentheses paired to find the end, and the alt text runs past an escaped bracket and a nested
  // pair.
  it.each([
    ['inline images', '![a](x.png) and ![ b ][ref]', '[a] and [b]'],
    ['code spans and fences stay', '`![a](x.png)` ``![b](y.png)``\n```\n![c](z.png)\n```\n![d](w)', '`![a](x.png)` ``![b](y.png)``\n```\n![c](z.png)\n```\n[d]'],
    ['a tilde fence closes only with as many tildes', '~~~~\n![a](x)\n~~~\n![b](y)\n~~~~\n![c](z)', '~~~~\n![a](x)\n~~~\n![b](y)\n~~~~\n[c]'],
    ['a lone backtick is ordinary text', 'a ` ![b](y.png)', 'a ` [b]'],
    ['destinations in angle brackets, with titles and brackets', '![x](<a b.png> "t") ![y](a(1).png \'t\') ![z \\] [w]](p)', '[x] [y] [z \\] [w]]'],
  ])('rewriteMarkdownImages: %s', (_case, text, expected) => {
    expect(rewriteMarkdownImages(text, (alt) => `[${alt}]`)).toBe(expected);
  });

  it('rewriteMarkdownImages drops reference definitions when asked', () => {
    // Only the text of a definition line is removed and its line feed stays, which leaves "a" and
    // two line feeds. An indent of three spaces still counts as a definition.
    expect(rewriteMarkdownImages('a\n   [ref]: https://e.com\n[x]: y', () => '', { dropReferenceDefinitions: true })).toBe('a\n\n');
  });

  // Only the last paragraph decides, after smart-reply blocks are taken out, so a "?" inside their
  // JSON has no effect. Closing brackets and emphasis marks after the question mark are looked
  // past, and a Japanese sentence ending in "か。" counts without one.
  it.each([
    ['a question mark in closing brackets', 'Intro.\n\nIs it done?）*', true],
    ['a polite question with a full stop', '説明です。\n\nこれでよいですか。', true],
    ['a question only in an earlier paragraph', 'Ready?\n\nDone.', false],
    ['a question hidden in a smart-reply block', 'Done.\n```smart-reply\n{"a": "?"}\n```', false],
  ])('endsWithQuestion: %s', (_case, text, expected) => {
    expect(endsWithQuestion(text)).toBe(expected);
  });

  // In the first row the second item wins: it is the last question, although a plain line follows
  // it, and its list marker and bold marks are removed. The long line gives 80 units plus "…", 81
  // in all.
  it.each([
    ['the last question line of the last paragraph', 'Intro\n\n- first?\n- **これでよいですか。**\n- last', 'これでよいですか。'],
    ['without a question, the last line', 'a\nb line', 'b line'],
    ['a long line is cut to 80 units and "…"', 'x'.repeat(100), `${'x'.repeat(80)}…`],
    ['one leading marker is removed', '1. `Step` one', 'Step one'],
    ['an image-only message', '![a](b.png)', ''],
  ])('questionPreview: %s', (_case, text, expected) => {
    expect(questionPreview(text)).toBe(expected);
  });
});
