// The pop-up log: every step of every pop-up window of the built-in browser, in a small list in
// memory (for the AI's tab listing) and as JSON Lines in a local file (for a developer). Addresses
// and frame names are cleaned first, so neither holds query strings, fragments or token-like parts.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The step of a pop-up's life that an entry stands for; the text goes into the file unchanged as
 * `kind`.
 */
export type PopupTraceKind =
  | 'open-request'
  | 'created'
  | 'first-request'
  | 'move-to-tab-failed'
  | 'move-to-tab-kept-window'
  | 'navigated'
  | 'load-failed'
  | 'crashed'
  | 'closed';

export interface PopupTraceEntry {
  /**
   * Milliseconds since the epoch, which `recentFor` compares as numbers; the file gets the same
   * moment as ISO text.
   */
  at: number;
  kind: PopupTraceKind;
  openerId: number;
  popupId: number | null;
  /**
   * The cleaned address, or null when none was given; an empty address that was given reads '(空)'
   * instead.
   */
  url: string | null;
  detail: Record<string, unknown>;
}

export interface PopupTraceOptions {
  /**
   * Without a path the log lives in memory alone.
   */
  filePath?: string | null;
  maxEntries?: number;
  /**
   * Compared before a line is appended, so the file can pass this size by the last line written.
   */
  maxFileBytes?: number;
  now?: () => number;
  /**
   * Told of each failed write to the file; `record` itself does not throw for it.
   */
  onError?: (err: unknown) => void;
}

export const POPUP_CLOSE_REASONS: Readonly<Record<string, string>> = {
  'moved-to-tab': 'タブで開き直したため Mirvek が閉じた',
  'opener-destroyed': '元のタブが閉じたため Mirvek が閉じた',
  'page-or-user': 'ページかユーザーが閉じた（どちらかは分からない）',
};

const TOKEN_CHARS = /^[A-Za-z0-9_\-.~=+]+$/;

/**
 * All four conditions must hold: 20 characters or more, none outside the set, a digit and a
 * letter. `abcdefghij0123456789` counts, a long slug made of words alone does not.
 */
export function looksLikeToken(text: string): boolean {
  return text.length >= 20 && TOKEN_CHARS.test(text) && /\d/.test(text) && /[A-Za-z]/.test(text);
}

export function sanitizePopupUrl(address: string | null | undefined): string {
  if (!address) return '(空)';
  if (address === 'about:blank') return 'about:blank';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '(URL として読めない)';
  }
  // For other schemes the rest can be the content itself, as in `data:` or `javascript:`, so the
  // scheme alone is kept.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${url.protocol}…`;
  // The path begins with a slash, so the first segment is empty and the later `join` puts that
  // slash back.
  const segments = url.pathname.split('/').map((segment) => {
    let decoded = segment;
    try {
      // A malformed percent escape throws here. The decoded form serves the token test; a segment
      // that passes is returned as it was written.
      decoded = decodeURIComponent(segment);
    } catch {
      // the raw segment
    }
    return looksLikeToken(decoded) ? '…' : segment;
  });
  // The origin holds scheme, host and port, so a user name, a password, the query and the fragment
  // all fall away.
  return url.origin + segments.join('/');
}

export function sanitizeFrameName(name: string): string | null {
  if (name === '') return null;
  // The length limit stops long names without a digit, the token test those of 20 to 32 characters
  // that mix letters and digits.
  if (name.length <= 32 && /^[A-Za-z0-9_\-.]+$/.test(name) && !looksLikeToken(name)) return name;
  return '(伏せた)';
}

const DETAIL_TEXT_LIMIT = 200;

export function sanitizeLogDetail(detail: Record<string, unknown>): Record<string, unknown> {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(detail)) {
    // The order of the cases matters: a frame name is judged by its key before its content, and an
    // address is cleaned rather than cut at the text limit. Values that are not text are carried
    // over as they are.
    if (typeof value !== 'string') clean[key] = value;
    else if (key === 'frameName') clean[key] = sanitizeFrameName(value);
    else if (/^https?:\/\//i.test(value)) clean[key] = sanitizePopupUrl(value);
    else clean[key] = value.length > DETAIL_TEXT_LIMIT ? `${value.slice(0, DETAIL_TEXT_LIMIT)}…` : value;
  }
  return clean;
}

export function titleOrPlaceholder(title: string, limit = 80): string {
  // Line breaks and runs of blanks become one space, so a title stays on a single line.
  const text = title.replace(/\s+/g, ' ').trim();
  if (text === '') return '(タイトルなし)';
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * Keeps the newest entries in memory, oldest first, and mirrors each to the file when a path is
 * set. `record` is the one way in; the memory list does not depend on the file being writable.
 */
export class PopupTrace {
  private readonly entries: PopupTraceEntry[] = [];
  private readonly maxEntries: number;
  private readonly maxFileBytes: number;
  private readonly now: () => number;

  constructor(private readonly options: PopupTraceOptions = {}) {
    this.maxEntries = options.maxEntries ?? 300;
    this.maxFileBytes = options.maxFileBytes ?? 512 * 1024;
    this.now = options.now ?? Date.now;
  }

  /**
   * Cleans the fields before anything is stored, so the memory list, the file and the returned
   * entry carry the same cleaned values.
   */
  record(kind: PopupTraceKind, fields: { openerId: number; popupId?: number | null; url?: string | null; detail?: Record<string, unknown> }): PopupTraceEntry {
    const entry: PopupTraceEntry = {
      at: this.now(),
      kind,
      openerId: fields.openerId,
      popupId: fields.popupId ?? null,
      url: fields.url === undefined || fields.url === null ? null : sanitizePopupUrl(fields.url),
      detail: sanitizeLogDetail(fields.detail ?? {}),
    };
    this.entries.push(entry);
    // Drops from the front, where the oldest entries are: with a limit of 300, the 301st record
    // removes the first.
    if (this.entries.length > this.maxEntries) this.entries.splice(0, this.entries.length - this.maxEntries);
    this.append(entry);
    return entry;
  }

  recentFor(openerIds: Iterable<number>, since: number): PopupTraceEntry[] {
    // The ids may come from an iterable that can be walked just once, while every entry asks for
    // them.
    const ids = new Set(openerIds);
    return this.entries.filter((entry) => ids.has(entry.openerId) && entry.at >= since);
  }

  /** Every entry in memory, oldest first. */
  all(): readonly PopupTraceEntry[] {
    // This is the live list, not a copy: later records show up in it and old ones disappear.
    return this.entries;
  }

  private append(entry: PopupTraceEntry): void {
    const file = this.options.filePath;
    if (!file) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      try {
        // The rename replaces an earlier `.1`, so one older file is kept. A file exactly at the
        // limit is not moved yet.
        if (fs.statSync(file).size > this.maxFileBytes) fs.renameSync(file, `${file}.1`);
      } catch {
        // no file yet, or it cannot be rotated: the line is appended all the same
      }
      // `JSON.stringify` escapes line breaks inside texts, which keeps one entry on one line.
      const line = JSON.stringify({ at: new Date(entry.at).toISOString(), kind: entry.kind, openerId: entry.openerId, popupId: entry.popupId, url: entry.url, detail: entry.detail });
      // The mode takes effect when the call creates the file; an existing file keeps its own.
      fs.appendFileSync(file, `${line}\n`, { mode: 0o600 });
    } catch (err) {
      this.options.onError?.(err);
    }
  }
}
