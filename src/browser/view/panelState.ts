// Pieces of the browser panel's state that need no screen: the tab report to the host, the
// mounted scopes, tab-strip widths, favicons read through the page, and small record helpers.
import type { BrowserPageEntry } from '../../shared/projectSettings.js';
import { normalizeBrowserUrl } from './addressRules.js';
import type { BrowserPageHandle } from './pageHandle.js';
import { PROJECT_SCOPE, type BrowserTab } from './tabModel.js';

export const MOUNTED_SCOPE_COUNT = 5;
export const AI_SCOPE_PIN_MS = 15 * 60 * 1000;
export const EDIT_SCOPE_PIN_MS = 30 * 60 * 1000;
export const SCOPE_RECHECK_MS = 60000;
export const AI_MARK_MS = 8000;
export const CLOSED_TABS_PER_SCOPE = 20;
export const LOCAL_RETRY_WINDOW_MS = 10 * 60 * 1000;
export const LOCAL_RETRY_GAP_MS = 15000;
export const PICK_NOTICE_MS = 4000;
export const TAB_DRAG_THRESHOLD_PX = 5;
export const BAD_URL_MESSAGE = 'URLが不正です';
export const PAGE_NOT_READY_MESSAGE = 'ページを準備中です。少し待って再試行してください';
export const TAB_MAX_WIDTH = 220;
export const TAB_MIN_WIDTH = 32;
export const TAB_STRIP_RESERVE = 34;
export const TAB_TITLE_MIN_WIDTH = 64;
export const AI_LABEL_MIN_PANEL_WIDTH = 620;

export interface BrowserTabReport {
  folderPath: string | null;
  activeTabId: string | null;
  tabs: Array<{ id: string; webContentsId: number | null; folderPath: string; url: string; title: string; taskId: string | null; aiOwned?: true }>;
}

export function tabReport(folderPath: string, tabs: readonly BrowserTab[], activeTabId: string | null): BrowserTabReport {
  return {
    folderPath: folderPath || null,
    activeTabId,
    tabs: tabs.map((t) => ({
      id: t.id,
      webContentsId: t.webContentsId,
      folderPath,
      url: t.url,
      title: t.title,
      taskId: t.scope === PROJECT_SCOPE ? null : t.scope,
      ...(t.aiOwned ? { aiOwned: true as const } : {}),
    })),
  };
}

/** The first five scopes of the list, and later ones still pinned by the AI or by typing. */
export function keptMountedScopes(list: readonly string[], aiUse: ReadonlyMap<string, number>, editTime: ReadonlyMap<string, number>, now: number): string[] {
  return list.filter(
    (scope, i) => i < MOUNTED_SCOPE_COUNT || now - (aiUse.get(scope) ?? -Infinity) < AI_SCOPE_PIN_MS || now - (editTime.get(scope) ?? -Infinity) < EDIT_SCOPE_PIN_MS,
  );
}

export function tabWidth(stripWidth: number, count: number): number {
  if (stripWidth <= 0 || count <= 0) return TAB_MAX_WIDTH;
  return Math.min(TAB_MAX_WIDTH, Math.max(TAB_MIN_WIDTH, Math.floor((stripWidth - TAB_STRIP_RESERVE) / count)));
}

/** Merges the fields into the tab; absent-valued fields are removed. The same tab when nothing changes. */
export function mergeTab(tab: BrowserTab, patch: Partial<BrowserTab>): BrowserTab {
  let changed = false;
  const next: Record<string, unknown> = { ...tab };
  for (const [key, value] of Object.entries(patch)) {
    const old = (tab as unknown as Record<string, unknown>)[key];
    if (value === undefined) {
      if (key in next) {
        delete next[key];
        changed = true;
      }
    } else if (old !== value && JSON.stringify(old) !== JSON.stringify(value)) {
      next[key] = value;
      changed = true;
    }
  }
  return changed ? (next as unknown as BrowserTab) : tab;
}

/** A tab whose page goes away: it reopens from its address when shown next. */
export function droppedPage(tab: BrowserTab): Partial<BrowserTab> {
  return { initialUrl: tab.url, webContentsId: null, loading: false, canGoBack: false, canGoForward: false, guestProblem: undefined };
}

/** The key under which this user allowed a registered page to open on start. */
export const approvalKey = (page: { id: string; url: string }) => `${page.id}\n${page.url}`;

/** The open-on-start pages as addresses to open: normalised, one per address, invalid ones left out. */
export function startPageAddresses(pages: readonly BrowserPageEntry[], approved: ReadonlySet<string>): Array<{ url: string; label: string }> {
  const seen = new Set<string>();
  const out: Array<{ url: string; label: string }> = [];
  for (const page of pages) {
    if (page.openOnStart !== true || !approved.has(approvalKey(page))) continue;
    let url: string;
    try {
      url = normalizeBrowserUrl(page.url);
    } catch {
      continue;
    }
    if (seen.has(url)) continue;
    seen.add(url);
    out.push({ url, label: page.label });
  }
  return out;
}

const FAVICON_LIMIT = 96 * 1024;
const FAVICON_DATA = /^data:image\/(?:png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml|bmp);base64,[A-Za-z0-9+/]+=*$/;

/**
 * The page's icon as a data address, fetched by the page itself (its own profile, cookies and
 * origin rules), so that the window never loads an address of the page's site.
 */
export async function faviconDataUrl(handle: BrowserPageHandle, address: string): Promise<string | null> {
  const script = `(async (u) => { try { const r = await fetch(u, { credentials: 'include' }); if (!r.ok) return ''; const b = await r.blob();
    if (b.size > ${FAVICON_LIMIT} || !/^image\\//.test(b.type)) return '';
    return await new Promise((done) => { const f = new FileReader(); f.onload = () => done(String(f.result)); f.onerror = () => done(''); f.readAsDataURL(b); });
  } catch { return ''; } })(${JSON.stringify(address)})`;
  try {
    const value = await handle.executeJavaScript(script);
    return typeof value === 'string' && value.length < FAVICON_LIMIT * 2 && FAVICON_DATA.test(value) ? value : null;
  } catch {
    return null;
  }
}
