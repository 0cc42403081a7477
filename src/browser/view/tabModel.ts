/*
 * Builds tab records, reorders lists of them, and converts tabs, scopes and history to and from
 * JSON in local storage. Callers hold the lists and pass them in; the only state kept here is the
 * counter behind new tab ids. Storage keys join a fixed prefix with a hash of the folder path, and
 * an empty path reads as nothing and writes nothing. Loaders check what they read and fall back to
 * empty results when storage or parsing fails, while savers swallow the failure. Limits are split:
 * scopes are cut when saving, tabs per scope when loading.
 */
import { isRecord } from '../../shared/guards.js';
// The built-in browser's tab list as the panel keeps it: the tab record with its ids and scopes,
// the pure operations on a list (each answers a new list, or the very same one when nothing
// changes), and what of it outlives the window in local storage: tabs, scopes and the address
// history, per project folder.

export const PROJECT_SCOPE = '_project';
/**
 * Also acts as a marker: the history hook compares titles with this text and records no title when
 * they match.
 */
export const NEW_TAB_TITLE = '新しいタブ';
/**
 * Applied while loading, in stored order, so later tabs of a full scope are the ones left out.
 */
export const TABS_PER_SCOPE = 20;
export const KEPT_TASK_SCOPES = 30;
export const HISTORY_LIMIT = 300;

export interface LoadError {
  code: number;
  name: string;
  url: string;
}

export type GuestProblem = 'gone' | 'unresponsive';

/**
 * A plain record that list operations share between the old and the new list, so a change has to
 * be made on a copy.
 */
export interface BrowserTab {
  id: string;
  webContentsId: number | null;
  folderPath: string;
  scope: string;
  generation: number;
  initialUrl: string;
  url: string;
  title: string;
  favicon?: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * Either true or absent, never false, which keeps the key out of the stored JSON for ordinary
   * tabs.
   */
  aiOwned?: true;
  /**
   * Read when placing a new tab beside its siblings. It is not stored, so restored tabs have no
   * opener.
   */
  openerTabId?: string;
  loadError?: LoadError;
  guestProblem?: GuestProblem;
}

/**
 * The part of a tab worth keeping. Loading state, navigation flags and errors belong to a live
 * page and start afresh when the tab is rebuilt.
 */
export interface PersistedBrowserTab {
  id: string;
  url: string;
  title: string;
  favicon?: string;
  scope: string;
  aiOwned?: true;
}

/**
 * Both records are keyed by scope. A larger usedAt means a later use, and this decides which task
 * scopes survive a save.
 */
export interface BrowserScopesRecord {
  active: Record<string, string | null>;
  usedAt: Record<string, number>;
}

export interface BrowserHistoryEntry {
  url: string;
  title: string;
  visitedAt: number;
  visits: number;
}

/**
 * These prefixes and the folder hash together address the user's stored data; changing either one
 * makes existing entries unreachable.
 */
const TABS_KEY = 'mirvek-browser-tabs-v1:';
const SCOPES_KEY = 'mirvek-browser-scopes-v2:';
const ACTIVE_TAB_KEY = 'mirvek-browser-active-tab-v1:';
const HISTORY_KEY = 'mirvek-browser-history-v1:';

