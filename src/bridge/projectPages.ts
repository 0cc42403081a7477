// A project's registered pages (`browserPages` of `tasks/settings.json`) and the page tools of the
// browser server: `open_url`, which shows an address in the task's browser, and the six tools
// that list, open, add, change, delete and reorder the registered pages. The settings file is
// read afresh at every call and written whole, through a temporary file and a rename.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, isRecord, writeFileAtomic } from '../base/index.js';
import { newBookmarkId } from '../shared/bookmarkIds.js';
import { SETTINGS_FILE, TASKS_DIR, checkTasksPath, readTasksFile, type ProjectSettings } from '../taskstore/index.js';
import { BridgeToolError, textPart, type ContentPart } from './toolTypes.js';

/** `BrowserPage`: one registered page. */
export interface BrowserPage {
  id: string;
  label: string;
  url: string;
  icon?: string;
  openOnStart?: true;
  [key: string]: unknown;
}

/** One tab of the browser panel's report, as the bridge mirrors it. */
export interface MirroredTab {
  id: string;
  webContentsId: number | null;
  folderPath: string;
  url: string;
  title: string;
  taskId: string | null;
  aiOwned: boolean;
}

/** `BrowserCommandResult`. */
export interface BrowserCommandResult {
  ok: boolean;
  tabId?: string;
  background?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** `OpenedInTaskNotice`. */
export interface OpenedInTaskNotice {
  folderPath: string;
  taskId: string;
  url: string;
}

export const OPEN_URL_TIMEOUT_MS = 20_000;
export const RELOAD_PAGES_TIMEOUT_MS = 5_000;

/** What the page tools need of the bridge, for the queued call now running. */
export interface PageToolHost {
  readonly currentFolderPath: string | null;
  readonly requestTaskId: string | null;
  sendCommand(command: Record<string, unknown>, timeoutMs?: number, folder?: string | null): Promise<BrowserCommandResult>;
  /** The mirrored tab that the current folder's panel shows, or none. */
  getActiveTab(): MirroredTab | null;
  onOpenedInTask?(notice: OpenedInTaskNotice): void;
  log(...items: unknown[]): void;
}

// ---- Addresses ----

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HOST_AND_PORT = /^(?:localhost|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\]):\d{1,5}(?:[/?#]|$)/;

export function validateUrl(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new BridgeToolError(`URL が不正です: ${address}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new BridgeToolError('http / https の URL のみ開けます');
  return address;
}

/**
 * An address as the AI may write it: without a scheme it gets "https://". A host with a port
 * (localhost:5173, 127.0.0.1:8080/path) counts as a web address, as the address field takes it,
 * and gets "http://".
 */
export function normalizeUrl(value: string): string {
  const text = value.trim();
  if (HOST_AND_PORT.test(text)) return validateUrl(`http://${text}`);
  return validateUrl(SCHEME.test(text) ? text : `https://${text}`);
}

// ---- The settings file ----

const settingsPath = (folder: string) => path.join(folder, TASKS_DIR, SETTINGS_FILE);

function readSettingsText(folder: string): string {
  // Read like every store file of the project: never through a planted link.
  return readTasksFile(path.join(folder, TASKS_DIR), settingsPath(folder));
}

/** The parsed settings when they are an object, else null (missing, unreadable, not JSON). */
export function readProjectSettings(folder: string | null | undefined): ProjectSettings | null {
  if (!folder) return null;
  try {
    const parsed: unknown = JSON.parse(readSettingsText(folder));
    return isRecord(parsed) ? (parsed as ProjectSettings) : null;
  } catch {
    return null;
  }
}

/** The entries of a list that count as pages: objects with a text `url` and a text `label`. */
export function pagesOf(value: unknown): BrowserPage[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is BrowserPage => isRecord(p) && typeof p.url === 'string' && typeof p.label === 'string');
}

export function readProjectPages(folder: string | null | undefined): BrowserPage[] {
  return pagesOf(readProjectSettings(folder)?.browserPages);
}

/** Reads the settings, lets `change` alter them and writes them whole; other keys stay. */
export function writeProjectSettings(folder: string, change: (settings: ProjectSettings) => void): void {
  const file = settingsPath(folder);
  let settings: ProjectSettings = { title: path.basename(folder) };
  if (fs.existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readSettingsText(folder));
      if (!isRecord(parsed)) throw new Error('設定のルートがオブジェクトではありません');
    } catch (err) {
      throw new BridgeToolError(`tasks/settings.json を読み込めません: ${errorText(err)}`);
    }
    settings = parsed as ProjectSettings;
  } else if (!fs.existsSync(path.join(folder, TASKS_DIR))) {
    throw new BridgeToolError('tasks フォルダが見つかりません');
  }
  change(settings);
  try {
    writeFileAtomic(checkTasksPath(path.join(folder, TASKS_DIR), file), `${JSON.stringify(settings, null, 2)}\n`);
  } catch (err) {
    throw new BridgeToolError(`設定を保存できません: ${errorText(err)}`);
  }
}

