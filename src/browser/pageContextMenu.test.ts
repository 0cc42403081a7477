/*
 * Checks the menu builder as plain data, without a browser: each case describes a spot on a page,
 * builds the items and compares their labels in order, separators included. Some cases then call
 * an item's click handler and look at which mocked action received which value. The last case
 * covers the two text helpers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildPageContextMenu, squeezeText, webSearchUrl, type ContextMenuDetails, type PageMenuActions } from './pageContextMenu.js';

/**
 * Stands for a spot with nothing under the pointer. The spread is shallow, so a case that
 * overrides editFlags has to give all six flags.
 */
const details = (over: Partial<ContextMenuDetails>): ContextMenuDetails => ({
  x: 10,
  y: 20,
  pageURL: 'https://example.com/',
  linkURL: '',
  srcURL: '',
  mediaType: 'none',
  selectionText: '',
  isEditable: false,
  misspelledWord: '',
  dictionarySuggestions: [],
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
  ...over,
});

function actions(): PageMenuActions {
  return {
    openInNewTab: vi.fn(),
    openExternal: vi.fn(),
    copyText: vi.fn(),
    copyImageAt: vi.fn(),
    saveUrl: vi.fn(),
    search: vi.fn(),
    goBack: vi.fn(),
    goForward: vi.fn(),
    reload: vi.fn(),
    inspect: vi.fn(),
    replaceMisspelling: vi.fn(),
    edit: vi.fn(),
  };
}

/**
 * Separators turn into '-', so the comparisons also pin where one group ends and the next begins.
 */
const labels = (items: ReturnType<typeof buildPageContextMenu>) => items.map((item) => (item.type === 'separator' ? '-' : item.label));

describe('the context menu of a page', () => {
  it('offers navigation on an empty part of the page', () => {
    const items = buildPageContextMenu(details({}), { canGoBack: false, canGoForward: true }, actions());
    expect(labels(items)).toEqual(['戻る', '進む', '再読み込み', '-', 'ページを外部ブラウザで開く', '-', '検証']);
    expect(items[0]!.enabled).toBe(false);
    expect(items[1]!.enabled).toBe(true);
  });

  it('offers the link groups and the search on a link with a selection, without navigation', () => {
    const run = actions();
    const items = buildPageContextMenu(details({ linkURL: 'https://example.com/x', selectionText: '  two   words ' }), { canGoBack: true, canGoForward: true }, run);
    expect(labels(items)).toEqual(['リンクを新しいタブで開く', 'リンクを外部ブラウザで開く', '-', 'リンクのアドレスをコピー', '-', 'コピー', 'Google で「two words」を検索', '-', '検証']);
    // Indexes count separators too, which puts the search at 6. Its label has the inner spaces
    // squeezed, while the action gets the selection merely trimmed, with its three spaces intact.
    items[6]!.click!();
    expect(run.search).toHaveBeenCalledWith('two   words');
    items[0]!.click!();
    expect(run.openInNewTab).toHaveBeenCalledWith('https://example.com/x');
  });

  it('offers only saving and copying for an image with a data address', () => {
    const run = actions();
    const items = buildPageContextMenu(details({ mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' }), { canGoBack: false, canGoForward: false }, run);
    // A data address is no web address, so opening it in a tab and copying the address are not
    // offered.
    expect(labels(items)).toEqual(['名前を付けて画像を保存…', '画像をコピー', '-', '検証']);
    items[0]!.click!();
    expect(run.saveUrl).toHaveBeenCalledWith('data:image/png;base64,AAAA');
  });

  it('offers the edit groups in a field, and the spelling group for a misspelled word', () => {
    const items = buildPageContextMenu(details({ isEditable: true, misspelledWord: 'teh', editFlags: { canUndo: true, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }), { canGoBack: false, canGoForward: false }, actions());
    expect(labels(items)).toEqual(['スペルの候補はありません', '-', '元に戻す', 'やり直し', '-', '切り取り', 'コピー', '貼り付け', 'すべて選択', '-', '検証']);
    // The strict comparison with false passes over separators and items that leave enabled unset.
    expect(items.filter((item) => item.enabled === false).map((item) => item.label)).toEqual(['スペルの候補はありません', 'やり直し', '切り取り', 'コピー']);
  });

  it('cuts the search label and builds the search address', () => {
    // The limit counts the text without the ellipsis, so the result is 25 characters long.
    expect(squeezeText('a'.repeat(30))).toBe(`${'a'.repeat(24)}…`);
    expect(webSearchUrl(' a&b ')).toBe('https://www.google.com/search?q=a%26b');
  });
});
