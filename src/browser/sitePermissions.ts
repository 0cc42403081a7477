// The site permissions of the built-in browser's pages: refused for every site until the user
// allows one (localhost is allowed), asked in the window that answers for the page, and the
// allowed origins kept in the settings, where the user can take them back.
import { errorText, isRecord } from '../base/index.js';
import type { GuestPage, ShellPage } from '../platform/index.js';
import { hookPage, requestId, type SupervisedPages } from './supervisedPages.js';

export const SITE_PERMISSION_KEYS = {
  microphone: 'browserMicrophoneAllowedOrigins',
  geolocation: 'browserGeolocationAllowedOrigins',
  'clipboard-read': 'browserClipboardReadAllowedOrigins',
} as const;
export type SitePermissionKind = keyof typeof SITE_PERMISSION_KEYS;
export const PERMISSION_KINDS = Object.keys(SITE_PERMISSION_KEYS) as SitePermissionKind[];
/** The browser's own names of the permissions behind each kind. */
const BROWSER_PERMISSION_NAMES: Record<SitePermissionKind, string> = { microphone: 'microphone', geolocation: 'geolocation', 'clipboard-read': 'clipboard-read' };
/** Refused for every site, whatever it asks. */
const ALWAYS_DENIED = ['camera', 'notifications', 'midi', 'background-sync', 'idle-detection', 'local-fonts', 'window-management', 'display-capture', 'storage-access'];

export interface SitePermission {
  kind: SitePermissionKind;
  origin: string;
}

interface PermissionEntry {
  host: ShellPage;
  guestId: number;
  origin: string;
  kind: SitePermissionKind;
  callbacks: Array<(allowed: boolean) => void>;
  dispose: () => void;
}

/** The origin of an http or https address, or null. */
export function httpOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function isLocalhostOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

export class SitePermissions {
  /** Request id → an open question of a page (of any permission kind). */
  readonly requests = new Map<string, PermissionEntry>();

  constructor(private readonly supervised: SupervisedPages) {}

  getAllowedOrigins(kind: SitePermissionKind): string[] {
    const stored = this.supervised.host.getSetting(SITE_PERMISSION_KEYS[kind]);
    return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
  }

  list(): SitePermission[] {
    return PERMISSION_KINDS.flatMap((kind) => this.getAllowedOrigins(kind).map((origin) => ({ kind, origin })));
  }

  private allowedWithoutAsking(kind: SitePermissionKind, origin: string): boolean {
    return isLocalhostOrigin(origin) || this.getAllowedOrigins(kind).includes(origin);
  }

  /** Everything is refused until a site is allowed: what a page may query is what it would get. */
  async denyByDefault(page: GuestPage): Promise<void> {
    for (const name of [...ALWAYS_DENIED, ...Object.values(BROWSER_PERMISSION_NAMES)]) {
      try {
        await page.setPermission(name, 'denied');
      } catch (err) {
        if (page.isDestroyed()) return;
        this.supervised.host.log('[browser] A site permission could not be set:', name, errorText(err));
      }
    }
  }

  /** A page on a new origin gets that origin's answers, so a query mirrors what a request would get. */
  apply(page: GuestPage, url: string): void {
    const origin = httpOrigin(url);
    if (!origin) return;
    for (const kind of PERMISSION_KINDS) {
      const setting = this.allowedWithoutAsking(kind, origin) ? 'granted' : 'denied';
      page.setPermission(BROWSER_PERMISSION_NAMES[kind], setting, origin).catch(() => undefined);
    }
  }

  /** The page script's request of a permission for the page's origin: true when it is granted. */
  async request(page: GuestPage, kind: SitePermissionKind): Promise<boolean> {
    const origin = httpOrigin(page.url());
    if (!origin) return false;
    try {
      const allowed = this.allowedWithoutAsking(kind, origin) || (await this.ask(page, origin, kind));
      if (allowed) await page.setPermission(BROWSER_PERMISSION_NAMES[kind], 'granted', origin);
      return allowed;
    } catch {
      return false;
    }
  }

  ask(page: GuestPage, origin: string, kind: SitePermissionKind = 'microphone'): Promise<boolean> {
    const owner = this.supervised.ownerFor(page);
    if (!owner || owner.isDestroyed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      for (const [id, entry] of this.requests) {
        if (entry.guestId !== page.id || entry.kind !== kind) continue;
        if (entry.origin === origin) {
          entry.callbacks.push(resolve);
          return;
        }
        this.finish(id, false);
      }
      const id = requestId();
      const end = () => this.finish(id, false);
      const dispose = hookPage(page, end);
      this.requests.set(id, { host: owner, guestId: page.id, origin, kind, callbacks: [resolve], dispose });
      this.supervised.send(owner, 'browser:microphone-request', { requestId: id, guestId: page.id, origin, kind });
    });
  }

  respond(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    if (!isRecord(message) || typeof message.requestId !== 'string' || typeof message.allow !== 'boolean') return;
    const entry = this.requests.get(message.requestId);
    if (!entry || entry.host !== sender || !isMainFrame) return;
    if (message.allow) {
      const list = this.getAllowedOrigins(entry.kind).filter((origin) => origin !== entry.origin);
      this.supervised.host.setSetting(SITE_PERMISSION_KEYS[entry.kind], [...list, entry.origin]);
    }
    this.finish(message.requestId, message.allow);
  }

  finish(id: string, allowed: boolean): void {
    const entry = this.requests.get(id);
    if (!entry) return;
    this.requests.delete(id);
    entry.dispose();
    this.supervised.send(entry.host, 'browser:microphone-request-done', id);
    for (const callback of entry.callbacks) callback(allowed);
  }

  revoke(kind: unknown, origin: unknown): SitePermission[] {
    if (typeof kind === 'string' && PERMISSION_KINDS.includes(kind as SitePermissionKind) && typeof origin === 'string') {
      const list = this.getAllowedOrigins(kind as SitePermissionKind);
      if (list.includes(origin)) {
        this.supervised.host.setSetting(SITE_PERMISSION_KEYS[kind as SitePermissionKind], list.filter((item) => item !== origin));
        this.supervised.host.log(`[browser] サイトの許可を取り消しました: ${origin} (${kind})`);
        // Live pages of that site lose it at once.
        const partitions = new Set<string>();
        for (const page of this.supervised.pages.values()) {
          if (page.isDestroyed() || partitions.has(page.partition)) continue;
          partitions.add(page.partition);
          page.setPermission(BROWSER_PERMISSION_NAMES[kind as SitePermissionKind], 'denied', origin).catch(() => undefined);
        }
      }
    }
    return this.list();
  }
}