/**
 * Writes the page list, then asks the folder's panel to re-read it; a panel that does not
 * answer only delays its view.
 */
export async function writeProjectPages(host: Pick<PageToolHost, 'sendCommand' | 'log'>, folder: string | null, pages: readonly BrowserPage[]): Promise<void> {
  if (!folder) throw new BridgeToolError('プロジェクトフォルダが選択されていません');
  if (!fs.existsSync(settingsPath(folder))) throw new BridgeToolError('tasks/settings.json が見つかりません');
  writeProjectSettings(folder, (settings) => {
    settings.browserPages = [...pages];
  });
  const result = await host.sendCommand({ type: 'reload-pages' }, RELOAD_PAGES_TIMEOUT_MS, folder);
  if (!result.ok) host.log('[browser] ブックマーク表示の再読み込みに失敗:', result.error);
}

/**
 * The list to write when the panel saves `mine`, which it made from `base`, while the file holds
 * `current`: the panel's own changes (edits, additions, deletions, a new order) applied to the
 * current list by id, so that a change the AI made in between is kept.
 */
export function mergePageLists(base: readonly BrowserPage[], mine: readonly BrowserPage[], current: readonly BrowserPage[]): BrowserPage[] {
  const byId = (list: readonly BrowserPage[]) => new Map(list.map((p) => [p.id, p]));
  const baseById = byId(base);
  const mineById = byId(mine);
  const same = (a: BrowserPage, b: BrowserPage) => JSON.stringify(a) === JSON.stringify(b);
  const merged: BrowserPage[] = [];
  for (const page of current) {
    const before = baseById.get(page.id);
    const after = mineById.get(page.id);
    if (before && !after) continue; // deleted in the panel
    merged.push(before && after && !same(before, after) ? after : page);
  }
  const present = new Set(merged.map((p) => p.id));
  for (const page of mine) if (!baseById.has(page.id) && !present.has(page.id)) merged.push(page);
  // A new order in the panel: its pages in its order, the others in their places behind.
  const kept = (list: readonly BrowserPage[]) => list.filter((p) => mineById.has(p.id) && baseById.has(p.id)).map((p) => p.id);
  if (kept(base).join('\n') !== kept(mine).join('\n')) {
    const order = new Map(mine.map((p, i) => [p.id, i]));
    const listed = merged.filter((p) => order.has(p.id)).sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    return [...listed, ...merged.filter((p) => !order.has(p.id))];
  }
  return merged;
}

// ---- Texts ----

/** `formatProjectPages`: one line per page. */
export function formatProjectPages(pages: readonly BrowserPage[]): string {
  return pages.map((p) => `- [${p.id}] ${p.icon ? `${p.icon} ` : ''}${p.label}: ${p.url}${p.openOnStart === true ? ' (自動オープン)' : ''}`).join('\n');
}

