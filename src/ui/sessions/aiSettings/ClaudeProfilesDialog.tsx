// The Claude profiles: the account without a profile and each profile with its sign-in status;
// adding, renaming, recolouring and deleting profiles, choosing the default one, signing in and
// out, and pasting the code the sign-in page shows. The host keeps the profiles and runs the
// sign-ins; its events fill each profile's sign-in panel.
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ClaudeAuthStatus, ClaudeProfile } from '../../../shared/claudeProfiles.js';
import { LEGACY_PROFILE_ID } from '../../../shared/claudeProfiles.js';
import type { ClaudeProfileEvent } from '../../../shared/bridge/aiMembers.js';
import { bridgeMember, requestHost, subscribeHost } from '../../../shared/bridgeClient.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import { useEscapeKey } from '../../common/escapeKey.js';
import './aiSettings.css';

/**
 * The first colour is the one preselected for a new profile. Swatches compares the strings
 * exactly, so a profile with a colour outside this list has no swatch marked.
 */
export const CLAUDE_PROFILE_COLORS = ['#6366f1', '#0ea5e9', '#10b981', '#f59e0b', '#ef4444', '#ec4899', '#8b5cf6', '#64748b'] as const;

/**
 * One running or failed sign-in. That an entry exists for a profile is itself a state: its row
 * then shows the sign-in panel in place of the sign-in or sign-out button.
 */
export interface ProfileLoginState {
  authUrl: string | null;
  codeRequested: boolean;
  submitting: boolean;
  error: string | null;
}

/**
 * The starting form, also used where an update finds no entry for the profile. The object is
 * shared between entries, so updates have to spread it into a new one and not write to it.
 */
const EMPTY_LOGIN: ProfileLoginState = { authUrl: null, codeRequested: false, submitting: false, error: null };

/**
 * Gives the host's own text when there is one. A call that threw arrives here as undefined and,
 * like a refusal without a text, becomes 'error'.
 */
const errorOf = (answer: { success: boolean; error?: string } | undefined | null): string => (answer && !answer.success && answer.error ? answer.error : 'error');

/**
 * The order of the checks matters. Undefined means that no answer has come yet; an error without a
 * sign-in means that the status could not be found out, and is tested before the plain "not signed
 * in" so that the two are not mixed up. When signed in, the parts that are present are joined, so
 * a missing organisation leaves "email · subscription" without a gap.
 */
export function ClaudeProfileLoginStatus({ status }: { status: ClaudeAuthStatus | undefined }) {
  const { t } = useTranslation();
  if (status === undefined) return <span className="claude-profile-status is-muted">{t('claudeProfiles.checking')}</span>;
  if (!status.loggedIn && typeof status.error === 'string' && status.error !== '') {
    return (
      <span className="claude-profile-status is-muted" title={status.error}>
        {t('claudeProfiles.statusUnknown')}
      </span>
    );
  }
  if (!status.loggedIn) return <span className="claude-profile-status is-warning">{t('claudeProfiles.notLoggedIn')}</span>;
  const parts = [status.email, status.orgName, status.subscriptionType].filter((p): p is string => typeof p === 'string' && p !== '');
  return (
    <span className="claude-profile-status is-ok">
      <span className="claude-profile-status-dot" aria-hidden="true" />
      {parts.length > 0 ? parts.join(' · ') : t('claudeProfiles.loggedIn')}
    </span>
  );
}

/**
 * Draws one sign-in and holds no state of its own. Without an error it shows a hint, which changes
 * once the address is there, and the code field; with an error the field goes and the last button
 * reads as closing. That button calls onCancel in both cases.
 */
