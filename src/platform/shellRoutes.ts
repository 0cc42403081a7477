// The one route every request of every page of the shell passes: the host's navigation rules
// decide the top frames' navigations, routed origins are answered by their handlers, a routed
// address without one is "Not Found", and the rest goes out.
import type { Frame, Page, Request, Route } from 'playwright-core';
import { errorText } from '../base/index.js';
import { schemeOfOrigin } from '../shared/routedAddress.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import type { NavigationEvent, RoutedOriginHandler, ShellPage } from './types.js';

type Log = (message: string, ...rest: unknown[]) => void;

export function isNetworkScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

class NavigationRequest implements NavigationEvent {
  defaultPrevented = false;
  constructor(
    readonly page: ShellPage,
    readonly url: string,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface ShellRouteEnds {
  readonly windows: ReadonlyMap<Page, ChromiumWindow>;
  isQuitting(): boolean;
  /** The first load of a window that a page (or a frame in it) opened: it is refused. */
  onStrayWindowLoad(url: string): void;
  logError: Log;
}

export class ShellRouter {
  private readonly origins = new Map<string, RoutedOriginHandler>();
  private documentOrigins: RoutedOriginHandler | null = null;
  private navigationHandler: ((event: NavigationEvent) => void) | null = null;

  constructor(private readonly ends: ShellRouteEnds) {}

  handleOrigin(origin: string, handler: RoutedOriginHandler): void {
    this.origins.set(new URL(origin).origin, handler);
  }

  handleDocumentOrigins(handler: RoutedOriginHandler): void {
    this.documentOrigins = handler;
  }

  setNavigationHandler(handler: (event: NavigationEvent) => void): void {
    this.navigationHandler = handler;
  }

  /** Whether the host's navigation rule refuses a navigation of the page to `url`. */
  refuses(page: ShellPage, url: string): boolean {
    const event = new NavigationRequest(page, url);
    this.navigationHandler?.(event);
    return event.defaultPrevented;
  }

  async onRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.isNavigationRequest() && this.gateNavigation(request) === 'refuse') {
        await route.abort('aborted');
        return;
      }
      await this.serve(route, request);
    } catch (err) {
      if (!this.ends.isQuitting()) this.ends.logError('[Shell] Request failed:', request.url(), errorText(err));
      await route.abort('failed').catch(() => undefined);
    }
  }

  private gateNavigation(request: Request): 'allow' | 'refuse' {
    const url = request.url();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (!frame) {
      this.ends.onStrayWindowLoad(url);
      return 'refuse';
    }
    if (frame.parentFrame()) return 'allow';
    const win = this.ends.windows.get(frame.page());
    if (!win) return 'refuse';
    if (win.page.takeHostLoad(url)) return 'allow';
    return this.refuses(win.page, url) ? 'refuse' : 'allow';
  }

  private async serve(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const handler = this.origins.get(url.origin) ?? (schemeOfOrigin(url.origin) === 'mirvek-doc' ? this.documentOrigins : undefined);
    if (!handler) {
      if (url.hostname.endsWith('.invalid')) {
        await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      } else {
        await route.continue();
      }
      return;
    }
    const response = await handler({ url: request.url(), method: request.method(), headers: request.headers() });
    await route.fulfill({
      status: response.status,
      headers: response.headers,
      contentType: response.contentType,
      body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
    });
  }
}
