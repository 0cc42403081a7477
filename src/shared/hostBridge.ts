// The object through which window code reaches the host. The host's pre-page script publishes it,
// frozen, under `HOST_BRIDGE_GLOBAL` in the top frame of every app page; the web-mode adapter must
// be installed under the same name. Code that may also run in web mode tests for optional members
// before calling them.

export const HOST_BRIDGE_GLOBAL = 'mirvek';

/** The error a request fails with when its window may not use the channel. */
export const UNTRUSTED_IPC_ERROR = '許可されていないIPC呼び出しです';

/** Detaches exactly the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The record a listener of a payload-less event receives. */
export interface BridgeEventRecord {
  readonly channel: string;
}

/** A request member: its promise resolves with the handler's result or rejects with its message. */
export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;
/** A one-way member: nothing comes back, not even an error. */
export type BridgeOneWay = (...args: unknown[]) => void;
/** A subscription member: attaches the listener and returns the function that detaches it. */
export type BridgeSubscription = (listener: (...values: never[]) => void) => Unsubscribe;

export type HostBridgeMember = BridgeRequest | BridgeOneWay | BridgeSubscription | boolean | (() => boolean);

/** The published object: one member per host operation, named as the member table names it. */
export type HostBridge = Readonly<Record<string, HostBridgeMember | undefined>>;

/** The bridge of this window, or undefined where none is published (a frame, a foreign page). */
export function hostBridge(scope: object = globalThis): HostBridge | undefined {
  return (scope as Record<string, HostBridge | undefined>)[HOST_BRIDGE_GLOBAL];
}
