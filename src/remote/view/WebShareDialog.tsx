// The web-share dialog of the main window: the access password and port, starting and stopping
// the web-share server, publishing it through Tailscale with its address and a QR code for the
// phone, and the phone app's settings (automatic start, the phones that get notifications).
// The host never hands the password back: a stored one shows as dots, and a password field left
// empty keeps it. A port outside 1–65535 is refused in the dialog and never saved.
import { Copy, X } from 'lucide-react';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { hasBridgeMember, requestHost, subscribeHost } from '../../shared/bridgeClient.js';
import './webShareDialog.css';

/**
 * Exported so the test can advance its clock by exactly this interval.
 */
export const WEB_SHARE_STATUS_POLL_MS = 3_000;
/**
 * Used for the hint only; a shorter password is still saved and does not disable Start.
 */
export const PASSWORD_HINT_MIN_CHARS = 8;
export const COPIED_NOTE_MS = 2_000;
/**
 * The image is generated at this width but shown at 160, so it is scaled down on the page.
 */
export const QR_IMAGE_WIDTH = 200;
export const QR_QUIET_ZONE = 2;
/**
 * Fills the port field until the host's config arrives, and stays if that config has no numeric
 * port.
 */
const DEFAULT_PORT = 3456;
const STORED_PASSWORD_DOTS = '••••••••';
const START_SERVER_FAILED = 'Failed to start server';
const START_TAILSCALE_FAILED = 'Failed to start Tailscale Serve';

interface Status {
  serverRunning: boolean;
  hasServer: boolean;
  hasTailscale: boolean;
  tailscaleConnected: boolean;
  /**
   * Non-null means published: the address alone decides whether the Tailscale row is on.
   */
  tailscaleUrl: string | null;
}

interface PhoneDevice {
  /**
   * Identifies the phone in the list and is what the host gets for a removal.
   */
  token: string;
  name: string;
  addedAt?: string;
}

interface PhoneSettings {
  autoStart: boolean;
  devices: PhoneDevice[];
}

/**
 * In use until the first status is read. Both Start buttons stay disabled with it, since no server
 * files are known yet.
 */
const NO_STATUS: Status = { serverRunning: false, hasServer: false, hasTailscale: false, tailscaleConnected: false, tailscaleUrl: null };

/**
 * Narrows an untyped host answer to a plain object; null and arrays have the type "object" too, so
 * they are excluded by hand.
 */
const recordOf = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/**
 * Turns a host answer into a full status. Null means the answer was no object at all, and the
 * caller then keeps the status it has.
 */
function statusOf(value: unknown): Status | null {
  const r = recordOf(value);
  if (r === null) return null;
  // Only a literal true counts, so a host that sends just { serverRunning: false } yields false
  // for the other flags and a null address. An empty address also becomes null, so it cannot pass
  // as published.
  return {
    serverRunning: r.serverRunning === true,
    hasServer: r.hasServer === true,
    hasTailscale: r.hasTailscale === true,
    tailscaleConnected: r.tailscaleConnected === true,
    tailscaleUrl: typeof r.tailscaleUrl === 'string' && r.tailscaleUrl !== '' ? r.tailscaleUrl : null,
  };
}

function phoneSettingsOf(value: unknown): PhoneSettings | null {
  const r = recordOf(value);
  if (r === null) return null;
  // An entry without a string token is dropped, since it could be neither keyed nor removed. A
  // missing name becomes an empty string, and a missing date leaves the key out.
  const devices = (Array.isArray(r.devices) ? r.devices : []).flatMap((item): PhoneDevice[] => {
    const d = recordOf(item);
    if (d === null || typeof d.token !== 'string') return [];
    return [{ token: d.token, name: typeof d.name === 'string' ? d.name : '', ...(typeof d.addedAt === 'string' ? { addedAt: d.addedAt } : {}) }];
  });
  return { autoStart: r.autoStart === true, devices };
}

/** The port the field holds, or null unless it is a whole number from 1 to 65535. */
export function portOf(text: string): number | null {
  // The digits-only check comes first because Number alone would accept too much: the empty text
  // would become 0 and "3.5" would stay a fraction. "70000" passes here and fails the range check
  // below.
  if (!/^\d{1,5}$/.test(text.trim())) return null;
  const port = Number(text.trim());
  return port >= 1 && port <= 65_535 ? port : null;
}

/** The date a phone was added, in the local date format; nothing for a missing or broken date. */
function addedDate(addedAt: string | undefined): string | null {
  if (addedAt === undefined) return null;
  const date = new Date(addedAt);
  // A broken date string gives a Date whose time is NaN, which would otherwise be displayed as
  // "Invalid Date".
  return Number.isNaN(date.getTime()) ? null : date.toLocaleDateString();
}

