// Downloads of the built-in browser's pages. The first download of a page goes straight into the
// user's downloads folder; every later one of the same page, and every one started while the AI
// drives the page, waits for the user's approval in a private pending folder. The browser cannot
// pause a transfer, so a waiting download finishes into the pending folder and is moved when the
// user allows it. Entries live in memory for the host's run, per project.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../base/index.js';
import { ensurePrivateDir } from '../ai/index.js';
import type { DownloadItem } from '../shared/downloads.js';

export type { DownloadItem, DownloadState } from '../shared/downloads.js';

export const DOWNLOAD_LIST_LIMIT = 30;
export const DOWNLOAD_PUBLISH_DELAY_MS = 250;
export const WAITING_DOWNLOADS_PER_GROUP = 3;
export const WAITING_DOWNLOADS_TOTAL = 10;
export const PENDING_DOWNLOADS_DIR = 'mirvek-pending-downloads';
export const TOO_MANY_WAITING_MESSAGE = '許可を待つダウンロードが多すぎるので取りやめました';
export const PAGE_CLOSED_MESSAGE = 'ページが閉じられたので取りやめました';

/** File types the system's default application may open; anything else can only be shown in its folder. */
export const SAFE_OPEN_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'txt', 'csv', 'tsv', 'md', 'json', 'log',
  'mp3', 'm4a', 'wav', 'ogg', 'flac', 'mp4', 'm4v', 'webm', 'mov', 'docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp', 'epub',
]);

/** A transfer as the shell layer reports it. */
export interface PlatformDownload {
  readonly url: string;
  readonly suggestedName: string;
  /** Settles when the transfer has ended. */
  finished(): Promise<'completed' | 'cancelled' | 'interrupted'>;
  /** Copies the finished file to a path. */
  saveAs(target: string): Promise<void>;
  cancel(): Promise<void>;
}

/** Whose download it is. */
export interface DownloadSource {
  /** The page that owns it. */
  guestId: number;
  /** The group of pages that count together. */
  counterKey: string;
  /** The document of the page that started it. */
  documentKey: string;
  folderPath: string;
  /** The AI is driving the page right now: the download waits whatever the count. */
  aiDriving: boolean;
}

export interface DownloadManagerOptions {
  getDownloadsDirectory(): string;
  getPendingDirectory(): string;
  send(folder: string, items: DownloadItem[]): void;
  /** Opens a file with the system's default application; answers an error text, empty on success. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  /** Where a download the user asked to save as goes: a path, or null when the user chose none. */
  chooseSaveAsPath?(fileName: string, defaultPath: string): Promise<string | null>;
  log(...items: unknown[]): void;
  now?(): number;
}

interface Counter {
  count: number;
  allowedDocuments: Set<string>;
}

interface Entry {
  info: DownloadItem;
  item: PlatformDownload;
  counterKey: string;
  documentKey: string;
  counter: Counter;
  pendingPath: string | null;
  ended: 'completed' | 'cancelled' | 'interrupted' | null;
  allowed: boolean;
}

/** The file name a download gets: the last path part, without control characters, colons and leading dots. */
export function sanitizeDownloadName(given: string): string {
  const last = given.replace(/\\/g, '/').split('/').pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f:]/g, '_').replace(/^\.+/, '').trim();
  return cleaned === '' ? 'download' : cleaned;
}

export function downloadOrigin(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol.replace(/:$/, '');
  } catch {
    return '';
  }
}

