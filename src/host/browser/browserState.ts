// The built-in browser's room: the tool bridge its tools and the agents reach, the page views and
// the saved-password service, held by one handle that the ready sequence fills in.

/** The tool bridge as start-up holds it. */
export interface BrowserBridgeHandle {
  /** Resolves once the bridge listens. */
  start(): Promise<void>;
  stop(): void;
  /** Opens (with a fresh token) or closes the command-line gateway's credential; whether it is open. */
  setCliGatewayOpen?(open: boolean): boolean;
}

export const BROWSER_CREDENTIALS_FILE = 'browser-credentials.json';

/** The built-in browser's room; nothing in it until the ready sequence starts its services. */
export class BrowserHost {
  bridge: BrowserBridgeHandle | null = null;
  /** False when the bridge failed to start: what needs it reports itself unavailable. */
  bridgeListening = false;
  views: unknown = null;
  credentialService: unknown = null;
}

/** The built-in browser's room as module start makes it: empty. */
export function createBrowserHost(): BrowserHost {
  return new BrowserHost();
}
