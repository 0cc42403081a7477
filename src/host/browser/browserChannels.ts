// The built-in browser's channel families, registered in one step: the page views, the tool
// bridge's panel channels, the AI's tab control, the downloads, the guest supervision and the
// pop-out window; and, once the saved-password service is made, its channels.
import type { AiTabControl, BrowserViewManager, CredentialService, DownloadManager, GuestSupervisor } from '../../browser/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import { createAiTabControlChannels } from './aiTabControlChannels.js';
import { createBrowserBridgeChannels, type BrowserBridgeChannelDeps } from './browserBridgeChannels.js';
import { createBrowserCredentialChannels } from './browserCredentials.js';
import { createBrowserDownloadChannels, type DownloadSaveChooser } from './browserDownloads.js';
import { registerBrowserPopout, type BrowserPopoutDeps } from './browserPopout.js';
import { createBrowserViewChannels } from './browserViewChannels.js';
import { createGuestSupervisionChannels } from './guestSupervisionHost.js';

/** What the browser's channels read, each at the time of use: the parts of the browser are made later, at ready. */
export interface BrowserChannelDeps {
  views: () => BrowserViewManager | null;
  bridge: BrowserBridgeChannelDeps;
  tabControl: () => AiTabControl | null;
  downloads: () => DownloadManager | null;
  chooseSavePath: DownloadSaveChooser;
  supervisor: () => GuestSupervisor | null;
  popout: BrowserPopoutDeps;
}

/** Registers the browser's channel families, in this order. */
export function registerBrowserChannels(registry: ChannelRegistry, deps: BrowserChannelDeps): void {
  registry.register('browser views', createBrowserViewChannels(deps.views));
  registry.register('browser bridge', createBrowserBridgeChannels(deps.bridge));
  registry.register('AI tab control', createAiTabControlChannels(deps.tabControl));
  registry.register('browser downloads', createBrowserDownloadChannels(deps.downloads, deps.chooseSavePath));
  registry.register('guest supervision', createGuestSupervisionChannels(deps.supervisor));
  registerBrowserPopout(registry, deps.popout);
}

/** Registers the saved-password service's channels. */
export function registerBrowserCredentialChannels(registry: ChannelRegistry, service: CredentialService<BridgeRequest>): void {
  registry.register('browser credentials', createBrowserCredentialChannels(service));
}
