// The built-in browser's part of the host state: the tool bridge its tools and the agents reach,
// the page views and the saved-password service; and their start in the ready sequence.
import * as path from 'node:path';
import { errorText, logError } from '../../base/index.js';
import { isCliGatewayOn } from '../sessions/cliGatewayHost.js';
import type { StartContext } from '../startup/hostDeps.js';
import type { BrowserBridgeHandle } from '../startup/hostHooks.js';
import type { HostState } from '../startup/hostState.js';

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

/** The saved-password service, the tool bridge (its start waited for) and the page views, in this order. */
export async function startBrowserServices({ deps, hooks, platform }: StartContext, state: HostState): Promise<void> {
  state.credentialService = hooks.createCredentialService(path.join(state.userDataDir, BROWSER_CREDENTIALS_FILE), {
    isAvailable: () => deps.encryption.isEncryptionAvailable(),
    backend: platform === 'darwin' ? 'keychain' : platform === 'win32' ? 'dpapi' : deps.encryption.getSelectedStorageBackend(),
    encrypt: (text) => deps.encryption.encryptString(text),
    decrypt: (bytes) => deps.encryption.decryptString(bytes),
  });
  try {
    state.browserBridge = hooks.createBrowserBridge(state);
    await state.browserBridge.start();
    state.browserBridgeListening = true;
    // The command-line gateway's credential is new at every start, and there only while it is on.
    state.browserBridge.setCliGatewayOpen?.(isCliGatewayOn(state.settingsStore));
  } catch (err) {
    // The main window opens all the same; what needs the bridge reports itself unavailable.
    logError('[App] Browser bridge failed to start:', errorText(err));
  }
  state.browserViews = hooks.createBrowserViews(state);
}
