// The host's end of the bridge: the registry of channel handlers, the frame rule every call passes
// first, and the failure values of members whose family has no handler yet.
import type { BridgeCallMessage, BridgeReceiver, BridgeSender, FrameInfo, ShellPage, ShellWindow } from '../../platform/index.js';
import { logError, logInfo } from '../../base/index.js';
import { UNTRUSTED_IPC_ERROR } from '../../shared/hostBridge.js';
import type { BridgeMemberSpec } from '../../shared/bridge/memberTable.js';

/** What a handler learns of a request besides its arguments: the sender's page, frame and window. */
export interface BridgeRequest {
  sender: ShellPage;
  senderFrame: FrameInfo;
  window: ShellWindow | null;
}

export type RequestHandler = (request: BridgeRequest, ...args: unknown[]) => unknown;
export type OneWayHandler = (request: BridgeRequest, ...args: unknown[]) => void;

export interface BridgeHostOptions {
  /** Whether an address is the application's own page. */
  isAppPageUrl: (address: string) => boolean;
}

export class BridgeHost implements BridgeReceiver {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly oneWayHandlers = new Map<string, OneWayHandler>();
  private readonly fallbacks = new Map<string, unknown>();
  private readonly oneWayChannels = new Set<string>();
  private readonly reportedMissing = new Set<string>();

  constructor(
    members: readonly BridgeMemberSpec[],
    private readonly options: BridgeHostOptions,
  ) {
    for (const member of members) {
      if (member.kind === 'request') this.fallbacks.set(member.channel, member.fallback);
      else if (member.kind === 'one-way') this.oneWayChannels.add(member.channel);
    }
  }

  /** Serves a request channel. A channel has at most one handler. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.requestHandlers.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
    this.requestHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.requestHandlers.delete(channel);
  }

  /** Takes the messages of a one-way channel. */
  on(channel: string, handler: OneWayHandler): void {
    if (this.oneWayHandlers.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
    this.oneWayHandlers.set(channel, handler);
  }

  /**
   * Only the top frame of an app page may use the bridge. Frames inside it (documents the AI
   * wrote, other origins) and pages that are not the app's are refused whatever the channel.
   */
  checkSender(sender: BridgeSender): string | null {
    if (sender.frame.isMainFrame && this.options.isAppPageUrl(sender.frame.url)) return null;
    logInfo('[Security] Rejected bridge call from a frame that is not the top frame of an app page:', sender.frame.url);
    return UNTRUSTED_IPC_ERROR;
  }

  async call(sender: BridgeSender, message: BridgeCallMessage): Promise<unknown> {
    const handler = this.requestHandlers.get(message.channel);
    if (handler) return handler(toRequest(sender), ...message.args);
    if (this.fallbacks.has(message.channel)) {
      this.reportMissing(message.channel);
      return structuredClone(this.fallbacks.get(message.channel));
    }
    throw new Error(`No handler registered for '${message.channel}'`);
  }

  /**
   * Runs the handler of a channel for a request that did not come from a window (a web client of
   * the web-share server): a request channel answers the handler's result, a one-way channel runs
   * its handler and answers nothing. A channel without a handler rejects.
   */
  async serve(request: BridgeRequest, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel) ?? this.oneWayHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const result: unknown = await handler(request, ...args);
    return this.requestHandlers.has(channel) ? result : undefined;
  }

  post(sender: BridgeSender, message: BridgeCallMessage): void {
    const handler = this.oneWayHandlers.get(message.channel);
    if (!handler) {
      this.reportMissing(message.channel);
      return;
    }
    try {
      const result: unknown = handler(toRequest(sender), ...message.args);
      if (result instanceof Promise) result.catch((err: unknown) => logError('[IPC] One-way handler failed:', message.channel, err));
    } catch (err) {
      logError('[IPC] One-way handler failed:', message.channel, err);
    }
  }

  private reportMissing(channel: string): void {
    if (this.reportedMissing.has(channel)) return;
    this.reportedMissing.add(channel);
    const known = this.fallbacks.has(channel) || this.oneWayChannels.has(channel);
    logInfo(known ? '[IPC] No handler yet; answering the failure value of:' : '[IPC] Dropped a message for an unknown channel:', channel);
  }
}

function toRequest(sender: BridgeSender): BridgeRequest {
  return { sender: sender.page, senderFrame: sender.frame, window: sender.window };
}