/** 32-bit FNV-1a over the UTF-16 code units of the text, in base 36. */
export function fnv1a32Base36(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, where plain multiplication would lose
    // precision above 2^53. The shift turns its signed result unsigned, so the base 36 text never
    // gets a minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

/**
 * Tells apart ids made within the same millisecond. It restarts with the module, where the time
 * part of the id keeps new ids distinct from earlier ones.
 */
let tabCounter = 0;

export function newTabId(): string {
  tabCounter += 1;
  return `tab-${Date.now().toString(36)}-${tabCounter.toString(36)}`;
}

export function createBrowserTab(url?: string, title?: string, id?: string, favicon?: string, scope?: string): BrowserTab {
  // The fallbacks use ||, so an empty string counts as missing just like undefined. The address
  // fills both initialUrl and url, which begin equal.
  const address = url || 'about:blank';
  return {
    id: id || newTabId(),
    webContentsId: null,
    folderPath: '',
    scope: scope || PROJECT_SCOPE,
    generation: 0,
    initialUrl: address,
    url: address,
    title: title || NEW_TAB_TITLE,
    ...(favicon ? { favicon } : {}),
    loading: false,
    canGoBack: false,
    canGoForward: false,
  };
}

/** After the opener and the opener's children that follow it in the same scope; at the end without one. */
export function insertTabAfterOpener(tabs: readonly BrowserTab[], tab: BrowserTab): BrowserTab[] {
  // Gives -1 both for a tab without an opener and for an opener that is no longer in the list.
  const openerAt = tab.openerTabId === undefined ? -1 : tabs.findIndex((t) => t.id === tab.openerTabId);
  if (openerAt < 0) return [...tabs, tab];
  let at = openerAt + 1;
  for (let i = openerAt + 1; i < tabs.length; i++) {
    const other = tabs[i]!;
    // Tabs of other scopes neither end the run of siblings nor move the insertion point. With a, x
    // of another scope, c1 opened from a, then b, the point goes from 1 to 3 and the new tab lands
    // before b.
    if (other.scope !== tab.scope) continue;
    // The first tab of this scope with a different opener ends the run; siblings further on are
    // not looked for.
    if (other.openerTabId !== tab.openerTabId) break;
    at = i + 1;
  }
  return [...tabs.slice(0, at), tab, ...tabs.slice(at)];
}

/** The tab moved to `index` among its own scope's tabs; other scopes' positions stay. */
export function moveTabInScope(tabs: readonly BrowserTab[], tabId: string, index: number): readonly BrowserTab[] {
  const tab = tabs.find((t) => t.id === tabId);
  if (!tab) return tabs;
  const scoped = tabs.filter((t) => t.scope === tab.scope);
  const rest = scoped.filter((t) => t.id !== tabId);
  // Rounds and clamps the index to the places available once the tab is taken out: with three tabs
  // in the scope, 0 to 2.
  const at = Math.min(rest.length, Math.max(0, Math.round(index)));
  const order = [...rest.slice(0, at), tab, ...rest.slice(at)];
  // Handing back the same list lets a caller see by identity that nothing moved.
  if (order.every((t, i) => t === scoped[i])) return tabs;
  let next = 0;
  // Refills the scope's places from left to right with the new order. This relies on ids being
  // unique, since then order has exactly as many tabs as the scope has places.
  return tabs.map((t) => (t.scope === tab.scope ? order[next++]! : t));
}

/** The window's local storage, as far as this file uses it. */
interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Merely reading localStorage can throw when the browser denies access, and outside a browser it
 * may not exist; both give null. Later calls on the store can still throw, so callers keep their
 * own try.
 */
function storage(): TextStore | null {
  try {
    return (globalThis as { localStorage?: TextStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function loadPersistedTabs(folderPath: string): BrowserTab[] {
  if (!folderPath) return [];
  try {
    // A missing entry is read as the JSON text null, which is no array and so gives an empty list.
    // An entry holding an empty string does reach JSON.parse and ends in the catch.
    const parsed: unknown = JSON.parse(storage()?.getItem(TABS_KEY + fnv1a32Base36(folderPath)) ?? 'null');
    if (!Array.isArray(parsed)) return [];
    const counts = new Map<string, number>();
    const tabs: BrowserTab[] = [];
    for (const entry of parsed) {
      // Skipped entries come before the counting, so they use up none of their scope's 20 places.
      if (!isRecord(entry) || typeof entry.url !== 'string' || typeof entry.id !== 'string') continue;
      const scope = typeof entry.scope === 'string' && entry.scope ? entry.scope : PROJECT_SCOPE;
      const seen = counts.get(scope) ?? 0;
      if (seen >= TABS_PER_SCOPE) continue;
      counts.set(scope, seen + 1);
      const title = typeof entry.title === 'string' && entry.title ? entry.title : entry.url;
      const tab = createBrowserTab(entry.url, title, entry.id, typeof entry.favicon === 'string' ? entry.favicon : undefined, scope);
      tabs.push(entry.aiOwned ? { ...tab, aiOwned: true } : tab);
    }
    return tabs;
  } catch {
    return [];
  }
}

/**
 * Makes new objects on each call, because the loader writes into the record it gets.
 */
export function emptyScopes(): BrowserScopesRecord {
  return { active: {}, usedAt: {} };
}

export function loadPersistedScopes(folderPath: string): BrowserScopesRecord {
  const record = emptyScopes();
  if (!folderPath) return record;
  try {
    const store = storage();
    const key = fnv1a32Base36(folderPath);
    const parsed: unknown = JSON.parse(store?.getItem(SCOPES_KEY + key) ?? 'null');
    if (isRecord(parsed)) {
      if (isRecord(parsed.active)) record.active = { ...(parsed.active as Record<string, string | null>) };
      if (isRecord(parsed.usedAt)) record.usedAt = { ...(parsed.usedAt as Record<string, number>) };
    }
    // Tests for the key, not the value: a stored null means that the project has no active tab and
    // must not be overridden by the older entry.
    if (!(PROJECT_SCOPE in record.active)) record.active[PROJECT_SCOPE] = store?.getItem(ACTIVE_TAB_KEY + key) ?? null;
  } catch {
    return emptyScopes();
  }
  return record;
}

/** The project scope and the task scopes used last, newest first. */
function keptScopes(scopes: BrowserScopesRecord): Set<string> {
  // Scopes are found through usedAt alone, so a task scope without a stamp is not kept even if it
  // has tabs. The project scope is taken out here and added back below, so it uses none of the 30
  // places.
  const tasks = Object.entries(scopes.usedAt)
    .filter(([scope]) => scope !== PROJECT_SCOPE)
    .sort((a, b) => b[1] - a[1])
    .slice(0, KEPT_TASK_SCOPES)
    .map(([scope]) => scope);
  return new Set([PROJECT_SCOPE, ...tasks]);
}

function pick<T>(record: Record<string, T>, kept: Set<string>): Record<string, T> {
  return Object.fromEntries(Object.entries(record).filter(([scope]) => kept.has(scope)));
}

export function savePersistedTabs(folderPath: string, tabs: readonly BrowserTab[], scopes: BrowserScopesRecord): void {
  if (!folderPath) return;
  try {
    const store = storage();
    if (!store) return;
    const key = fnv1a32Base36(folderPath);
    const kept = keptScopes(scopes);
    // Saves the current url, not initialUrl, so a restored tab starts at the page last shown.
    const stored: PersistedBrowserTab[] = tabs
      .filter((t) => kept.has(t.scope))
      .map((t) => ({ id: t.id, url: t.url, title: t.title, ...(t.favicon ? { favicon: t.favicon } : {}), scope: t.scope, ...(t.aiOwned ? { aiOwned: true as const } : {}) }));
    store.setItem(TABS_KEY + key, JSON.stringify(stored));
    // Active tabs and stamps are cut with the same set as the tabs, which keeps the two entries
    // consistent.
    store.setItem(SCOPES_KEY + key, JSON.stringify({ active: pick(scopes.active, kept), usedAt: pick(scopes.usedAt, kept) }));
    // Keeps the older entry in step with the record. Without the removal, an outdated id could
    // come back for a record that has no project key.
    const projectActive = scopes.active[PROJECT_SCOPE];
    if (projectActive) store.setItem(ACTIVE_TAB_KEY + key, projectActive);
    else store.removeItem(ACTIVE_TAB_KEY + key);
  } catch {
    // Storage full or refused: what was written stays.
  }
}

/**
 * Needs the two slashes and ignores case. As a type guard it also lets the history parser take url
 * as a string.
 */
const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

export function parseBrowserHistory(text: string): BrowserHistoryEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const entries: BrowserHistoryEntry[] = [];
    for (const entry of parsed) {
      if (!isRecord(entry) || !isWebAddress(entry.url)) continue;
      // The finite check matters even for JSON, since a number such as 1e999 parses to Infinity.
      const visitedAt = typeof entry.visitedAt === 'number' && Number.isFinite(entry.visitedAt) ? entry.visitedAt : 0;
      const visits = typeof entry.visits === 'number' && Number.isFinite(entry.visits) && entry.visits > 0 ? entry.visits : 1;
      entries.push({ url: entry.url, title: typeof entry.title === 'string' ? entry.title : '', visitedAt, visits });
      // Counts accepted entries only, so invalid ones do not crowd out valid ones. Stored order is
      // newest first, so the oldest are cut.
      if (entries.length >= HISTORY_LIMIT) break;
    }
    return entries;
  } catch {
    return [];
  }
}

export function loadBrowserHistory(folderPath: string): BrowserHistoryEntry[] {
  if (!folderPath) return [];
  try {
    return parseBrowserHistory(storage()?.getItem(HISTORY_KEY + fnv1a32Base36(folderPath)) ?? '');
  } catch {
    return [];
  }
}

export function saveBrowserHistory(folderPath: string, entries: readonly BrowserHistoryEntry[]): void {
  if (!folderPath) return;
  try {
    const key = HISTORY_KEY + fnv1a32Base36(folderPath);
    // An empty history removes its key rather than storing an empty array.
    if (entries.length === 0) storage()?.removeItem(key);
    else storage()?.setItem(key, JSON.stringify(entries));
  } catch {
    // skipped
  }
}

export function recordHistoryVisit(entries: readonly BrowserHistoryEntry[], url: string, title: string, now: number): readonly BrowserHistoryEntry[] {
  if (!isWebAddress(url)) return entries;
  // Looked up before the list is rebuilt, since the new front entry carries on the old title and
  // visit count.
  const old = entries.find((e) => e.url === url);
  const first: BrowserHistoryEntry = old
    ? { ...old, title: title ? title : old.title, visitedAt: now, visits: old.visits + 1 }
    : { url, title, visitedAt: now, visits: 1 };
  // Removing the old entry before putting it in front keeps one entry per address. The cut then
  // takes the one visited longest ago.
  return [first, ...entries.filter((e) => e.url !== url)].slice(0, HISTORY_LIMIT);
}

export function renameHistoryEntry(entries: readonly BrowserHistoryEntry[], url: string, title: string): readonly BrowserHistoryEntry[] {
  if (!title) return entries;
  const at = entries.findIndex((e) => e.url === url);
  // An unknown address or an unchanged title gives back the same list, so a repeated title report
  // causes no new state.
  if (at < 0 || entries[at]!.title === title) return entries;
  return entries.map((e, i) => (i === at ? { ...e, title } : e));
}
