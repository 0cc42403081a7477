// The console and network logs the page controller keeps of its page for the AI, and their
// texts. The AI's filter patterns run on a linear-time engine, so that no pattern can stall the
// host however the messages look.
import { RE2JS } from 're2js';

export const CONSOLE_ENTRIES_KEPT = 500;
export const NETWORK_ENTRIES_KEPT = 500;
/**
 * Used when the caller gives no positive number as the limit.
 */
export const DEFAULT_ENTRIES_SHOWN = 100;
/**
 * Applied when the log is read, not when a message is stored.
 */
export const CONSOLE_TEXT_CHARS = 2000;

export interface ConsoleEntry {
  level: string;
  text: string;
  source: string;
  line: number;
  time: number;
}

export interface NetworkEntry {
  requestId: string;
  method: string;
  url: string;
  type: string;
  time: number;
  /**
   * Stays undefined until an answer arrives, which `readNetwork` shows as still waiting.
   */
  status?: number;
  statusText?: string;
  mimeType?: string;
  failed?: string;
}

export class PatternError extends Error {
  override name = 'PatternError';
}

/**
 * The position is the numeric level, so 2 is warning.
 */
const NUMBER_LEVELS = ['verbose', 'info', 'warning', 'error'];

export function consoleLevelOf(level: unknown): string {
  // A number outside the list, such as 7 or -1, finds nothing and falls back to info.
  if (typeof level === 'number') return NUMBER_LEVELS[level] ?? 'info';
  if (typeof level === 'string') return level === '' ? 'info' : level;
  return 'info';
}

/** A case-insensitive pattern in the usual syntax, matched in linear time. */
export function compilePattern(pattern: string): (text: string) => boolean {
  let compiled: RE2JS;
  try {
    compiled = RE2JS.compile(pattern, RE2JS.CASE_INSENSITIVE);
  } catch {
    // The engine also refuses syntax it cannot run in linear time, such as lookaheads and
    // backreferences, so those end here too.
    throw new PatternError(`pattern の正規表現が不正です: ${pattern}`);
  }
  return (text) => compiled.test(text);
}

function showLimit(limit: unknown): number {
  // A fraction such as 0.5 passes the check and floors to 0, which `lastOf` takes as no limit.
  // Zero itself, negatives, NaN and non-numbers give the default of 100.
  return typeof limit === 'number' && limit > 0 ? Math.floor(limit) : DEFAULT_ENTRIES_SHOWN;
}

/** The last `limit` of the selection (all of it for a limit of 0), with the count line when cut. */
function lastOf<T>(selection: readonly T[], limit: number, line: (entry: T) => string): string {
  // With 12 entries and a limit of 5 the slice starts at index 7; a limit above the length returns
  // the whole selection.
  const shown = limit === 0 ? selection : selection.slice(-limit);
  const lines = shown.map(line);
  if (shown.length < selection.length) lines.unshift(`（新しい ${shown.length} 件 / 全 ${selection.length} 件）`);
  return lines.join('\n');
}

export class PageLogs {
  consoleEntries: ConsoleEntry[] = [];
  /**
   * Keyed by request id. The map's insertion order doubles as the age order, on which both
   * eviction and the newest-last output depend.
   */
  networkEntries = new Map<string, NetworkEntry>();