function ClaudeProfileLoginPanel(props: { login: ProfileLoginState; code: string; onCode: (code: string) => void; onSubmit: () => void; onCancel: () => void }) {
  const { t } = useTranslation();
  const { login } = props;
  return (
    <div className="claude-profile-login" data-testid="claude-profile-login">
      {login.error !== null ? (
        <p className="ai-settings-danger">{t('claudeProfiles.loginFailed', { error: login.error })}</p>
      ) : (
        <p className="ai-settings-hint">{login.authUrl !== null ? t('claudeProfiles.loginBrowserHint') : t('claudeProfiles.loginStarting')}</p>
      )}
      {login.authUrl !== null && (
        <button type="button" className="ai-settings-button" onClick={() => void requestHost('openExternal', login.authUrl!).catch(() => undefined)}>
          {t('claudeProfiles.openAuthUrl')}
        </button>
      )}
      {login.error === null && (
        <div className="claude-profile-code">
          <input
            className="ai-settings-input"
            data-testid="claude-profile-code"
            value={props.code}
            placeholder={t('claudeProfiles.codePlaceholder')}
            disabled={login.submitting}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => props.onCode(event.target.value)}
            onKeyDown={(event) => {
              // Enter does not pass through the button's disabled check; submitCode drops a blank
              // code itself, and the field is disabled while a code is being sent.
              if (event.key === 'Enter') props.onSubmit();
            }}
          />
          <button type="button" className="ai-settings-button is-primary" disabled={login.submitting || props.code.trim() === ''} onClick={props.onSubmit}>
            {t('claudeProfiles.submitCode')}
          </button>
        </div>
      )}
      <button type="button" className="ai-settings-text-button" onClick={props.onCancel}>
        {login.error !== null ? t('common.close', { defaultValue: 'Close' }) : t('claudeProfiles.cancelLogin')}
      </button>
    </div>
  );
}

function Swatches({ chosen, onChoose, label }: { chosen: string | undefined; onChoose: (color: string) => void; label?: string }) {
  return (
    <span className="claude-profile-swatches" {...(label ? { 'aria-label': label } : {})}>
      {CLAUDE_PROFILE_COLORS.map((color) => (
        <button
          key={color}
          type="button"
          className={`claude-profile-swatch${chosen === color ? ' is-chosen' : ''}`}
          style={{ background: color }}
          title={color}
          aria-label={color}
          aria-pressed={chosen === color}
          onClick={() => onChoose(color)}
        />
      ))}
    </span>
  );
}

/**
 * The parent may keep this mounted while it is closed: it then draws nothing, but its state and
 * the subscription to the host's events go on. A sign-in that moves on meanwhile is therefore
 * shown correctly when the dialog opens again.
 */
