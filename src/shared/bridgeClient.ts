// The window's one way to the host: requests, one-way messages and subscriptions by member name,
// on the bridge object the window has (the host's, or the web adapter installed in its place).
// Names, arguments, answers and listener values are those of the bridge contract, so a misspelt
// member or a changed answer is a compile error here; go to the definition of a name to find its
// types and its channel in `shared/bridge/`.
import type {
  HostBridgeObject,
  Listener,
  MemberArgs,
  MemberName,
  OneWayName,
  RequestAnswer,
  RequestName,
  SubscriptionName,
} from './bridge/memberTable.js';
import { hostBridge, type Unsubscribe } from './hostBridge.js';

export type { Listener, MemberArgs, MemberName, OneWayName, RequestAnswer, RequestName, SubscriptionName };

type Callable = (...args: unknown[]) => unknown;
type MemberFunction<K extends MemberName> = Extract<HostBridgeObject[K], (...args: never[]) => unknown>;

/** The named member when the window's bridge has it as a function, else nothing. */
export function bridgeMember<K extends MemberName>(name: K): MemberFunction<K> | undefined {
  const member: unknown = hostBridge()?.[name];
  return typeof member === 'function' ? (member as MemberFunction<K>) : undefined;
}

/** Whether the window's bridge object has the member: optional members are tested before use. */
export function hasBridgeMember(name: MemberName): boolean {
  return bridgeMember(name) !== undefined;
}

/** A constant of the window's bridge (`isDesktopHost`, `sideChatSupported`, `schedulesSupported`), when it has one. */
export function bridgeConstant(name: 'isDesktopHost' | 'sideChatSupported' | 'schedulesSupported'): boolean | undefined {
  const value: unknown = hostBridge()?.[name];
  return typeof value === 'boolean' ? value : undefined;
}

/** Whether the host runs in end-to-end test mode; false where the bridge cannot tell. */
export function isE2ETestMode(): boolean {
  try {
    return bridgeMember('isE2ETestMode')?.() === true;
  } catch {
    return false;
  }
}

/** Sends a request; rejects when the bridge lacks the member or the host's handler failed. */
export function requestHost<K extends RequestName>(name: K, ...args: MemberArgs<K>): Promise<RequestAnswer<K>> {
  const member = bridgeMember(name) as Callable | undefined;
  if (member === undefined) return Promise.reject(new Error(`The host bridge has no member "${name}"`));
  try {
    return Promise.resolve(member(...args)) as Promise<RequestAnswer<K>>;
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Sends a request and answers its result; nothing when the bridge lacks the member or the request failed. */
export async function tryRequestHost<K extends RequestName>(name: K, ...args: MemberArgs<K>): Promise<RequestAnswer<K> | undefined> {
  const member = bridgeMember(name) as Callable | undefined;
  if (member === undefined) return undefined;
  try {
    return (await member(...args)) as RequestAnswer<K>;
  } catch {
    return undefined;
  }
}

/** Sends a one-way message when the bridge has the member; answers whether it was sent. */
export function sendToHost<K extends OneWayName>(name: K, ...args: MemberArgs<K>): boolean {
  const member = bridgeMember(name) as Callable | undefined;
  if (member === undefined) return false;
  member(...args);
  return true;
}

/** Subscribes to a host event when the bridge has the member; answers how to unsubscribe. */
export function subscribeHost<K extends SubscriptionName>(name: K, listener: Listener<K>): Unsubscribe {
  const member = bridgeMember(name) as Callable | undefined;
  if (member === undefined) return () => undefined;
  const unsubscribe = member(listener);
  return typeof unsubscribe === 'function' ? (unsubscribe as Unsubscribe) : () => undefined;
}