const NO_ACTIVE_TAB = 'このタスクのブラウザで表示中のタブがありません。url を指定してください';
const pageNotFound = (id: string) => new BridgeToolError(`ブックマーク ID ${id} がありません。list_project_pages で確認してください`);

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

// ---- Opening ----

/** Asks the current folder's panel to show the address; answers its tab id and whether it stays in the background. */
export async function openInBrowser(host: PageToolHost, address: string, newTab: boolean): Promise<{ tabId: string; background: boolean }> {
  const taskId = host.requestTaskId;
  const folder = host.currentFolderPath;
  const result = await host.sendCommand({ type: 'open-url', url: address, taskId, newTab }, OPEN_URL_TIMEOUT_MS);
  if (!result.ok || typeof result.tabId !== 'string' || result.tabId === '') throw new BridgeToolError(result.error || 'ブラウザで開けませんでした');
  const background = result.background === true;
  if (background && taskId && folder) host.onOpenedInTask?.({ folderPath: folder, taskId, url: address });
  return { tabId: result.tabId, background };
}

// ---- The tools ----

type PageToolName = 'open_url' | 'list_project_pages' | 'open_project_page' | 'add_project_page' | 'update_project_page' | 'delete_project_page' | 'reorder_project_pages';

function findPage(pages: readonly BrowserPage[], args: Record<string, unknown>): { page: BrowserPage; index: number } {
  const id = asText(args.page_id).trim();
  const index = pages.findIndex((p) => p.id === id);
  if (index < 0) throw pageNotFound(id);
  return { page: pages[index]!, index };
}

const withList = (head: string, pages: readonly BrowserPage[]) => (pages.length > 0 ? `${head}\n${formatProjectPages(pages)}` : head);

