// The channels between the browser panel and the page view manager: every request passes the
// guard first (the main window or the browser pop-out, from its top frame, and a manager that
// exists); one-way messages that fail it, or carry bad arguments, are dropped.
import { TAB_REQUIRED_MESSAGE, type BrowserViewManager } from '../../browser/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { UNTRUSTED_IPC_ERROR, assertTrustedWindow } from '../windows/windows.js';
import { isRecord } from '../../base/index.js';

const BROWSER_NOT_READY_MESSAGE = 'ブラウザを準備中です';
const OPERATION_REQUIRED_MESSAGE = '操作を指定してください';

/**
 * Takes a function rather than the manager itself, and calls it on each request. The handlers can
 * thus be built before a manager exists, and they pick up a new one without being registered
 * again.
 */
export function createBrowserViewChannels(manager: () => BrowserViewManager | null) {
  const guard = (request: BridgeRequest): BrowserViewManager => {
    assertTrustedWindow(request.sender.id);
    // An embedded frame has the same `sender` page as its window, so the id check above lets it
    // pass; this line is what refuses it.
    if (!request.senderFrame.isMainFrame) throw new Error(UNTRUSTED_IPC_ERROR);
    const current = manager();
    if (!current) throw new Error(BROWSER_NOT_READY_MESSAGE);
    return current;
  };
  /** One-way messages: any refusal drops the message. */
  const quietly = (request: BridgeRequest, run: (current: BrowserViewManager) => void): void => {
    // Only the guard sits inside the try. An error thrown by `run` still reaches the caller, so a
    // failure in the manager is not mistaken for a refused message.
    let current: BrowserViewManager;
    try {
      current = guard(request);
    } catch {
      return;
    }
    run(current);
  };
  return {
    'browser-view:create': (request: BridgeRequest, tabId: unknown, options: unknown) => {
      const current = guard(request);
      // Options that are no record are refused with the same message as a missing tab id.
      if (typeof tabId !== 'string' || !isRecord(options)) throw new Error(TAB_REQUIRED_MESSAGE);
      return current.create(request.sender, tabId, options);
    },
    'browser-view:release': (request: BridgeRequest, tabId: unknown, generation: unknown, close: unknown): void =>
      quietly(request, (current) => {
        // Anything but a true `close` counts as false, so a malformed flag releases the tab
        // without asking for it to be closed. The generation is passed on unchanged; only its type
        // is checked here.
        if (typeof tabId === 'string' && typeof generation === 'number') current.release(request.sender, tabId, generation, close === true);
      }),
    'browser-view:layout': (request: BridgeRequest, tabId: unknown, generation: unknown, message: unknown): void =>
      quietly(request, (current) => {
        if (typeof tabId === 'string' && typeof generation === 'number' && isRecord(message)) current.layout(request.sender, tabId, generation, message);
      }),
    'browser-view:hide': (request: BridgeRequest, tabId: unknown, generation: unknown): void =>
      quietly(request, (current) => {
        if (typeof tabId === 'string' && typeof generation === 'number') current.hide(request.sender, tabId, generation);
      }),
    'browser-view:theme': (request: BridgeRequest, theme: unknown): void =>
      quietly(request, (current) => {
        if (isRecord(theme)) current.setTheme(request.sender, theme);
      }),
    'browser-view:call': (request: BridgeRequest, tabId: unknown, name: unknown, args: unknown) => {
      const current = guard(request);
      if (typeof tabId !== 'string' || typeof name !== 'string') throw new Error(OPERATION_REQUIRED_MESSAGE);
      // A missing or malformed argument list becomes an empty one, so an operation without
      // arguments can be called with `undefined`.
      return current.call(request.sender, tabId, name, Array.isArray(args) ? args : []);
    },
    'browser-view:capture': (request: BridgeRequest, tabId: unknown, rect: unknown, format: unknown) => {
      const current = guard(request);
      if (typeof tabId !== 'string') throw new Error(TAB_REQUIRED_MESSAGE);
      // A rect that is no record becomes null, and each format other than the exact text 'jpeg'
      // becomes 'png'; neither is an error.
      return current.capture(request.sender, tabId, isRecord(rect) ? rect : null, format === 'jpeg' ? 'jpeg' : 'png');
    },
    'browser:repaint-guest': (request: BridgeRequest, pageId: unknown): boolean => {
      assertTrustedWindow(request.sender.id);
      const current = manager();
      if (!current) throw new Error(BROWSER_NOT_READY_MESSAGE);
      // An id that is no number gives false without a call to the manager, whereas an absent
      // manager has already thrown above.
      return typeof pageId === 'number' && current.repaint(request.sender, pageId);
    },
  };
}
