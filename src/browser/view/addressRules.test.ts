/*
 * Pins down the address rules with fixed inputs and exact results. The cases follow typed text
 * from address or search to suggestion list, then the texts and codes for failed loads. The
 * functions are called directly, with no mocks and no state carried between cases, so the order of
 * the tests does not matter. Several expected values depend on how the URL class rewrites an
 * address, such as the added trailing slash.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOrSearchUrl,
  addressSuggestions,
  displayUrl,
  isLocalServerDown,
  isReportableLoadFailure,
  loadErrorCodeLabel,
  loadErrorText,
  looksLikeAddress,
  normalizeBrowserUrl,
} from './addressRules.js';

/**
 * Written out again instead of imported, so a change to the message in the rules shows up as a
 * failure here.
 */
const HTTP_ONLY = 'http / https のURLを入力してください';

describe('typed text', () => {
  // Local and private hosts get http and public names get https. The parser adds the slash after a
  // bare host and lowers the case of scheme and host, but keeps the case of the path, as the last
  // row shows.
  it.each([
    ['localhost:3000', 'http://localhost:3000/'],
    ['192.168.1.20:8080/app?x=1', 'http://192.168.1.20:8080/app?x=1'],
    ['devbox.local', 'http://devbox.local/'],
    ['example.com', 'https://example.com/'],
    ['127.0.0.2', 'https://127.0.0.2/'],
    ['  ', 'about:blank'],
    ['HTTP://Example.com/A', 'http://example.com/A'],
  ])('%j is the address %s', (text, address) => {
    expect(normalizeBrowserUrl(text)).toBe(address);
  });

  // Both entry points must refuse these. looksLikeAddress accepts the listed schemes as addresses,
  // so addressOrSearchUrl passes them to normalizeBrowserUrl, which throws, and they never become
  // a web search.
  it.each([['mailto:someone@example.com'], ['file:///etc/passwd'], ['javascript:alert(1)']])('%j is refused', (text) => {
    expect(() => normalizeBrowserUrl(text)).toThrow(HTTP_ONLY);
    expect(() => addressOrSearchUrl(text)).toThrow(HTTP_ONLY);
  });

  // The near misses matter most: a single word needs a port, an unlisted scheme such as foo: is a
  // search, an @ rules out an address, and a last label of one letter is too short.
  it.each([
    ['devbox:8080', true],
    ['devbox', false],
    ['two words', false],
    ['foo:bar', false],
    ['user@host.com', false],
    ['example.c', false],
    ['example.jp', true],
    ['example.xn--p1ai', true],
    ['例え.テスト', true],
    ['[::1]:5173', true],
    ['10.0.0.1', true],
  ])('%j looks like an address: %s', (text, expected) => {
    expect(looksLikeAddress(text)).toBe(expected);
  });

  it('searches words, encoding them', () => {
    expect(addressOrSearchUrl('mirvek tabs & more')).toBe('https://www.google.com/search?q=mirvek%20tabs%20%26%20more');
    expect(addressOrSearchUrl('')).toBe('about:blank');
  });

  it('shows addresses without their scheme, www and trailing slash', () => {
    expect(displayUrl('https://www.example.com/')).toBe('example.com');
    // decodeURI turns the escaped letter into あ but leaves %2F alone, because a slash is reserved.
    // The next case ends in the middle of a character, so decoding throws and the text stays
    // escaped.
    expect(displayUrl('https://example.com/%E3%81%82?a=%2F')).toBe('example.com/あ?a=%2F');
    expect(displayUrl('https://example.com/%E3%81')).toBe('example.com/%E3%81');
  });
});

describe('suggestions', () => {
  // The first entry has more visits than the score counts, and the second has the same address as
  // the bookmark used below.
  const history = [
    { url: 'https://docs.example.com/guide', title: 'Guide', visitedAt: 1, visits: 50 },
    { url: 'https://example.com/', title: 'Example', visitedAt: 2, visits: 1 },
  ];

  it('answer the text first, then registered pages and history by score, each address once', () => {
    const list = addressSuggestions('example.com', { bookmarks: [{ label: 'Home', url: 'https://example.com/' }], history });
    expect(list.map((s) => [s.kind, s.url])).toEqual([
      ['open', 'https://example.com/'],
      ['history', 'https://docs.example.com/guide'],
    ]);
  });

  it('count at most 20 visits', () => {
    // A word without a dot or port is no address, so the first entry is a search. The Example
    // entry does not contain the word, scores 0 and is left out.
    const list = addressSuggestions('guide', { bookmarks: [{ label: 'guide page', url: 'https://g.test/' }], history });
    // The bookmark scores 200 + 60; the history entry 100 + 40 + 20 (not + 50).
    expect(list.map((s) => s.kind)).toEqual(['search', 'bookmark', 'history']);
    // Empty text gives no list, even with history available.
    expect(addressSuggestions('', { bookmarks: [], history })).toEqual([]);
  });
});

describe('load errors', () => {
  it('ignore aborted loads and sub-frames', () => {
    expect(isReportableLoadFailure(-3, true)).toBe(false);
    expect(isReportableLoadFailure(-105, false)).toBe(false);
    // An unknown frame counts as the main one; only an explicit false is ignored.
    expect(isReportableLoadFailure(-105)).toBe(true);
  });

  it('name their code', () => {
    expect(loadErrorCodeLabel({ code: -105, name: 'ERR_NAME_NOT_RESOLVED', url: '' })).toBe('ERR_NAME_NOT_RESOLVED');
    // A name that is not in the ERR_ form gives way to the number.
    expect(loadErrorCodeLabel({ code: -7, name: 'timed out', url: '' })).toBe('ERR (-7)');
  });

  // The first two rows share a code and differ in the host, which changes the hint. The last
  // address cannot be parsed, so its whole text stands in for the host.
  it.each([
    [{ code: -102, name: '', url: 'http://localhost:5173/' }, 'このページに接続できません', 'localhost:5173 から接続を断られました。', '開発中のアプリなら、起動しているか確かめてください。'],
    [{ code: -102, name: '', url: 'https://example.com/' }, 'このページに接続できません', 'example.com から接続を断られました。', 'サイトが止まっているか、アドレスが違っている可能性があります。'],
    [{ code: -106, name: '', url: 'https://example.com/' }, 'インターネットにつながっていません', 'Wi-Fi やネットワークの接続を確かめてください。', undefined],
    [{ code: -202, name: '', url: 'https://self.test/' }, '安全な接続ができません', 'self.test の証明書や暗号化の設定に問題があります。', '外部ブラウザで開くと、くわしい理由を確かめられます。'],
    [{ code: -999, name: '', url: 'not an address' }, 'このページを表示できません', 'not an address を読み込めませんでした。', undefined],
  ])('explain %j', (error, title, detail, hint) => {
    expect(loadErrorText(error)).toEqual({ title, detail, ...(hint ? { hint } : {}) });
  });

  it('tell a local development server that is down', () => {
    // Both conditions are needed: the second case fails on the host, the third on the code.
    expect(isLocalServerDown({ code: -102, name: '', url: 'http://app.localhost:3000/' })).toBe(true);
    expect(isLocalServerDown({ code: -102, name: '', url: 'https://example.com/' })).toBe(false);
    expect(isLocalServerDown({ code: -105, name: '', url: 'http://localhost/' })).toBe(false);
  });
});
