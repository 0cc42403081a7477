// The credential service: the pages that may hand in a sign-in and receive a saved one, the
// pending save offers (one per origin, 60 s at most), and the checks on every sender. A password
// travels only from the top frame of the page where it was typed to the host, and from the host
// to a page of its origin on the user's request; windows see origins and user names only.
import { randomBytes } from 'node:crypto';
import { errorText, isRecord } from '../base/index.js';
import type { GuestPage, ShellPage } from '../platform/index.js';
import type { CredentialSaveRequest } from '../shared/bridge/otherMembers.js';
import { credentialOrigin, isCredentialCaptureUrl, type CredentialStatus, type CredentialVault } from './credentialVault.js';
import { hostOfGuest } from './pageViewRegistry.js';

export const CAPTURE_CHANNEL = 'browser-credentials:capture';
export const FILL_CHANNEL = 'browser-credentials:fill';

export const OFFER_LIFETIME_MS = 60_000;
export const MAX_USERNAME_LENGTH = 1024;
export const MAX_PASSWORD_LENGTH = 4096;

export const UNTRUSTED_CALL_MESSAGE = '許可されていないIPC呼び出しです';
export const NO_PAGE_MESSAGE = '対象のページが見つかりません';
export const HTTPS_ONLY_FILL_MESSAGE = 'HTTPSのサイトでのみ入力できます';
export const NOTHING_SAVED_MESSAGE = 'このサイトの保存済みパスワードはありません';
export const AFTER_AI_SCRIPT_MESSAGE = 'AI がこのページでスクリプトを実行したため、ページを再読み込みするまでパスワードは入力できません';

/** A request of a window, as the host's channels receive it. */
export interface CredentialCaller {
  sender: unknown;
}

export interface CredentialServiceDeps<R extends CredentialCaller> {
  vault: CredentialVault;
  /** The request comes from the top frame of one of the app's trusted windows. */
  isTrustedMainFrame: (request: R) => boolean;
  /** The app page is one of the app's trusted windows. */
  isTrustedWindow: (owner: ShellPage) => boolean;
  /** Hands a message to the page script of a page's top frame. */
  sendToPage: (page: GuestPage, channel: string, payload: Record<string, unknown>) => void;
  log: (...args: unknown[]) => void;
  /** The window that owns a page view (tests replace it). */
  ownerOf?: (page: GuestPage) => ShellPage | null;
  setTimer?: (run: () => void, ms: number) => { unref?: () => void };
  clearTimer?: (timer: unknown) => void;
}

interface PendingOffer {
  requestId: string;
  origin: string;
  username: string;
  password: string;
  timer: unknown;
}

const pageOrigin = (address: string): string | null => {
  try {
    return credentialOrigin(address);
  } catch {
    return null;
  }
};

export class CredentialService<R extends CredentialCaller = CredentialCaller> {
  private readonly pages = new Map<number, GuestPage>();
  /** Pages in which the AI ran a script since their document loaded. */
  private readonly scripted = new Set<number>();
  private readonly offers = new Map<string, PendingOffer>();
  private readonly offerOfOrigin = new Map<string, string>();
  private readonly ownerOf: (page: GuestPage) => ShellPage | null;
  private readonly setTimer: NonNullable<CredentialServiceDeps<R>['setTimer']>;
  private readonly clearTimer: NonNullable<CredentialServiceDeps<R>['clearTimer']>;

