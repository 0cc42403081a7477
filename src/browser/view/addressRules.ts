// What typed text in the address field becomes, how its suggestions rank, and how a failed load
// is told to the user.
import type { BrowserHistoryEntry, LoadError } from './tabModel.js';

export const HTTP_ONLY_INPUT_MESSAGE = 'http / https のURLを入力してください';
export const SEARCH_ORIGIN = 'https://www.google.com';
export const START_PAGE_URL = `${SEARCH_ORIGIN}/`;

/**
 * looksLikeAddress calls text with one of these schemes an address so that normalizeBrowserUrl can
 * refuse it with a message. A scheme absent from the set, as in foo:bar, is searched for instead.
 */
export const NON_WEB_SCHEMES = new Set([
  'about', 'blob', 'chrome', 'chrome-extension', 'data', 'devtools', 'file', 'filesystem', 'ftp', 'intent',
  'javascript', 'local-file', 'mailto', 'mirvek-doc', 'tel', 'vbscript', 'view-source', 'ws', 'wss',
]);
/**
 * Used twice: together with a loopback host it means a local server that is down, and for any host
 * it selects the refused icon.
 */
export const LOCAL_CONNECTION_ERROR_CODES = new Set([-100, -101, -102, -104, -109, -324]);
/**
 * Narrower than the range isInsecureCode covers: -204 gets the insecure icon and text, yet is not
 * in this set.
 */
export const PROCEEDABLE_CERT_ERROR_CODES = new Set([-200, -201, -202, -203, -207, -208, -210, -211, -212, -213]);

/**
 * Tested against the whole typed text. The ending demands a port, a separator or the end, so
 * localhost.example.com does not match.
 */
