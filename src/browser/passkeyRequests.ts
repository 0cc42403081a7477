// The passkey requests of the built-in browser's pages, which the page script holds back: shown in
// the window that answers for the page (at most a few per page), cancelled from there, and ended
// when the page moves to another document.
import { isRecord } from '../base/index.js';
import type { GuestPage, ShellPage } from '../platform/index.js';
import type { PasskeyRequest } from '../shared/bridge/otherMembers.js';
import type { SupervisedPages } from './supervisedPages.js';

export type { PasskeyRequest };

export const MAX_PASSKEY_REQUESTS_PER_PAGE = 10;

export class PasskeyRequests {
  /** Page id → its open requests by the page script's id. */
  readonly open = new Map<number, Map<number, PasskeyRequest>>();

  constructor(private readonly supervised: SupervisedPages) {}

  /** The page script's message of a new request. */
  request(page: GuestPage, payload: unknown, frame: { isMainFrame: boolean }): void {
    const sender = this.supervised.guestMessageSender(page, frame);
    if (!sender || !isRecord(payload) || typeof payload.id !== 'number' || typeof payload.origin !== 'string') return;
    const open = this.open.get(page.id) ?? new Map<number, PasskeyRequest>();
    if (open.size >= MAX_PASSKEY_REQUESTS_PER_PAGE && !open.has(payload.id)) return;
    const request: PasskeyRequest = { guestId: page.id, requestId: payload.id, kind: payload.kind === 'create' ? 'create' : 'get', origin: payload.origin };
    open.set(payload.id, request);
    this.open.set(page.id, open);
    this.supervised.send(sender.owner, 'browser:passkey-request', { ...request });
  }

  has(pageId: number): boolean {
    return (this.open.get(pageId)?.size ?? 0) > 0;
  }

  /** Ends one request of the page, or all of them with a null id. */
  finish(page: GuestPage, id: number | null): void {
    const open = this.open.get(page.id);
    if (!open) return;
    const owner = this.supervised.ownerFor(page);
    for (const requestId of id === null ? [...open.keys()] : [id]) {
      if (!open.delete(requestId)) continue;
      this.supervised.send(owner, 'browser:passkey-done', { guestId: page.id, requestId });
    }
    if (open.size === 0) this.open.delete(page.id);
  }

  /** The window's cancel of a request, passed to the page script. */
  answer(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    if (!isMainFrame || !isRecord(message)) return;
    const guestId = Number(message.guestId);
    const id = Number(message.requestId);
    if (!Number.isFinite(guestId) || !Number.isFinite(id)) return;
    const page = this.supervised.pages.get(guestId);
    if (!page || page.isDestroyed() || this.supervised.ownerFor(page) !== sender) return;
    page.sendToScript('browser-passkey:answer', { id, action: 'cancel' });
  }
}
