/*
 * Checks how `requestLanguage` turns an Accept-Language header into one of the two supported
 * languages. Each case passes a header and a fallback and compares the result, covering the order
 * of preference, refused or malformed weights, and headers that name neither language.
 */
import { describe, expect, it } from 'vitest';
import { requestLanguage } from './requestRules.js';

describe("the language of the server's own answers", () => {
  // Weight beats position: `ja;q=0.5, en;q=0.9` gives `en`. An entry with `q=0` is dropped, and so
  // is `q=abc`, whose weight is not a number and counts as 0; `ja` without a weight counts as 1. A
  // missing header leaves no entries, so the fallback is returned.
  it.each([
    ['ja-JP,ja;q=0.9,en;q=0.8', 'en', 'ja'],
    ['fr-FR,fr;q=0.9,en-US;q=0.8,ja;q=0.7', 'ja', 'en'],
    ['ja;q=0.5, en;q=0.9', 'ja', 'en'],
    ['en;q=0, ja;q=0.1', 'en', 'ja'],
    ['fr, de', 'ja', 'ja'],
    ['*', 'en', 'en'],
    [undefined, 'ja', 'ja'],
    ['en;q=abc, ja', 'en', 'ja'],
  ] as const)('for Accept-Language %j with the computer in %s: %s', (header, fallback, language) => {
    expect(requestLanguage(header, fallback)).toBe(language);
  });
});
