// Opening an http or https address that the user clicked in one of the application's views. In
// the main window with a project open, the address goes to that project's built-in browser;
// with Ctrl or Cmd held, in the other windows, or with no project open, the host's
// `openExternal` hands it to the default browser. Without a bridge (web mode) the page opens it
// in a new tab.
import { browserLinkRoute } from '../../../browser/view/browserLinks.js';
import { bridgeMember } from '../../../shared/bridgeClient.js';

function withModifier(event: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const { ctrlKey, metaKey } = event as { ctrlKey?: unknown; metaKey?: unknown };
  return ctrlKey === true || metaKey === true;
}

export function openWebLink(address: string, event?: unknown): void {
  const route = browserLinkRoute();
  if (route && /^https?:\/\//i.test(address) && !withModifier(event)) {
    route(address);
    return;
  }
  const openExternal = bridgeMember('openExternal');
  if (openExternal) {
    void Promise.resolve()
      .then(() => openExternal(address))
      .catch(() => undefined);
    return;
  }
  globalThis.open?.(address, '_blank', 'noopener,noreferrer');
}
