// Opening an http or https address that the user clicked in one of the application's views. The
// host's `openExternal` hands it to the default browser; without a bridge (web mode) the page
// opens it in a new tab.
import { bridgeMember } from '../shell/hostBridge';

export function openWebLink(address: string, _event?: unknown): void {
  const openExternal = bridgeMember('openExternal');
  if (openExternal) {
    void Promise.resolve()
      .then(() => openExternal(address))
      .catch(() => undefined);
    return;
  }
  globalThis.open?.(address, '_blank', 'noopener,noreferrer');
}
