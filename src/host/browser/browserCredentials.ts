// The saved passwords of the built-in browser as the host wires them: the vault on its file in
// the user data and the OS encryption service, the credential service over it with the host's
// sender tests, and the `browser-credentials:` channels of the windows.
import { logInfo } from '../../base/index.js';
import { CredentialService, CredentialVault, type CredentialEncryption, type CredentialStatus } from '../../browser/index.js';
import type { GuestPage } from '../../platform/index.js';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { isTrustedMainFrame, isTrustedRenderer } from '../windows/windows.js';

export interface BrowserCredentialsDeps {
  vaultFile: string;
  encryption: CredentialEncryption;
  /** Hands a message to the page script of a page's top frame. */
  sendToPage: (page: GuestPage, channel: string, payload: Record<string, unknown>) => void;
  platform?: NodeJS.Platform;
}

export function createBrowserCredentials(deps: BrowserCredentialsDeps): CredentialService<BridgeRequest> {
  return new CredentialService<BridgeRequest>({
    vault: new CredentialVault(deps.vaultFile, deps.encryption, deps.platform),
    isTrustedMainFrame,
    isTrustedWindow: isTrustedRenderer,
    sendToPage: deps.sendToPage,
    log: logInfo,
  });
}

const plain = (status: CredentialStatus) => ({ ...status, credentials: status.credentials.map((entry) => ({ ...entry })) });

export function createBrowserCredentialChannels(service: CredentialService<BridgeRequest>) {
  return {
    'browser-credentials:get-status': (request: BridgeRequest) => plain(service.getStatus(request)),
    'browser-credentials:respond-save': (request: BridgeRequest, requestId: unknown, save: unknown) => plain(service.respondSave(request, requestId, save)),
    'browser-credentials:fill-request': (request: BridgeRequest, guestId: unknown) => service.fill(request, guestId),
    'browser-credentials:delete': (request: BridgeRequest, id: unknown) => plain(service.delete(request, id)),
  } satisfies Partial<ChannelHandlerTypes<BridgeRequest>>;
}
