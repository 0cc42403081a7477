// The messages between the pre-page script and the shell's bridge transport. A page has exactly
// one way out: the binding below, which the pre-page script captures and removes from the page's
// global scope before any page script runs. Host events travel back as the answers to a pending
// `events` message, so nothing the page could call is ever put into it for the host's use.

/** The global name of the raw binding while the pre-page script captures it. */
export const BRIDGE_BINDING = '__mirvekBridge';

export interface BridgeCallMessage {
  t: 'call' | 'post';
  channel: string;
  args: unknown[];
}

/** Long poll for host events: answered with the events queued for the page's document. */
export interface BridgeEventsMessage {
  t: 'events';
  /** Random per document, so a reloaded page starts with a fresh queue. */
  doc: string;
}

/** The page's window gained or lost the focus. */
export interface BridgeWindowMessage {
  t: 'window';
  event: 'focus' | 'blur';
}

export type BridgeMessage = BridgeCallMessage | BridgeEventsMessage | BridgeWindowMessage;

/**
 * The answer to a call. `events` are host events sent to the page before the answer was ready and
 * not yet collected by its poll: the page delivers them first, so that an event the host sent while
 * it handled a request never reaches the page after that request's answer.
 */
export type CallAnswer = ({ ok: true; value: unknown } | { ok: false; error: string }) & { events?: Array<[channel: string, payload: unknown[]]> };

/** Events for the page, in the order sent: channel and payload items. `closed`: stop polling. */
export type EventBatch = { events: Array<[channel: string, payload: unknown[]]> } | { closed: true };

const MAX_CHANNEL_LENGTH = 200;

/** Checks the shape of a message from a page; anything else is refused unread. */
export function parseBridgeMessage(value: unknown): BridgeMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.t === 'call' || m.t === 'post') {
    if (typeof m.channel !== 'string' || m.channel.length === 0 || m.channel.length > MAX_CHANNEL_LENGTH) return null;
    if (!Array.isArray(m.args)) return null;
    return { t: m.t, channel: m.channel, args: m.args };
  }
  if (m.t === 'events') return typeof m.doc === 'string' && m.doc.length > 0 && m.doc.length <= 64 ? { t: 'events', doc: m.doc } : null;
  if (m.t === 'window') return m.event === 'focus' || m.event === 'blur' ? { t: 'window', event: m.event } : null;
  return null;
}
