// The kinds of bridge members and the helpers that write them as data: what each member table
// (the host's own families, the task store, the AI subsystems, the other subsystems) is made of.

/** How a member changes its arguments before sending them; every other member sends them as given. */
export type ArgShape =
  /** A missing (undefined or null) argument is sent as null. */
  | { kind: 'null-if-missing'; index: number }
  /**
   * A binary buffer (ArrayBuffer or typed array) is sent as a byte array: the plain-data copy
   * that every member's arguments pass makes it one.
   */
  | { kind: 'bytes'; index: number }
  /** Sent as true only when it is exactly true, else false. */
  | { kind: 'exactly-true'; index: number }
  /** A missing argument is sent as an empty record. */
  | { kind: 'empty-record-if-missing'; index: number }
  /** The positional arguments are sent as one record with these fields, in order. */
  | { kind: 'pack'; fields: readonly string[] };

/** What a subscription's listener receives. */
export type ListenerForm =
  /** The event's payload (its first item). */
  | { kind: 'payload' }
  /** The event record `{ channel }`: these events carry no payload. */
  | { kind: 'event-record' }
  /** No arguments. */
  | { kind: 'nothing' }
  /** The named fields of the payload record, as separate arguments. */
  | { kind: 'spread'; fields: readonly string[] }
  /** One record: `type` (the channel without `prefix`) followed by the payload's fields. */
  | { kind: 'typed-record'; prefix: string };

export interface RequestMember {
  name: string;
  kind: 'request';
  channel: string;
  /** Declared arguments; extra ones are dropped. */
  arity: number;
  shapes?: readonly ArgShape[];
  /** The answer while no handler serves the channel: the family's failure value. */
  fallback: unknown;
}

export interface OneWayMember {
  name: string;
  kind: 'one-way';
  channel: string;
  arity: number;
  shapes?: readonly ArgShape[];
}

export interface SubscriptionMember {
  name: string;
  kind: 'subscription';
  channels: readonly string[];
  listener: ListenerForm;
}

export interface ConstantMember {
  name: string;
  kind: 'constant';
  value: boolean;
}

/** A function answered in the window: true exactly in end-to-end test mode. */
export interface FunctionMember {
  name: string;
  kind: 'function';
  answers: 'e2eTestMode';
}

export type BridgeMemberSpec = RequestMember | OneWayMember | SubscriptionMember | ConstantMember | FunctionMember;

export function request(name: string, channel: string, arity: number, fallback: unknown, shapes?: readonly ArgShape[]): RequestMember {
  return shapes ? { name, kind: 'request', channel, arity, fallback, shapes } : { name, kind: 'request', channel, arity, fallback };
}

export function oneWay(name: string, channel: string, arity: number, shapes?: readonly ArgShape[]): OneWayMember {
  return shapes ? { name, kind: 'one-way', channel, arity, shapes } : { name, kind: 'one-way', channel, arity };
}

export function subscription(name: string, channels: string | readonly string[], listener: ListenerForm = { kind: 'payload' }): SubscriptionMember {
  return { name, kind: 'subscription', channels: typeof channels === 'string' ? [channels] : channels, listener };
}

export const pack = (...fields: string[]): ArgShape => ({ kind: 'pack', fields });
export const EVENT_RECORD: ListenerForm = { kind: 'event-record' };
export const NOTHING: ListenerForm = { kind: 'nothing' };

/** The error text of results answered while a family is not built. */
export const UNAVAILABLE = 'unavailable';
/** The failure value of the members that answer `{ success, error }`. */
export const FAILED = Object.freeze({ success: false, error: UNAVAILABLE });
