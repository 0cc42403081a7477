// A page's questions inside its tab's page surface: the site permission bar, the passkey bar and
// the sign-in prompt; the list of granted site permissions of the settings dialog; and the panel
// state that holds the host's requests until they are answered or reported done.
import { ClipboardList, KeyRound, MapPin, Mic } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { sendToHost, subscribeHost } from '../../shared/bridgeClient.js';
import type { HttpAuthRequest, PasskeyRequest } from '../../shared/bridge/otherMembers.js';

export type SitePermissionKind = 'microphone' | 'geolocation' | 'clipboard-read';

export const SITE_PERMISSION_LABELS: Record<SitePermissionKind, string> = {
  microphone: 'マイク',
  geolocation: '現在地（位置情報）',
  'clipboard-read': 'クリップボードの読み取り',
};

export const SITE_PERMISSION_REQUEST_TEXTS: Record<SitePermissionKind, string> = {
  microphone: 'がマイクの使用を求めています',
  geolocation: 'が現在地（位置情報）の使用を求めています',
  'clipboard-read': 'がクリップボードの内容を読もうとしています',
};

/**
 * `guestId` ties the question to the page that asked, and `requestId` is what the answer sent to
 * the host refers to.
 */
export interface SitePermissionRequest {
  requestId: string;
  guestId: number;
  origin: string;
  kind: SitePermissionKind;
}

/**
 * `kind` is a plain string here, unlike in a request, and is narrowed by `kindOf` only when its
 * label is looked up.
 */
export interface SitePermissionEntry {
  kind: string;
  origin: string;
}

/**
 * Any value other than the two named ones counts as the microphone, including a missing kind. The
 * result can therefore index the label, text and icon tables without a check.
 */
const kindOf = (value: unknown): SitePermissionKind => (value === 'geolocation' || value === 'clipboard-read' ? value : 'microphone');
/**
 * Passkey requests are identified by page and number together: guest 7 with request 3 gives `7:3`.
 * The same request number from another page is a different key.
 */
const passkeyKey = (guestId: number, requestId: number) => `${guestId}:${String(requestId)}`;

