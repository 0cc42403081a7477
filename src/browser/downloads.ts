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
import type { GuestDownload } from '../platform/index.js';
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
export type PlatformDownload = GuestDownload;

/** Asks the user where a file of the given name goes; null when nothing was chosen. */
export type ChooseSavePath = (fileName: string) => Promise<string | null>;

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
  /** Asks where a save-as the user started from a page goes (its project given); none: it is cancelled. */
  chooseSavePath?(fileName: string, folder: string): Promise<string | null>;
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
  /** A save-as the user started: the place the user is choosing or chose (null: nothing chosen). */
  saveAs: Promise<string | null> | null;
}

/**
 * Control and format characters of a name, line and paragraph separators included: bidirectional
 * controls such as U+202E would show "invoice\u202Efdp.exe" as "invoiceexe.pdf". The two joiners
 * stay: they only join letters and emoji, and never move or hide any.
 */
const NAME_CONTROLS = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}:]/gu;

/** The file name a download gets: the last path part, without control and format characters, colons and leading dots. */
export function sanitizeDownloadName(given: string): string {
  const last = given.replace(/\\/g, '/').split('/').pop() ?? '';
  // Leading dots and blanks go together, so that no name is "." or ".." or starts with a dot.
  const cleaned = last.replace(NAME_CONTROLS, '_').replace(/^[\s.]+/, '').trim();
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

/**
 * Moves a file to a path. Without `overwrite` an existing file there refuses it (the error says
 * so); with it the file there is replaced in one step. Across file systems the file is copied
 * (the source stays for the caller to remove), and a failed copy leaves nothing half-written.
 */
export function moveFile(from: string, to: string, overwrite: boolean): void {
  if (!overwrite) {
    try {
      fs.linkSync(from, to);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    try {
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(to);
      throw err;
    }
    return;
  }
  try {
    fs.renameSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.${crypto.randomBytes(4).toString('hex')}.part`);
  try {
    fs.copyFileSync(from, temp, fs.constants.COPYFILE_EXCL);
    fs.renameSync(temp, to);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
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

/** Removes a file if it is there; a path that cannot hold one is nothing to remove. */
const removeQuietly = (file: string) => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing there to remove.
  }
};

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
  private readonly progressTimers = new Map<string, ReturnType<typeof setTimeout>>();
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

  /** The page's next download is a save-as the user asked for: it never waits, and the user picks its place. */
  markSaveAs(guestId: number): void {
    this.saveAsGuests.add(guestId);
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
    const entry: Entry = { info, item, counterKey: source.counterKey, documentKey: source.documentKey, counter, pendingPath: null, ended: null, allowed: !needsApproval, saveAs: null };
    if (needsApproval && (this.waitingCount() >= WAITING_DOWNLOADS_TOTAL || this.waitingCount(counter) >= WAITING_DOWNLOADS_PER_GROUP)) {
      info.state = 'cancelled';
      info.reason = TOO_MANY_WAITING_MESSAGE;
      item.cancel().catch(() => undefined);
      this.options.log(`[browser] ${TOO_MANY_WAITING_MESSAGE}`);
    } else if (saveAs) {
      entry.saveAs = this.askSaveAs(entry);
    } else if (!needsApproval) {
      info.savePath = this.downloadsPathOrNone(fileName);
    }
    this.entries.set(info.id, entry);
    this.trim(info.folderPath);
    this.publish(info.folderPath);
    if (info.state !== 'cancelled') {
      item.onProgress?.((received, total) => this.progressed(entry, received, total));
      void this.follow(entry);
    }
    return { ...info };
  }

  /** Where a download is saved in the downloads folder; the empty text when that folder cannot be had. */
  private downloadsPathOrNone(name: string): string {
    try {
      return this.downloadsPathFor(name);
    } catch (err) {
      this.options.log('[browser] 「ダウンロード」フォルダを使えません', errorText(err));
      return '';
    }
  }

  /** Asks where a save-as goes while its transfer runs; nothing chosen cancels the transfer. */
  private async askSaveAs(entry: Entry): Promise<string | null> {
    const info = entry.info;
    let chosen: string | null = null;
    try {
      const choose = this.options.chooseSavePath;
      chosen = choose ? await choose(info.fileName, info.folderPath) : null;
    } catch (err) {
      this.options.log('[browser] 保存先を選ぶダイアログを表示できませんでした', errorText(err));
    }
    if (info.state !== 'progressing') return chosen;
    if (chosen === null) {
      info.state = 'cancelled';
      if (entry.ended === null) entry.item.cancel().catch(() => undefined);
    } else {
      // The row shows where it goes while the transfer runs.
      info.savePath = chosen;
      info.fileName = path.basename(chosen);
      info.canOpen = canOpenDownload(info.fileName);
    }
    this.publish(info.folderPath);
    return chosen;
  }

  /** A progress report of the browser: the bytes are taken, and the list goes out within the publish delay. */
  private progressed(entry: Entry, received: number, total: number): void {
    const info = entry.info;
    if (entry.ended !== null || !this.isActive(entry)) return;
    info.receivedBytes = received;
    info.totalBytes = total > 0 ? total : 0;
    if (this.progressTimers.has(info.id)) return;
    this.progressTimers.set(
      info.id,
      setTimeout(() => {
        this.progressTimers.delete(info.id);
        if (this.entries.has(info.id)) this.publish(info.folderPath);
      }, DOWNLOAD_PUBLISH_DELAY_MS),
    );
  }

  private dropProgressTimer(id: string): void {
    const timer = this.progressTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.progressTimers.delete(id);
  }

  /** Waits for the transfer's end, then puts the file where it belongs. */
  private async follow(entry: Entry): Promise<void> {
    let end: 'completed' | 'cancelled' | 'interrupted';
    try {
      end = await entry.item.finished();
    } catch {
      end = 'interrupted';
    }
    entry.ended = end;
    this.dropProgressTimer(entry.info.id);
    const info = entry.info;
    if (info.state === 'cancelled') return;
    if (end !== 'completed') {
      info.state = end;
      this.publish(info.folderPath);
      return;
    }
    if (entry.saveAs) {
      // Nothing chosen has cancelled it; the dialog asked before replacing a file.
      const chosen = await entry.saveAs;
      if (chosen === null || info.state !== 'progressing' || (await this.saveTransfer(entry, chosen, true))) {
        this.publish(info.folderPath);
        return;
      }
    } else if (info.state === 'progressing' && info.savePath !== '' && (await this.saveTransfer(entry, info.savePath, false))) {
      this.publish(info.folderPath);
      return;
    }
    // A waiting download, or one that could not be saved where it was meant to go: the file is
    // kept in the pending folder.
    const failedSave = info.state === 'progressing';
    try {
      const dir = path.join(this.pendingDir(), info.id);
      fs.mkdirSync(dir, { mode: 0o700 });
      const pending = path.join(dir, info.fileName);
      await entry.item.saveAs(pending);
      fs.chmodSync(pending, 0o600);
      entry.pendingPath = pending;
      info.receivedBytes = info.totalBytes = fs.statSync(pending).size;
      if (failedSave) {
        info.state = 'waiting';
        info.savePath = '';
        info.saveFailed = true;
      }
    } catch (err) {
      this.options.log('[browser] ダウンロードを保留フォルダに置けませんでした', errorText(err));
      info.state = 'interrupted';
    }
    // Allowed while the transfer ran: it moves now.
    if (info.state === 'waiting' && entry.allowed && !info.saveFailed) this.moveToDownloads(entry);
    this.publish(info.folderPath);
  }

  /**
   * A finished transfer written to its place through a temporary file beside it: without
   * `overwrite` nothing there is replaced. Answers whether it is there.
   */
  private async saveTransfer(entry: Entry, target: string, overwrite: boolean): Promise<boolean> {
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${entry.info.id}.crdownload`);
    try {
      await entry.item.saveAs(temp);
      fs.chmodSync(temp, 0o644);
      moveFile(temp, target, overwrite);
      removeQuietly(temp);
      this.completed(entry, target);
      return true;
    } catch (err) {
      removeQuietly(temp);
      this.options.log('[browser] ダウンロードしたファイルを保存先へ移せませんでした', errorText(err));
      return false;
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
    try {
      const target = this.downloadsPathFor(info.fileName);
      // Without the execute bit, readable as any downloaded file.
      fs.chmodSync(entry.pendingPath, 0o644);
      moveFile(entry.pendingPath, target, false);
      this.finishMove(entry, target);
    } catch (err) {
      this.options.log('[browser] ダウンロードしたファイルを保存先へ移せませんでした', errorText(err));
      info.state = 'waiting';
      info.saveFailed = true;
    }
  }

  /** The file is in its place: the pending folder goes and the entry is complete. */
  private finishMove(entry: Entry, target: string): void {
    this.dropPending(entry);
    this.completed(entry, target);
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

  /** `chooseSavePath` asks where a file that could not be saved goes ("save-as"). */
  async action(id: string, action: string, folder: string, chooseSavePath?: ChooseSavePath): Promise<boolean> {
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
        else if (entry.ended === null) {
          info.state = 'progressing';
          info.savePath = this.downloadsPathOrNone(info.fileName);
        }
        this.publish(folder);
        return true;
      case 'save-as': {
        if (info.state !== 'waiting' || !info.saveFailed || !entry.pendingPath || !chooseSavePath) return false;
        const chosen = await chooseSavePath(info.fileName);
        const pending = entry.pendingPath;
        if (chosen === null || info.state !== 'waiting' || !pending || entry.pendingPath !== pending) return false;
        try {
          fs.chmodSync(pending, 0o644);
          // The dialog asked before replacing a file.
          moveFile(pending, chosen, true);
        } catch (err) {
          this.options.log('[browser] ダウンロードしたファイルを保存先へ移せませんでした', errorText(err));
          this.publish(folder);
          return false;
        }
        this.finishMove(entry, chosen);
        this.publish(folder);
        return true;
      }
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
