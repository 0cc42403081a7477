// The windows a guest page asks for (`window.open`, links with a target): the protocol tells the
// address, name and features before the pop-up appears, which then takes the matching request.
import type { CDPSession } from 'playwright-core';
import type { GuestWindowRequest } from './guestTypes.js';

/** How long a window request waits for its pop-up. */
const REQUEST_KEPT_MS = 10_000;
const REQUESTS_KEPT = 10;

export class GuestWindowOpens {
  /** Window requests of this page not yet matched with the pop-up they made. */
  private readonly windowOpens: Array<GuestWindowRequest & { at: number }> = [];
  /** For a pop-up: what its opener asked for. */
  private openRequest: GuestWindowRequest | null = null;

  /** `referrer` answers the page's address now. */
  constructor(private readonly referrer: () => string) {}

  listen(cdp: CDPSession): void {
    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      const sized = windowFeatures.some((feature) => /^(?:popup|(?:width|height|left|top|innerwidth|innerheight|screenx|screeny)=)/i.test(feature));
      this.windowOpens.push({ url, frameName: windowName === '_blank' ? '' : windowName, disposition: sized ? 'new-window' : 'foreground-tab', method: 'GET', referrer: this.referrer(), at: Date.now() });
      if (this.windowOpens.length > REQUESTS_KEPT) this.windowOpens.shift();
    });
  }

  windowRequest(): GuestWindowRequest | null {
    return this.openRequest;
  }

  setWindowRequest(request: GuestWindowRequest | null): void {
    this.openRequest = request;
  }

  /** The pop-up this page just opened takes the oldest window request it made. */
  takeWindowRequest(url: string): GuestWindowRequest | null {
    const now = Date.now();
    while (this.windowOpens.length > 0 && now - this.windowOpens[0]!.at > REQUEST_KEPT_MS) this.windowOpens.shift();
    const at = this.windowOpens.findIndex((request) => request.url === url);
    const [taken] = this.windowOpens.splice(at >= 0 ? at : 0, 1);
    if (!taken) return null;
    const { at: _at, ...request } = taken;
    return request;
  }
}
