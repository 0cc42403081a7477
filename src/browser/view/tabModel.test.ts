/*
 * Pins down the tab list and history functions by running them on small hand-built lists and on
 * the test environment's real local storage. The storage tests either write raw text under the
 * derived key and load it, or save through the model and read back, so parsing and key layout are
 * both covered. Each test starts with empty storage, because its cases share one folder and
 * therefore the same keys. Where nothing should change, the checks use toBe, since handing back
 * the very same list is part of the contract.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createBrowserTab,
  fnv1a32Base36,
  insertTabAfterOpener,
  loadBrowserHistory,
  loadPersistedScopes,
  loadPersistedTabs,
  moveTabInScope,
  parseBrowserHistory,
  recordHistoryVisit,
  renameHistoryEntry,
  saveBrowserHistory,
  savePersistedTabs,
  type BrowserHistoryEntry,
  type BrowserTab,
} from './tabModel.js';

const FOLDER = '/projects/site';
/**
 * Builds the storage key as the model does, prefix plus folder hash, so a test can plant or
 * inspect raw text. The prefixes are repeated here as literals, so renaming one in the model makes
 * these tests fail instead of silently orphaning stored data.
 */
const key = (prefix: string) => `${prefix}${fnv1a32Base36(FOLDER)}`;
/**
 * The id doubles as title and as the end of the address, which makes a tab recognisable in a
 * failed comparison. The opener is spread in only when given, so that a plain tab lacks the key
 * altogether.
 */
const tab = (id: string, scope = '_project', openerTabId?: string): BrowserTab => ({ ...createBrowserTab(`https://example.com/${id}`, id, id, undefined, scope), ...(openerTabId ? { openerTabId } : {}) });
const ids = (tabs: readonly BrowserTab[]) => tabs.map((t) => t.id);

beforeEach(() => localStorage.clear());

describe('the folder key', () => {
  it.each([
    ['abc', '7aigaz'],
    ['\u00e9', 'tz86ys'],
  ])('of %s is %s', (text, expected) => {
    // Fixed results guard the stored data: a changed hash would look under other keys and find
    // nothing. The second text is one UTF-16 unit but two UTF-8 bytes, so it tells hashing by code
    // unit from hashing by byte.
    expect(fnv1a32Base36(text)).toBe(expected);
  });
});

