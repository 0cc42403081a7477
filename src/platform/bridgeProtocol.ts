// The messages between the pre-page script and the shell's bridge transport. A page has exactly
// one way out: the binding below, which the pre-page script captures and removes from the page's
// global scope before any page script runs. Host events travel back as the answers to a pending
// `events` message, so nothing the page could call is ever put into it for the host's use.

/** The global name of the raw binding while the pre-page script captures it. */
export const BRIDGE_BINDING = '__mirvekBridge';

/**
 * The direct road, which the window's own protocol session gives every document of an app
 * window: the binding (captured and removed like the other) carries the page's messages as JSON
 * text, and the host hands back answers and events, in the order it sends them, through the
 * receiver function that the pre-page script fixes on the page's global object before any page
 * script runs. Every message names the document's key, drawn at random by the pre-page script:
 * the receiver takes only what carries it. The host takes messages only from the main world of
 * the window's top frame.
 */
export const DIRECT_BINDING = '__mirvekDirect';
export const DIRECT_RECEIVER = '__mirvekDirectReceive';

/** A message on the direct road, as its JSON text holds it: `id` for a call, which is answered. */
export interface DirectEnvelope {
  k: string;
  id?: number;
  m: unknown;
}

/** The first message of a document on the direct road: from then on its events come that way. */
export interface BridgeHelloMessage {
  t: 'hello';
}

/** What the host hands the page on the direct road, in order: events (id 0) and call answers. */
export type DirectItem = [0, EventList] | [number, CallAnswer];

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

/**
 * The application menu of the shell: `menu-activate` chooses an item of the menu's model;
 * `accelerator` reports an accelerator the window caught. Both are answered whether something ran.
 */
export type BridgeMenuMessage = { t: 'menu-activate'; id: string } | { t: 'accelerator'; accelerator: string };

export type BridgeMessage = BridgeCallMessage | BridgeEventsMessage | BridgeWindowMessage | BridgeMenuMessage | BridgeHelloMessage;

/**
 * The event channel on which the shell sends a window the `MenuState`: first of all the events of
 * each new document, and again whenever it changes. No bridge member has it.
 */
export const MENU_STATE_EVENT = 'shell:menu-state';

/** What a window needs of the application menu: its model, and the accelerators to catch. */
export interface MenuState {
  platform: string;
  /** The menu's model (`MenuModel`), or null without a menu. */
  menu: unknown;
  accelerators: string[];
}

export type EventList = Array<[channel: string, payload: unknown[]]>;

/**
 * The answer to a call. A value that JSON carries unchanged travels as JSON text in `json`: the
 * binding's own serialization of a large object costs several times what the text does.
 * `events` (or `eventsJson`, as text) are host events sent to the page before the answer was ready
 * and not yet collected by its poll: the page delivers them first, so that an event the host sent
 * while it handled a request never reaches the page after that request's answer.
 */
export type CallAnswer = ({ ok: true; value: unknown } | { ok: true; json: string } | { ok: false; error: string }) & {
  events?: EventList;
  eventsJson?: string;
};

/**
 * Events for the page, in the order sent: channel and payload items, as `json` text when JSON
 * carries them unchanged. `closed`: stop polling.
 */
export type EventBatch = { events: EventList } | { json: string } | { closed: true };

/**
 * Whether JSON text carries a plain-data value unchanged: no byte arrays, no `undefined` in a
 * list (JSON turns it into null), no number JSON cannot write (NaN, the infinities, -0).
 * Record fields that are `undefined` are fine: they read back as `undefined` either way.
 */
export function survivesJson(value: unknown): boolean {
  const walk = (v: unknown, inList: boolean): boolean => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
    if (v === undefined) return !inList;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
    if (typeof v !== 'object' || ArrayBuffer.isView(v)) return false;
    if (Array.isArray(v)) {
      for (const item of v) if (!walk(item, true)) return false;
      return true;
    }
    for (const key in v) if (!walk((v as Record<string, unknown>)[key], false)) return false;
    return true;
  };
  return walk(value, false);
}

/** A call's answer for a plain-data value: JSON text where it carries the value unchanged. */
export function answerWith(value: unknown): CallAnswer {
  return value !== undefined && survivesJson(value) ? { ok: true, json: JSON.stringify(value) } : { ok: true, value };
}

/** An answer with the events queued before it, as JSON text where JSON carries them unchanged. */
export function withQueuedEvents(answer: CallAnswer, events: EventList): CallAnswer {
  if (events.length === 0) return answer;
  return survivesJson(events) ? { ...answer, eventsJson: JSON.stringify(events) } : { ...answer, events };
}

/** A batch of plain-data events: JSON text where it carries them unchanged. */
export function batchOf(events: EventList): EventBatch {
  return survivesJson(events) ? { json: JSON.stringify(events) } : { events };
}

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
  if (m.t === 'menu-activate') return typeof m.id === 'string' && m.id.length > 0 && m.id.length <= MAX_CHANNEL_LENGTH ? { t: 'menu-activate', id: m.id } : null;
  if (m.t === 'accelerator') {
    return typeof m.accelerator === 'string' && m.accelerator.length > 0 && m.accelerator.length <= MAX_CHANNEL_LENGTH
      ? { t: 'accelerator', accelerator: m.accelerator }
      : null;
  }
  if (m.t === 'window') return m.event === 'focus' || m.event === 'blur' ? { t: 'window', event: m.event } : null;
  if (m.t === 'hello') return { t: 'hello' };
  return null;
}
