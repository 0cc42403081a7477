// The window's way to the host: requests, one-way messages and subscriptions by member name, on
// the bridge object the window has (the host's, or the web adapter installed in its place).
import { hostBridge, type BridgeOneWay, type BridgeRequest, type BridgeSubscription, type Unsubscribe } from '../../shared/hostBridge.js';

/** Whether the window's bridge object has the member: optional members are tested before use. */
export function hasBridgeMember(name: string): boolean {
  return typeof hostBridge()?.[name] === 'function';
}

/** Whether the host runs in end-to-end test mode; false where the bridge cannot tell. */
export function isE2ETestMode(): boolean {
  try {
    const member = hostBridge()?.isE2ETestMode;
    return typeof member === 'function' && (member as () => boolean)() === true;
  } catch {
    return false;
  }
}

/** Sends a request; rejects when the bridge lacks the member or the host's handler failed. */
export function requestHost<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const member = hostBridge()?.[name];
  if (typeof member !== 'function') return Promise.reject(new Error(`The host bridge has no member "${name}"`));
  try {
    return Promise.resolve((member as BridgeRequest)(...args)) as Promise<T>;
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Sends a one-way message when the bridge has the member; answers whether it was sent. */
export function sendToHost(name: string, ...args: unknown[]): boolean {
  const member = hostBridge()?.[name];
  if (typeof member !== 'function') return false;
  (member as BridgeOneWay)(...args);
  return true;
}

/** Subscribes to a host event when the bridge has the member; answers how to unsubscribe. */
export function subscribeHost<L extends (...values: never[]) => void>(name: string, listener: L): Unsubscribe {
  const member = hostBridge()?.[name];
  if (typeof member !== 'function') return () => undefined;
  const unsubscribe = (member as BridgeSubscription)(listener);
  return typeof unsubscribe === 'function' ? unsubscribe : () => undefined;
}
