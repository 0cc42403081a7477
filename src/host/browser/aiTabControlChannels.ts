// The AI's tab control as the host wires it: over the bridge's tab mirror and command channel and
// the page views of the built-in browser; and the panel's stop button, which the control reads.
import { AiTabControl, hostOfGuest, type BrowserRuntime, type GuestSupervisor, type PageViewRecord } from '../../browser/index.js';
import type { BrowserBridge } from '../../bridge/index.js';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { isTrustedMainFrame, isTrustedRenderer } from '../windows/windows.js';

function recordOfPage(pages: BrowserRuntime | null, pageId: number): PageViewRecord | null {
  for (const record of pages?.manager.entries.values() ?? []) if (record.view.id === pageId) return record;
  return null;
}

/** The control of one bridge; the bridge is asked for lazily, since the control is handed to it. */
export function createAiTabControl(bridge: () => BrowserBridge | null, pages: () => BrowserRuntime | null, supervisor: () => GuestSupervisor | null = () => null): AiTabControl {
  const noMirror = new Map();
  return new AiTabControl({
    get tabs() {
      return bridge()?.tabs ?? noMirror;
    },
    get activeTabs() {
      return bridge()?.activeTabs ?? noMirror;
    },
    isAiControlEnabled: (folder) => bridge()?.isAiControlEnabled(folder) ?? false,
    sendCommand: (command, timeoutMs, folder) => bridge()?.sendCommand(command, timeoutMs, folder) ?? Promise.resolve({ ok: false }),
    pageOf: (pageId) => {
      const page = recordOfPage(pages(), pageId)?.view ?? null;
      // Only a page that a trusted window of the app shows is driven.
      return page && isTrustedRenderer(hostOfGuest(page)) ? page : null;
    },
    controllerFor: (page) => {
      const runtime = pages();
      if (!runtime) throw new Error('内蔵ブラウザが使えません');
      return runtime.controllers.forPage(page);
    },
    aiUsesPage: (pageId) => bridge()?.aiUsesPage(pageId),
    userInputAt: (pageId) => recordOfPage(pages(), pageId)?.lastUserInputAt || undefined,
    popupsOf: (openerIds) => supervisor()?.popupsOf(openerIds) ?? [],
    livePopup: (pageId) => supervisor()?.livePopup(pageId) ?? null,
    popupLog: () => bridge()?.popupTrace ?? null,
    hasOpenPasskeyRequests: (pageId) => supervisor()?.hasPasskeyRequests(pageId) === true,
  });
}

export function createAiTabControlChannels(control: () => AiTabControl | null) {
  return {
    'browser:ai-stop': (request: BridgeRequest, message: unknown): void => {
      if (!isTrustedMainFrame(request) || typeof message !== 'object' || message === null) return;
      const { tabId, stopped } = message as { tabId?: unknown; stopped?: unknown };
      control()?.setStopped(tabId, stopped);
    },
    'browser:get-ai-stopped': (): string[] => control()?.stoppedList() ?? [],
  } satisfies Partial<ChannelHandlerTypes<BridgeRequest>>;
}
