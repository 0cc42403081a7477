/*
 * Checks the rules for quoting chat messages, and several small chat helpers: tool labels,
 * document-link handlers, the Codex model cache, scrolling to a message and saved prompt ids. The
 * quoting cases follow a round trip: text is clipped, written as quote blocks, parsed back, and
 * each quote is traced to the id of the message it came from. Link handlers and the model cache
 * are state shared between calls, so those tests undo what they register or load. The host is
 * replaced by a fake bridge object on globalThis.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../../shared/hostBridge.js';
import {
  QUOTE_MAX_CHARS,
  clipQuote,
  clipQuoteText,
  clipReplyQuote,
  formatQuote,
  formatQuotes,
  matchQuotes,
  parseQuoteBlocks,
  quotableText,
  quoteMatchText,
} from './chatQuoting.js';
import { toolUseBlockHtml } from './chatText.js';
import { codexModelCache, codexModelPresetSlugs, loadCodexModelsCached, resetCodexModelCache } from '../engineOptions/codexModels.js';
import { dispatchDocumentLink, registerDocumentLinkHandler, splitHtmlFragment } from './documentLinks.js';
import { ACTION_PROMPT_IDS, newSavedPromptId } from '../prompts/savedPrompts.js';
import { scrollToMessageAnchor } from '../conversation/scrollAnchor.js';
import { toolDisplayName } from '../toolBlocks/toolLabels.js';

describe('clipping quotes', () => {
  // The second row is one unit over the limit: the cut leaves a trailing space, which is trimmed
  // before "…" is added, so the result is exactly QUOTE_MAX_CHARS units long.
  it.each([
    ['exactly the limit stays whole', 'a'.repeat(QUOTE_MAX_CHARS), 'a'.repeat(QUOTE_MAX_CHARS)],
    ['one over is cut, end-trimmed, with "…"', `${'a'.repeat(QUOTE_MAX_CHARS - 1)} b`, `${'a'.repeat(QUOTE_MAX_CHARS - 1)}…`],
    ['white space only is empty', ' \n\t ', ''],
  ])('%s', (_case, text, expected) => {
    expect(clipQuote(text)).toBe(expected);
  });

  it('never splits a surrogate pair', () => {
    // The emoji takes units 2 and 3, so a cut at 3 would keep only its first half; the whole pair
    // is dropped instead. In the next case the cut falls just before the pair and all three
    // letters stay.
    expect(clipQuoteText('ab😀cd', 3)).toBe('ab…');
    expect(clipQuoteText('abc😀', 3)).toBe('abc…');
  });

  it('turns carriage returns into line feeds', () => {
    // A CR LF pair becomes one line feed, not two, so quoting Windows text adds no empty lines.
    expect(clipQuoteText('one\r\ntwo\rthree', 100)).toBe('one\ntwo\nthree');
  });
});

describe('QuoteBlock text', () => {
  it('writes ">" for empty lines and separates quotes by an empty line', () => {
    expect(formatQuote({ speaker: 'Codex', text: 'first\n\nthird' })).toBe('[Codex の発言から引用]\n> first\n>\n> third');
    expect(formatQuotes([{ speaker: 'A', text: 'x' }, { speaker: '自分', text: 'y' }])).toBe('[A の発言から引用]\n> x\n\n[自分 の発言から引用]\n> y');
  });

  // The bare ">" must come back as the empty line inside the first quote, and the empty line
  // before the question belongs to neither part. The last line begins with ">" but follows
  // ordinary text, so it stays in the rest.
  it('reads back what it writes, with the rest after the quotes', () => {
    const quotes = [{ speaker: 'Claude Code', text: 'a\n\nb' }, { speaker: 'Me', text: 'c' }];
    expect(parseQuoteBlocks(`${formatQuotes(quotes)}\n\nMy question\n> not a quote`)).toEqual({ quotes, rest: 'My question\n> not a quote' });
  });

  // A quote needs a header that fills its line and at least one ">" line after it. When either is
  // absent, the input comes back unchanged as the rest, so no text is lost.
  it.each([
    ['no header', 'Hello\n> x'],
    ['a header without quote lines', '[A の発言から引用]\nplain'],
    ['a header that is not the whole line', 'x [A の発言から引用]\n> y'],
  ])('finds no quote with %s', (_case, text) => {
    expect(parseQuoteBlocks(text)).toEqual({ quotes: [], rest: text });
  });
});

describe('text for quoting and replying', () => {
  it('drops tool blocks and smart replies, names images and removes marks', () => {
    const text = [
      '# Title',
      `Intro **bold** \`code\`${toolUseBlockHtml('Read', { file_path: '/a' })}after`,
      '![chart](c.png) ![](d.png)',
      '```smart-reply\n{"replies": []}\n```',
    ].join('\n');
    // An image with alt text keeps it in the label, while one with an empty alt gets the bare
    // label. The removed tool block still separates the words on either side of it.
    expect(quotableText(text)).toBe('Title\nIntro bold code\n\nafter\n[画像: chart] [画像]');
  });

  // A message's own text wins over what it quotes; the quoted words are used only when nothing
  // else is left. The last row also shows that CR LF line ends do not hide the border between
  // quote and own text.
  it.each([
    ['only a tool block and a smart-reply fence', `${toolUseBlockHtml('Bash', { command: 'ls' })}\`\`\`smart-reply\n{}\n\`\`\``, ''],
    ['only a quote: the quoted text', '[A の発言から引用]\n> quoted **words**', 'quoted words'],
    ['quotes and own text: the own text', '[A の発言から引用]\n> quoted\r\n\r\nmine', 'mine'],
  ])('quoteMatchText of %s', (_case, content, expected) => {
    expect(quoteMatchText(content)).toBe(expected);
  });

  it('clips a reply quote to 300 units', () => {
    expect(clipReplyQuote('x'.repeat(400))).toBe(`${'x'.repeat(300)}…`);
  });
});

describe('matchQuotes', () => {
  const message = (id: string, role: string, content: string) => ({ id, role, content });
  const isMe = (speaker: string) => speaker === 'Me' || speaker === '自分';

  it('finds the newest message of the speaker role that the quote starts or equals', () => {
    // The expected ids follow the quotes in order. The first fits both a1 and a2 once white space
    // is evened out, and the newer a2 wins. "my own…" loses its ellipsis and finds u1 as a
    // beginning. "answer is" finds a2 although it stands in the middle of that text. "nowhere" has
    // no source, and a quote that is only "…" leaves nothing to search for, so both give null.
    const messages = [
      message('a1', 'assistant', 'The   answer is 42.'),
      message('u1', 'user', 'my own words'),
      message('a2', 'assistant', 'The answer is 42.'),
      message('n1', 'user', '[Mirvek] notice（自動）'),
      message('u2', 'user', `${formatQuotes([
        { speaker: 'Claude', text: 'The answer\nis 42.' },
        { speaker: 'Me', text: 'my own…' },
        { speaker: 'Claude', text: 'answer is' },
        { speaker: 'Claude', text: 'nowhere' },
        { speaker: 'Claude', text: ' … ' },
      ])}\n\nthanks`),
    ];
    const targets = matchQuotes(messages, (m) => m.id === 'n1', isMe);
    expect([...targets]).toEqual([['u2', ['a2', 'u1', 'a2', null, null]]]);
  });

  it('matches only earlier messages and never skipped ones', () => {
    const messages = [
      message('s', 'assistant', 'skipped text'),
      message('u', 'user', `${formatQuote({ speaker: 'AI', text: 'skipped text' })}\n\nlater text?`),
      message('a', 'assistant', 'later text'),
    ];
    // The message keeps its entry with one null for its one quote, so positions still line up with
    // the parsed quotes. Its own words after the quote add no target.
    expect(matchQuotes(messages, (m) => m.id === 's', isMe).get('u')).toEqual([null]);
  });
});

describe('toolDisplayName', () => {
  // Names with the manager server's prefix are shortened in either window, and an unlisted one
  // falls back to its bare name. Other servers keep the full name. Built-in tools are translated
  // only in the manager window, and only if they have a label, which Bash does not. The toString
  // row makes sure the label lookup does not pick up a member inherited from Object.prototype.
  it.each([
    ['mcp__mirvek-manager__move_task', false, 'タスクの列を移す'],
    ['mcp__mirvek-manager__unknown_tool', false, 'unknown_tool'],
    ['mcp__mirvek-tasks__list_tasks', false, 'mcp__mirvek-tasks__list_tasks'],
    ['Read', true, 'ファイルを読む'],
    ['Read', false, 'Read'],
    ['Bash', true, 'Bash'],
    ['mcp__mirvek-manager__toString', false, 'toString'],
  ])('%s (manager window %s) shows %j', (name, inManager, label) => {
    expect(toolDisplayName(name, inManager)).toBe(label);
  });
});

describe('document links', () => {
  it('stops at the first handler that takes the link, and the next gets it once that one is gone', () => {
    const first = vi.fn(() => true);
    const second = vi.fn(() => true);
    const removeFirst = registerDocumentLinkHandler(first);
    // Registering the same handler twice must count once: a copy left after removeFirst would take
    // the second dispatch, and the second handler would not be called.
    registerDocumentLinkHandler(first);
    const removeSecond = registerDocumentLinkHandler(second);
    expect(dispatchDocumentLink('tasks/docs/a.md')).toBe(true);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    removeFirst();
    expect(dispatchDocumentLink('tasks/docs/a.md')).toBe(true);
    expect(second).toHaveBeenCalledTimes(1);
    // Handlers outlive a test, so both are removed here; the false that follows shows that no
    // handler is left.
    removeSecond();
    expect(dispatchDocumentLink('tasks/docs/a.md')).toBe(false);
  });

  // Only .html and .htm names, in any case, are split at "#"; the Markdown name keeps it as part
  // of the path. The fragment is percent-decoded, but "%E0" is an incomplete UTF-8 sequence that
  // cannot be decoded and stays as written. An empty fragment counts as none.
  it.each([
    ['docs/Guide.HTML#Intro%20part', { path: 'docs/Guide.HTML', fragment: 'Intro part' }],
    ['docs/a.html#', { path: 'docs/a.html', fragment: null }],
    ['docs/a.htm#%E0', { path: 'docs/a.htm', fragment: '%E0' }],
    ['docs/a.md#part', { path: 'docs/a.md#part', fragment: null }],
    ['docs/a.html', { path: 'docs/a.html', fragment: null }],
  ])('splitHtmlFragment(%j)', (reference, expected) => {
    expect(splitHtmlFragment(reference)).toEqual(expected);
  });
});

describe('Codex model cache', () => {
  // The cache and the bridge global outlive a test; without this, the next test would start with
  // an earlier model list or a stale fake host.
  afterEach(() => {
    resetCodexModelCache();
    delete (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
  });

  it('shares one load between callers and keeps a failed load as an empty list', async () => {
    const loadCodexModels = vi.fn(async () => {
      throw new Error('no codex');
    });
    (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = { loadCodexModels };
    // The second call starts while the first is still loading, so it joins that load and its own
    // clock value 9 is not recorded.
    const [a, b] = await Promise.all([loadCodexModelsCached(() => 1234), loadCodexModelsCached(() => 9)]);
    expect(loadCodexModels).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(codexModelCache()).toEqual({ cachedCodexModels: [], codexModelsLoadedAt: 1234 });
    // An empty list makes the slugs fall back to the built-in presets, so the choice is not left
    // blank when the host fails. The next load asks the host again, so one failure is not final.
    expect(codexModelPresetSlugs(a)).toEqual(['gpt-6.1-sol', 'gpt-6-astra', 'gpt-6.1-terra']);
    await loadCodexModelsCached();
    expect(loadCodexModels).toHaveBeenCalledTimes(2);
  });

  it('keeps a listed answer and offers its slugs in order', async () => {
    const models = [{ slug: 'gpt-x', displayName: 'X' }, { slug: 'gpt-y' }];
    (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = { loadCodexModels: async () => models };
    // A list from the host replaces the presets instead of joining them, and an entry needs no
    // displayName to be offered.
    expect(codexModelPresetSlugs(await loadCodexModelsCached())).toEqual(['gpt-x', 'gpt-y']);
  });
});

describe('scrollToMessageAnchor', () => {
  it('puts the message offset pixels below the top, or answers false when it is gone', () => {
    const list = document.createElement('div');
    list.innerHTML = '<div data-message-id="a"></div><div data-message-id="b"></div>';
    const [, b] = [...list.children] as HTMLElement[];
    // The rectangles are set by hand to give fixed numbers: the message is 450 - 100 = 350 pixels
    // below the list's top, and leaving 30 pixels above it moves scrollTop from 0 to 320.
    list.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    b!.getBoundingClientRect = () => ({ top: 450 }) as DOMRect;
    list.scrollTop = 0;
    expect(scrollToMessageAnchor(list, { messageId: 'b', offset: 30 })).toBe(true);
    expect(list.scrollTop).toBe(320);
    expect(scrollToMessageAnchor(list, { messageId: 'gone', offset: 0 })).toBe(false);
  });
});

describe('saved prompt ids', () => {
  it('draws six characters of a–z and 0–9', () => {
    // Each draw is multiplied by 36 and rounded down to an index into a–z followed by 0–9: 0 gives
    // "a", 0.999 gives 35 and "9", 0.5 gives 18 and "s", 0.72 gives 25 and "z", 0.1 gives 3 and
    // "d", 0.3 gives 10 and "k".
    const draws = [0, 0.999, 0.5, 0.72, 0.1, 0.3];
    expect(newSavedPromptId(() => draws.shift()!)).toBe('a9szdk');
    expect(newSavedPromptId()).toMatch(/^[a-z0-9]{6}$/);
    expect(ACTION_PROMPT_IDS).toEqual(['research', 'organize', 'decompose', 'execute', 'clarify']);
  });
});
