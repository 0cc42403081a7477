// Whether a local development server answers yet: the load-error view of a tab whose local
// server was down asks this, and reloads the tab by itself once it answers.
import * as http from 'node:http';
import * as https from 'node:https';

export const PROBE_TIMEOUT_MS = 1_500;
/** Longest address the probe channel takes. */
export const PROBE_ADDRESS_MAX = 4_096;

const LOCAL_NAMES = new Set(['localhost', '[::1]', '::1', '0.0.0.0']);

/** An http or https address of this machine: localhost, a .localhost name, 127.x.x.x, ::1 or 0.0.0.0. */
export function isLocalHttpUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return LOCAL_NAMES.has(host) || /^[a-z0-9_-]+\.localhost$/.test(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Sends one GET to a local address; true as soon as any response arrives (an error status
 * counts: the server is up), false for any error or after `timeoutMs` of silence. Addresses
 * that are not local answer false without a request. Never rejects.
 */
export function probeLocalUrl(address: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!isLocalHttpUrl(address)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (up: boolean) => {
      if (settled) return;
      settled = true;
      resolve(up);
    };
    try {
      const url = new URL(address);
      const headers = { accept: 'text/html' };
      // Local development servers use certificates of their own.
      const request =
        url.protocol === 'https:' ? https.get(url, { headers, rejectUnauthorized: false, timeout: timeoutMs }) : http.get(url, { headers, timeout: timeoutMs });
      request.on('response', (response) => {
        settle(true);
        response.resume();
        request.destroy();
      });
      request.on('timeout', () => {
        request.destroy();
        settle(false);
      });
      request.on('error', () => settle(false));
    } catch {
      settle(false);
    }
  });
}
