// The object through which window code reaches the host. The host's pre-page script publishes it,
// frozen, under `HOST_BRIDGE_GLOBAL` in the top frame of every app page; the web-mode adapter must
// be installed under the same name. Code that may also run in web mode tests for optional members
// before calling them. Its members and their types are those of the bridge contract
// (`bridge/memberTable.ts`).
import type { HostBridgeObject } from './bridge/memberTable.js';

export const HOST_BRIDGE_GLOBAL = 'mirvek';

/** The error a request fails with when its window may not use the channel. */
export const UNTRUSTED_IPC_ERROR = '許可されていないIPC呼び出しです';

/** Detaches exactly the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The record a listener of a payload-less event receives. */
export interface BridgeEventRecord {
  readonly channel: string;
}

/** The published object: one member per host operation, named as the member table names it. Any may be missing (web mode). */
export type HostBridge = Partial<HostBridgeObject>;

/** The bridge of this window, or undefined where none is published (a frame, a foreign page). */
export function hostBridge(scope: object = globalThis): HostBridge | undefined {
  return (scope as Record<string, HostBridge | undefined>)[HOST_BRIDGE_GLOBAL];
}
