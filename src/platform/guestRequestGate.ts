// The top frame's document requests of a guest page pass the host before they go out: a form
// post's first request gets its body and headers, the host's filter may cancel one, and a
// server's sign-in question goes to the host's listener.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { GuestCore } from './guestCore.js';
import type { GuestLoginRequest } from './guestTypes.js';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

interface AuthRequest {
  requestId: string;
  request: { url: string };
  authChallenge: { source?: string; origin: string; scheme: string; realm: string };
}

export class GuestRequestGate {
  /**
   * Null means no filtering: main-frame requests then go out unchanged unless a post is pending.
   */
  private requestFilter: ((url: string, method: string) => boolean) | null = null;
  /**
   * Holds at most one post. It stays until a main-frame request with exactly this address takes
   * it, `dropPost` clears it or another `expectPost` replaces it.
   */
  private pendingPost: { url: string; postData: string; headers: Array<{ name: string; value: string }> } | null = null;

  constructor(private readonly core: GuestCore) {}

  listen(cdp: CDPSession): void {
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Fetch.authRequired', (event) => this.onAuthRequired(event));
  }

  setRequestFilter(filter: ((url: string, method: string) => boolean) | null): void {
    this.requestFilter = filter;
  }

  /** The next top-frame request to `url` goes out as a post with this body and these extra headers (one "Name: value" a line). */
  expectPost(url: string, postData: string, extraHeaders: string): void {
    // Splitting at the first colon alone keeps later ones in the value: "X-Time: 10:30" gives the
    // name "X-Time" and the value "10:30". Lines without a colon are dropped.
    const headers = extraHeaders
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.includes(':'))
      .map((line) => ({ name: line.slice(0, line.indexOf(':')).trim(), value: line.slice(line.indexOf(':') + 1).trim() }));
    this.pendingPost = { url, postData, headers };
  }

  dropPost(): void {
    this.pendingPost = null;
  }

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const { requestId, request, frameId } = event;
    // The browser holds a paused request until it is answered, so each path ends in this call or
    // in `Fetch.failRequest`. A failed send is swallowed, as the request may already be gone.
    const go = (params: Record<string, unknown> = {}) => this.core.send('Fetch.continueRequest', { requestId, ...params }).catch(() => undefined);
    try {
      if (frameId !== this.core.mainFrameId()) return void (await go());
      const post = this.pendingPost;
      if (post && request.url === post.url) {
        // Cleared before sending, so a reload or a second request to the same address goes out as
        // the page made it. This branch returns before the filter is asked.
        this.pendingPost = null;
        // The headers sent replace the whole set, so the browser's own must be carried over. Names
        // compare without case: an extra "Content-Type" displaces the browser's "content-type".
        const kept = Object.entries(request.headers).filter(([name]) => !post.headers.some((h) => h.name.toLowerCase() === name.toLowerCase()));
        const headers = [...kept.map(([name, value]) => ({ name, value })), ...post.headers];
        // The protocol takes the body as base64. Latin1 turns each character into one byte, so
        // `postData` must hold byte values (0 to 255) as characters.
        return void (await go({ method: 'POST', postData: Buffer.from(post.postData, 'latin1').toString('base64'), headers }));
      }
      const filter = this.requestFilter;
      let cancel = false;
      if (filter) {
        // A filter that throws cancels nothing: `cancel` stays false and the request goes on.
        try {
          cancel = filter(request.url, request.method);
        } catch (err) {
          this.core.log('[browser] 小窓の通信の判定に失敗しました: ', errorText(err));
        }
      }
      if (cancel) await this.core.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      else await go();
    } catch {
      await go();
    }
  }

  private onAuthRequired(event: AuthRequest): void {
    const { requestId, request, authChallenge } = event;
    // Lets a listener call `answer` more than once; the first call decides.
    let answered = false;
    const answer = (username?: string, password?: string) => {
      if (answered) return;
      answered = true;
      // Empty strings still count as credentials; leaving out either value cancels the sign-in.
      const authChallengeResponse = username !== undefined && password !== undefined ? { response: 'ProvideCredentials', username, password } : { response: 'CancelAuth' };
      this.core.send('Fetch.continueWithAuth', { requestId, authChallengeResponse }).catch(() => undefined);
    };
    let host = '';
    let port = 0;
    try {
      const origin = new URL(authChallenge.origin);
      host = origin.hostname;
      // `URL` leaves the port empty when it is the scheme's default, so 443 on https gives 0 while
      // 8080 gives 8080.
      port = origin.port ? Number(origin.port) : 0;
    } catch {
      // an origin the browser could not name
    }
    const login: GuestLoginRequest = { url: request.url, host, port, isProxy: authChallenge.source === 'Proxy', realm: authChallenge.realm, scheme: authChallenge.scheme, answer };
    // Without a listener nobody would call `answer`, and the request would stay paused, so it is
    // cancelled at once.
    if (this.core.events.listenerCount('login') === 0) answer();
    else this.core.events.emit('login', login);
  }
}
