// Channels that exist only in end-to-end test mode, so that tests can see what the host knows
// of a request's sender and make the host send an event.
import type { BridgeRequest } from './bridge/bridgeHost.js';
import { safeSend } from './eventRouting.js';
import { hostWindows, isTrustedMainFrame, isTrustedRenderer } from './windows.js';

export function createE2EChannels() {
  return {
    'e2e:echo-sender': (request: BridgeRequest, ...args: unknown[]) => ({
      args,
      pageId: request.sender.id,
      windowId: request.window?.id ?? null,
      isMainWindow: hostWindows.mainWindow !== null && hostWindows.mainWindow.page === request.sender,
      frameUrl: request.senderFrame.url,
      isMainFrame: request.senderFrame.isMainFrame,
      trustedRenderer: isTrustedRenderer(request.sender),
      trustedMainFrame: isTrustedMainFrame(request),
    }),
    'e2e:emit': (_request: BridgeRequest, channel: unknown, payload: unknown): boolean => {
      if (typeof channel !== 'string' || channel === '') return false;
      safeSend(channel, payload);
      return true;
    },
  };
}
