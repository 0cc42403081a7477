// What a tab shows in place of its page: the explanation of a failed load with retry (and the
// automatic retry while a local development server starts), and the view of a page whose
// process ended or stopped answering.
import { AlertTriangle, Loader2, PlugZap, SearchX, ShieldAlert, WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { hostOf, loadErrorCodeLabel, loadErrorIcon, loadErrorText, type LoadErrorIcon } from './addressRules.js';
import type { GuestProblem, LoadError } from './tabModel.js';

/**
 * The pause is counted from the end of one probe to the start of the next, so a slow probe never
 * overlaps with another. It is also the shortest wait before the first one.
 */
export const PROBE_INTERVAL_MS = 2000;

/**
 * Both ends are times in milliseconds on the Date.now() clock, not durations.
 */
export interface AutoRetryWindow {
  /**
   * No probe starts after this moment; the waiting line disappears instead.
   */
  until: number;
  /**
   * The first probe is held back until this moment, if that is later than the usual pause.
   */
  notBefore: number;
}

/**
 * The optional members switch parts of the view on. Automatic retry needs autoRetry, probe and
 * onAutoRetry together; the external browser button and the certificate details each need just
 * their own callback.
 */
export interface PageLoadErrorViewProps {
  error: LoadError;
  onRetry: () => void;
  onOpenExternal?: () => void;
  autoRetry?: AutoRetryWindow | null;
  probe?: (address: string) => Promise<boolean>;
  onAutoRetry?: () => void;
  onProceedAnyway?: () => void;
}

/**
 * The Record type makes the compiler demand an icon for each kind that loadErrorIcon can return.
 */
const ICONS: Record<LoadErrorIcon, typeof WifiOff> = { offline: WifiOff, 'not-found': SearchX, insecure: ShieldAlert, refused: PlugZap, other: AlertTriangle };

export function PageLoadErrorView({ error, onRetry, onOpenExternal, autoRetry, probe, onAutoRetry, onProceedAnyway }: PageLoadErrorViewProps) {
  const text = loadErrorText(error);
  const Icon = ICONS[loadErrorIcon(error.code)];
  // Starts from the prop so the waiting line is there on the first paint. The effect takes it back
  // if the probe or the retry callback is absent.
  const [waiting, setWaiting] = useState(Boolean(autoRetry));
  const [details, setDetails] = useState(false);
  // Pulled out as plain numbers because effect dependencies compare by identity: a new window
  // object holding the same times does not restart the wait.
  const until = autoRetry?.until;
  const notBefore = autoRetry?.notBefore ?? 0;

  // Polls the failed address until it answers or the window closes. A new address or new times run
  // the cleanup and start over with a fresh flag and timer.
  useEffect(() => {
    if (until === undefined || !probe || !onAutoRetry) {
      setWaiting(false);
      return;
    }
    setWaiting(true);
    // Clearing the timer cannot stop a probe that is already under way, so run checks this flag
    // again after the await. Without it an unmounted view could still trigger a retry.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout>;
    const run = async () => {
      if (cancelled) return;
      // Checked before a probe, not after it, so a probe begun just inside the window may still
      // lead to a retry when it answers late.
      if (Date.now() > until) {
        setWaiting(false);
        return;
      }
      // A rejected probe counts as not up yet and polling goes on.
      const up = await probe(error.url).catch(() => false);
      if (cancelled) return;
      // Success schedules no further timer, so one run of the effect calls onAutoRetry at most
      // once.
      if (up) onAutoRetry();
      else timer = setTimeout(() => void run(), PROBE_INTERVAL_MS);
    };
    // With notBefore 5000 ms ahead the first probe waits 5000 ms; with notBefore in the past or at
    // its default of 0 the difference is negative and the wait is 2000 ms.
    timer = setTimeout(() => void run(), Math.max(PROBE_INTERVAL_MS, notBefore - Date.now()));
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
    // The callbacks change with every render of the panel; only the window's inputs restart it.
  }, [error.url, until, notBefore]);

  return (
    <div className="browser-load-error" role="alert" data-testid="browser-load-error">
      <Icon size={36} className="browser-load-error-icon" aria-hidden="true" />
      <h3 className="browser-load-error-title">{text.title}</h3>
      <p className="browser-load-error-detail">{text.detail}</p>
      {text.hint ? <p className="browser-load-error-hint">{text.hint}</p> : null}
      <code className="browser-load-error-code">{loadErrorCodeLabel(error)}</code>
      <div className="browser-load-error-actions">
        <button type="button" className="browser-button browser-button--primary" onClick={onRetry}>
          再読み込み
        </button>
        {onOpenExternal ? (
          <button type="button" className="browser-button" onClick={onOpenExternal}>
            外部ブラウザで開く
          </button>
        ) : null}
      </div>
      {waiting ? (
        <p className="browser-load-error-waiting">
          <Loader2 size={14} className="browser-spin" aria-hidden="true" /> 起動したら自動で開き直します
        </p>
      ) : null}
      {onProceedAnyway ? (
        <div className="browser-load-error-cert">
          <button type="button" className="browser-link-button" onClick={() => setDetails((open) => !open)}>
            {details ? '詳細を閉じる' : '詳細'}
          </button>
          {details ? (
            <>
              <p>このサイトが本物かどうかを確かめられません。ほかの人が成りすましていると、入力したパスワードなどを盗まれるおそれがあります。</p>
              <p>自分で用意した開発用のサーバーなど、信頼できるときだけ開いてください。Mirvek を終了するまで、このサイトでは確認しません。</p>
              <button type="button" className="browser-link-button browser-link-button--danger" onClick={onProceedAnyway}>
                {hostOf(error.url)} を開く（安全ではありません）
              </button>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A page whose process is gone can only be reloaded. An unresponsive one may recover, so waiting
 * is offered as a second choice.
 */
export function PageProblemView({ problem, onReload, onWait }: { problem: GuestProblem; onReload: () => void; onWait: () => void }) {
  return (
    <div className="browser-load-error browser-page-problem" role="alert" data-testid="browser-page-problem">
      <AlertTriangle size={36} className="browser-load-error-icon" aria-hidden="true" />
      <h3 className="browser-load-error-title">{problem === 'gone' ? 'このページを表示していたプロセスが終了しました' : 'このページが応答していません'}</h3>
      <div className="browser-load-error-actions">
        <button type="button" className="browser-button browser-button--primary" onClick={onReload}>
          読み込み直す
        </button>
        {problem === 'unresponsive' ? (
          <button type="button" className="browser-button" onClick={onWait}>
            待つ
          </button>
        ) : null}
      </div>
    </div>
  );
}
