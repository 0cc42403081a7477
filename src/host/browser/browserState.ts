// The built-in browser's part of the host state: the tool bridge its tools and the agents reach,
// the page views and the saved-password service.

/** The tool bridge as start-up holds it. */
export interface BrowserBridgeHandle {
  /** Resolves once the bridge listens. */
  start(): Promise<void>;
  stop(): void;
  /** Opens (with a fresh token) or closes the command-line gateway's credential; whether it is open. */
  setCliGatewayOpen?(open: boolean): boolean;
}

export const BROWSER_CREDENTIALS_FILE = 'browser-credentials.json';

/** The built-in browser's part of the host state. */
export interface BrowserHostState {
  browserBridge: BrowserBridgeHandle | null;
  /** False when the bridge failed to start: what needs it reports itself unavailable. */
  browserBridgeListening: boolean;
  browserViews: unknown;
  credentialService: unknown;
}

/** Nothing yet: the ready sequence starts them. */
export function initialBrowserState(): BrowserHostState {
  return { browserBridge: null, browserBridgeListening: false, browserViews: null, credentialService: null };
}
