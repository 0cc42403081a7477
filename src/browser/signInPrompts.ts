// HTTP sign-in prompts of the built-in browser's pages (basic auth, proxies): asked in the window
// that answers for the page, one open question per page, ended when the page moves on.
import { errorText, isRecord } from '../base/index.js';
import type { GuestLoginRequest, GuestPage, ShellPage } from '../platform/index.js';
import { hookPage, requestId, type SupervisedPages } from './supervisedPages.js';

interface AuthEntry {
  host: ShellPage;
  guestId: number;
  answer: (username?: string, password?: string) => void;
  dispose: () => void;
}

export class SignInPrompts {
  /** Request id → an open sign-in question. */
  readonly requests = new Map<string, AuthEntry>();

  constructor(private readonly supervised: SupervisedPages) {}

  ask(page: GuestPage, request: GuestLoginRequest): void {
    const owner = this.supervised.ownerFor(page);
    if (!owner || owner.isDestroyed()) {
      request.answer();
      return;
    }
    for (const [id, entry] of this.requests) if (entry.guestId === page.id) this.finish(id, null, null);
    const id = requestId();
    const dispose = hookPage(page, () => this.finish(id, null, null));
    this.requests.set(id, { host: owner, guestId: page.id, answer: request.answer, dispose });
    const host = request.port ? `${request.host}:${request.port}` : request.host;
    const insecure = !request.isProxy && !/^https/i.test(request.url);
    this.supervised.send(owner, 'browser:auth-request', { requestId: id, guestId: page.id, host, isProxy: request.isProxy, insecure, pageFocused: !page.isDestroyed() && page.hasFocus() });
  }

  respond(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    if (!isRecord(message) || typeof message.requestId !== 'string') return;
    const entry = this.requests.get(message.requestId);
    if (!entry || entry.host !== sender || !isMainFrame) return;
    const { username, password } = message;
    if (typeof username === 'string' && typeof password === 'string') this.finish(message.requestId, username, password);
    else this.finish(message.requestId, null, null);
  }

  /** The user name and password go to that sign-in only: they are neither kept nor logged. */
  finish(id: string, username: string | null, password: string | null): void {
    const entry = this.requests.get(id);
    if (!entry) return;
    this.requests.delete(id);
    entry.dispose();
    this.supervised.send(entry.host, 'browser:auth-request-done', id);
    try {
      if (username !== null && password !== null) entry.answer(username, password);
      else entry.answer();
    } catch (err) {
      this.supervised.host.log('[browser] ID とパスワードの答えを渡せませんでした', errorText(err));
    }
  }
}