/**
 * Hidden from assistive technology because it carries no text; in the rows of this dialog the
 * state is also written out beside it.
 */
export function WebShareStatusDot({ state }: { state: DotState }) {
  return <span className={`web-share-dot is-${state}`} data-state={state} aria-hidden="true" />;
}

type DotState = 'active' | 'connecting' | 'off';

/** A row of the server or Tailscale: its light, name and state, and Start or Stop. */
function ServiceRow(props: { name: string; label: string; state: string; dot: DotState; on: boolean; busy: boolean; canStart: boolean; onStart: () => void; onStop: () => void }) {
  const { t } = useTranslation();
  // The same button serves both actions, and its test id changes with the state. The start
  // conditions apply only while the row is off, so a running service can be stopped even when it
  // could not be started again. While busy, neither action is possible.
  const action = props.on ? 'stop' : 'start';
  return (
    <div className="web-share-row" data-testid={`web-share-${props.name}-row`}>
      <WebShareStatusDot state={props.dot} />
      <span className="web-share-row-label">{props.label}</span>
      <span className="web-share-row-state">{props.state}</span>
      <button
        type="button"
        className={`web-share-button ${props.on ? 'is-danger' : 'is-primary'}`}
        data-testid={`web-share-${props.name}-${action}`}
        disabled={props.busy || (!props.on && !props.canStart)}
        onClick={props.on ? props.onStop : props.onStart}
      >
        {props.busy ? '...' : props.on ? t('webShare.stop') : t('webShare.start')}
      </button>
    </div>
  );
}

/** The address with a copy button and its QR code. */
export function WebShareUrlField({ url }: { url: string }) {
  const { t } = useTranslation();
  const [qr, setQr] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // A ref rather than state, because changing the timer must not cause a render.
  const copiedTimer = useRef<number | undefined>(undefined);

  useEffect(() => {
    // Each address gets its own flag. A code that finishes after the address changed or the field
    // was unmounted is ignored, so an old code cannot replace a newer one.
    let live = true;
    // Takes the previous code away at once, so it is never shown beside a new address while the
    // next one is generated.
    setQr(null);
    QRCode.toDataURL(url, { width: QR_IMAGE_WIDTH, margin: QR_QUIET_ZONE }).then(
      (image) => live && setQr(image),
      () => live && setQr(null),
    );
    return () => {
      live = false;
    };
  }, [url]);

  // The ref is read at unmount, so the timer cancelled is the latest one.
  useEffect(() => () => window.clearTimeout(copiedTimer.current), []);

  const copy = async () => {
    try {
      await requestHost('copyToClipboard', url);
    } catch {
      // A failed copy leaves the label as it was, so "Copied" appears only after the host has
      // accepted the text.
      return;
    }
    setCopied(true);
    // A repeated copy restarts the note. With copies at 0 and 1.5 s it stays until 3.5 s; without
    // this the first timer would end it at 2 s.
    window.clearTimeout(copiedTimer.current);
    copiedTimer.current = window.setTimeout(() => setCopied(false), COPIED_NOTE_MS);
  };

  return (
    <div className="web-share-url" data-testid="web-share-url">
      <div className="web-share-url-row">
        <input className="web-share-input web-share-url-text" readOnly value={url} aria-label={t('webShare.tailscale')} onFocus={(event) => event.target.select()} />
        <button type="button" className={`web-share-button${copied ? ' is-copied' : ''}`} data-testid="web-share-copy" onClick={() => void copy()}>
          <Copy size={13} aria-hidden="true" />
          {copied ? t('webShare.copied') : t('webShare.copy')}
        </button>
      </div>
      {qr !== null && <img className="web-share-qr" data-testid="web-share-qr" src={qr} alt="QR Code" width={160} height={160} />}
    </div>
  );
}

/**
 * The component stays mounted while closed and merely renders nothing, so status, port text and
 * the busy flags carry over from one opening to the next. Each opening clears the typed password
 * and old errors, then reads config, status and phone settings again.
 */
