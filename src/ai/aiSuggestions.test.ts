/*
 * Checks how raw model answers are read into titles, summaries, tags and folder looks, and how the
 * channels join prompt, model run and parser. The parser tests pass an answer string straight to a
 * pure function. The channel tests get their handlers from one helper that supplies in-memory
 * dependencies, so the call counts of its mocks show whether Claude or Gemini was run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  claudeTitleOf,
  createAiSuggestionChannels,
  parseFolderAppearance,
  parseSummaryLines,
  parseTagAnswer,
  pickTitleLine,
  sessionHistoryText,
  titlePrompt,
  type AiSuggestionDeps,
} from './aiSuggestions.js';

describe('reading a title', () => {
  it.each([
    ['a label, brackets and a full stop', '「タスク名: ログイン画面の修正」。', 'ログイン画面の修正'],
    ['list marks, emphasis and backquotes', '- **`Fix the login page`**', 'Fix the login page'],
    ['a heading mark and a lead-in line', 'Here is a name:\n# Plan the release.', 'Plan the release'],
    ['a code fence before the name', '```\nWrite the docs\n```', 'Write the docs'],
  ])('Gemini: %s', (_name, answer, title) => {
    // Cleaning repeats until nothing changes, which the first case needs: pass one strips the
    // opening bracket and the full stop, and only then can pass two reach the label and the
    // closing bracket.
    expect(pickTitleLine(answer)).toBe(title);
  });

  it('Gemini: a first usable line longer than 40 code points gives nothing', () => {
    expect(pickTitleLine('あ'.repeat(41))).toBeUndefined();
    // Each emoji takes two UTF-16 units, so this title has a string length of 80 yet counts as 40.
    expect(pickTitleLine('😀'.repeat(40))).toBe('😀'.repeat(40));
  });

  it.each([
    ['brackets', '「ログイン画面の修正」', 'ログイン画面の修正'],
    ['three lines', 'Fix the login page\nand the signup\nand more', 'Fix the login page'],
    ['a long answer', `${'x'.repeat(45)}\nmore`, 'x'.repeat(40)],
    ['a quoted two-line answer', '"Refactor the store\nsecond"', 'Refactor the store'],
  ])('Claude: %s becomes one line of at most 40 code points', (_name, answer, title) => {
    // Unlike the Gemini reader, this one cuts: 45 letters become 40. Outer quotes go before the
    // split into lines, so a quote closing on line two still counts as the pair.
    expect(claudeTitleOf(answer)).toBe(title);
  });

  it('Claude: an answer with no usable line gives nothing', () => {
    expect(claudeTitleOf('  \n```\n')).toBeUndefined();
  });
});

describe('reading a summary', () => {
  it('drops marks, numbers, emphasis and headings and keeps three lines', () => {
    const answer = ['# Summary', '1. **Asked** for a login fix', '・Fixed the form', '② Waiting for review', 'A fourth line'].join('\n');
    // The heading is filtered out before the limit of three applies, so it takes no place and only
    // the fourth line is lost.
    expect(parseSummaryLines(answer)).toEqual(['Asked for a login fix', 'Fixed the form', 'Waiting for review']);
  });

  it('cuts a long line to 79 code points and "…", and finds nothing in an empty answer', () => {
    expect(parseSummaryLines('y'.repeat(100))).toEqual([`${'y'.repeat(79)}…`]);
    // The result is undefined, not an empty list, which the summary channel takes as an unusable
    // answer.
    expect(parseSummaryLines('Summary:\n```\n')).toBeUndefined();
  });
});

describe('reading tags', () => {
  it.each([
    ['text around the array', 'Tags: ["開発", "バグ修正"] done', { success: true, tags: ['開発', 'バグ修正'] }],
    ['no array', 'none', { success: false, error: 'JSON配列が見つかりません' }],
    ['a number in the array', '["a", 1]', { success: false, error: '不正なJSON形式' }],
  ])('%s', (_name, answer, expected) => {
    // One entry that is not text refuses the whole array; the valid "a" is not salvaged.
    expect(parseTagAnswer(answer)).toEqual(expected);
  });

  it('reports a parse error with the parser text', () => {
    const outcome = parseTagAnswer('[oops]');
    expect(outcome.success).toBe(false);
    // The success check narrows the union so that `error` can be read. Only the prefix is matched
    // because the rest is the parser's own wording.
    expect(!outcome.success && outcome.error).toMatch(/^JSON解析エラー: /);
  });
});

describe('reading folder looks', () => {
  it('keeps three known proposals, lower-cases colours, drops repeated icons and anything off the lists', () => {
    const answer = `Sure: ${JSON.stringify([
      { icon: 'code', color: '#5CA2D6', reason: ' 開発 ' },
      { icon: 'code', color: '#59ab7d', reason: 'again' },
      { icon: 'not-an-icon', color: '#59ab7d' },
      { icon: 'rocket', color: 'red' },
      { icon: 'rocket', color: '#d67679' },
      { icon: 'book', color: '#9384cb' },
      { icon: 'bug', color: '#68bcbc' },
    ])}`;
    // Only kept proposals reserve an icon: the rocket with colour "red" is dropped, so the later
    // rocket still counts. Book is the third kept, and the loop stops before bug.
    expect(parseFolderAppearance(answer)).toEqual([
      { icon: 'code', color: '#5ca2d6', reason: '開発' },
      { icon: 'rocket', color: '#d67679', reason: '' },
      { icon: 'book', color: '#9384cb', reason: '' },
    ]);
    expect(parseFolderAppearance('no list')).toEqual([]);
  });
});

describe('the suggestion channels', () => {
  // Overrides are spread last and win. The returned mocks are the default ones, so a test that
  // replaces a runner must hold its own reference to it.
  function channels(overrides: Partial<AiSuggestionDeps> = {}) {
    const runHaiku = vi.fn<AiSuggestionDeps['runHaiku']>(async () => ({ success: true, text: 'Fix the login' }));
    const runGemini = vi.fn<AiSuggestionDeps['runGemini']>(async () => ({ success: true, text: 'Gemini title' }));
    const deps: AiSuggestionDeps = {
      resolveDefaultProfile: () => ({ kind: 'legacy' }),
      runHaiku,
      runGemini,
      // An empty key makes titles and summaries skip Gemini, so Claude answers unless a test
      // supplies a key.
      geminiKey: () => '',
      loadSessionLogs: () => null,
      recentFolders: () => [],
      settingsTitle: () => undefined,
      log: () => undefined,
      ...overrides,
    };
    return { handlers: createAiSuggestionChannels(deps), runHaiku, runGemini };
  }

  it('answers a summary of blank material and an unknown folder without a run', async () => {
    const { handlers, runHaiku } = channels();
    expect(await handlers['summarize-conversation'](null, { material: '   ', language: 'en' })).toEqual({ success: false, error: 'empty' });
    expect(await handlers['suggest-folder-appearance'](null, '/not/registered')).toEqual({ success: false, error: 'Project not found' });
    expect(runHaiku).not.toHaveBeenCalled();
  });

  it('answers the profile error without a run', async () => {
    const { handlers, runHaiku } = channels({ resolveDefaultProfile: () => ({ kind: 'invalid', requestedId: 'p1', reason: 'secret_unavailable' }) });
    expect(await handlers['suggest-tags'](null, { body: 'b', title: 't', availableTags: [], taskId: 'abc123' })).toEqual({
      success: false,
      error: '使用中の Claude プロファイルのトークンが見つかりません。プロファイル設定からログインし直してください。',
    });
    expect(runHaiku).not.toHaveBeenCalled();
  });

  it('puts the newest conversation into the title prompt, and no history section without a log', async () => {
    const records = [
      { messageHistory: [{ role: 'user', content: 'old', timestamp: '2026-01-01T00:00:00Z' }] },
      { messageHistory: [{ role: 'user', content: 'new question', timestamp: '2026-02-01T00:00:00Z' }, { role: 'assistant', content: 'new answer', timestamp: '2026-02-01T00:01:00Z' }] },
    ];
    // Conversations are compared by the time of their last message, so February wins over January
    // whatever the record order.
    expect(sessionHistoryText(records)).toBe('user: new question\nassistant: new answer');
    const { handlers, runHaiku } = channels({ loadSessionLogs: (id) => (id === 'abc123' ? records : null) });
    await handlers['generate-task-title'](null, { body: 'Body', taskId: 'abc123' });
    // Argument 2 is the prompt, after the tag and the system prompt.
    expect(runHaiku.mock.calls[0]![2]).toContain('【Claude Codeセッション履歴】\nuser: new question');
    expect(titlePrompt('', undefined, '')).not.toContain('セッション履歴');
    expect(titlePrompt('', undefined, '')).toContain('【タスク本文】\n(空)');
  });

  it('falls back to Claude when the Gemini title is longer than 40 characters', async () => {
    const runGemini = vi.fn(async () => ({ success: true as const, text: 'z'.repeat(41) }));
    const { handlers, runHaiku } = channels({ geminiKey: () => 'key-12345678', runGemini });
    // 41 letters exceed the limit, so the title comes from the default Claude mock.
    expect(await handlers['generate-task-title'](null, { body: 'Body', taskId: '' })).toEqual({ success: true, title: 'Fix the login' });
    expect(runGemini).toHaveBeenCalledOnce();
    expect(runHaiku).toHaveBeenCalledOnce();
  });
});
