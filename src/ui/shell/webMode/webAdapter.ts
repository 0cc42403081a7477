// The stand-in for the host's bridge object when the page runs in a browser. Until web mode is
// built it offers no member, so every request of the window fails as the host's would.
import type { HostBridge } from '../../../shared/hostBridge.js';

export function createWebAdapter(): HostBridge {
  return Object.freeze({});
}
