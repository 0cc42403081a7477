// The context menu of a page of the built-in browser as the user gets it: the menu built for
// what was clicked, and its items wired to the page, the system clipboard, downloads and tabs.
// The AI's own clicks open no menu.
import { errorText } from '../base/index.js';
import type { GuestContextMenu, GuestPage } from '../platform/index.js';
import { imageAtPoint, pasteIntoPage } from './pageClipboard.js';
import { buildPageContextMenu, webSearchUrl, type PageMenuActions } from './pageContextMenu.js';
import type { OpenPageAsTab } from './popupWindows.js';
import { isWebAddress } from './popupRules.js';
import type { GuestSupervisionHost, SupervisedPages } from './supervisedPages.js';

export async function showContextMenu(supervised: SupervisedPages, page: GuestPage, details: GuestContextMenu, openPageAsTab: OpenPageAsTab): Promise<void> {
  const host = supervised.host;
  if (host.isAiDispatching(page)) return;
  const downloadOwner = supervised.openerOf(page);
  const actions: PageMenuActions = {
    openInNewTab: (address) => void openPageAsTab(address, null, null, true, false),
    openExternal: (address) => {
      if (isWebAddress(address)) host.openExternal(address);
    },
    copyText: (text) => host.copyText(text),
    copyImageAt: (x, y) =>
      void imageAtPoint(page, x, y).then((png) => {
        if (png) host.copyImage?.(png);
        else host.log('[browser] コピーする画像が見つかりませんでした');
      }),
    saveUrl: (address) => {
      host.downloads?.markSaveAs(downloadOwner);
      void downloadAddress(page, address);
    },
    search: (text) => void openPageAsTab(webSearchUrl(text), null, null, false, false),
    goBack: () => {
      if (!page.history().canGoBack) return;
      host.downloads?.leaveGroup(page);
      page.goBack().catch(() => undefined);
    },
    goForward: () => {
      if (!page.history().canGoForward) return;
      host.downloads?.leaveGroup(page);
      page.goForward().catch(() => undefined);
    },
    reload: () => {
      host.downloads?.leaveGroup(page);
      page.reload().catch(() => undefined);
    },
    inspect: () => host.log('[browser] 内蔵ブラウザのページでは開発者ツールを開けません'),
    replaceMisspelling: (word) => void page.executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(word)})`, true).catch(() => undefined),
    edit: (command) => void (command === 'paste' ? pasteFromClipboard(host, page) : runEditCommand(page, command)),
  };
  // Paste takes the system clipboard (the page browser's own holds nothing of the user's).
  if (details.isEditable && host.readClipboardText) {
    const text = await host.readClipboardText().catch(() => null);
    details = { ...details, editFlags: { ...details.editFlags, canPaste: typeof text === 'string' && text !== '' } };
    if (page.isDestroyed()) return;
  }
  const items = buildPageContextMenu(details, page.history(), actions);
  const chosen = await page.popupMenu(
    items.map((item) => (item.type === 'separator' ? { type: 'separator' as const } : { label: item.label ?? '', enabled: item.enabled !== false })),
    details.x,
    details.y,
  );
  if (chosen === null || page.isDestroyed()) return;
  const item = items[chosen];
  if (item && item.enabled !== false) item.click?.();
}

/** The context menu's paste: the system clipboard's text typed into the page, no site question. */
async function pasteFromClipboard(host: GuestSupervisionHost, page: GuestPage): Promise<void> {
  const text = await host.readClipboardText?.().catch(() => null);
  if (typeof text !== 'string' || text === '' || page.isDestroyed()) return;
  await pasteIntoPage(page, text).catch((err: unknown) => host.log('[browser] 貼り付けられませんでした:', errorText(err)));
}

/** Runs an edit command in the page; a copy or cut reaches the system clipboard through the page's copy event. */
async function runEditCommand(page: GuestPage, command: string): Promise<void> {
  await page.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`, true).catch(() => undefined);
}

/** Downloads an address from the page, as a link with the download attribute would. */
async function downloadAddress(page: GuestPage, address: string): Promise<void> {
  const code = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; a.download = ''; a.style.display = 'none'; document.documentElement.append(a); a.click(); a.remove(); })()`;
  await page.executeJavaScript(code, true).catch(() => undefined);
}
