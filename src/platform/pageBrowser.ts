// The page-browser service of the shell layer: one headless browser per storage partition, each
// with its own profile folder (so its cookies and storage survive restarts), started on first use
// and driven by playwright-core through a pipe, never a debugging port. Each guest page is a page
// of its partition's browser (see `guestPage.ts`); it keeps running, and rendering, while it is
// not shown. Shown, it is drawn on the owner window's surface from its screencast, and the
// surface's input is dispatched into it.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from './playwright.js';
import type { GuestPage, PageBrowserEvents, PageBrowserService } from './guestTypes.js';
import { DownloadProgressFeed } from './downloadProgress.js';
import type { Log } from './guestCore.js';
import { ChromiumGuestPage, type GuestScriptOptions } from './guestPage.js';
import { errorText } from '../base/index.js';

export { GUEST_SCRIPT_BINDING, GUEST_SCRIPT_WORLD, type GuestScriptOptions } from './guestPage.js';

const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * The features a page browser runs without. Chromium keeps only the last `--disable-features`
 * switch it is given, so this one repeats those the browser driver turns off by default (its own
 * switch, which this one replaces) and adds the pop-up of the browser's own address bar: a page
 * browser shows no browser window, yet would prepare that pop-up's page in a renderer of its own,
 * about 40 MiB for every project.
 */
