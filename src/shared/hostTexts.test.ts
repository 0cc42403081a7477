// The host's own texts: every group has the same keys in both languages, in the same order, with
// the same placeholders and line breaks, and no empty text; a key missing in one language fails here.
import { describe, expect, it } from 'vitest';
import { firstKnownLanguage, HOST_TEXTS, hostLanguageOf, hostTextIn, hostTextPair } from './hostTexts.js';

/**
 * Sorted because the two languages may use the same placeholders in a different order. Repeats
 * stay in the list, so a name used twice in one text must appear twice in the other; spaces inside
 * the braces do not count.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!).sort();
const lineBreaks = (text: string) => text.split('\n').length - 1;

describe('the host texts', () => {
  it.each(Object.entries(HOST_TEXTS))('%s: the same keys in both languages, each with its placeholders and line breaks', (_group, texts) => {
    const en: Record<string, string> = texts.en;
    const ja: Record<string, string> = texts.ja;
    // Comparing the key arrays checks their order too, and doing it first means each lookup below
    // finds a text in both languages.
    expect(Object.keys(ja)).toEqual(Object.keys(en));
    // Faults are collected as key and reason, so one failing run names each faulty key of the
    // group; a key reports only the first fault found.
    const faults = Object.keys(en).flatMap((key) => {
      const [english, japanese] = [en[key]!, ja[key]!];
      if (english.trim() === '' || japanese.trim() === '') return [`${key}: empty`];
      if (JSON.stringify(placeholders(english)) !== JSON.stringify(placeholders(japanese))) return [`${key}: placeholders`];
      return lineBreaks(english) === lineBreaks(japanese) ? [] : [`${key}: line breaks`];
    });
    expect(faults).toEqual([]);
  });

  it('fills the placeholders of a key in each language, and leaves an unknown one as written', () => {
    expect(hostTextPair('signIn', 'failed', { code: '1' })).toEqual({ en: 'The sign-in failed (exit code 1).', ja: '認証に失敗しました（終了コード 1）。' });
    expect(hostTextIn('en', 'scheduleRuns', 'failedTitle', { other: 'x' })).toBe('The scheduled run of "{{title}}" could not start');
  });

  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    [' JA ', 'ja'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ] as const)('reads the tag %j as %s', (tag, language) => {
    expect(hostLanguageOf(tag)).toBe(language);
  });

  // The order of the tags decides: fr is passed over and ja-JP wins before en is reached. A list
  // without a known language gives null, not the English that hostLanguageOf falls back to.
  it.each([
    [['fr', 'ja-JP', 'en'], 'ja'],
    [['en-GB', 'ja'], 'en'],
    [['de', '*'], null],
  ] as const)('finds the first known language of %j: %s', (tags, language) => {
    expect(firstKnownLanguage(tags)).toBe(language);
  });
});
