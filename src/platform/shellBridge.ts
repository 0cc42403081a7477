// The bridge between the app pages and the host, on the shell's side: messages of the bridge
// binding (calls, posts, event polls) and of each window's direct road, checked against their
// sender and handed to the host's receiver; answers and events go back the way they came.
import type { Frame, Page } from 'playwright-core';
import { errorText } from '../base/index.js';
import { copyPlainData } from '../shared/plainData.js';
import { answerWith, parseBridgeMessage, withQueuedEvents, type BridgeMessage, type CallAnswer, type DirectEnvelope, type EventBatch } from './bridgeProtocol.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import type { ShellMenu } from './shellMenu.js';
import type { BridgeReceiver, BridgeSender } from './types.js';

type Log = (message: string, ...rest: unknown[]) => void;

function refusal(message: BridgeMessage | null, error: string): CallAnswer | EventBatch | undefined {
  if (message?.t === 'events') return { closed: true };
  if (message?.t === 'call' || message === null) return { ok: false, error };
  return undefined;
}

export class ShellBridge {
  private receiver: BridgeReceiver | null = null;

  constructor(
    private readonly windows: ReadonlyMap<Page, ChromiumWindow>,
    private readonly menu: ShellMenu,
    private readonly logError: Log,
  ) {}

  setReceiver(receiver: BridgeReceiver): void {
    this.receiver = receiver;
  }

  /** A message on the bridge binding, from any frame of any page: only app windows' pages have a bridge. */
  async onBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<CallAnswer | EventBatch | undefined> {
    const message = parseBridgeMessage(raw);
    const win = this.windows.get(source.page);
    const refuse = (error: string) => refusal(message, error);
    if (!message) return refuse('Malformed bridge message');
    if (!win || win.isDestroyed()) return refuse('This page has no bridge');
    const sender: BridgeSender = {
      page: win.page,
      window: win,
      frame: { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() },
    };
    const receiver = this.receiver;
    const refused = receiver ? receiver.checkSender(sender) : 'The bridge is not ready';
    if (refused !== null || !receiver) return refuse(refused ?? 'The bridge is not ready');
    switch (message.t) {
      case 'events':
        return win.page.pollEvents(message.doc);
      case 'window':
        win.onFocusReport(message.event);
        return undefined;
      case 'menu-activate':
        return { ok: true, value: this.menu.activate(win, message.id, null) };
      case 'accelerator':
        return { ok: true, value: this.menu.activate(win, null, message.accelerator) };
      case 'post':
        try {
          receiver.post(sender, message);
        } catch (err) {
          this.logError('[Shell] One-way message failed:', message.channel, errorText(err));
        }
        return undefined;
      case 'call': {
        let answer: CallAnswer;
        try {
          answer = answerWith(copyPlainData(await receiver.call(sender, message)));
        } catch (err) {
          answer = { ok: false, error: errorText(err) };
        }
        // Events the host sent before this answer travel with it, ahead of it.
        return withQueuedEvents(answer, win.page.takeQueuedEvents());
      }
    }
  }

  /** A message on a window's direct road (from the main world of its top frame: the window checked). */
  async onDirect(win: ChromiumWindow, envelope: DirectEnvelope): Promise<void> {
    const message = parseBridgeMessage(envelope.m);
    const id = envelope.id;
    const answer = (value: CallAnswer) => {
      if (id !== undefined) win.page.answerDirect(envelope.k, id, value);
    };
    if (!message) return answer({ ok: false, error: 'Malformed bridge message' });
    if (win.isDestroyed() || !this.windows.has(win.pw)) return answer({ ok: false, error: 'This page has no bridge' });
    // The window's own session told of the commit before the document's first message.
    const sender: BridgeSender = { page: win.page, window: win, frame: { url: win.page.committedAddress(), isMainFrame: true } };
    const receiver = this.receiver;
    const refused = receiver ? receiver.checkSender(sender) : 'The bridge is not ready';
    if (refused !== null || !receiver) return answer({ ok: false, error: refused ?? 'The bridge is not ready' });
    switch (message.t) {
      case 'hello':
        win.page.openDirect(envelope.k, (doc, items) => win.deliverDirect(doc, items));
        return;
      case 'events':
        // The direct road needs no poll.
        return;
      case 'window':
        win.onFocusReport(message.event);
        return;
      case 'menu-activate':
        return answer({ ok: true, value: this.menu.activate(win, message.id, null) });
      case 'accelerator':
        return answer({ ok: true, value: this.menu.activate(win, null, message.accelerator) });
      case 'post':
        try {
          receiver.post(sender, message);
        } catch (err) {
          this.logError('[Shell] One-way message failed:', message.channel, errorText(err));
        }
        return;
      case 'call': {
        let value: CallAnswer;
        try {
          value = { ok: true, value: copyPlainData(await receiver.call(sender, message)) };
        } catch (err) {
          value = { ok: false, error: errorText(err) };
        }
        return answer(value);
      }
    }
  }
}
