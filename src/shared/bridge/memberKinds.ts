// The kinds of bridge members, the helpers that write them as data, and the types of the contract
// that each member table (the host's own families, the task store, the AI subsystems, the other
// subsystems) is checked against.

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

/** The error text of results answered for a member no handler serves. */
export const UNAVAILABLE = 'unavailable';
/** The failure value of the members that answer `{ success, error }`. */
export const FAILED = Object.freeze({ success: false as const, error: UNAVAILABLE });

// ---- The contract: the types of each member, which its table row is checked against ----

/** A request: the window's arguments, the answer its promise resolves with, and what the channel carries. */
export interface Request<Args extends unknown[], Answer, Sent extends unknown[] = Args> {
  kind: 'request';
  args: Args;
  answer: Answer;
  sent: Sent;
}

/** A one-way message: the window's arguments and what the channel carries. */
export interface OneWay<Args extends unknown[], Sent extends unknown[] = Args> {
  kind: 'one-way';
  args: Args;
  sent: Sent;
}

/** A subscription: what its listener receives, and the payload the host sends on its channels. */
export interface Subscription<Listener extends unknown[], Payload extends unknown[] = Listener> {
  kind: 'subscription';
  listener: Listener;
  payload: Payload;
}

export interface Constant<Value> {
  kind: 'constant';
  value: Value;
}

/** A function the window's bridge answers by itself. */
export interface WindowFunction<Answer> {
  kind: 'function';
  answer: Answer;
}

export type MemberContract =
  | Request<unknown[], unknown, unknown[]>
  | OneWay<unknown[], unknown[]>
  | Subscription<unknown[], unknown[]>
  | Constant<unknown>
  | WindowFunction<unknown>;

/** The names of the members of one kind in a contract. */
export type NamesOfKind<C, Kind extends MemberContract['kind']> = { [K in keyof C]: C[K] extends { kind: Kind } ? K : never }[keyof C] & string;

type ArityOf<M> = M extends { args: infer A extends unknown[] } ? Required<A>['length'] : never;
type AnswerOf<M> = M extends { answer: infer A } ? A : never;
type ValueOf<M> = M extends { value: infer V } ? V : never;

export type RequestRow<Name extends string = string, Channel extends string = string> = RequestMember & { name: Name; channel: Channel };
export type OneWayRow<Name extends string = string, Channel extends string = string> = OneWayMember & { name: Name; channel: Channel };
export type SubscriptionRow<Name extends string = string, Channel extends string = string> = SubscriptionMember & { name: Name; channels: readonly Channel[] };
export type MemberRow = RequestRow | OneWayRow | SubscriptionRow | (ConstantMember & { name: string }) | (FunctionMember & { name: string });

/**
 * The row writers of a contract's member table. Each row names a member of the contract of the
 * right kind, with as many arguments as the contract gives it and a failure value of its answer
 * type; the rows keep their channel names as types, from which the handlers' types are made.
 */
export function rowsOf<C>() {
  return {
    request<const Name extends NamesOfKind<C, 'request'>, const Channel extends string>(
      name: Name,
      channel: Channel,
      arity: ArityOf<C[Name]>,
      fallback: NoInfer<AnswerOf<C[Name]>>,
      shapes?: readonly ArgShape[],
    ): RequestRow<Name, Channel> {
      return request(name, channel, arity, fallback, shapes) as RequestRow<Name, Channel>;
    },
    oneWay<const Name extends NamesOfKind<C, 'one-way'>, const Channel extends string>(
      name: Name,
      channel: Channel,
      arity: ArityOf<C[Name]>,
      shapes?: readonly ArgShape[],
    ): OneWayRow<Name, Channel> {
      return oneWay(name, channel, arity, shapes) as OneWayRow<Name, Channel>;
    },
    subscription<const Name extends NamesOfKind<C, 'subscription'>, const Channel extends string>(
      name: Name,
      channels: Channel | readonly Channel[],
      listener?: ListenerForm,
    ): SubscriptionRow<Name, Channel> {
      return subscription(name, channels, listener) as SubscriptionRow<Name, Channel>;
    },
    constant<const Name extends NamesOfKind<C, 'constant'>>(name: Name, value: NoInfer<ValueOf<C[Name]>> & boolean): ConstantMember & { name: Name } {
      return { name, kind: 'constant', value };
    },
    e2eTestModeFunction<const Name extends NamesOfKind<C, 'function'>>(name: Name): FunctionMember & { name: Name } {
      return { name, kind: 'function', answers: 'e2eTestMode' };
    },
  };
}

/** Compiles only for `true`: `type _Covered = AssertTrue<RowsCover<Contract, typeof ROWS>>`. */
export type AssertTrue<T extends true> = T;

/** True when the table has a row for every member of the contract; else the names it lacks. */
export type RowsCover<C, Rows extends readonly { name: string }[]> = [Exclude<keyof C, Rows[number]['name']>] extends [never]
  ? true
  : { missing: Exclude<keyof C, Rows[number]['name']> };