const PAGE_TOOLS: Record<PageToolName, (host: PageToolHost, args: Record<string, unknown>) => Promise<string>> = {
  async open_url(host, args) {
    const address = normalizeUrl(asText(args.url));
    const { tabId, background } = await openInBrowser(host, address, args.new_tab === true);
    return background
      ? `${address} をこのタスクの Mirvek のブラウザ（タブ ${tabId}）に開きました。ユーザーはいま別のタスクを見ているため、まだ画面には出ていません（Mirvek からの知らせも出しません）。ユーザーがこのタスクを開くと表示されます。返信に確認用の URL を書いてください。`
      : `${address} を Mirvek のブラウザ（タブ ${tabId}）で表示しました。ユーザーが画面で確認できます。`;
  },

  async list_project_pages(host) {
    const pages = readProjectPages(host.currentFolderPath);
    return pages.length === 0 ? 'このプロジェクトに登録されたページはありません（Mirvek のブラウザパネルで追加できます）' : formatProjectPages(pages);
  },

  async open_project_page(host, args) {
    const label = asText(args.label).trim();
    // An empty label would match every page: it names none.
    if (label === '') throw new BridgeToolError('label を指定してください');
    const pages = readProjectPages(host.currentFolderPath);
    const lower = label.toLowerCase();
    const page = pages.find((p) => p.label === label) ?? pages.find((p) => p.label.toLowerCase().includes(lower));
    if (!page) throw new BridgeToolError(`「${label}」というページは登録されていません。list_project_pages で確認してください`);
    validateUrl(page.url);
    const { tabId, background } = await openInBrowser(host, page.url, args.new_tab === true);
    return background
      ? `「${page.label}」をこのタスクの Mirvek のブラウザ（タブ ${tabId}）に開きました。ユーザーはいま別のタスクを見ているため、まだ画面には出ていません（Mirvek からの知らせも出しません）。ユーザーがこのタスクを開くと表示されます。`
      : `「${page.label}」を Mirvek のブラウザ（タブ ${tabId}）で表示しました。`;
  },

  async add_project_page(host, args) {
    let address = typeof args.url === 'string' ? args.url.trim() : '';
    let defaultLabel = '';
    if (address === '') {
      const tab = host.getActiveTab();
      const taskId = host.requestTaskId;
      if (!tab || (taskId !== null && tab.taskId !== taskId)) throw new BridgeToolError(NO_ACTIVE_TAB);
      address = tab.url;
      defaultLabel = tab.title;
    }
    address = normalizeUrl(address);
    const label = (typeof args.label === 'string' ? args.label.trim() : '') || defaultLabel.trim() || new URL(address).hostname;
    if (label === '') throw new BridgeToolError('ブックマークの表示名を決められませんでした。label を指定してください');
    const pages = readProjectPages(host.currentFolderPath);
    const icon = asText(args.icon).trim();
    const page: BrowserPage = {
      id: newBookmarkId(pages.map((p) => p.id)),
      label,
      url: address,
      ...(icon !== '' ? { icon } : {}),
      ...(args.open_on_start === true ? { openOnStart: true as const } : {}),
    };
    const next = [...pages, page];
    await writeProjectPages(host, host.currentFolderPath, next);
    return `ブックマーク「${label}」を追加しました。\n${formatProjectPages(next)}`;
  },

  async update_project_page(host, args) {
    const pages = readProjectPages(host.currentFolderPath);
    const { page, index } = findPage(pages, args);
    const next: BrowserPage = { ...page };
    if (Object.hasOwn(args, 'label')) {
      const label = asText(args.label).trim();
      if (label === '') throw new BridgeToolError('label は空にできません');
      next.label = label;
    }
    if (Object.hasOwn(args, 'url')) next.url = normalizeUrl(asText(args.url));
    if (Object.hasOwn(args, 'icon')) {
      const icon = asText(args.icon).trim();
      if (icon === '') delete next.icon;
      else next.icon = icon;
    }
    if (Object.hasOwn(args, 'open_on_start')) {
      if (args.open_on_start === true) next.openOnStart = true;
      else delete next.openOnStart;
    }
    const list = pages.map((p, i) => (i === index ? next : p));
    await writeProjectPages(host, host.currentFolderPath, list);
    return `ブックマーク「${next.label}」を更新しました。\n${formatProjectPages(list)}`;
  },

  async delete_project_page(host, args) {
    const pages = readProjectPages(host.currentFolderPath);
    const { page, index } = findPage(pages, args);
    const list = pages.filter((_, i) => i !== index);
    await writeProjectPages(host, host.currentFolderPath, list);
    return withList(`ブックマーク「${page.label}」を削除しました。`, list);
  },

  async reorder_project_pages(host, args) {
    if (!Array.isArray(args.page_ids)) throw new BridgeToolError('page_ids はブックマーク ID の配列で指定してください');
    const ids = args.page_ids.map((id) => asText(id).trim());
    if (ids.some((id) => id === '')) throw new BridgeToolError('page_ids に空の ID は指定できません');
    if (new Set(ids).size !== ids.length) throw new BridgeToolError('page_ids に同じ ID が重複しています');
    const pages = readProjectPages(host.currentFolderPath);
    const listed = ids.map((id) => {
      const page = pages.find((p) => p.id === id);
      if (!page) throw pageNotFound(id);
      return page;
    });
    const list = [...listed, ...pages.filter((p) => !ids.includes(p.id))];
    await writeProjectPages(host, host.currentFolderPath, list);
    return `ブックマークを並べ替えました。\n${formatProjectPages(list)}`;
  },
};

/** One call of a page tool; refusals are raised as `BridgeToolError` before anything is written. */
export async function callPageTool(host: PageToolHost, name: string, args: Record<string, unknown>): Promise<ContentPart[]> {
  const tool = Object.hasOwn(PAGE_TOOLS, name) ? PAGE_TOOLS[name as PageToolName] : undefined;
  if (!tool) throw new BridgeToolError(`不明なツール: ${name}`);
  return [textPart(await tool(host, args))];
}