export function ClaudeProfilesDialog({
  isOpen,
  onClose,
  loginRequestProfileId,
  onProfilesChanged,
}: {
  isOpen: boolean;
  onClose: () => void;
  loginRequestProfileId?: string | null;
  /**
   * Called after a profile was added, renamed, recoloured or deleted and after the default
   * changed, but not after signing in or out.
   */
  onProfilesChanged?: () => void;
}) {
  const { t } = useTranslation();
  const [profiles, setProfiles] = useState<ClaudeProfile[]>([]);
  const [defaultId, setDefaultId] = useState<string | null>(null);
  const [statuses, setStatuses] = useState<Record<string, ClaudeAuthStatus>>({});
  const [logins, setLogins] = useState<Record<string, ProfileLoginState>>({});
  // The typed codes by profile id, kept apart from logins so that an event that replaces a sign-in
  // entry does not wipe a half-typed code.
  const [codes, setCodes] = useState<Record<string, string>>({});
  const [newName, setNewName] = useState('');
  const [newColor, setNewColor] = useState<string>(CLAUDE_PROFILE_COLORS[0]);
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set while adding, deleting or signing out; it disables the buttons for those and for signing
  // in. Renaming, recolouring and choosing the default do not set it.
  const [busy, setBusy] = useState(false);
  // The sign-in request already taken up, in a ref because changing it needs no new drawing.
  const handledRequest = useRef<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, isOpen);

  // Several profiles are asked at the same time, so each answer is merged into the current map;
  // writing a map captured earlier would lose the answers that came in between. Where the bridge
  // lacks the member nothing is asked, and a row without a status stays at "checking".
  const refreshStatus = useCallback(async (id: string, force: boolean) => {
    if (bridgeMember('getClaudeProfileAuthStatus') === undefined) return;
    try {
      const status = await requestHost('getClaudeProfileAuthStatus', id, force);
      setStatuses((current) => ({ ...current, [id]: status }));
    } catch {
      // The line keeps what it showed.
    }
  }, []);

  // Reads the list first and then the status of each profile and of the account without one, which
  // goes by LEGACY_PROFILE_ID. The statuses are not awaited: a caller that awaits reload goes on
  // as soon as the list is set, and the rows fill in one by one. When the list cannot be read,
  // everything stays as it was.
  const reload = useCallback(async () => {
    let list: { profiles: ClaudeProfile[]; defaultProfileId: string | null };
    try {
      list = await requestHost('listClaudeProfiles');
    } catch {
      return;
    }
    setProfiles(list.profiles);
    setDefaultId(list.defaultProfileId);
    void Promise.all([refreshStatus(LEGACY_PROFILE_ID, false), ...list.profiles.map((p) => refreshStatus(p.id, false))]);
  }, [refreshStatus]);

  const changed = useCallback(() => onProfilesChanged?.(), [onProfilesChanged]);

  // Each opening drops the old error and delete question and reads the profiles again. Closing
  // forgets the handled request, so that the same profile id counts as a new request at the next
  // opening. Sign-in panels and typed codes are left alone.
  useEffect(() => {
    if (!isOpen) {
      handledRequest.current = null;
      return;
    }
    setError(null);
    setConfirmDelete(null);
    void reload();
  }, [isOpen, reload]);

  // The host's sign-in events, for as long as the dialog exists, open or not.
  useEffect(
    () =>
      subscribeHost('onClaudeProfileEvent', (event: ClaudeProfileEvent) => {
        const id = event.profileId;
        // Without a profile id there is no row that the event could belong to.
        if (typeof id !== 'string') return;
        if (event.type === 'auth-started') {
          // A new start clears an earlier error and the sending state. codeRequested is carried
          // over, so a request for the code that arrived before this event is not lost.
          setLogins((current) => ({ ...current, [id]: { authUrl: event.authUrl ?? null, codeRequested: current[id]?.codeRequested ?? false, submitting: false, error: null } }));
        } else if (event.type === 'auth-code-requested') {
          setLogins((current) => ({ ...current, [id]: { ...(current[id] ?? EMPTY_LOGIN), codeRequested: true, submitting: false } }));
        } else if (event.type === 'auth-completed') {
          // Success removes the entry, which closes the panel and brings the row's button back. A
          // failure keeps the panel and shows the reason in it. In both cases the typed code is
          // emptied, as it belonged to the sign-in that ended, and the status is asked for afresh.
          setLogins((current) => {
            const next = { ...current };
            if (event.success) delete next[id];
            else next[id] = { ...(current[id] ?? EMPTY_LOGIN), submitting: false, error: event.error ?? 'failed' };
            return next;
          });
          setCodes((current) => ({ ...current, [id]: '' }));
          void refreshStatus(id, true);
        } else if (event.type === 'status-changed') {
          setStatuses((current) => ({ ...current, [id]: event.status as ClaudeAuthStatus }));
        }
      }),
    [refreshStatus],
  );

  // A sign-in the host started by itself shows its panel in the starting form.
  useEffect(() => {
    // Each requested id is taken up once per opening: if the property goes from an id to null and
    // back to the same id while the dialog is open, no second panel appears. A sign-in that
    // already has an entry keeps it, with the address it may have received.
    if (!isOpen || !loginRequestProfileId || loginRequestProfileId === handledRequest.current) return;
    handledRequest.current = loginRequestProfileId;
    setLogins((current) => (current[loginRequestProfileId] ? current : { ...current, [loginRequestProfileId]: EMPTY_LOGIN }));
  }, [isOpen, loginRequestProfileId]);

  useEscapeKey(isOpen, onClose);

  // Has to come after the hooks, which must run in each render. The functions below are made anew
  // in each render and see that render's profiles, codes and renaming.
  if (!isOpen) return null;

  // On failure the name stays in the field for another try; on success it is emptied, while the
  // colour stays chosen for the next profile. The list is read again before the parent is told.
  const add = async () => {
    const name = newName.trim();
    if (name === '' || busy) return;
    setBusy(true);
    setError(null);
    let answer: { success: boolean; error?: string } | undefined;
    try {
      answer = await requestHost('createClaudeProfile', name, newColor);
    } catch {
      answer = undefined;
    }
    setBusy(false);
    if (!answer?.success) {
      setError(errorOf(answer));
      return;
    }
    setNewName('');
    await reload();
    changed();
  };

  /** Runs a change of the host; on success reloads (unless told not to) and reports it, else shows the error. */
  const change = async (run: () => Promise<{ success: boolean; error?: string }>, options: { reload?: boolean } = {}): Promise<boolean> => {
    // A call that throws leaves the answer undefined and so takes the same path as a refusal by
    // the host. The returned boolean lets a caller add its own step after a success, as setDefault
    // does.
    let answer: { success: boolean; error?: string } | undefined;
    try {
      answer = await run();
    } catch {
      answer = undefined;
    }
    if (!answer?.success) {
      setError(errorOf(answer));
      return false;
    }
    if (options.reload !== false) await reload();
    changed();
    return true;
  };

  // The edit is taken from the state before the field closes. A blank name or an unchanged one
  // ends here without a call to the host: for a profile named "Work", the text " Work " is trimmed
  // and counts as unchanged.
  const commitRename = async () => {
    const edit = renaming;
    setRenaming(null);
    if (edit === null || edit.text.trim() === '') return;
    const current = profiles.find((p) => p.id === edit.id);
    if (current && current.name === edit.text.trim()) return;
    await change(() => requestHost('updateClaudeProfile', edit.id, { name: edit.text.trim() }));
  };

  // Only the marked default changes, so the list is not read again. The radio buttons follow
  // defaultId, which moves only after the host has agreed; after a refusal the mark stays where it
  // was and the error is shown.
  const setDefault = async (id: string | null) => {
    // The contract names an id; the host reads an empty one as the account without a profile.
    if (await change(() => requestHost('setDefaultClaudeProfile', id as string), { reload: false })) setDefaultId(id);
  };

  // busy lasts until the list has been read again, because change awaits the reload. The question
  // closes after a failure too, and the reason then stands at the top of the dialog.
  const remove = async (id: string) => {
    setBusy(true);
    await change(() => requestHost('deleteClaudeProfile', id, true));
    setConfirmDelete(null);
    setBusy(false);
  };

  // The panel opens before the host has answered, so the click shows at once. A failure to start
  // is written into this panel and not into the dialog's error line. After a successful start
  // nothing more is set here: the host's events bring the address and the end of the sign-in.
  const login = async (id: string) => {
    setError(null);
    setLogins((current) => ({ ...current, [id]: EMPTY_LOGIN }));
    let answer: { success: boolean; error?: string } | undefined;
    try {
      answer = await requestHost('loginClaudeProfile', id);
    } catch {
      answer = undefined;
    }
    if (!answer?.success) setLogins((current) => ({ ...current, [id]: { ...(current[id] ?? EMPTY_LOGIN), error: answer?.error || 'failed' } }));
  };

  // When the host accepts the code, submitting stays true, and a later sign-in event for the
  // profile ends it. When the host refuses the code or the call fails, the field is given up at
  // once and the panel shows 'not_running'.
  const submitCode = async (id: string) => {
    const code = (codes[id] ?? '').trim();
    if (code === '') return;
    setLogins((current) => ({ ...current, [id]: { ...(current[id] ?? EMPTY_LOGIN), submitting: true } }));
    const sent = await requestHost('submitClaudeProfileLoginCode', id, code).catch(() => false);
    if (!sent) setLogins((current) => ({ ...current, [id]: { ...(current[id] ?? EMPTY_LOGIN), submitting: false, error: 'not_running' } }));
  };

  // Also serves as the close button of a failed sign-in. The entry is removed even if the host's
  // call fails, so the panel can be closed in any case.
  const cancel = async (id: string) => {
    await requestHost('cancelClaudeProfileLogin', id).catch(() => undefined);
    setLogins((current) => {
      const next = { ...current };
      delete next[id];
      return next;
    });
  };

  // The list does not change by signing out, so only this profile's status is read again, with
  // force so that the host is asked for a fresh one.
  const logout = async (id: string) => {
    setBusy(true);
    let answer: { success: boolean; error?: string } | undefined;
    try {
      answer = await requestHost('logoutClaudeProfile', id);
    } catch {
      answer = undefined;
    }
    setBusy(false);
    if (!answer?.success) setError(errorOf(answer));
    else void refreshStatus(id, true);
  };

  // The account without a profile is the choice null, which is also the initial defaultId; it is
  // therefore marked until the list has arrived. The shared name makes all rows one radio group.
  const radio = (id: string | null, label: string) => (
    <label className="claude-profile-default">
      <input type="radio" name="claude-default-profile" checked={defaultId === id} onChange={() => void setDefault(id)} aria-label={`${label}: ${t('claudeProfiles.useAsDefault')}`} />
      {t('claudeProfiles.useAsDefault')}
    </label>
  );

  return (
    <div className="ai-settings-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={box} className="ai-settings-dialog claude-profiles-dialog" role="dialog" aria-modal="true" aria-label={t('claudeProfiles.title')} data-testid="claude-profiles-dialog">
        <div className="ai-settings-header">
          <div>
            <h2 className="ai-settings-title">{t('claudeProfiles.title')}</h2>
            <p className="ai-settings-subtitle">{t('claudeProfiles.subtitle')}</p>
          </div>
          <button type="button" className="ai-settings-close" aria-label={t('common.close', { defaultValue: 'Close' })} title={t('common.close', { defaultValue: 'Close' })} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="ai-settings-body">
          {error !== null && (
            <div className="claude-profiles-error" role="alert" data-testid="claude-profiles-error">
              {error}
            </div>
          )}
          <div className="claude-profile-row" data-testid="claude-profile-legacy">
            <div className="claude-profile-line">
              <span className="claude-profile-dot" style={{ background: 'var(--text-muted)' }} aria-hidden="true" />
              <span className="claude-profile-name-text">{t('claudeProfiles.legacyName')}</span>
              {radio(null, t('claudeProfiles.legacyName'))}
            </div>
            <ClaudeProfileLoginStatus status={statuses[LEGACY_PROFILE_ID]} />
            <p className="ai-settings-hint">{t('claudeProfiles.legacyHint')}</p>
          </div>
          {profiles.map((profile) => {
            // Two independent lookups: the status chooses between signing in and out, and a
            // sign-in entry hides both and shows the panel. While the status is still unknown,
            // signing in is offered.
            const status = statuses[profile.id];
            const loginState = logins[profile.id];
            return (
              <div className="claude-profile-row" key={profile.id} data-testid="claude-profile-row" data-profile-id={profile.id}>
                <div className="claude-profile-line">
                  <span className="claude-profile-dot" style={{ background: profile.color ?? 'var(--accent)' }} aria-hidden="true" />
                  {renaming?.id === profile.id ? (
                    <input
                      className="ai-settings-input claude-profile-rename"
                      autoFocus
                      value={renaming.text}
                      onChange={(event) => setRenaming({ id: profile.id, text: event.target.value })}
                      onBlur={() => void commitRename()}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter') void commitRename();
                        if (event.key === 'Escape') {
                          // Keeps the key from bubbling on to handlers further out, so that Escape
                          // ends the renaming alone. The edit is dropped without a call to the
                          // host.
                          event.stopPropagation();
                          setRenaming(null);
                        }
                      }}
                    />
                  ) : (
                    <button type="button" className="claude-profile-name" title={t('claudeProfiles.rename')} onClick={() => setRenaming({ id: profile.id, text: profile.name })}>
                      {profile.name}
                    </button>
                  )}
                  {profile.authMode === 'oauth' && (
                    <span className="claude-profile-tag" title={t('claudeProfiles.oauthTagHint')}>
                      {t('claudeProfiles.oauthTag')}
                    </span>
                  )}
                  {radio(profile.id, profile.name)}
                </div>
                <ClaudeProfileLoginStatus status={status} />
                <div className="claude-profile-actions">
                  <Swatches chosen={profile.color} onChoose={(color) => void change(() => requestHost('updateClaudeProfile', profile.id, { color }))} />
                  {loginState === undefined &&
                    (status?.loggedIn ? (
                      <button type="button" className="ai-settings-button" disabled={busy} onClick={() => void logout(profile.id)}>
                        {t('claudeProfiles.logout')}
                      </button>
                    ) : (
                      <button type="button" className="ai-settings-button" disabled={busy} onClick={() => void login(profile.id)}>
                        {t('claudeProfiles.login')}
                      </button>
                    ))}
                  <button type="button" className="ai-settings-button" onClick={() => void refreshStatus(profile.id, true)}>
                    {t('claudeProfiles.refresh')}
                  </button>
                  <span className="claude-profile-spacer" />
                  {confirmDelete === profile.id ? (
                    <span className="claude-profile-confirm">
                      <span>{t('claudeProfiles.deleteConfirm')}</span>
                      <button type="button" className="ai-settings-button is-danger" disabled={busy} onClick={() => void remove(profile.id)}>
                        {t('claudeProfiles.deleteYes')}
                      </button>
                      <button type="button" className="ai-settings-button" onClick={() => setConfirmDelete(null)}>
                        {t('claudeProfiles.deleteNo')}
                      </button>
                    </span>
                  ) : (
                    <button type="button" className="ai-settings-text-button is-danger" onClick={() => setConfirmDelete(profile.id)}>
                      {t('claudeProfiles.delete')}
                    </button>
                  )}
                </div>
                {loginState !== undefined && (
                  <ClaudeProfileLoginPanel
                    login={loginState}
                    code={codes[profile.id] ?? ''}
                    onCode={(code) => setCodes((current) => ({ ...current, [profile.id]: code }))}
                    onSubmit={() => void submitCode(profile.id)}
                    onCancel={() => void cancel(profile.id)}
                  />
                )}
              </div>
            );
          })}
          <div className="claude-profile-add">
            <Swatches chosen={newColor} onChoose={setNewColor} />
            <input
              className="ai-settings-input"
              data-testid="claude-profile-new-name"
              value={newName}
              placeholder={t('claudeProfiles.newNamePlaceholder')}
              onChange={(event) => setNewName(event.target.value)}
              onKeyDown={(event) => {
                // Enter bypasses the button's disabled state, which is why add itself checks for a
                // blank name and for a change still running.
                if (event.key === 'Enter') void add();
              }}
            />
            <button type="button" className="ai-settings-button is-primary" data-testid="claude-profile-add" disabled={busy || newName.trim() === ''} onClick={() => void add()}>
              {t('claudeProfiles.add')}
            </button>
          </div>
          <p className="ai-settings-hint">{t('claudeProfiles.footnote')}</p>
        </div>
      </div>
    </div>
  );
}
