// Certificate errors of a guest page's requests go to the host, which lets a request through or
// refuses it; the page never stays on Chromium's own certificate warning.
import * as tls from 'node:tls';
import type { CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { GuestCore } from './guestCore.js';
import type { GuestCertificateError } from './guestTypes.js';

const CERTIFICATE_PROBE_MS = 3_000;

/** The certificate a TLS server shows this machine, read without trusting it: its SHA-256 fingerprint. */
export function peerCertificate(address: string): Promise<{ fingerprint: string } | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return Promise.resolve(null);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : 443;
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: { fingerprint: string } | null) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(value);
    };
    const isIp = /^[\d.]+$|:/.test(host);
    const socket = tls.connect({ host, port, rejectUnauthorized: false, ...(isIp ? {} : { servername: host }) }, () => {
      const cert = socket.getPeerCertificate();
      finish(cert && cert.fingerprint256 ? { fingerprint: cert.fingerprint256 } : null);
    });
    socket.setTimeout(CERTIFICATE_PROBE_MS, () => finish(null));
    socket.on('error', () => finish(null));
  });
}

/** Whether the page is Chromium's certificate warning with a way past it. */
const CERTIFICATE_WARNING_TEST = `document.getElementById('proceed-link') !== null || document.getElementById('proceed-button') !== null`;
/** Refused addresses kept for the end of their request. */
const REFUSALS_KEPT = 50;

export class GuestCertificateGuard {
  /** Addresses whose certificate the host refused, with the error, until their request ends. */
  private readonly refusedCertificates = new Map<string, string>();
  /** The page is handed out, so its certificate errors reach the host's listener. */
  private watchingWarnings = false;
  /** Certificate errors of a page not yet handed out, waiting for the host's listener. */
  private heldCertificateErrors: GuestCertificateError[] = [];
  /** A certificate warning is being left. */
  private leavingWarning = false;

  /** `load` loads an address in the page and waits for its load. */
  constructor(
    private readonly core: GuestCore,
    private readonly load: (url: string) => Promise<void>,
  ) {}

  listen(cdp: CDPSession): void {
    cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => this.onCertificateError(eventId, errorType, requestURL));
  }

  /** Takes over the browser's answers to certificate errors (once the page's domains are on). */
  async enable(cdp: CDPSession): Promise<void> {
    try {
      await cdp.send('Security.enable');
      await cdp.send('Security.setOverrideCertificateErrors', { override: true });
    } catch (err) {
      this.core.log('[browser] Certificate errors cannot be answered in this browser:', errorText(err));
    }
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId && frame.url.startsWith('chrome-error:') && this.watchingWarnings) void this.leaveCertificateWarning();
    });
  }

  /** The error of a refused certificate of this address, while its request runs. */
  refusalOf(url: string): string | undefined {
    return this.refusedCertificates.get(url);
  }

  /** The same, for a request that has ended: the address is forgotten. */
  takeRefusal(url: string): string | undefined {
    const refused = this.refusedCertificates.get(url);
    this.refusedCertificates.delete(url);
    return refused;
  }

  /**
   * From now on the page never stays on Chromium's own certificate warning, whose "proceed" link
   * would let the site past the host's rule (and, for the rest of the browser's run, every page
   * of that site): a page that shows one leaves it and loads its address again, whose certificate
   * error now reaches the host. A pop-up opened straight onto a bad certificate gets there before its session could
   * take over the errors.
   */
  watchCertificateWarnings(): void {
    this.watchingWarnings = true;
    for (const error of this.heldCertificateErrors.splice(0)) {
      if (this.core.events.listenerCount('certificate-error') > 0) this.core.events.emit('certificate-error', error);
      else error.answer(false);
    }
    void this.leaveCertificateWarning();
  }

  private async leaveCertificateWarning(): Promise<void> {
    if (this.core.isDestroyed() || this.leavingWarning) return;
    this.leavingWarning = true;
    try {
      const { frameTree } = (await this.core.send('Page.getFrameTree', {})) as { frameTree: { frame: { url: string; unreachableUrl?: string } } };
      const { url, unreachableUrl } = frameTree.frame;
      if (!url.startsWith('chrome-error:') || !unreachableUrl) return;
      const answer = (await this.core.send('Runtime.evaluate', { expression: CERTIFICATE_WARNING_TEST, returnByValue: true })) as { result?: { value?: unknown } };
      if (answer.result?.value !== true) return;
      this.core.log('[browser] A page showed the browser\'s certificate warning; loading it again under the certificate rule:', unreachableUrl);
      // The warning goes first: a refused certificate only stops the new load, which would leave it
      // standing. The blank page is in place before the load starts, so that it cannot end that load.
      await this.load('about:blank');
      await this.core.send('Page.navigate', { url: unreachableUrl });
    } catch (err) {
      if (!this.core.isDestroyed()) this.core.log('[browser] A certificate warning could not be left:', errorText(err));
    } finally {
      this.leavingWarning = false;
    }
  }

  private onCertificateError(eventId: number, errorType: string, requestURL: string): void {
    let answered = false;
    const answer = (allow: boolean) => {
      if (answered) return;
      answered = true;
      if (!allow) {
        this.refusedCertificates.set(requestURL, errorType.startsWith('net::') ? errorType : `net::${errorType}`);
        if (this.refusedCertificates.size > REFUSALS_KEPT) this.refusedCertificates.delete(this.refusedCertificates.keys().next().value!);
      }
      this.core.send('Security.handleCertificateError', { eventId, action: allow ? 'continue' : 'cancel' }).catch(() => undefined);
    };
    const error: GuestCertificateError = { url: requestURL, error: errorType.startsWith('net::') ? errorType : `net::${errorType}`, certificate: () => peerCertificate(requestURL), answer };
    if (this.core.events.listenerCount('certificate-error') > 0) this.core.events.emit('certificate-error', error);
    // A page still being set up (a pop-up's first load) waits for the host to take it over.
    else if (!this.watchingWarnings && !this.core.isDestroyed()) this.heldCertificateErrors.push(error);
    else answer(false);
  }
}
