// The members of the bridge object, as data, and the contract they are checked against. The
// pre-page script builds the window's object from the table, the bridge host answers, for every
// request member no handler serves, the member's failure value, and the fake bridge of the window
// tests is made from it too. Channel names are fixed strings: no rule derives them
// from names.
import type { Unsubscribe } from '../hostBridge.js';
import { AI_MEMBERS, type AiContract } from './aiMembers.js';
import { HOST_FAMILY_MEMBERS, type HostFamilyContract } from './hostMembers.js';
import type { BridgeMemberSpec, Constant, NamesOfKind, OneWay, Request, Subscription, WindowFunction } from './memberKinds.js';
import { OTHER_SUBSYSTEM_MEMBERS, type OtherSubsystemContract } from './otherMembers.js';
import { TASK_STORE_MEMBERS, type TaskStoreContract } from './taskStoreMembers.js';

export * from './memberKinds.js';
export { AI_MEMBERS, HOST_FAMILY_MEMBERS, OTHER_SUBSYSTEM_MEMBERS, TASK_STORE_MEMBERS };

/** Every member of the bridge: its arguments, its answer or its listener's values, and what its channel carries. */
export type BridgeContract = HostFamilyContract & TaskStoreContract & AiContract & OtherSubsystemContract;

/**
 * Every member of the application's bridge object; each family's handlers are registered by the
 * subsystem that owns it. A request no handler serves answers its failure value. An entry of the
 * host may add members of its own after them.
 */
export function bridgeMembers(): readonly BridgeMemberSpec[] {
  return [...HOST_FAMILY_MEMBERS, ...TASK_STORE_MEMBERS, ...AI_MEMBERS, ...OTHER_SUBSYSTEM_MEMBERS];
}

/** Whether a name read at run time is an event channel of the contract. */
export function isEventChannel(name: string): name is EventChannel {
  return bridgeMembers().some((member) => member.kind === 'subscription' && member.channels.includes(name));
}

// ---- The window's side: what it may call and what comes back ----

export type MemberName = keyof BridgeContract & string;
export type RequestName = NamesOfKind<BridgeContract, 'request'>;
export type OneWayName = NamesOfKind<BridgeContract, 'one-way'>;
export type SubscriptionName = NamesOfKind<BridgeContract, 'subscription'>;

type ArgsOf<M> = M extends { args: infer A extends unknown[] } ? A : never;
type SentOf<M> = M extends { sent: infer S extends unknown[] } ? S : never;
type ListenedOf<M> = M extends { listener: infer L extends unknown[] } ? L : never;
type PayloadOf<M> = M extends { payload: infer P extends unknown[] } ? P : never;

/** The arguments the window passes to a request or one-way member. */
export type MemberArgs<K extends RequestName | OneWayName> = ArgsOf<BridgeContract[K]>;
/** What a request's promise resolves with. */
export type RequestAnswer<K extends RequestName> = BridgeContract[K] extends Request<unknown[], infer A, unknown[]> ? A : never;
/** What a subscription's listener receives. */
export type ListenerValues<K extends SubscriptionName> = ListenedOf<BridgeContract[K]>;
export type Listener<K extends SubscriptionName> = (...values: ListenerValues<K>) => void;

type MemberFunction<M> =
  M extends Request<infer A, infer R, unknown[]>
    ? (...args: A) => Promise<R>
    : M extends OneWay<infer A, unknown[]>
      ? (...args: A) => void
      : M extends Subscription<infer L, unknown[]>
        ? (listener: (...values: L) => void) => Unsubscribe
        : M extends Constant<infer V>
          ? V
          : M extends WindowFunction<infer R>
            ? () => R
            : never;

/** The object the pre-page script publishes: one member per row of the table. */
export type HostBridgeObject = { readonly [K in MemberName]: MemberFunction<BridgeContract[K]> };

// ---- The host's side: the channels and what their handlers get and answer ----

type Rows = (typeof HOST_FAMILY_MEMBERS | typeof TASK_STORE_MEMBERS | typeof AI_MEMBERS | typeof OTHER_SUBSYSTEM_MEMBERS)[number];
type RequestRows = Extract<Rows, { kind: 'request' }>;
type OneWayRows = Extract<Rows, { kind: 'one-way' }>;
type SubscriptionRows = Extract<Rows, { kind: 'subscription' }>;

export type RequestChannel = RequestRows['channel'];
export type OneWayChannel = OneWayRows['channel'];
export type EventChannel = SubscriptionRows['channels'][number];
export type HandledChannel = RequestChannel | OneWayChannel;

/** The handler of a request channel gets the request first, then what the channel carries; it answers the member's answer. */
export type RequestHandlerOf<M, Req> = M extends Request<unknown[], infer A, infer S> ? (request: Req, ...args: S) => A | Promise<A> : never;
export type OneWayHandlerOf<M, Req> = M extends OneWay<unknown[], infer S> ? (request: Req, ...args: S) => void | Promise<void> : never;

/** Every channel's handler type, given the type of what a handler learns of a request. */
export type ChannelHandlerTypes<Req> = { [R in RequestRows as R['channel']]: RequestHandlerOf<BridgeContract[R['name']], Req> } & {
  [R in OneWayRows as R['channel']]: OneWayHandlerOf<BridgeContract[R['name']], Req>;
};

/** The subscription member that listens on an event channel. */
type SubscriberOf<C extends string> = SubscriptionRows extends infer R ? (R extends SubscriptionRows ? (C extends R['channels'][number] ? R['name'] : never) : never) : never;

/** The payload items the host sends on an event channel. */
export type EventPayload<C extends EventChannel> = PayloadOf<BridgeContract[SubscriberOf<C>]>;

/**
 * Sends a host event: only on an event channel of the contract, and only with that channel's
 * payload. Every sender of host events (the main window's `safeSend`, a window's own sender) has
 * this type, so a misspelt channel or a wrong payload is a compile error.
 */
export type SendHostEvent = <C extends EventChannel>(channel: C, ...payload: EventPayload<C>) => void;

/** A sender of one event channel's events (what a part that sends only that event is given). */
export type HostEventSender<C extends EventChannel> = (channel: C, ...payload: EventPayload<C>) => void;

/** The arguments the handler of a channel receives (for the folder-settings pair, either member's). */
export type ChannelArgs<C extends HandledChannel> = SentOf<BridgeContract[Extract<Rows, { channel: C }>['name']]>;