const LOCAL_START = /^(?:localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0)(?::\d+)?(?:$|[/?#])/i;
/**
 * Expects a host without its port.
 */
const PRIVATE_HOST = /^(?:10\.\d{1,3}\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3}|172\.(?:1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}|[\w-]+\.local)$/i;
const LOOPBACK_HOST = /^(?:localhost|[\w-]+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|::1|0\.0\.0\.0)$/i;
/**
 * The lookahead tells a port from a scheme: devbox:8080 has digits after the colon and does not
 * match, while foo:bar gives the scheme foo.
 */
const SCHEME_PREFIX = /^([a-z][a-z\d+.-]*):(?!\d+(?:$|[/?#]))/i;
const WEB_PREFIX = /^https?:\/\//i;
/**
 * At least two letters, a punycode label or a label entirely outside ASCII. Digits fail, so 1.5 is
 * not taken for a site.
 */
const TOP_LEVEL = /^(?:[a-z]{2,63}|xn--[a-z\d-]+|[^\x00-\x7f]+)$/i;

/**
 * Cuts at the first slash, question mark or hash, and keeps a port: a.test:80/x gives a.test:80.
 */
const hostPart = (text: string) => text.split(/[/?#]/, 1)[0] ?? '';

/**
 * Turns typed text into a full address, with about:blank for empty text. It throws for a scheme
 * other than http or https, and the URL constructor throws for text it cannot parse, so callers
 * must expect both.
 */
export function normalizeBrowserUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'about:blank') return 'about:blank';
  const local = LOCAL_START.test(trimmed);
  if (!local && SCHEME_PREFIX.test(trimmed) && !WEB_PREFIX.test(trimmed)) throw new Error(HTTP_ONLY_INPUT_MESSAGE);
  let address = trimmed;
  if (!WEB_PREFIX.test(trimmed)) {
    const host = hostPart(trimmed).replace(/:\d+$/, '');
    address = (local || PRIVATE_HOST.test(host) ? 'http://' : 'https://') + trimmed;
  }
  const parsed = new URL(address);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(HTTP_ONLY_INPUT_MESSAGE);
  // The parsed form, not the typed one, so different spellings of an address compare equal when
  // suggestions are deduplicated.
  return parsed.href;
}

/**
 * Decides between opening and searching. True does not promise a loadable address: refused schemes
 * also return true, so normalizeBrowserUrl can still throw.
 */
export function looksLikeAddress(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || WEB_PREFIX.test(trimmed)) return true;
  if (/\s/.test(trimmed)) return false;
  if (LOCAL_START.test(trimmed)) return true;
  const scheme = SCHEME_PREFIX.exec(trimmed);
  if (scheme) return NON_WEB_SCHEMES.has(scheme[1]!.toLowerCase());
  const host = hostPart(trimmed);
  if (host === '' || host.includes('@')) return false;
  const port = /:(\d+)$/.exec(host);
  // Drops the port with its colon, so the tests below see the name alone.
  const name = port ? host.slice(0, -port[0].length) : host;
  if (/^\[[\da-f:.]+\]$/i.test(name) || /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)) return true;
  // A name without dots needs a port to count: devbox:8080 is opened, devbox is searched.
  if (!name.includes('.')) return port !== null && /^[\w-]+$/.test(name);
  // One trailing dot is allowed, as in a fully qualified name; example..com leaves an empty label
  // and is rejected.
  const labels = name.replace(/\.$/, '').split('.');
  if (labels.some((label) => label === '')) return false;
  return TOP_LEVEL.test(labels[labels.length - 1]!);
}

export function searchUrl(text: string): string {
  // Encoding keeps characters such as & and # inside the query instead of letting them end it.
  return `${SEARCH_ORIGIN}/search?q=${encodeURIComponent(text.trim())}`;
}

export function addressOrSearchUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'about:blank';
  return looksLikeAddress(trimmed) ? normalizeBrowserUrl(trimmed) : searchUrl(trimmed);
}

/**
 * False for text that does not parse, so callers can pass the address of a failed load unchecked.
 */
export function isLocalDevUrl(address: string): boolean {
  try {
    const parsed = new URL(address);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && LOOPBACK_HOST.test(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * For display and matching only: the scheme is gone, so the result cannot be turned back into the
 * exact address.
 */
export function displayUrl(address: string): string {
  let text = address;
  try {
    text = decodeURI(address);
  } catch {
    // a malformed escape keeps the text
  }
  return text.replace(WEB_PREFIX, '').replace(/^www\./i, '').replace(/\/$/, '');
}

/**
 * Zero means no match: each word must occur in the shown address, the title or the raw address.
 * Only the first word earns a bonus, 80 at the start of the address, 60 at the start of the title,
 * 40 at the start of a piece between dots and slashes. The words must already be in lower case.
 */
export function suggestionScore(words: readonly string[], title: string, url: string, base: number): number {
  const shown = displayUrl(url).toLowerCase();
  const lowerTitle = title.toLowerCase();
  const raw = url.toLowerCase();
  if (words.some((w) => !shown.includes(w) && !lowerTitle.includes(w) && !raw.includes(w))) return 0;
  const first = words[0] ?? '';
  if (shown.startsWith(first)) return base + 80;
  if (lowerTitle.startsWith(first)) return base + 60;
  if (shown.split(/[./]/).some((piece) => piece.startsWith(first))) return base + 40;
  return base;
}

/** A registered page as the suggestions see it. */
export interface BookmarkLike {
  label: string;
  url: string;
}

function historyScore(words: readonly string[], entry: BrowserHistoryEntry): number {
  const score = suggestionScore(words, entry.title, entry.url, 100);
  // Visits are added only to a match, or else a much visited page would appear for unrelated text.
  // The most an entry can reach is 100 + 80 + 20 = 200, which is the lowest score of a matching
  // bookmark.
  return score > 0 ? score + Math.min(entry.visits, 20) : 0;
}

export interface AddressSuggestion {
  kind: 'open' | 'search' | 'bookmark' | 'history';
  url: string;
  title: string;
}

/**
 * Puts the typed text's own entry first, then the matching bookmarks and history by score, without
 * repeating an address, up to the limit including that first entry.
 */
export function addressSuggestions(
  text: string,
  sources: { bookmarks: readonly BookmarkLike[]; history: readonly BrowserHistoryEntry[] },
  limit = 6,
): AddressSuggestion[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const list: AddressSuggestion[] = [];
  try {
    // A refused scheme or an unparsable address throws here; the list then simply starts with the
    // matches.
    list.push(looksLikeAddress(trimmed) ? { kind: 'open', url: normalizeBrowserUrl(trimmed), title: trimmed } : { kind: 'search', url: searchUrl(trimmed), title: trimmed });
  } catch {
    // no first entry
  }
  const words = trimmed.toLowerCase().split(/\s+/).filter(Boolean);
  const candidates = [
    ...sources.bookmarks.map((b) => ({ kind: 'bookmark' as const, url: b.url, title: b.label, score: suggestionScore(words, b.label, b.url, 200) })),
    ...sources.history.map((h) => ({ kind: 'history' as const, url: h.url, title: h.title, score: historyScore(words, h) })),
  ].filter((c) => c.score > 0);
  // The sort is stable and bookmarks come first in the candidates, so a bookmark wins a tie at
  // 200.
  candidates.sort((a, b) => b.score - a.score);
  for (const candidate of candidates) {
    if (list.length >= limit) break;
    // Compares the exact strings, so the higher scoring entry, or the typed one, is the one that
    // stays.
    if (list.some((entry) => entry.url === candidate.url)) continue;
    list.push({ kind: candidate.kind, url: candidate.url, title: candidate.title });
  }
  // The loop checks the limit only for candidates, so with a limit of 0 this is what removes the
  // first entry.
  return list.slice(0, limit);
}

export function isReportableLoadFailure(code: number, isMainFrame?: boolean): boolean {
  // Leaving out isMainFrame counts as the main frame, so only an explicit false silences a failure
  // there.
  return code !== -3 && isMainFrame !== false;
}

export function isLocalServerDown(error: LoadError): boolean {
  return LOCAL_CONNECTION_ERROR_CODES.has(error.code) && isLocalDevUrl(error.url);
}

export function canProceedPastCertError(error: LoadError): boolean {
  return PROCEEDABLE_CERT_ERROR_CODES.has(error.code);
}

export function loadErrorCodeLabel(error: LoadError): string {
  // Accepts the name only in the ERR_ form; an empty or free-form name yields the number, as in
  // ERR (-7).
  return /^ERR_[A-Z0-9_]+$/.test(error.name) ? error.name : `ERR (${error.code})`;
}

export type LoadErrorIcon = 'offline' | 'not-found' | 'insecure' | 'refused' | 'other';

const isInsecureCode = (code: number) => code === -107 || code === -113 || (code >= -299 && code <= -200);

export function loadErrorIcon(code: number): LoadErrorIcon {
  if (code === -106 || code === -21) return 'offline';
  if (code === -105 || code === -137) return 'not-found';
  if (isInsecureCode(code)) return 'insecure';
  if (LOCAL_CONNECTION_ERROR_CODES.has(code)) return 'refused';
  // Codes with their own text but no icon of their own, such as -7 and -312, end up here.
  return 'other';
}

export interface LoadErrorText {
  /**
   * The title and detail are always filled in; the hint is absent when there is no advice to give.
   */
  title: string;
  detail: string;
  hint?: string;
}

/** The host with its port of an address, or the whole address when it has none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    // Text that does not parse is returned unchanged, so an error message still names what failed.
    return address;
  }
}

const DEV_HINT = '開発中のアプリなら、起動しているか確かめてください。';

/**
 * The first matching code decides the text. A loopback address changes some of the hints to advice
 * about the developer's own app, since checking the site or waiting would not help there.
 */
export function loadErrorText(error: LoadError): LoadErrorText {
  const host = hostOf(error.url);
  const local = isLocalDevUrl(error.url);
  const code = error.code;
  if (code === -102 || code === -104 || code === -109) {
    return {
      title: 'このページに接続できません',
      detail: code === -102 ? `${host} から接続を断られました。` : `${host} に接続できませんでした。`,
      hint: local ? DEV_HINT : 'サイトが止まっているか、アドレスが違っている可能性があります。',
    };
  }
  if (code === -100 || code === -101 || code === -324) {
    return {
      title: '接続が切れました',
      detail: `${host} との接続が、ページを受け取る前に切れました。`,
      hint: local ? '開発中のアプリが起動している途中か、止まった可能性があります。' : 'しばらくしてから、もう一度読み込んでください。',
    };
  }
  if (code === -105 || code === -137) return { title: 'このサイトが見つかりません', detail: `${host} というサイトが見つかりませんでした。`, hint: 'アドレスに打ち間違いがないか確かめてください。' };
  if (code === -106) return { title: 'インターネットにつながっていません', detail: 'Wi-Fi やネットワークの接続を確かめてください。' };
  if (code === -21) return { title: 'ネットワークが切り替わりました', detail: 'もう一度読み込んでください。' };
  // Spreading an empty object leaves the hint out altogether for a public site, rather than
  // setting it to undefined.
  if (code === -7 || code === -118) return { title: '応答がありません', detail: `${host} から、時間内に応答がありませんでした。`, ...(local ? { hint: DEV_HINT } : {}) };
  if (code === -312) {
    return { title: 'このポートは開けません', detail: `${host} の番号（ポート）は、安全のためブラウザが接続を止めています。`, ...(local ? { hint: '開発中のアプリを別のポートで起動してください。' } : {}) };
  }
  if (code === -310) return { title: 'このページを開けません', detail: `${host} で、ページの転送がくり返されています。` };
  // Covers the same codes as the insecure icon, so icon and text agree.
  if (isInsecureCode(code)) return { title: '安全な接続ができません', detail: `${host} の証明書や暗号化の設定に問題があります。`, hint: '外部ブラウザで開くと、くわしい理由を確かめられます。' };
  return { title: 'このページを表示できません', detail: `${host} を読み込めませんでした。` };
}