export function canOpenDownload(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && SAFE_OPEN_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** "<name>", then "<stem> (1)<ext>", … while taken, up to 999. */
export function uniqueDownloadPath(folder: string, name: string, taken: (candidate: string) => boolean): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = (dot > 0 ? name.slice(0, dot) : name) || 'download';
  let candidate = path.join(folder, name);
  for (let n = 1; n <= 999 && taken(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

const exists = (file: string) => {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

export class DownloadManager {
  readonly entries = new Map<string, Entry>();
  private readonly counters = new Map<string, Counter>();
  /** Pages whose next download is a save-as the user asked for. */
  private readonly saveAsGuests = new Set<number>();
  private cleanedPending = false;
  private readonly now: () => number;

  constructor(private readonly options: DownloadManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The private pending folder: made 0700, refused when it is a link or someone else's. */
  pendingDir(): string {
    const dir = this.options.getPendingDirectory();
    if (!this.cleanedPending) {
      this.cleanedPending = true;
      // Left-overs of an earlier run; a link in its place is removed, never followed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    ensurePrivateDir(dir);
    return dir;
  }

  private waitingCount(counter?: Counter): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.info.state === 'waiting' && (!counter || entry.counter === counter)) n++;
    return n;
  }

  private downloadsPathFor(name: string): string {
    const active = new Set([...this.entries.values()].filter((e) => e.info.state === 'progressing' || e.info.state === 'waiting').map((e) => e.info.savePath));
    return uniqueDownloadPath(this.options.getDownloadsDirectory(), name, (candidate) => active.has(candidate) || exists(candidate) || exists(`${candidate}.crdownload`));
  }

  /** The page's next download is a save-as the user asked for: it never waits and asks where to go. */
  markSaveAs(pageId: number): void {
    this.saveAsGuests.add(pageId);
  }

  start(item: PlatformDownload, source: DownloadSource): DownloadItem {
    const fileName = sanitizeDownloadName(item.suggestedName);
    const saveAs = this.saveAsGuests.delete(source.guestId);
    let counter = this.counters.get(source.counterKey);
    if (!counter) {
      counter = { count: 0, allowedDocuments: new Set() };
      this.counters.set(source.counterKey, counter);
    }
    counter.count++;
    const needsApproval = !saveAs && (source.aiDriving || (counter.count > 1 && !counter.allowedDocuments.has(source.documentKey)));
    const info: DownloadItem = {
      id: crypto.randomBytes(8).toString('hex'),
      folderPath: source.folderPath,
      fileName,
      savePath: '',
      origin: downloadOrigin(item.url),
      state: needsApproval ? 'waiting' : 'progressing',
      receivedBytes: 0,
      totalBytes: 0,
      startedAt: this.now(),
      canOpen: canOpenDownload(fileName),
    };
    const entry: Entry = { info, item, counterKey: source.counterKey, documentKey: source.documentKey, counter, pendingPath: null, ended: null, allowed: !needsApproval };
    if (needsApproval && (this.waitingCount() >= WAITING_DOWNLOADS_TOTAL || this.waitingCount(counter) >= WAITING_DOWNLOADS_PER_GROUP)) {
      info.state = 'cancelled';
      info.reason = TOO_MANY_WAITING_MESSAGE;
      item.cancel().catch(() => undefined);
      this.options.log(`[browser] ${TOO_MANY_WAITING_MESSAGE}`);
    } else if (!needsApproval && !(saveAs && this.options.chooseSaveAsPath)) {
      info.savePath = this.downloadsPathFor(fileName);
    }
    this.entries.set(info.id, entry);
    this.trim(info.folderPath);
    this.publish(info.folderPath);
    if (info.state !== 'cancelled') void (saveAs && this.options.chooseSaveAsPath ? this.followSaveAs(entry) : this.follow(entry));
    return { ...info };
  }

  /** Waits for the end of the transfer and records it. */
  private async transferEnded(entry: Entry): Promise<'completed' | 'cancelled' | 'interrupted'> {
    const end = await entry.item.finished().catch(() => 'interrupted' as const);
    entry.ended = end;
    return end;
  }

  /** Waits for the transfer's end, then puts the file where it belongs. */
  private async follow(entry: Entry): Promise<void> {
    const end = await this.transferEnded(entry);
    const info = entry.info;
    if (info.state === 'cancelled') return;
    if (end !== 'completed') {
      info.state = end;
      this.publish(info.folderPath);
      return;
    }
    if (info.state === 'waiting') {
      try {
        const dir = path.join(this.pendingDir(), info.id);
        fs.mkdirSync(dir, { mode: 0o700 });
        const pending = path.join(dir, info.fileName);
        await entry.item.saveAs(pending);
        fs.chmodSync(pending, 0o600);
        entry.pendingPath = pending;
        info.receivedBytes = info.totalBytes = fs.statSync(pending).size;
      } catch (err) {
        this.options.log('[browser] ダウンロードを保留フォルダに置けませんでした', errorText(err));
        info.state = 'interrupted';
      }
      // Allowed while the transfer ran: it moves now.
      if (info.state === 'waiting' && entry.allowed) this.moveToDownloads(entry);
      this.publish(info.folderPath);
      return;
    }
    await this.saveFinished(entry, info.savePath);
    this.publish(info.folderPath);
  }

  /** A save-as: the user picks the place while the transfer runs; the file goes there when it ends. */
  private async followSaveAs(entry: Entry): Promise<void> {
    const info = entry.info;
    const chosen = await this.options.chooseSaveAsPath!(info.fileName, this.downloadsPathFor(info.fileName)).catch(() => null);
    if (!chosen) {
      info.state = 'cancelled';
      if (entry.ended === null) await entry.item.cancel().catch(() => undefined);
      this.publish(info.folderPath);
      return;
    }
    info.savePath = chosen;
    this.publish(info.folderPath);
    const end = await this.transferEnded(entry);
    if (info.state === 'cancelled') return;
    if (end !== 'completed') info.state = end;
    else {
      // The user chose this place: what is there is replaced.
      try {
        await entry.item.saveAs(chosen);
        this.completed(entry, chosen);
      } catch (err) {
        this.options.log('[browser] ダウンロードしたファイルを保存先へ移せませんでした', errorText(err));
        info.state = 'interrupted';
      }
    }
    this.publish(info.folderPath);
  }

  /** A finished transfer of an allowed download, written to its place without replacing anything. */
  private async saveFinished(entry: Entry, target: string): Promise<void> {
    const info = entry.info;
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${info.id}.crdownload`);
    try {
      await entry.item.saveAs(temp);
      fs.chmodSync(temp, 0o644);
      fs.linkSync(temp, target);
      fs.rmSync(temp, { force: true });
      this.completed(entry, target);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      this.options.log('[browser] ダウンロードしたファイルを保存先へ移せませんでした', errorText(err));
      info.state = 'interrupted';
    }
  }

  private completed(entry: Entry, target: string): void {
    const info = entry.info;
    info.state = 'completed';
    info.savePath = target;
    info.fileName = path.basename(target);
    info.canOpen = canOpenDownload(info.fileName);
    delete info.saveFailed;
    try {
      info.receivedBytes = info.totalBytes = fs.statSync(target).size;
    } catch {
      // The sizes stay as they were.
    }
  }

  /** Moves a waiting file out of the pending folder into the downloads folder, never over a file. */
  private moveToDownloads(entry: Entry): void {
    const info = entry.info;
    if (!entry.pendingPath) return;
    const target = this.downloadsPathFor(info.fileName);
    try {
      // Without the execute bit, readable as any downloaded file.
      fs.chmodSync(entry.pendingPath, 0o644);
      fs.linkSync(entry.pendingPath, target);
      fs.rmSync(path.dirname(entry.pendingPath), { recursive: true, force: true });
      entry.pendingPath = null;
      this.completed(entry, target);
    } catch (err) {
      this.options.log('[browser] ダウンロードしたファイルを保存先へ移せませんでした', errorText(err));
      info.state = 'waiting';
      info.saveFailed = true;
    }
  }

  private dropPending(entry: Entry): void {
    if (entry.pendingPath) fs.rmSync(path.dirname(entry.pendingPath), { recursive: true, force: true });
    entry.pendingPath = null;
  }

  private cancelWaiting(entry: Entry, reason?: string): void {
    entry.info.state = 'cancelled';
    delete entry.info.saveFailed;
    if (reason) entry.info.reason = reason;
    if (entry.ended === null) entry.item.cancel().catch(() => undefined);
    this.dropPending(entry);
  }

  list(folder: string): DownloadItem[] {
    return [...this.entries.values()]
      .filter((e) => e.info.folderPath === folder)
      .map((e) => ({ ...e.info }))
      .sort((a, b) => b.startedAt - a.startedAt);
  }

  async action(id: string, action: string, folder: string): Promise<boolean> {
    if (action === 'clear') {
      for (const [key, entry] of this.entries) if (entry.info.folderPath === folder && !this.isActive(entry)) this.entries.delete(key);
      this.publish(folder);
      return true;
    }
    const entry = this.entries.get(id);
    if (!entry || entry.info.folderPath !== folder) return false;
    const info = entry.info;
    switch (action) {
      case 'open': {
        if (info.state !== 'completed' || !canOpenDownload(info.fileName) || !exists(info.savePath)) return false;
        return (await this.options.openPath(info.savePath)) === '';
      }
      case 'show':
        if (info.savePath === '') return false;
        this.options.showItemInFolder(info.savePath);
        return true;
      case 'cancel':
        if (info.state === 'waiting') {
          this.cancelWaiting(entry);
          this.publish(folder);
          return true;
        }
        if (info.state !== 'progressing') return false;
        info.state = 'cancelled';
        await entry.item.cancel().catch(() => undefined);
        this.publish(folder);
        return true;
      case 'allow':
        if (info.state !== 'waiting') return false;
        entry.counter.allowedDocuments.add(entry.documentKey);
        entry.allowed = true;
        if (entry.pendingPath) this.moveToDownloads(entry);
        else if (entry.ended !== null && entry.ended !== 'completed') info.state = entry.ended;
        else if (entry.ended === null) info.state = 'progressing';
        this.publish(folder);
        return true;
      case 'remove':
        if (this.isActive(entry)) return false;
        this.entries.delete(id);
        this.publish(folder);
        return true;
      default:
        return false;
    }
  }

  /** A page of the group closed for good: its waiting downloads are cancelled, with the reason. */
  forgetCounter(counterKey: string, cancelWaiting: boolean): void {
    const counter = this.counters.get(counterKey);
    if (!counter) return;
    this.counters.delete(counterKey);
    if (!cancelWaiting) return;
    const touched = new Set<string>();
    for (const entry of this.entries.values()) {
      if (entry.counter !== counter || entry.info.state !== 'waiting') continue;
      this.cancelWaiting(entry, PAGE_CLOSED_MESSAGE);
      touched.add(entry.info.folderPath);
    }
    for (const folder of touched) this.publish(folder);
  }

  private isActive(entry: Entry): boolean {
    return entry.info.state === 'progressing' || entry.info.state === 'waiting';
  }

  private trim(folder: string): void {
    const own = [...this.entries.values()].filter((e) => e.info.folderPath === folder);
    let excess = own.length - DOWNLOAD_LIST_LIMIT;
    for (const entry of own) {
      if (excess <= 0) break;
      if (this.isActive(entry)) continue;
      this.entries.delete(entry.info.id);
      excess--;
    }
  }

  publish(folder: string): void {
    try {
      this.options.send(folder, this.list(folder));
    } catch (err) {
      this.options.log('[browser] ダウンロードの一覧を送れませんでした', errorText(err));
    }
  }
}