  constructor(
    public currentOrigin: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** A main-frame navigation: another origin empties both logs. */
  onNavigated(url: string): void {
    // Addresses without a usable origin all become an empty string, so moving from one of them to
    // another keeps the logs.
    const origin = originOf(url);
    if (origin === this.currentOrigin) return;
    this.consoleEntries = [];
    this.networkEntries.clear();
    this.currentOrigin = origin;
  }

  /**
   * The arguments come in unchecked; one of the wrong type is replaced by a default, so the
   * message is still recorded.
   */
  recordConsole(level: unknown, message: unknown, source: unknown, line: unknown): void {
    this.consoleEntries.push({
      level: consoleLevelOf(level),
      text: typeof message === 'string' ? message : '',
      source: typeof source === 'string' ? source : '',
      line: typeof line === 'number' && Number.isFinite(line) ? line : 0,
      time: this.now(),
    });
    if (this.consoleEntries.length > CONSOLE_ENTRIES_KEPT) this.consoleEntries.splice(0, this.consoleEntries.length - CONSOLE_ENTRIES_KEPT);
  }

  /** A protocol event of the Network domain. */
  recordNetwork(method: string, params: unknown): void {
    const p = (params ?? {}) as Record<string, unknown>;
    const requestId = typeof p.requestId === 'string' ? p.requestId : '';
    if (method === 'Network.requestWillBeSent') {
      const request = (p.request ?? {}) as { url?: unknown; method?: unknown };
      // Without an id, later answers could not be matched to the entry.
      if (requestId === '' || typeof request.url !== 'string' || request.url === '' || request.url.startsWith('data:')) return;
      const entry: NetworkEntry = {
        requestId,
        method: typeof request.method === 'string' && request.method !== '' ? request.method : 'GET',
        url: request.url,
        type: typeof p.type === 'string' ? p.type : '',
        time: this.now(),
      };
      // A redirect keeps the request's place, with the new address and without the former answer.
      this.networkEntries.set(requestId, entry);
      // One call adds at most one entry, so removing one is enough. A redirected request keeps its
      // old position and is therefore evicted by its first appearance, not its latest.
      if (this.networkEntries.size > NETWORK_ENTRIES_KEPT) {
        const first = this.networkEntries.keys().next().value;
        if (first !== undefined) this.networkEntries.delete(first);
      }
    } else if (method === 'Network.responseReceived') {
      const entry = this.networkEntries.get(requestId);
      const response = (p.response ?? {}) as { status?: unknown; statusText?: unknown; mimeType?: unknown };
      // Answers to requests that were skipped, evicted or cleared are ignored.
      if (!entry) return;
      if (typeof response.status === 'number') entry.status = response.status;
      entry.statusText = typeof response.statusText === 'string' ? response.statusText : '';
      entry.mimeType = typeof response.mimeType === 'string' ? response.mimeType : '';
    } else if (method === 'Network.loadingFailed') {
      const entry = this.networkEntries.get(requestId);
      // The fallback text keeps `failed` defined, which is how `readNetwork` recognises a failure.
      if (entry) entry.failed = typeof p.errorText === 'string' && p.errorText !== '' ? p.errorText : 'failed';
    }
  }

  readConsole(args: { onlyErrors?: unknown; clear?: unknown; pattern?: unknown; limit?: unknown }): string {
    // Compiled before anything is cleared, so a bad pattern throws and leaves the log intact.
    const matches = typeof args.pattern === 'string' && args.pattern !== '' ? compilePattern(args.pattern) : null;
    const limit = showLimit(args.limit);
    // The pattern sees the whole stored text, so a match may lie beyond the 2000 characters shown.
    const selection = this.consoleEntries.filter((e) => (!args.onlyErrors || e.level === 'error') && (!matches || matches(e.text)));
    // Comes after the selection is taken, and drops entries the filters or the limit left out as
    // well.
    if (args.clear === true) this.consoleEntries = [];
    if (selection.length === 0) return 'コンソールのメッセージはありません';
    return lastOf(selection, limit, (e) => {
      const text = e.text.length > CONSOLE_TEXT_CHARS ? `${e.text.slice(0, CONSOLE_TEXT_CHARS)}…` : e.text;
      return `[${e.level}] ${text}${e.source !== '' ? ` (${e.source}:${e.line})` : ''}`;
    });
  }

  readNetwork(args: { urlPattern?: unknown; clear?: unknown; limit?: unknown }): string {
    const limit = showLimit(args.limit);
    const pattern = typeof args.urlPattern === 'string' ? args.urlPattern : '';
    // A plain, case-sensitive substring test, not a regular expression. Spreading the values into
    // an array keeps the selection usable after the map is cleared.
    const selection = [...this.networkEntries.values()].filter((e) => pattern === '' || e.url.includes(pattern));
    if (args.clear === true) this.networkEntries.clear();
    if (selection.length === 0) return '通信の記録はありません（AI がこのタブを初めて操作したときから記録します）';
    return lastOf(selection, limit, (e) => {
      // A failure outranks a status, so a request that was answered and then broke off reads as
      // failed.
      const outcome =
        e.failed !== undefined
          ? `失敗 (${e.failed})`
          : e.status !== undefined
            ? `${e.status}${e.statusText ? ` ${e.statusText}` : ''}`
            : '応答待ち';
      return `${e.method} ${e.url} → ${outcome}${e.type !== '' ? ` [${e.type}]` : ''}`;
    });
  }
}

export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    // Opaque origins, such as that of `about:blank`, are given as the text `null`.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