export function WebShareDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  const [passwordStored, setPasswordStored] = useState(false);
  const [portText, setPortText] = useState(String(DEFAULT_PORT));
  const [status, setStatus] = useState<Status>(NO_STATUS);
  const [serverBusy, setServerBusy] = useState(false);
  const [tailscaleBusy, setTailscaleBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [enableUrl, setEnableUrl] = useState<string | null>(null);
  const [phone, setPhone] = useState<PhoneSettings | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The tail of the save queue. Saves are chained on it so they reach the host one after another,
  // and a start can wait for a save that a blur has just begun.
  const saving = useRef<Promise<unknown>>(Promise.resolve());

  // The host's status events count from the moment the dialog exists, open or not.
  useEffect(
    () =>
      subscribeHost('onWebShareStatus', (event) => {
        // The event speaks only for the server, so the Tailscale fields from the last status read
        // are kept.
        setStatus((current) => ({ ...current, serverRunning: recordOf(event)?.serverRunning === true }));
        // This ends the waiting after a successful start or stop, neither of which clears the flag
        // itself.
        setServerBusy(false);
      }),
    [],
  );

  const refreshStatus = useCallback(async () => {
    try {
      const next = statusOf(await requestHost('getWebShareStatus'));
      // An unusable answer keeps the last known status. The server's busy flag is left alone, so a
      // poll during a start does not free the button early.
      if (next !== null) setStatus(next);
    } catch {
      // The next poll tries again.
    }
  }, []);

  const loadPhoneSettings = useCallback(async () => {
    // Where the host lacks this member the settings stay null, and the whole phone section is left
    // out.
    if (!hasBridgeMember('getWebShareManagerSettings')) return;
    try {
      const next = phoneSettingsOf(await requestHost('getWebShareManagerSettings'));
      if (next !== null) setPhone(next);
    } catch {
      // The previous settings stay.
    }
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    // A password typed but not saved before closing does not come back at the next opening.
    setPassword('');
    setError(null);
    setEnableUrl(null);
    if (!hasBridgeMember('getWebShareConfig')) return;
    // Closing the dialog turns this off, so a late config answer changes nothing.
    let live = true;
    requestHost('getWebShareConfig').then(
      (config) => {
        const r = recordOf(config);
        if (!live || r === null) return;
        // Either a flag or a non-empty password string counts as stored. Just that fact is kept;
        // the text itself is not put into the field.
        setPasswordStored(r.hasPassword === true || (typeof r.password === 'string' && r.password !== ''));
        if (typeof r.port === 'number') setPortText(String(r.port));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen || !hasBridgeMember('getWebShareStatus')) return;
    // The interval first fires after 3 s, so the first read is made here directly.
    void refreshStatus();
    const timer = window.setInterval(() => void refreshStatus(), WEB_SHARE_STATUS_POLL_MS);
    return () => window.clearInterval(timer);
  }, [isOpen, refreshStatus]);

  useEffect(() => {
    if (!isOpen) return;
    void loadPhoneSettings();
    // The value returned by the subscription is the effect's cleanup, so the phones are followed
    // only while the dialog is open.
    return subscribeHost('onWebShareManagerDevicesChanged', () => void loadPhoneSettings());
  }, [isOpen, loadPhoneSettings]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onDown = (event: MouseEvent) => {
      // The panel ref excludes the backdrop, so a press on the backdrop counts as outside.
      if (panel.current && !panel.current.contains(event.target as Node)) onClose();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onDown);
    // Both listeners are also replaced whenever onClose changes, so a key or press reaches the
    // current callback.
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onDown);
    };
  }, [isOpen, onClose]);

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on every render, open or closed.
  if (!isOpen) return null;

  const port = portOf(portText);
  // A typed password counts before it is saved, because both starts save it first.
  const hasPassword = password !== '' || passwordStored;
  const canStart = hasPassword && status.hasServer && port !== null;

  /** Stores the typed password (an empty field keeps the stored one) and a valid port. */
  const saveConfig = () => {
    // Returning the pending queue rather than nothing lets a caller still wait for earlier saves.
    if (!hasBridgeMember('saveWebShareConfig')) return saving.current;
    // Only what is to change is sent: an empty password with port 4000 gives { port: 4000 }, and
    // an empty password with "70000" gives {}, which is not sent.
    const config: { password?: string; port?: number } = {};
    if (password !== '') config.password = password;
    if (port !== null) config.port = port;
    if (Object.keys(config).length === 0) return saving.current;
    // The config was built before queueing, so each save sends the values of its own moment even
    // if it has to wait. The catch at the end keeps the queue usable: without it one failed save
    // would reject every later one and the starts that wait for them.
    saving.current = saving.current
      .then(() => requestHost('saveWebShareConfig', config))
      .then((stored) => {
        // The dots appear only once the host has confirmed a save that contained a password.
        if (stored === true && config.password !== undefined) setPasswordStored(true);
      })
      .catch(() => undefined);
    return saving.current;
  };

  const startServer = async () => {
    setError(null);
    setServerBusy(true);
    // The server must not start before the host has been given the current password and port. A
    // failed save does not hold the start back; the host's answer to the start decides.
    await saveConfig();
    // A rejected call is turned into the same shape as a refusal, so both go through one branch. A
    // rejection that is no Error gives an empty text and so the general message.
    const result = await requestHost('startWebServer').catch((err: unknown) => ({ success: false as const, error: err instanceof Error ? err.message : '' }));
    // On success the button stays busy on purpose: the host's status event, not this answer, says
    // that the server is running.
    if (!result.success) {
      setError(result.error || START_SERVER_FAILED);
      setServerBusy(false);
    }
  };

  const stopServer = async () => {
    setServerBusy(true);
    // Only a rejected call frees the button here; otherwise it waits for the status event as the
    // start does.
    await requestHost('stopWebServer').catch(() => setServerBusy(false));
  };

  const startTailscale = async () => {
    setError(null);
    setEnableUrl(null);
    setTailscaleBusy(true);
    await saveConfig();
    // Typed as a loose record because the fields are checked one by one below: enableUrl may be
    // present on a failure and is kept only if it is a string.
    const result: Record<string, unknown> = await requestHost('startTailscaleServe').catch((err: unknown) => ({ success: false, error: err instanceof Error ? err.message : '' }));
    if (result.success !== true) {
      setError(typeof result.error === 'string' && result.error !== '' ? result.error : START_TAILSCALE_FAILED);
      if (typeof result.enableUrl === 'string') setEnableUrl(result.enableUrl);
    }
    // No event carries the address, so it is read here, on failure too. Doing so before the busy
    // flag is cleared lets the row go straight from busy to its new state.
    await refreshStatus();
    setTailscaleBusy(false);
  };

  const stopTailscale = async () => {
    setTailscaleBusy(true);
    // A failure shows no message; the status read next tells whether the address is still
    // published.
    await requestHost('stopTailscaleServe').catch(() => false);
    await refreshStatus();
    setTailscaleBusy(false);
  };

  const toggleAutoStart = async () => {
    if (phone === null) return;
    // Sends the opposite of the value last loaded, then loads the settings again. The switch
    // therefore shows what the host holds and does not move if the change failed.
    await requestHost('setWebShareAutoStart', !phone.autoStart).catch(() => false);
    await loadPhoneSettings();
  };

  const removeDevice = async (token: string) => {
    // The list is not edited here: the phone leaves it when the reloaded settings no longer
    // contain it.
    await requestHost('removeWebShareManagerDevice', token).catch(() => false);
    await loadPhoneSettings();
  };

  const tailscaleUrl = status.tailscaleUrl;
  // The order matters. An address means running whatever the other flags say; without one, a
  // missing Tailscale is named before a lost connection, and "stopped" is left for a connected
  // node.
  const tailscaleState = tailscaleUrl !== null ? t('webShare.running') : status.hasTailscale ? (status.tailscaleConnected ? t('webShare.stopped') : t('webShare.tailscaleDisconnected')) : t('webShare.tailscaleNotFound');
  // Busy comes before running, so a server being stopped shows as connecting until the event
  // arrives.
  const serverDot = serverBusy ? 'connecting' : status.serverRunning ? 'active' : 'off';
  const tailscaleDot = tailscaleBusy ? 'connecting' : tailscaleUrl !== null ? 'active' : 'off';
  // An empty field gives no hint, since it means keeping the stored password. "abcde" has 5
  // characters and gets it; 8 do not.
  const passwordTooShort = password.length > 0 && password.length < PASSWORD_HINT_MIN_CHARS;

  // The password and port are locked while the server runs. Publishing needs everything a server
  // start needs plus a connected node, but not a running server. The enable link disappears as
  // soon as an address exists, even if its URL is still held in state.
  return (
    <div className="web-share-backdrop">
      <div className="web-share-dialog" role="dialog" aria-modal="true" aria-label={t('webShare.title')} data-testid="web-share-dialog" ref={panel}>
        <div className="web-share-header">
          <h2 className="web-share-title">{t('webShare.title')}</h2>
          <button type="button" className="web-share-close" aria-label={t('skills.close')} title={t('skills.close')} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="web-share-body">
          {error !== null && (
            <p className="web-share-banner is-danger" role="alert" data-testid="web-share-error">
              {error}
            </p>
          )}
          {!status.hasServer && (
            <p className="web-share-banner is-warning" data-testid="web-share-no-server">
              {t('webShare.noServer')}
            </p>
          )}
          <div className="web-share-field">
            <label className="web-share-label" htmlFor="web-share-password">
              {t('webShare.password')}
            </label>
            <input
              id="web-share-password"
              data-testid="web-share-password"
              className="web-share-input"
              type="password"
              autoComplete="new-password"
              value={password}
              placeholder={passwordStored ? STORED_PASSWORD_DOTS : t('webShare.passwordPlaceholder')}
              disabled={status.serverRunning}
              onChange={(event) => setPassword(event.target.value)}
              onBlur={() => void saveConfig()}
            />
            {passwordTooShort && <p className="web-share-hint is-warning">{t('webShare.passwordTooShort', { min: PASSWORD_HINT_MIN_CHARS })}</p>}
          </div>
          <div className="web-share-field">
            <label className="web-share-label" htmlFor="web-share-port">
              {t('webShare.port')}
            </label>
            <input
              id="web-share-port"
              data-testid="web-share-port"
              className={`web-share-input web-share-port${port === null ? ' is-invalid' : ''}`}
              type="number"
              min={1}
              max={65_535}
              value={portText}
              disabled={status.serverRunning}
              aria-invalid={port === null}
              onChange={(event) => setPortText(event.target.value)}
              onBlur={() => void saveConfig()}
            />
            {port === null && (
              <p className="web-share-hint is-danger" role="alert" data-testid="web-share-port-error">
                {t('webShare.portInvalid')}
              </p>
            )}
          </div>
          <ServiceRow
            name="server"
            label={t('webShare.server')}
            state={status.serverRunning ? t('webShare.running') : t('webShare.stopped')}
            dot={serverDot}
            on={status.serverRunning}
            busy={serverBusy}
            canStart={canStart}
            onStart={() => void startServer()}
            onStop={() => void stopServer()}
          />
          <ServiceRow
            name="tailscale"
            label={t('webShare.tailscale')}
            state={tailscaleState}
            dot={tailscaleDot}
            on={tailscaleUrl !== null}
            busy={tailscaleBusy}
            canStart={canStart && status.tailscaleConnected}
            onStart={() => void startTailscale()}
            onStop={() => void stopTailscale()}
          />
          {enableUrl !== null && tailscaleUrl === null && (
            <div className="web-share-enable" data-testid="web-share-enable">
              <p className="web-share-hint">{t('webShare.tailscaleEnableHint')}</p>
              <button type="button" className="web-share-link" onClick={() => void requestHost('openExternal', enableUrl).catch(() => undefined)}>
                {t('webShare.tailscaleEnableOpen')}
              </button>
            </div>
          )}
          {tailscaleUrl !== null && <WebShareUrlField url={tailscaleUrl} />}
          <p className="web-share-hint">{status.hasTailscale ? t('webShare.tailscaleHint') : t('webShare.tailscaleInstallHint')}</p>
          {phone !== null && (
            <section className="web-share-phone" data-testid="web-share-phone-settings">
              <h3 className="web-share-section-title">{t('webShare.phoneApp')}</h3>
              <p className="web-share-hint">{t('webShare.phoneAppHint')}</p>
              <div className="web-share-switch-row">
                <div>
                  <div className="web-share-label">{t('webShare.autoStart')}</div>
                  <p className="web-share-hint">{t('webShare.autoStartHint')}</p>
                </div>
                <button
                  type="button"
                  role="switch"
                  aria-checked={phone.autoStart}
                  aria-label={t('webShare.autoStart')}
                  data-testid="web-share-auto-start"
                  className={`web-share-switch${phone.autoStart ? ' is-on' : ''}`}
                  onClick={() => void toggleAutoStart()}
                >
                  <span className="web-share-switch-knob" />
                </button>
              </div>
              <div className="web-share-label">{t('webShare.pushDevices')}</div>
              {phone.devices.length === 0 ? (
                <p className="web-share-hint" data-testid="web-share-push-devices-empty">
                  {t('webShare.pushDevicesEmpty')}
                </p>
              ) : (
                <ul className="web-share-devices">
                  {phone.devices.map((device) => {
                    // Null for a missing or unreadable date, in which case the row shows only the
                    // name and the button.
                    const date = addedDate(device.addedAt);
                    return (
                      <li key={device.token} className="web-share-device" data-testid="web-share-push-device">
                        <div>
                          <div className="web-share-device-name">{device.name}</div>
                          {date !== null && <div className="web-share-hint">{t('webShare.pushDeviceAdded', { date })}</div>}
                        </div>
                        <button type="button" className="web-share-button" onClick={() => void removeDevice(device.token)}>
                          {t('webShare.pushDeviceRemove')}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          )}
        </div>
      </div>
    </div>
  );
}
