// Certificate errors of the built-in browser's pages: refused, the last one of each page kept, so
// that the user can accept it from the page's window; an accepted error of a certificate holds
// for that site, certificate and error in the page's partition for the rest of the run.
import type { GuestCertificateError, GuestPage, ShellPage } from '../platform/index.js';
import type { SupervisedPages } from './supervisedPages.js';

/**
 * Refuses a page's certificate error unless the user has already accepted the same one.
 * handleError looks the error up among the exceptions of the page's partition; without a match it
 * records the error in lastErrors under the page id and refuses. allow later turns that record
 * into an exception, which a repeat of the error then matches. Both maps live in memory, and both
 * methods build their keys through certificateExceptionKey, so the keys compare alike.
 */
export const ACCEPTABLE_CERTIFICATE_ERRORS: ReadonlySet<string> = new Set([
  'ERR_CERT_COMMON_NAME_INVALID',
  'ERR_CERT_DATE_INVALID',
  'ERR_CERT_AUTHORITY_INVALID',
  'ERR_CERT_CONTAINS_ERRORS',
  'ERR_CERT_INVALID',
  'ERR_CERT_WEAK_SIGNATURE_ALGORITHM',
  'ERR_CERT_NON_UNIQUE_NAME',
  'ERR_CERT_WEAK_KEY',
  'ERR_CERT_NAME_CONSTRAINT_VIOLATION',
  'ERR_CERT_VALIDITY_TOO_LONG',
]);

interface CertificateRecord {
  siteKey: string;
  fingerprint: string;
  error: string;
}

export function certificateSiteKey(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return null;
    return `${url.hostname}:${url.port || '443'}`;
  } catch {
    return null;
  }
}

const bareError = (error: string) => error.replace(/^net::/, '');

export function certificateExceptionKey(siteKey: string, fingerprint: string, error: string): string {
  return `${siteKey}|${fingerprint}|${bareError(error)}`;
}

export function isAcceptableCertificateError(error: string): boolean {
  return ACCEPTABLE_CERTIFICATE_ERRORS.has(bareError(error));
}

export class CertificateExceptions {
  /** Page id → the page's last refused certificate error. */
  readonly lastErrors = new Map<number, CertificateRecord>();
  /** Partition → the accepted errors (`certificateExceptionKey`). */
  readonly exceptions = new Map<string, Set<string>>();

  constructor(private readonly supervised: SupervisedPages) {}

  async handleError(page: GuestPage, error: GuestCertificateError): Promise<void> {
    const siteKey = certificateSiteKey(error.url);
    if (!this.supervised.pages.has(page.id) || !siteKey) return error.answer(false);
    // A certificate that can't be read leaves the fingerprint empty: the lookup below is skipped,
    // and allow later turns the record down.
    const certificate = await error.certificate().catch(() => null);
    const fingerprint = certificate?.fingerprint ?? '';
    const exceptions = this.exceptions.get(page.partition);
    if (exceptions && fingerprint) {
      if (isAcceptableCertificateError(error.error)) {
        if (exceptions.has(certificateExceptionKey(siteKey, fingerprint, error.error))) return error.answer(true);
      } else {
        const prefix = `${siteKey}|${fingerprint}|`;
        // An error outside the acceptable list withdraws every exception of this site and
        // certificate in the partition, so even errors accepted before are refused again until the
        // user accepts them anew.
        for (const key of [...exceptions]) if (key.startsWith(prefix)) exceptions.delete(key);
      }
    }
    this.lastErrors.set(page.id, { siteKey, fingerprint, error: error.error });
    error.answer(false);
  }

  allow(sender: ShellPage, isMainFrame: boolean, pageId: unknown): boolean {
    if (!isMainFrame || typeof pageId !== 'number') return false;
    const page = this.supervised.pages.get(pageId);
    // The id comes from the caller, so it must name a live supervised page that belongs to the
    // calling window.
    if (!page || page.isDestroyed() || this.supervised.host.ownerOf(page) !== sender) return false;
    const record = this.lastErrors.get(pageId);
    if (!record || !record.fingerprint || !isAcceptableCertificateError(record.error)) return false;
    const exceptions = this.exceptions.get(page.partition) ?? new Set<string>();
    exceptions.add(certificateExceptionKey(record.siteKey, record.fingerprint, record.error));
    this.exceptions.set(page.partition, exceptions);
    this.supervised.host.log(`[browser] 証明書のエラーを受け入れました: ${record.siteKey} (${record.error})`);
    return true;
  }
}
