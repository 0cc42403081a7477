// AI tool bridge: the local HTTP bridge through which the agents' MCP relay reaches Mirvek's
// tools. It is not built yet. This stand-in never listens: its start fails, start-up logs that
// and goes on, and what needs the bridge finds it not started.

export interface BrowserBridge {
  /** Resolves once the bridge listens on the loopback interface. */
  start(): Promise<void>;
  /** Closes the HTTP server. */
  stop(): void;
}

export const BROWSER_BRIDGE_NOT_BUILT = 'the HTTP tool bridge is not part of this build';

export function createBrowserBridge(): BrowserBridge {
  return {
    start: () => Promise.reject(new Error(BROWSER_BRIDGE_NOT_BUILT)),
    stop: () => undefined,
  };
}
