// The context menu of a guest page: which items a right-click offers, by what is under the
// pointer (an editable field, a link, an image, selected text, or nothing of those).
import type { GuestContextMenu } from '../platform/index.js';

export const CONTEXT_MENU_SPELLING_SUGGESTIONS = 5;
export const CONTEXT_MENU_SEARCH_LABEL_CHARS = 24;
export const WEB_SEARCH_PAGE = 'https://www.google.com/search';

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** What a right-click landed on, as the page reports it. */
export type ContextMenuDetails = GuestContextMenu;

/**
 * Building the menu calls none of these; they run only from an item's click.
 */
export interface PageMenuActions {
  openInNewTab(address: string): void;
  openExternal(address: string): void;
  copyText(text: string): void;
  copyImageAt(x: number, y: number): void;
  saveUrl(address: string): void;
  search(text: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  inspect(x: number, y: number): void;
  replaceMisspelling(word: string): void;
  edit(command: EditCommand): void;
}

/**
 * A separator carries just its type. An item without an enabled value is one the builder never
 * disables.
 */
export interface PageMenuItem {
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
}

/**
 * An empty address fails this too, so it also serves as the test for whether there is a link at
 * all.
 */
const isWeb = (address: string) => /^https?:\/\//i.test(address);

/**
 * Line breaks and runs of spaces become one space before the length is measured, so they do not
 * use up the limit.
 */
export function squeezeText(text: string, limit = CONTEXT_MENU_SEARCH_LABEL_CHARS): string {
  const squeezed = text.replace(/\s+/g, ' ').trim();
  return squeezed.length > limit ? `${squeezed.slice(0, limit)}…` : squeezed;
}

export function webSearchUrl(text: string): string {
  return `${WEB_SEARCH_PAGE}?q=${encodeURIComponent(text.trim())}`;
}

/**
 * Items are collected in groups by what is under the pointer, and several kinds can apply at once,
 * such as a linked image. The order in which groups are pushed is the order shown.
 */
export function buildPageContextMenu(details: ContextMenuDetails, nav: { canGoBack: boolean; canGoForward: boolean }, actions: PageMenuActions): PageMenuItem[] {
  const groups: PageMenuItem[][] = [];
  const flags = details.editFlags;
  // A misspelled word with no suggestions still gets a disabled line, so the group is never empty.
  if (details.isEditable && details.misspelledWord) {
    const suggestions = details.dictionarySuggestions.slice(0, CONTEXT_MENU_SPELLING_SUGGESTIONS);
    groups.push(
      suggestions.length > 0
        ? suggestions.map((word) => ({ label: word, click: () => actions.replaceMisspelling(word) }))
        : [{ label: 'スペルの候補はありません', enabled: false }],
    );
  }
  if (details.isEditable) {
    groups.push([
      { label: '元に戻す', enabled: flags.canUndo, click: () => actions.edit('undo') },
      { label: 'やり直し', enabled: flags.canRedo, click: () => actions.edit('redo') },
    ]);
    groups.push([
      { label: '切り取り', enabled: flags.canCut, click: () => actions.edit('cut') },
      { label: 'コピー', enabled: flags.canCopy, click: () => actions.edit('copy') },
      { label: '貼り付け', enabled: flags.canPaste, click: () => actions.edit('paste') },
      { label: 'すべて選択', enabled: flags.canSelectAll, click: () => actions.edit('selectAll') },
    ]);
  }
  const link = details.linkURL;
  // Other schemes, such as mailto, add no link group; such a link alone leads to the navigation
  // items below.
  if (isWeb(link)) {
    groups.push([
      { label: 'リンクを新しいタブで開く', click: () => actions.openInNewTab(link) },
      { label: 'リンクを外部ブラウザで開く', click: () => actions.openExternal(link) },
    ]);
    groups.push([{ label: 'リンクのアドレスをコピー', click: () => actions.copyText(link) }]);
  }
  const src = details.srcURL;
  if (details.mediaType === 'image' && src) {
    const web = isWeb(src);
    const image: PageMenuItem[] = [];
    if (web) image.push({ label: '画像を新しいタブで開く', click: () => actions.openInNewTab(src) });
    // Saving also takes data and blob addresses, which the items for opening and copying the
    // address leave out.
    if (web || /^(?:data|blob):/i.test(src)) image.push({ label: '名前を付けて画像を保存…', click: () => actions.saveUrl(src) });
    // The image is named by its position rather than its address, so this item is there whatever
    // the scheme.
    image.push({ label: '画像をコピー', click: () => actions.copyImageAt(details.x, details.y) });
    if (web) image.push({ label: '画像アドレスをコピー', click: () => actions.copyText(src) });
    groups.push(image);
  }
  const selection = details.selectionText.trim();
  // In an editable field the edit group already has a copy item, so this group would repeat it.
  if (selection !== '' && !details.isEditable) {
    groups.push([
      { label: 'コピー', click: () => actions.edit('copy') },
      { label: `Google で「${squeezeText(selection)}」を検索`, click: () => actions.search(selection) },
    ]);
  }
  // Navigation appears only when nothing above applied. This test has to come before the inspect
  // group is added, since that one is always present and the list would never be empty.
  if (groups.length === 0) {
    groups.push([
      { label: '戻る', enabled: nav.canGoBack, click: () => actions.goBack() },
      { label: '進む', enabled: nav.canGoForward, click: () => actions.goForward() },
      { label: '再読み込み', click: () => actions.reload() },
    ]);
    const pageUrl = details.pageURL;
    if (isWeb(pageUrl)) groups.push([{ label: 'ページを外部ブラウザで開く', click: () => actions.openExternal(pageUrl) }]);
  }
  groups.push([{ label: '検証', click: () => actions.inspect(details.x, details.y) }]);
  const items: PageMenuItem[] = [];
  for (const group of groups) {
    // A separator goes before every group but the first, so the menu neither starts nor ends with
    // one.
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(...group);
  }
  return items;
}
