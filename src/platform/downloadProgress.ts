// Live progress of a page browser's downloads. Playwright reports a download only when it begins
// and when it ends; the browser's own DevTools protocol reports the bytes as they arrive, to every
// session of the browser target that asked for download events. A session of our own asks for
// them with the same download behaviour Playwright set (so the transfers still run into its
// folder), and each of Playwright's downloads is matched to the browser's record of it by its
// address and suggested name, in the order they began.
import type { Browser, CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;
export type ProgressListener = (receivedBytes: number, totalBytes: number) => void;

/** What the feed needs of the browser session: its two download events. */
export interface DownloadEventSource {
  on(event: 'Browser.downloadWillBegin', listener: (event: { guid: string; url: string; suggestedFilename: string }) => void): unknown;
  on(event: 'Browser.downloadProgress', listener: (event: { guid: string; receivedBytes: number; totalBytes: number; state: string }) => void): unknown;
}

/** One download's progress: the last report is kept until someone listens. */
export interface DownloadProgressWatch {
  listen(listener: ProgressListener): void;
}

interface Watch extends DownloadProgressWatch {
  url: string;
  name: string;
  report(received: number, total: number): void;
}

/** Records kept for matching at most; a record nobody claims is dropped with the oldest. */
const MATCH_LIMIT = 50;

export class DownloadProgressFeed {
  /** Downloads the browser began that no watch has claimed yet, oldest first. */
  private readonly begun: Array<{ guid: string; url: string; name: string }> = [];
  /** Watches waiting for the browser's record of their download, oldest first. */
  private readonly unmatched: Watch[] = [];
  private readonly watches = new Map<string, Watch>();
  /** Progress of a began download that no watch has claimed yet. */
  private readonly early = new Map<string, [number, number]>();

  constructor(source: DownloadEventSource) {
    source.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
      const i = this.unmatched.findIndex((w) => w.url === url && w.name === suggestedFilename);
      if (i >= 0) this.watches.set(guid, this.unmatched.splice(i, 1)[0]!);
      else push(this.begun, { guid, url, name: suggestedFilename });
    });
    source.on('Browser.downloadProgress', ({ guid, receivedBytes, totalBytes, state }) => {
      const watch = this.watches.get(guid);
      if (watch) watch.report(receivedBytes, totalBytes);
      else if (this.begun.some((b) => b.guid === guid)) this.early.set(guid, [receivedBytes, totalBytes]);
      if (state !== 'inProgress') {
        this.watches.delete(guid);
        this.early.delete(guid);
      }
    });
  }

  /**
   * Starts following the download of an address with a suggested name (as Playwright reports it);
   * its reports go to the watch's listener from then on.
   */
  watch(url: string, suggestedName: string): DownloadProgressWatch {
    let listener: ProgressListener | null = null;
    let last: [number, number] | null = null;
    const watch: Watch = {
      url,
      name: suggestedName,
      listen(next) {
        listener = next;
        if (last) next(...last);
      },
      report(received, total) {
        last = [received, total];
        listener?.(received, total);
      },
    };
    const i = this.begun.findIndex((b) => b.url === url && b.name === suggestedName);
    if (i < 0) {
      push(this.unmatched, watch);
      return watch;
    }
    const guid = this.begun.splice(i, 1)[0]!.guid;
    this.watches.set(guid, watch);
    const early = this.early.get(guid);
    this.early.delete(guid);
    if (early) watch.report(...early);
    return watch;
  }

  /**
   * Asks the browser for its download events on a session of its own, with Playwright's download
   * behaviour (the default context, its folder). Null when the browser does not give them.
   */
  static async start(browser: Browser | null, downloadPath: string, log: Log): Promise<DownloadProgressFeed | null> {
    if (!browser) return null;
    let session: CDPSession | null = null;
    try {
      session = await browser.newBrowserCDPSession();
      const feed = new DownloadProgressFeed(session);
      await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath, eventsEnabled: true });
      return feed;
    } catch (err) {
      log('[browser] Download progress is not available:', errorText(err));
      await session?.detach().catch(() => undefined);
      return null;
    }
  }
}

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MATCH_LIMIT) list.shift();
}