describe('stored tabs', () => {
  it('come back as the first 20 of each scope, with defaults for a missing title and scope', () => {
    // Three rules meet in this list: t20 to t24 exceed the limit of 20 for task1, p1 lacks both a
    // title and a scope, and bad has no url and is skipped.
    const stored = [
      ...Array.from({ length: 25 }, (_, i) => ({ id: `t${i}`, url: `https://a.test/${i}`, title: `T${i}`, scope: 'task1' })),
      { id: 'p1', url: 'https://p.test/', title: '' },
      { id: 'ai', url: 'https://ai.test/', title: 'AI', scope: '_project', aiOwned: true },
      { id: 'bad', title: 'no address' },
    ];
    localStorage.setItem(key('mirvek-browser-tabs-v1:'), JSON.stringify(stored));
    const tabs = loadPersistedTabs(FOLDER);
    expect(tabs.filter((t) => t.scope === 'task1').map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`));
    expect(tabs.find((t) => t.id === 'p1')).toMatchObject({ title: 'https://p.test/', scope: '_project', initialUrl: 'https://p.test/', generation: 0, webContentsId: null });
    expect(tabs.find((t) => t.id === 'ai')?.aiOwned).toBe(true);
    expect(tabs.some((t) => t.id === 'bad')).toBe(false);
  });

  // The three texts fail at different points: the first and the empty one make JSON.parse throw,
  // while the object parses but is no array.
  it.each([['not json'], ['{"a":1}'], ['']])('read %j as no tabs', (text) => {
    localStorage.setItem(key('mirvek-browser-tabs-v1:'), text);
    expect(loadPersistedTabs(FOLDER)).toEqual([]);
  });

  it('keep the project scope and the 30 task scopes used last', () => {
    // One project tab and 31 task scopes, one more than the limit of 30. The stamps run from 1000
    // to 1030, so task0 is the oldest and drops out, leaving 1 + 30 = 31 tabs.
    const tabs = [tab('p'), ...Array.from({ length: 31 }, (_, i) => tab(`s${i}`, `task${i}`))];
    const usedAt = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`task${i}`, 1000 + i]));
    savePersistedTabs(FOLDER, tabs, { active: { _project: 'p', task0: 's0', task5: 's5' }, usedAt });
    const saved = loadPersistedTabs(FOLDER);
    expect(saved.some((t) => t.scope === 'task0')).toBe(false);
    expect(saved).toHaveLength(31);
    // The active entry of task0 goes together with its tab, so no stored entry points into a
    // dropped scope.
    expect(loadPersistedScopes(FOLDER).active).toEqual({ _project: 'p', task5: 's5' });
    expect(localStorage.getItem(key('mirvek-browser-active-tab-v1:'))).toBe('p');
  });

  it('write no tab of a scope never used, and drop the older active entry without a project tab', () => {
    localStorage.setItem(key('mirvek-browser-active-tab-v1:'), 'old');
    // Without a stamp in usedAt a task scope does not count as used, so its tab is filtered out
    // and an empty list is stored.
    savePersistedTabs(FOLDER, [tab('x', 'unstamped')], { active: {}, usedAt: {} });
    expect(loadPersistedTabs(FOLDER)).toEqual([]);
    expect(localStorage.getItem(key('mirvek-browser-active-tab-v1:'))).toBeNull();
  });

  it("take the project's active tab from the older entry when the scopes record has none", () => {
    // This record has no _project key at all, which is what makes the loader turn to the older
    // entry.
    localStorage.setItem(key('mirvek-browser-scopes-v2:'), JSON.stringify({ active: { task1: 'a' }, usedAt: { task1: 5 } }));
    localStorage.setItem(key('mirvek-browser-active-tab-v1:'), 'legacy');
    expect(loadPersistedScopes(FOLDER)).toEqual({ active: { task1: 'a', _project: 'legacy' }, usedAt: { task1: 5 } });
    expect(loadPersistedScopes('')).toEqual({ active: {}, usedAt: {} });
  });
});

describe('tab order', () => {
  it('puts tabs opened from one page after it, in the order opened, past other scopes', () => {
    let tabs: BrowserTab[] = [tab('a'), tab('other', 'task'), tab('b')];
    // The search passes over other, which is in another scope, and stops at b, which has no
    // opener. With no sibling found yet, c1 lands directly behind a.
    tabs = insertTabAfterOpener(tabs, tab('c1', '_project', 'a'));
    expect(ids(tabs)).toEqual(['a', 'c1', 'other', 'b']);
    // Swaps c1 and other, so that a tab of another scope now stands between the opener and its
    // first child.
    tabs = [tabs[0]!, tabs[2]!, tabs[1]!, tabs[3]!];
    tabs = insertTabAfterOpener(tabs, tab('c2', '_project', 'a'));
    tabs = insertTabAfterOpener(tabs, tab('c3', '_project', 'a'));
    expect(ids(tabs)).toEqual(['a', 'other', 'c1', 'c2', 'c3', 'b']);
    // An opener id that matches no tab is treated like no opener: the tab goes to the end.
    expect(ids(insertTabAfterOpener(tabs, tab('orphan', '_project', 'gone')))).toEqual([...ids(tabs), 'orphan']);
  });

  it('moves a tab within its scope only, and answers the same list for no move', () => {
    const tabs = [tab('a'), tab('x', 'task'), tab('b'), tab('c')];
    // The index is clamped: without a, two project tabs remain, so 99 becomes 2. The order b, c, a
    // then fills places 0, 2 and 3, while x keeps place 1.
    expect(ids(moveTabInScope(tabs, 'a', 99))).toEqual(['b', 'x', 'c', 'a']);
    expect(ids(moveTabInScope(tabs, 'c', 0))).toEqual(['c', 'x', 'a', 'b']);
    expect(moveTabInScope(tabs, 'b', 1)).toBe(tabs);
    expect(moveTabInScope(tabs, 'nope', 0)).toBe(tabs);
  });
});

describe('the address history', () => {
  it('moves a visited address to the front, counting visits and keeping a title', () => {
    let history = recordHistoryVisit([], 'https://a.test/', 'A', 1);
    history = recordHistoryVisit(history, 'https://b.test/', 'B', 2);
    // An empty title must not wipe the known one, so A survives while the time and the count move
    // on.
    history = recordHistoryVisit(history, 'https://a.test/', '', 3);
    expect(history).toEqual([
      { url: 'https://a.test/', title: 'A', visitedAt: 3, visits: 2 },
      { url: 'https://b.test/', title: 'B', visitedAt: 2, visits: 1 },
    ]);
    // Addresses other than http and https are never recorded, and the identical list comes back.
    expect(recordHistoryVisit(history, 'about:blank', 'x', 4)).toBe(history);
    expect(recordHistoryVisit(history, 'file:///etc/hosts', 'x', 4)).toBe(history);
  });

  it('renames in place, or answers the same list', () => {
    const history = recordHistoryVisit(recordHistoryVisit([], 'https://a.test/', 'A', 1), 'https://b.test/', 'B', 2);
    // The newest visit stands first, so the a.test entry is at index 1. It stays there with its
    // time and count, as a rename is no visit.
    expect(renameHistoryEntry(history, 'https://a.test/', 'New')[1]).toEqual({ url: 'https://a.test/', title: 'New', visitedAt: 1, visits: 1 });
    expect(renameHistoryEntry(history, 'https://a.test/', '')).toBe(history);
    expect(renameHistoryEntry(history, 'https://a.test/', 'A')).toBe(history);
    expect(renameHistoryEntry(history, 'https://c.test/', 'C')).toBe(history);
  });

  it('holds 300 addresses; an empty history removes its entry', () => {
    let history: readonly BrowserHistoryEntry[] = parseBrowserHistory('');
    // Makes 301 visits, numbered 0 to 300. Each goes to the front, so number 0 is pushed off the
    // end and number 1 becomes the last.
    for (let i = 0; i <= 300; i++) history = recordHistoryVisit(history, `https://h.test/${i}`, '', i);
    expect(history).toHaveLength(300);
    expect(history.at(-1)?.url).toBe('https://h.test/1');
    saveBrowserHistory(FOLDER, history);
    expect(loadBrowserHistory(FOLDER)).toHaveLength(300);
    saveBrowserHistory(FOLDER, []);
    expect(localStorage.getItem(key('mirvek-browser-history-v1:'))).toBeNull();
  });

  it('drops stored entries that are not web addresses and mends their numbers', () => {
    // The scheme check ignores case, so the second entry is kept with its spelling. Its count of 0
    // becomes 1 and its text time becomes 0; the script address and the bare string are skipped.
    const text = JSON.stringify([{ url: 'javascript:alert(1)' }, { url: 'HTTPS://x.test/', visits: 0, visitedAt: 'x' }, 'junk']);
    expect(parseBrowserHistory(text)).toEqual([{ url: 'HTTPS://x.test/', title: '', visitedAt: 0, visits: 1 }]);
  });
});
