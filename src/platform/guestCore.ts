// What the parts of one guest page share: the layer's own protocol session on the page, the
// page's events and its log. Each part (loads, requests, certificates, surface, scripts) holds
// its own state and reaches the page only through this.
import type { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import type { GuestPageEvents } from './guestTypes.js';

export type Log = (message: string, ...rest: unknown[]) => void;

export interface SessionSend {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** A protocol session that takes any method by name (the driver types only those it knows). */
export function sender(session: CDPSession): SessionSend {
  return { send: (method, params) => (session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params) };
}

export interface GuestCore {
  /** The page itself, as its listeners see it. */
  readonly events: EventEmitter<GuestPageEvents>;
  readonly log: Log;
  /** A command on the layer's own session on the page. */
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  isDestroyed(): boolean;
  /** The id of the page's top frame (known once the page is set up). */
  mainFrameId(): string;
}
