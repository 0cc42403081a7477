// The guest page script in every frame of the built-in browser's pages, as far as the saved
// passwords need it: a port over the script's own binding (the page's own scripts never see
// either), the host's messages delivered into the script's world of the top frame, and the
// page's messages handed to the credential service.
import { errorText, logInfo } from '../base/index.js';
import { CREDENTIAL_PAGE_JOBS, type CredentialService } from '../browser/index.js';
import { GUEST_SCRIPT_BINDING, GUEST_SCRIPT_WORLD, type GuestPage, type GuestScriptOptions } from '../platform/index.js';
import type { BridgeRequest } from './bridge/bridgeHost.js';

const RECEIVER = '__mirvekGuestReceive';
const DELIVERY_TIMEOUT_MS = 5000;

const SLOT_SOURCE = String.raw`(() => {
  const binding = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch {}
  if (typeof binding !== 'function') return;
  const listeners = new Map();
  Object.defineProperty(globalThis, RECEIVER, { value: (channel, payload) => { for (const listener of listeners.get(channel) || []) { try { listener(payload); } catch {} } } });
  const port = Object.freeze({
    send: (channel, payload) => { try { binding(JSON.stringify({ channel, payload })); } catch {} },
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
  });
  try { (JOBS)(port); } catch {}
})()`
  .replaceAll('BINDING', JSON.stringify(GUEST_SCRIPT_BINDING))
  .replace('RECEIVER', JSON.stringify(RECEIVER))
  .replace('JOBS', () => CREDENTIAL_PAGE_JOBS);

/** The script and where its messages go. */
export function credentialGuestScript(credentials: () => CredentialService<BridgeRequest> | null): GuestScriptOptions {
  return {
    source: SLOT_SOURCE,
    onMessage: (page, payload, frame) => {
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const { channel, payload: body } = message as { channel?: unknown; payload?: unknown };
      if (typeof channel === 'string') credentials()?.onPageMessage(page, channel, body, frame);
    },
  };
}

/** Hands a message to the script in the page's top frame. */
export function sendToGuestScript(page: GuestPage, channel: string, payload: Record<string, unknown>): void {
  const call = `globalThis[${JSON.stringify(RECEIVER)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`;
  page.evaluateIsolated(call, GUEST_SCRIPT_WORLD, DELIVERY_TIMEOUT_MS).catch((err: unknown) => {
    // The message itself may hold a password: only its channel is named.
    logInfo('[browser] A message to the page script was not delivered:', channel, errorText(err).split('\n')[0]);
  });
}