  constructor(private readonly deps: CredentialServiceDeps<R>) {
    this.ownerOf = deps.ownerOf ?? hostOfGuest;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** A page that may hand in sign-ins and receive fills, from now until it is destroyed. */
  attachGuest(page: GuestPage): void {
    this.pages.set(page.id, page);
    // A new document starts without the scripts the AI ran in the old one (the page browsers keep
    // no back-forward cache, so a scripted document never comes back).
    page.on('did-navigate', () => this.scripted.delete(page.id));
    page.once('destroyed', () => {
      if (this.pages.get(page.id) === page) this.pages.delete(page.id);
      this.scripted.delete(page.id);
    });
  }

  /** The AI is about to run a script of its own in the page: no fill until the page loads anew. */
  noteAiScript(page: GuestPage): void {
    if (this.pages.get(page.id) === page) this.scripted.add(page.id);
  }

  /** A message of the page script; only captures from an attached page's top frame count. */
  onPageMessage(page: GuestPage, channel: string, payload: unknown, frame: { isMainFrame: boolean }): void {
    if (channel !== CAPTURE_CHANNEL || !frame.isMainFrame || this.pages.get(page.id) !== page || page.isDestroyed()) return;
    if (!isRecord(payload)) return;
    const { origin, username, password } = payload;
    if (typeof origin !== 'string' || typeof username !== 'string' || typeof password !== 'string') return;
    if (username.length > MAX_USERNAME_LENGTH || password === '' || password.length > MAX_PASSWORD_LENGTH) return;
    const actual = page.url();
    const stated = pageOrigin(origin);
    if (stated === null || stated !== pageOrigin(actual) || !isCredentialCaptureUrl(actual)) return;
    try {
      this.offer(page, stated, username, password);
    } catch (err) {
      this.deps.log('[browser-credentials] 保存候補を処理できません:', errorText(err));
    }
  }

  private offer(page: GuestPage, origin: string, username: string, password: string): void {
    const { vault } = this.deps;
    if (!vault.isAvailable()) return;
    const saved = vault.get(origin);
    if (saved && saved.username === username && saved.password === password) return;
    const pendingId = this.offerOfOrigin.get(origin);
    const pending = pendingId === undefined ? undefined : this.offers.get(pendingId);
    if (pending) {
      pending.username = username;
      pending.password = password;
      return;
    }
    const requestId = randomBytes(12).toString('hex');
    const timer = this.setTimer(() => this.clearOffer(requestId), OFFER_LIFETIME_MS);
    timer.unref?.();
    this.offers.set(requestId, { requestId, origin, username, password, timer });
    this.offerOfOrigin.set(origin, requestId);
    const owner = this.ownerOf(page);
    if (!owner || !this.deps.isTrustedWindow(owner)) {
      this.clearOffer(requestId);
      return;
    }
    const request: CredentialSaveRequest = { guestId: page.id, requestId, origin, username, isUpdate: saved !== null };
    owner.send('browser-credentials:save-request', { ...request });
  }

  private clearOffer(requestId: string): PendingOffer | null {
    const offer = this.offers.get(requestId);
    if (!offer) return null;
    this.clearTimer(offer.timer);
    this.offers.delete(requestId);
    if (this.offerOfOrigin.get(offer.origin) === requestId) this.offerOfOrigin.delete(offer.origin);
    return offer;
  }

  private assertTrusted(request: R): void {
    if (!this.deps.isTrustedMainFrame(request)) throw new Error(UNTRUSTED_CALL_MESSAGE);
  }

  /** The user's answer to an offer: saves only with `save` exactly true; answers the status either way. */
  respondSave(request: R, requestId: unknown, save: unknown): CredentialStatus {
    this.assertTrusted(request);
    const offer = typeof requestId === 'string' ? this.clearOffer(requestId) : null;
    if (offer && save === true) this.deps.vault.save(offer.origin, offer.username, offer.password);
    return this.deps.vault.getStatus();
  }

  /** Sends the saved sign-in of a page's origin to that page's script, at the owning window's request. */
  fill(request: R, guestId: unknown): true {
    this.assertTrusted(request);
    const page = typeof guestId === 'number' && Number.isInteger(guestId) ? this.pages.get(guestId) : undefined;
    if (!page || page.isDestroyed() || this.ownerOf(page) !== request.sender) throw new Error(NO_PAGE_MESSAGE);
    const address = page.url();
    if (!isCredentialCaptureUrl(address)) throw new Error(HTTPS_ONLY_FILL_MESSAGE);
    if (this.scripted.has(page.id)) throw new Error(AFTER_AI_SCRIPT_MESSAGE);
    const saved = this.deps.vault.get(address);
    if (!saved) throw new Error(NOTHING_SAVED_MESSAGE);
    this.deps.sendToPage(page, FILL_CHANNEL, { origin: saved.origin, username: saved.username, password: saved.password });
    return true;
  }

  getStatus(request: R): CredentialStatus {
    this.assertTrusted(request);
    return this.deps.vault.getStatus();
  }

  delete(request: R, id: unknown): CredentialStatus {
    this.assertTrusted(request);
    if (typeof id === 'string') this.deps.vault.delete(id);
    return this.deps.vault.getStatus();
  }
}