export const PAGE_BROWSER_DISABLED_FEATURES = [
  // As the browser driver has them.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  // The address bar's pop-up pages.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

export interface PageBrowserOptions {
  /** The Chromium executable (asked when a browser starts). */
  executablePath: () => string;
  /** The profile folder of a partition. */
  profileDir: (partition: string) => string;
  /** Chromium's sandbox; only root runs without it. */
  sandbox: boolean;
  guestScript?: GuestScriptOptions;
  log: Log;
}

/**
 * The driver's default switches that keep a browser's stored secrets under a fixed key instead
 * of the system's keyring; the page browsers leave them out.
 */
export const KEYRING_BYPASS_ARGS: readonly string[] = ['--password-store=basic', '--use-mock-keychain'];

/** One partition's browser and its pages. */
class PartitionBrowser {
  private readonly pages = new Map<Page, ChromiumGuestPage>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly openings = new Set<Promise<Page>>();
  private spare: Page | null;
  private closed = false;
  /** The method of each page's first main-frame request, as the browser saw it. */
  private readonly firstMethods = new WeakMap<Page, string>();

  private constructor(
    readonly partition: string,
    private readonly context: BrowserContext,
    private readonly options: PageBrowserOptions,
    private readonly onOpened: (page: GuestPage) => void,
    onGone: () => void,
    private readonly downloadFeed: DownloadProgressFeed | null,
    downloadsDir: string,
  ) {
    this.spare = context.pages()[0] ?? null;
    context.on('page', (page) => void this.onPage(page));
    context.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      try {
        const frame = request.frame();
        const page = frame.page();
        if (frame === page.mainFrame() && !this.firstMethods.has(page)) this.firstMethods.set(page, request.method());
      } catch {
        // a request of a frame that is not there yet
      }
    });
    context.on('close', () => {
      this.closed = true;
      fs.rmSync(downloadsDir, { recursive: true, force: true });
      for (const guest of this.pages.values()) guest.onClosed();
      this.pages.clear();
      onGone();
    });
  }

  static async launch(partition: string, options: PageBrowserOptions, onOpened: (page: GuestPage) => void, onGone: () => void): Promise<PartitionBrowser> {
    const started = Date.now();
    const profileDir = options.profileDir(partition);
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // The transfers' own folder, private to the user (a fresh temporary folder is made 0700).
    const downloadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-page-downloads-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath(),
      // Headless also when the app is headed: the pages are drawn on the app's own windows.
      headless: true,
      viewport: null,
      chromiumSandbox: options.sandbox,
      // Cookies and sign-ins are kept encrypted with the system's keyring (the secret service on
      // Linux, the keychain on macOS): the driver's defaults would keep them under a fixed key.
      ignoreDefaultArgs: [...KEYRING_BYPASS_ARGS],
      // Downloads run into the browser's own private folder; the host decides where they go.
      acceptDownloads: true,
      downloadsPath: downloadsDir,
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [`--disable-features=${PAGE_BROWSER_DISABLED_FEATURES.join(',')}`],
    }).catch((err: unknown) => {
      fs.rmSync(downloadsDir, { recursive: true, force: true });
      throw err;
    });
    const feed = await DownloadProgressFeed.start(context.browser(), downloadsDir, options.log);
    const browser = new PartitionBrowser(partition, context, options, onOpened, onGone, feed, downloadsDir);
    options.log(`[browser] Page browser started (headless, sandbox ${options.sandbox ? 'on' : 'off'}) in ${Date.now() - started} ms:`, partition);
    return browser;
  }

  isClosed(): boolean {
    return this.closed;
  }

  async openPage(): Promise<GuestPage> {
    if (this.closed) throw new Error('The page browser has closed');
    let pw: Page;
    if (this.spare && !this.spare.isClosed()) {
      pw = this.spare;
      this.spare = null;
    } else {
      const opening = this.context.newPage();
      this.openings.add(opening);
      try {
        pw = await opening;
      } finally {
        this.openings.delete(opening);
      }
    }
    this.ownPages.add(pw);
    const guest = await this.wrap(pw, null);
    guest.watchCertificateWarnings();
    return guest;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.context.close().catch(() => undefined);
  }

  private async wrap(pw: Page, opener: GuestPage | null): Promise<ChromiumGuestPage> {
    const cdp = await this.context.newCDPSession(pw);
    const guest = new ChromiumGuestPage(pw, this.context, cdp, this.partition, opener, this.options.log, this.downloadFeed);
    this.pages.set(pw, guest);
    guest.once('destroyed', () => this.pages.delete(pw));
    try {
      await guest.init(this.options.guestScript);
    } catch (err) {
      await guest.close();
      throw err;
    }
    return guest;
  }

  /** A page the browser opened by itself is a pop-up of a guest page. */
  private async onPage(page: Page): Promise<void> {
    if (page === this.spare) return;
    const openerPw = await page.opener().catch(() => null);
    // Pages the service opens itself are claimed once `newPage` answers.
    if (!openerPw) await Promise.allSettled([...this.openings]);
    if (this.ownPages.has(page) || this.closed) return;
    const opener = openerPw ? (this.pages.get(openerPw) ?? null) : null;
    try {
      const request = opener instanceof ChromiumGuestPage ? opener.takeWindowRequest(page.url()) : null;
      const guest = await this.wrap(page, opener);
      const method = this.firstMethods.get(page);
      guest.setWindowRequest(request ? { ...request, ...(method ? { method } : {}) } : { url: page.url(), frameName: '', disposition: 'foreground-tab', method: method ?? 'GET', referrer: '' });
      this.options.log('[browser] A page opened a window:', page.url() || 'about:blank');
      if (opener && !opener.isDestroyed()) opener.emit('new-window', guest);
      this.onOpened(guest);
      // Its certificate errors reach the host's listener now that it has it.
      guest.watchCertificateWarnings();
    } catch (err) {
      if (!this.closed) this.options.log('[browser] A pop-up could not be set up:', errorText(err));
    }
  }
}

export class ChromiumPageBrowsers extends EventEmitter<PageBrowserEvents> implements PageBrowserService {
  private readonly browsers = new Map<string, Promise<PartitionBrowser>>();

  constructor(private readonly options: PageBrowserOptions) {
    super();
  }

  async openPage(partition: string): Promise<GuestPage> {
    let starting = this.browsers.get(partition);
    if (!starting) {
      starting = PartitionBrowser.launch(
        partition,
        this.options,
        (page) => this.emit('page-opened', page),
        () => {
          if (this.browsers.get(partition) === starting) this.browsers.delete(partition);
        },
      );
      this.browsers.set(partition, starting);
      starting.catch(() => {
        if (this.browsers.get(partition) === starting) this.browsers.delete(partition);
      });
    }
    const browser = await starting;
    return browser.openPage();
  }

  runningPartitions(): string[] {
    return [...this.browsers.keys()];
  }

  async closeAll(): Promise<void> {
    const all = [...this.browsers.values()];
    this.browsers.clear();
    await Promise.all(all.map((starting) => starting.then((browser) => browser.close(), () => undefined)));
  }
}
