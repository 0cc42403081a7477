// The check-in settings of the manager window's header: the daily summary on or off and its time,
// a summary asked for now, and the list of the manager's own scheduled check-ins. Every value lives
// in the host; the popover changes one field at a time and shows what the host answers.
import { AlertTriangle, Bell, BellOff, Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { DEFAULT_DAILY_DIGEST_SETTINGS, isValidClockTime, normalizeDigestSettings, type DigestSettings } from '../../shared/managerDigest.js';
import { ManagerHeaderPopover, type PopoverAlign } from './ManagerHeaderPopover.js';
import { ManagerScheduleList } from './ManagerScheduleList.js';
import { isRecord } from '../../shared/guards.js';

/**
 * How long a saved or failed notice stays visible, unless a newer one replaces it.
 */
export const DIGEST_NOTICE_MS = 4_000;
export const DIGEST_POPOVER_WIDTH = 280;

interface Notice {
  ok: boolean;
  text: string;
}

export function ManagerDigestPopover({ align = 'right' }: { align?: PopoverAlign }) {
  const { t } = useTranslation();
  // The defaults are shown until the host answers, and they remain if its answer is not a record.
  const [settings, setSettings] = useState<DigestSettings>({ ...DEFAULT_DAILY_DIGEST_SETTINGS });
  // What stands in the field is kept apart from the saved time, because half-typed text such as
  // "08:" has to stay visible without becoming a setting.
  const [timeText, setTimeText] = useState(DEFAULT_DAILY_DIGEST_SETTINGS.time);
  // Raised on leaving the field or pressing Enter, and lowered as soon as the text is valid. That
  // way no error appears while the user is still typing.
  const [timeInvalid, setTimeInvalid] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [running, setRunning] = useState(false);
  const [runResult, setRunResult] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void tryRequestHost('getManagerDigestSettings').then((answer) => {
      // Drops an answer that arrives after the popover component is gone, as well as one of the
      // wrong shape.
      if (!live || !isRecord(answer)) return;
      const stored = normalizeDigestSettings(answer);
      setSettings(stored);
      setTimeText(stored.time);
    });
    return () => {
      live = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  const show = (next: Notice) => {
    // Without this, the timer of an earlier notice would remove a later one. Given notices at 0
    // and 3 seconds, the second would vanish at 4 seconds, after only one second on screen.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(next);
    noticeTimer.current = setTimeout(() => setNotice(null), DIGEST_NOTICE_MS);
  };

  // Sends just the changed field, so that the time and the switch do not overwrite each other. The
  // change is shown at once, and the full settings the host returns then replace what is shown.
  const save = (part: Partial<DigestSettings>) => {
    setSettings((shown) => ({ ...shown, ...part }));
    requestHost('setManagerDigestSettings', part).then(
      (answer) => {
        // Thrown inside the handler so that it reaches the catch at the end of the chain. A
        // refused save and a failed request thus show the same notice.
        if (!isRecord(answer)) throw new Error('The host did not store the digest settings');
        const stored = normalizeDigestSettings(answer);
        setSettings(stored);
        // The field takes over the stored time only if its present text is a valid time. If the
        // user has begun typing another one while the save was under way, the unfinished text is
        // left alone.
        setTimeText((typed) => (isValidClockTime(typed) ? stored.time : typed));
        show({ ok: true, text: stored.enabled ? t('manager.digestSavedAt', { time: stored.time }) : t('manager.digestSavedOff') });
      },
    ).catch(() => show({ ok: false, text: t('manager.digestSaveFailed') }));
  };

  // Saves while typing, without a button. On the way to "09:30" the steps "09" and "09:3" are not
  // valid and only update the field; the last character makes the time valid and triggers the
  // save.
  const typeTime = (value: string) => {
    setTimeText(value);
    if (!isValidClockTime(value)) return;
    setTimeInvalid(false);
    // Typing the time already in force sends nothing, which also avoids a needless saved notice.
    if (value !== settings.time) save({ time: value });
  };

  // A time that is not HH:MM is never saved; leaving the field with one says so.
  const checkTime = () => setTimeInvalid(!isValidClockTime(timeText));

  // The result of an earlier run is cleared first, so an old text cannot pass for the new answer.
  // Only an answer of exactly true reads as sent; any other answer, and a failed request, gives
  // the same text that there was nothing. The button is released in either case.
  const runNow = () => {
    setRunning(true);
    setRunResult(null);
    requestHost('runManagerDigestNow')
      .then(
        (asked) => setRunResult(asked === true ? t('manager.digestSent') : t('manager.digestNothing')),
        () => setRunResult(t('manager.digestNothing')),
      )
      .finally(() => setRunning(false));
  };

  return (
    <ManagerHeaderPopover
      align={align}
      label={t('manager.digestSettings')}
      tooltip={t('manager.digestSettings')}
      icon={settings.enabled ? <Bell size={15} aria-hidden="true" /> : <BellOff size={15} aria-hidden="true" />}
      buttonTestId="manager-digest-settings"
      popoverTestId="manager-digest-popover"
      width={DIGEST_POPOVER_WIDTH}
      onOpen={() => setRunResult(null)}
    >
      <label className="manager-popover-check">
        <input type="checkbox" data-testid="manager-digest-enabled" checked={settings.enabled} onChange={(event) => save({ enabled: event.target.checked })} />
        {t('manager.digestEnabled')}
      </label>
      <div className={`manager-popover-row${settings.enabled ? '' : ' is-disabled'}`}>
        <label htmlFor="manager-digest-time">{t('manager.digestTime')}</label>
        <input
          id="manager-digest-time"
          type="text"
          inputMode="numeric"
          placeholder="HH:MM"
          maxLength={5}
          className="manager-time-field"
          data-testid="manager-digest-time"
          value={timeText}
          disabled={!settings.enabled}
          aria-invalid={timeInvalid}
          aria-describedby={timeInvalid ? 'manager-digest-time-error' : undefined}
          onChange={(event) => typeTime(event.target.value.trim())}
          onBlur={checkTime}
          onKeyDown={(event) => {
            // Enter does not move the focus out of the field, so the check that normally runs on
            // blur is called here as well.
            if (event.key === 'Enter') checkTime();
          }}
        />
      </div>
      {timeInvalid && (
        <p className="manager-popover-error" id="manager-digest-time-error" role="alert" data-testid="manager-digest-time-error">
          <AlertTriangle size={13} aria-hidden="true" />
          {t('manager.digestTimeInvalid')}
        </p>
      )}
      {notice && (
        <p className={`manager-popover-notice ${notice.ok ? 'is-done' : 'is-warning'}`} role="status" data-testid="manager-digest-saved">
          {notice.ok ? <Check size={13} aria-hidden="true" /> : <AlertTriangle size={13} aria-hidden="true" />}
          {notice.text}
        </p>
      )}
      <p className="manager-popover-hint">{t('manager.digestHint')}</p>
      <div className="manager-popover-footer">
        <button type="button" className="manager-text-button" data-testid="manager-digest-run-now" disabled={running} onClick={runNow}>
          {t('manager.digestRunNow')}
        </button>
        {runResult !== null && (
          <span className="manager-popover-result" data-testid="manager-digest-result">
            {runResult}
          </span>
        )}
      </div>
      <ManagerScheduleList />
    </ManagerHeaderPopover>
  );
}