/** The host's open questions about this panel's pages, newest last. */
export function useBrowserPrompts(isPanelPage: (guestId: number) => boolean, mayTakeFocus: () => boolean) {
  const [permissions, setPermissions] = useState<SitePermissionRequest[]>([]);
  const [passkeys, setPasskeys] = useState<PasskeyRequest[]>([]);
  // Keys of passkey requests the user chose to keep waiting for. They stay in `passkeys` but are
  // hidden from `passkeyFor` until the host reports them done.
  const [waited, setWaited] = useState<ReadonlySet<string>>(new Set());
  const [auths, setAuths] = useState<HttpAuthRequest[]>([]);
  // Ids of sign-in requests whose prompt may take the focus. This is settled once, when the
  // request arrives.
  const [focusable, setFocusable] = useState<ReadonlySet<string>>(new Set());
  // The host subscriptions are made once, on mount, so they read both callbacks through refs.
  // Captured directly, they would stay those of the first render.
  const owns = useRef(isPanelPage);
  owns.current = isPanelPage;
  const focusTest = useRef(mayTakeFocus);
  focusTest.current = mayTakeFocus;

  useEffect(() => {
    const offs = [
      subscribeHost('onBrowserMicrophoneRequest', (raw) => {
        // Malformed requests and requests from pages outside this panel are dropped without an
        // answer to the host.
        if (!raw || typeof raw.requestId !== 'string' || typeof raw.guestId !== 'number' || !owns.current(raw.guestId)) return;
        const request: SitePermissionRequest = { requestId: raw.requestId, guestId: raw.guestId, origin: String(raw.origin ?? ''), kind: kindOf(raw.kind) };
        // A repeated question replaces the earlier one of the same page and kind. If guest 7 asks
        // for the microphone twice, only the second stays, while its open geolocation question is
        // kept beside it.
        setPermissions((list) => [...list.filter((r) => !(r.guestId === request.guestId && r.kind === request.kind)), request]);
      }),
      subscribeHost('onBrowserMicrophoneRequestDone', (id) => setPermissions((list) => list.filter((r) => r.requestId !== id))),
      subscribeHost('onBrowserPasskeyRequest', (raw) => {
        if (!raw || typeof raw.guestId !== 'number' || typeof raw.requestId !== 'number' || !owns.current(raw.guestId)) return;
        const request: PasskeyRequest = { guestId: raw.guestId, requestId: raw.requestId, kind: raw.kind === 'create' ? 'create' : 'get', origin: String(raw.origin ?? '') };
        // A request that arrives again under the same key replaces its old entry and moves to the
        // end, which makes it the newest.
        setPasskeys((list) => [...list.filter((r) => passkeyKey(r.guestId, r.requestId) !== passkeyKey(request.guestId, request.requestId)), request]);
      }),
      subscribeHost('onBrowserPasskeyDone', (event) => {
        if (!event) return;
        const key = passkeyKey(event.guestId, event.requestId);
        setPasskeys((list) => list.filter((r) => passkeyKey(r.guestId, r.requestId) !== key));
        setWaited((set) => {
          // Returning the same set tells React that nothing changed. Otherwise the set is copied
          // before the delete, because React compares state by identity and would miss a change
          // made in place.
          if (!set.has(key)) return set;
          const next = new Set(set);
          next.delete(key);
          return next;
        });
      }),
      subscribeHost('onBrowserAuthRequest', (raw) => {
        if (!raw || typeof raw.requestId !== 'string' || typeof raw.guestId !== 'number' || !owns.current(raw.guestId)) return;
        const request: HttpAuthRequest = {
          requestId: raw.requestId,
          guestId: raw.guestId,
          host: String(raw.host ?? ''),
          isProxy: raw.isProxy === true,
          insecure: raw.insecure === true,
          pageFocused: raw.pageFocused === true,
        };
        // Unlike permissions, a page holds one sign-in request at a time, so a newer one takes the
        // place of the old whatever its host.
        setAuths((list) => [...list.filter((r) => r.guestId !== request.guestId), request]);
        // Focus is allowed if the host says the page had it, or if the panel's own test finds the
        // user not busy elsewhere. Testing on arrival means that later focus moves do not alter
        // the decision.
        if (request.pageFocused || focusTest.current()) setFocusable((set) => new Set(set).add(request.requestId));
      }),
      subscribeHost('onBrowserAuthRequestDone', (id) => setAuths((list) => list.filter((r) => r.requestId !== id))),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const answerPermission = useCallback((request: SitePermissionRequest, allow: boolean) => {
    // The entry is removed at once instead of waiting for the host's done event. If that event
    // follows, its filter finds nothing to remove.
    sendToHost('respondBrowserMicrophone', request.requestId, allow);
    setPermissions((list) => list.filter((r) => r.requestId !== request.requestId));
  }, []);
  // Only hides the bar. Nothing is sent to the host, so the request stays open and its entry
  // remains until the done event clears both the list and this mark.
  const waitPasskey = useCallback((request: PasskeyRequest) => setWaited((set) => new Set(set).add(passkeyKey(request.guestId, request.requestId))), []);
  const cancelPasskey = useCallback((request: PasskeyRequest) => {
    // Needs both ids, since a passkey request is identified by the pair.
    sendToHost('cancelBrowserPasskey', request.guestId, request.requestId);
    setPasskeys((list) => list.filter((r) => passkeyKey(r.guestId, r.requestId) !== passkeyKey(request.guestId, request.requestId)));
  }, []);
  const answerAuth = useCallback((request: HttpAuthRequest, answer: { username: string; password: string } | null) => {
    // Null means the user cancelled and is sent as two nulls. A form submitted with empty fields
    // is still an object, so it goes out as two empty strings and not as a cancel.
    if (answer) sendToHost('respondBrowserAuth', request.requestId, answer.username, answer.password);
    else sendToHost('respondBrowserAuth', request.requestId, null, null);
    setAuths((list) => list.filter((r) => r.requestId !== request.requestId));
  }, []);

  // Picks the newest question of the page. If guest 7 asked for the location and then the
  // microphone, the microphone comes first and the location shows once that is answered. The list
  // is copied because `reverse` changes an array in place, which would alter React state. A null
  // guest id, a tab with no page yet, has no question.
  const permissionFor = (guestId: number | null) => (guestId === null ? null : ([...permissions].reverse().find((r) => r.guestId === guestId) ?? null));
  // Skips requests set aside for waiting, so an older one of the same page that is still undecided
  // can come up instead.
  const passkeyFor = (guestId: number | null) =>
    guestId === null ? null : ([...passkeys].reverse().find((r) => r.guestId === guestId && !waited.has(passkeyKey(r.guestId, r.requestId))) ?? null);
  const authFor = (guestId: number | null) => (guestId === null ? null : ([...auths].reverse().find((r) => r.guestId === guestId) ?? null));
  return { permissionFor, passkeyFor, authFor, focusable, answerPermission, waitPasskey, cancelPasskey, answerAuth };
}

const KIND_ICONS = { microphone: Mic, geolocation: MapPin, 'clipboard-read': ClipboardList } as const;

export function SitePermissionBar({ request, onAnswer }: { request: SitePermissionRequest; onAnswer: (allow: boolean) => void }) {
  const Icon = KIND_ICONS[request.kind];
  return (
    <div className="browser-page-bar" role="alert" data-testid="browser-permission-bar">
      <Icon size={16} className="browser-page-bar-icon" aria-hidden="true" />
      <span className="browser-page-bar-text">
        <span>
          <strong className="browser-page-bar-origin">{request.origin}</strong> {SITE_PERMISSION_REQUEST_TEXTS[request.kind]}
        </span>
        <span className="browser-page-bar-note">許可すると、このサイトでは次回から確認しません（ブラウザの設定で取り消せます）</span>
      </span>
      <button type="button" className="browser-button" onClick={() => onAnswer(false)}>
        拒否
      </button>
      <button type="button" className="browser-button browser-button--primary" onClick={() => onAnswer(true)}>
        許可
      </button>
    </div>
  );
}

/**
 * Holds no state and sends nothing itself. What each choice does to the request is up to the
 * callbacks the caller passes.
 */
export function PasskeyBar({ request, onWait, onExternal, onOther }: { request: PasskeyRequest; onWait: () => void; onExternal: () => void; onOther: () => void }) {
  return (
    <div className="browser-page-bar" role="alert" data-testid="browser-passkey-bar">
      <KeyRound size={16} className="browser-page-bar-icon" aria-hidden="true" />
      <span className="browser-page-bar-text">
        <span>このサイトが{request.kind === 'create' ? 'パスキーの作成' : 'パスキーでのログイン'}を求めています</span>
        <span className="browser-page-bar-note">Mirvek のブラウザではパスキーを使えません。パスワードなど別の方法でログインするか、外部ブラウザで開いてください</span>
      </span>
      <button type="button" className="browser-button" title="USB のセキュリティキーを使うときなど" onClick={onWait}>
        このまま待つ
      </button>
      <button type="button" className="browser-button" onClick={onExternal}>
        外部ブラウザで開く
      </button>
      <button type="button" className="browser-button browser-button--primary" onClick={onOther}>
        別の方法でログイン
      </button>
    </div>
  );
}

/**
 * The typed name and password live only in this component's state and leave it through `onAnswer`.
 * React applies `autoFocus` when the input mounts, so a later change of that prop does not move
 * the caret.
 */
export function HttpAuthPrompt({ request, autoFocus, onAnswer }: { request: HttpAuthRequest; autoFocus: boolean; onAnswer: (request: HttpAuthRequest, answer: { username: string; password: string } | null) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <div className="browser-auth-backdrop" data-testid="browser-auth-prompt">
      <form
        className="browser-auth-form"
        aria-label="ログイン"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the window. Being a form
          // handler, it also covers Enter pressed in either field.
          event.preventDefault();
          onAnswer(request, { username, password });
        }}
      >
        <h3>ログイン</h3>
        <p className="browser-auth-line">
          {request.isProxy ? 'プロキシ ' : ''}
          <strong>{request.host}</strong> が ID とパスワードを求めています
        </p>
        {request.insecure ? <p className="browser-auth-warning">この接続は暗号化されていません。パスワードがそのまま送られます</p> : null}
        <label>
          ユーザー名
          <input type="text" autoComplete="off" autoFocus={autoFocus} value={username} onChange={(e) => setUsername(e.target.value)} />
        </label>
        <label>
          パスワード
          <input type="password" autoComplete="off" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        <div className="browser-modal-actions">
          <span className="browser-modal-spacer" />
          <button type="button" className="browser-button" onClick={() => onAnswer(request, null)}>
            キャンセル
          </button>
          <button type="submit" className="browser-button browser-button--primary">
            ログイン
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Null means the list has not arrived yet and an empty array means no site has been granted
 * anything, so the two cases show different texts.
 */
export function SitePermissionList({ permissions, onRevoke }: { permissions: SitePermissionEntry[] | null; onRevoke: (permission: SitePermissionEntry) => void }) {
  if (permissions === null) return <p className="browser-settings-text">読み込み中です…</p>;
  if (permissions.length === 0) return <p className="browser-settings-text">許可したサイトはありません。</p>;
  return (
    <ul className="browser-permission-list">
      {permissions.map((permission) => {
        // The label also goes into the button's `aria-label`, which lets a screen reader tell the
        // otherwise identical revoke buttons apart. `onRevoke` gets the entry itself, with its
        // `kind` as it came and not the narrowed one.
        const name = SITE_PERMISSION_LABELS[kindOf(permission.kind)];
        return (
          <li key={`${permission.kind} ${permission.origin}`} className="browser-permission-row">
            <span className="browser-permission-text">
              <span className="browser-permission-origin">{permission.origin}</span>
              <span className="browser-settings-text">{name}</span>
            </span>
            <button type="button" className="browser-button browser-button--danger" aria-label={`${permission.origin} の${name}の許可を取り消す`} onClick={() => onRevoke(permission)}>
              取り消す
            </button>
          </li>
        );
      })}
    </ul>
  );
}
