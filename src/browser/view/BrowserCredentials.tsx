// The browser panel's saved passwords: the status the host reports (origins and user names only,
// never a password), the offer to save a sign-in typed into one of the panel's pages, the fill of
// the active page, and the settings dialog's list with its delete buttons.
import { KeyRound } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestHost, subscribeHost } from '../../shared/bridgeClient.js';
import type { CredentialSaveRequest } from '../../shared/bridge/otherMembers.js';
import { isPageReady, type BrowserPageHandle } from './pageHandle.js';
import { PAGE_NOT_READY_MESSAGE } from './panelState.js';
import { errorTextOr } from '../../shared/errorText.js';

/**
 * credentialStatusOf fills these fields with strings: a missing or malformed one becomes the empty
 * string, and a row without an id is left out.
 */
export interface SavedCredentialRow {
  id: string;
  origin: string;
  username: string;
  updatedAt: string;
}

/**
 * Read it by `available` first. When that is false the settings section shows `error`, or a
 * "checking" text if there is none; when it is true the list shows and `error` is not looked at.
 */
export interface CredentialStatusView {
  available: boolean;
  backend: string;
  credentials: SavedCredentialRow[];
  error?: string;
}

const STATUS_READ_FAILED_MESSAGE = 'パスワード設定を読み込めませんでした';
const FILL_FAILED_MESSAGE = 'パスワードを入力できませんでした';
const SAVE_FAILED_MESSAGE = 'パスワードを保存できませんでした';
const DELETE_FAILED_MESSAGE = '保存済みパスワードを削除できませんでした';
/**
 * Stands in wherever a user name is the empty string, both in the list and in the save offer.
 */
const NO_USERNAME = 'ユーザー名なし';
/** The backend the host reports where the system has no keyring (Linux without a secret service). */
const NO_KEYRING_BACKEND = 'basic_text';
/**
 * Depends on the reported backend alone, so the warning can stand above the list as well as above
 * the text for an unavailable store.
 */
export const NO_KEYRING_COOKIES_MESSAGE =
  'この端末では OS のキーリング（パスワードストア）を使えないため、内蔵ブラウザのサイトの Cookie とログイン状態は暗号化されず、誰でも読める固定の鍵でしか守られていません。キーリングを使えるようにすると、それ以降に保存される分から暗号化されます。';

/**
 * Narrows an unknown field from the host: a string passes through, and a number, null or missing
 * field becomes the empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Builds an unavailable status with an empty list, so that a failed read ends up as an error line
 * in the settings section instead of an empty list that looks like "nothing saved".
 */
const failedStatus = (err: unknown): CredentialStatusView => ({ available: false, backend: 'unavailable', credentials: [], error: errorTextOr(err, STATUS_READ_FAILED_MESSAGE) });

/** The host's status as the panel shows it; anything malformed is read as a failure. */
export function credentialStatusOf(value: unknown): CredentialStatusView {
  // There is no error object to quote here, so null goes in and the fallback message is offered
  // with it.
  if (typeof value !== 'object' || value === null) return failedStatus(null);
  const record = value as Record<string, unknown>;
  const rows = Array.isArray(record.credentials) ? record.credentials : [];
  // The id is the React key and the argument of a delete, so a row without one cannot be used. For
  // example, `[{ id: 'a', origin: 'o' }, null, { origin: 'p' }]` gives one row, with id 'a' and an
  // empty username and updatedAt.
  const credentials = rows
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ id: text(row.id), origin: text(row.origin), username: text(row.username), updatedAt: text(row.updatedAt) }))
    .filter((row) => row.id !== '');
  // A merely truthy `available`, such as 1 or "yes", counts as false. The `error` key is left out
  // altogether unless the host sent a string.
  return { available: record.available === true, backend: text(record.backend), credentials, ...(typeof record.error === 'string' ? { error: record.error } : {}) };
}

/**
 * Checks a save request from the host. The guest id, request id and origin are needed to route,
 * answer and show the offer, so lacking one gives null; a missing user name becomes the empty
 * string and isUpdate must be exactly true.
 */
function offerOf(value: unknown): CredentialSaveRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.guestId !== 'number' || typeof record.requestId !== 'string' || typeof record.origin !== 'string') return null;
  return { guestId: record.guestId, requestId: record.requestId, origin: record.origin, username: text(record.username), isUpdate: record.isUpdate === true };
}

export interface BrowserCredentialsOptions {
  /** Whether a page view id is one of the panel's pages. */
  ownsGuest: (guestId: number) => boolean;
  /** The panel is asked to show itself (an offer arrived). */
  onOffer: () => void;
  /**
   * Called with an empty string to clear the line when a fill starts, and with a message when a
   * host call fails.
   */
  setErrorLine: (message: string) => void;
}

/** The panel's credential state and its host calls. */
export function useBrowserCredentials({ ownsGuest, onOffer, setErrorLine }: BrowserCredentialsOptions) {
  // Unavailable without an error is the state before the first reply, which the settings section
  // shows as still checking.
  const [status, setStatus] = useState<CredentialStatusView>({ available: false, backend: '', credentials: [] });
  const [offer, setOffer] = useState<CredentialSaveRequest | null>(null);
  // Guards the state changes that follow an await, since a host call can finish after the panel
  // has gone.
  const mounted = useRef(true);
  // Holds the newest callbacks, renewed on each render. The subscription and the memoized calls
  // read them from here, so a new callback from the parent neither resubscribes nor changes the
  // identity of `fill` and `remove`.
  const latest = useRef({ ownsGuest, onOffer, setErrorLine });
  latest.current = { ownsGuest, onOffer, setErrorLine };

  // Replaces the whole status, also on failure: the old list then gives way to the error. It does
  // not throw, so callers need not catch.
  const readStatus = useCallback(async () => {
    let next: CredentialStatusView;
    try {
      next = credentialStatusOf(await requestHost('getBrowserCredentialStatus'));
    } catch (err) {
      next = failedStatus(err);
    }
    if (mounted.current) setStatus(next);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup below clears it, and React may run an effect again on the
    // same refs (Strict Mode does so in development).
    mounted.current = true;
    void readStatus();
    const off = subscribeHost('onBrowserCredentialSaveRequest', (event) => {
      const next = offerOf(event);
      // Malformed requests and those from page views outside this panel are dropped, so the panel
      // does not open for a sign-in made elsewhere.
      if (!next || !latest.current.ownsGuest(next.guestId)) return;
      // One offer is held at a time; a later request takes its place.
      setOffer(next);
      latest.current.onOffer();
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [readStatus]);

  // Asks the host to fill the given page. Just the page's web contents id is passed and the reply
  // is not used, so no password goes through this code.
  const fill = useCallback(async (handle: BrowserPageHandle | null) => {
    if (!handle) return;
    // The id sent below belongs to a page the host has made, so a page that is not ready gets a
    // message in place of the call.
    if (!isPageReady(handle)) {
      latest.current.setErrorLine(PAGE_NOT_READY_MESSAGE);
      return;
    }
    latest.current.setErrorLine('');
    try {
      await requestHost('fillBrowserCredential', handle.getWebContentsId());
    } catch (err) {
      if (mounted.current) latest.current.setErrorLine(errorTextOr(err, FILL_FAILED_MESSAGE));
    }
  }, []);

  // Answers the current offer; without one it does nothing. It depends on `offer`, so its identity
  // changes with each offer, unlike that of the other calls.
  const answer = useCallback(
    async (save: boolean) => {
      if (!offer) return;
      // The dialog closes before the host replies. If the call then fails, the error line tells of
      // it and the offer does not come back.
      setOffer(null);
      try {
        // The reply is itself a status and goes through the same check as a read, so the list is
        // current without a second request.
        const next = await requestHost('respondBrowserCredentialSave', offer.requestId, save);
        if (mounted.current) setStatus(credentialStatusOf(next));
      } catch (err) {
        if (mounted.current) latest.current.setErrorLine(errorTextOr(err, SAVE_FAILED_MESSAGE));
      }
    },
    [offer],
  );

  // The row stays in the list until the host's reply brings the new status; on failure the list is
  // unchanged and the error line is set.
  const remove = useCallback(async (id: string) => {
    try {
      const next = await requestHost('deleteBrowserCredential', id);
      if (mounted.current) setStatus(credentialStatusOf(next));
    } catch (err) {
      if (mounted.current) latest.current.setErrorLine(errorTextOr(err, DELETE_FAILED_MESSAGE));
    }
  }, []);

  return { status, offer, readStatus, fill, answer, remove };
}

/** The toolbar's fill button. */
export function FillPasswordButton({ onFill }: { onFill: () => void }) {
  return (
    <button type="button" className="browser-icon-button" title="保存済みパスワードを入力" aria-label="保存済みパスワードを入力" onClick={onFill}>
      <KeyRound size={14} aria-hidden="true" />
    </button>
  );
}

/** The settings dialog's "保存済みパスワード" section. */
export function SavedPasswordsSection({ status, onDelete }: { status: CredentialStatusView; onDelete: (id: string) => void }) {
  // Three outcomes share one place: the error or checking text when unavailable, a "none saved"
  // text for an empty list, and otherwise the rows. The keyring warning stands apart from them.
  return (
    <section className="browser-settings-section" data-testid="browser-saved-passwords">
      <span className="browser-settings-heading">保存済みパスワード</span>
      <span className="browser-settings-text">この端末で暗号化して保存します。保存済みパスワードは専用ボタンでのみ入力し、AIには渡しません。Cookie・ログイン状態はプロジェクト別です。</span>
      {status.backend === NO_KEYRING_BACKEND ? (
        <span className="browser-settings-text browser-credential-warning" data-testid="browser-no-keyring">
          {NO_KEYRING_COOKIES_MESSAGE}
        </span>
      ) : null}
      {status.available ? (
        status.credentials.length === 0 ? (
          <span className="browser-settings-text">保存済みのパスワードはありません。</span>
        ) : (
          <ul className="browser-credential-list">
            {status.credentials.map((row) => (
              <li key={row.id} className="browser-credential-row">
                <span className="browser-credential-site">
                  <span className="browser-credential-origin">{row.origin}</span>
                  <span className="browser-credential-user">{row.username || NO_USERNAME}</span>
                </span>
                <button type="button" className="browser-button browser-button--danger" onClick={() => onDelete(row.id)}>
                  削除
                </button>
              </li>
            ))}
          </ul>
        )
      ) : (
        <span className="browser-settings-text browser-credential-warning">{status.error || '暗号化機能を確認中です…'}</span>
      )}
    </section>
  );
}

/** The offer to save (or update) a sign-in; only an answer closes it. */
export function CredentialSaveOffer({ offer, onAnswer }: { offer: CredentialSaveRequest; onAnswer: (save: boolean) => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Focus goes to the dialog box itself, which tabIndex -1 makes possible, and not to one of its
  // buttons. A key such as Enter, pressed while still typing in the page, therefore does not
  // answer the offer.
  useEffect(() => box.current?.focus(), []);
  const verb = offer.isUpdate ? '更新' : '保存';
  return (
    <div className="browser-modal-backdrop browser-credential-offer-backdrop">
      <div ref={box} className="browser-modal browser-credential-offer" role="dialog" aria-modal="true" aria-label={`パスワードを${verb}しますか？`} tabIndex={-1}>
        <h3>パスワードを{verb}しますか？</h3>
        <p className="browser-credential-origin">{offer.origin}</p>
        <p className="browser-credential-user">{offer.username || NO_USERNAME}</p>
        <p className="browser-settings-text">パスワードは表示せず、この端末のOS暗号化機能で保護します。</p>
        <div className="browser-modal-actions">
          <span className="browser-modal-spacer" />
          <button type="button" className="browser-button" onClick={() => onAnswer(false)}>
            今は保存しない
          </button>
          <button type="button" className="browser-button browser-button--primary" onClick={() => onAnswer(true)}>
            {verb}
          </button>
        </div>
      </div>
    </div>
  );
}
