// The usage-log button of the sidebar's footer and its pop-up: what the log records, the switch,
// the log folder and the delete that takes a confirming second click.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { bridgeConstant, hasBridgeMember, requestHost } from '../hostBridge.js';
import { keptInsideWindow } from '../../common/keepInsideWindow.js';

/**
 * The same width goes into the pop-up's inline style and into the window clamping, so the box that
 * is kept inside is as wide as the one drawn. The height has no constant because it is measured.
 */
export const USAGE_LOG_POPUP_WIDTH = 240;

/**
 * `failed` shares the idle label because a click after a failure only arms the delete again; the
 * failure itself is told by the alert paragraph under the button.
 */
const DELETE_TEXTS = { idle: 'usageLog.clear', armed: 'usageLog.clearConfirm', done: 'usageLog.cleared', failed: 'usageLog.clear' } as const;

/** `failed`: the host could not delete every log file (or did not answer); the next click arms again. */
type DeleteState = 'idle' | 'armed' | 'done' | 'failed';

export function UsageLogMenu({ className, children, tooltip }: { className?: string; children?: ReactNode; tooltip: (text: string) => Record<string, string> }) {
  const { t } = useTranslation();
  // Only an exact `false` for `schedulesSupported` withholds the button; any other value leaves
  // the decision to the bridge member alone.
  const offered = hasBridgeMember('getUsageLogEnabled') && bridgeConstant('schedulesSupported') !== false;
  const [enabled, setEnabled] = useState(false);
  const [open, setOpen] = useState(false);
  const [deleting, setDeleting] = useState<DeleteState>('idle');
  // Null until the first measurement, and the pop-up is rendered hidden that long: it has to be in
  // the document before its height can be read.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!offered) return;
    // Belongs to one run of the effect: the cleanup clears it, so an answer that arrives after
    // unmounting sets no state.
    let live = true;
    requestHost('getUsageLogEnabled').then(
      (on) => live && setEnabled(on === true),
      () => live && setEnabled(false),
    );
    return () => {
      live = false;
    };
  }, [offered]);

  // Escape, a press outside and the button itself all close through here, so an armed delete never
  // stays armed in a closed pop-up. The empty dependency list keeps the function's identity, which
  // spares the listener effect a new run on each render.
  const close = useCallback(() => {
    setOpen(false);
    setDeleting('idle');
  }, []);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // A press on the button must not count as outside: mousedown would close the pop-up, and the
      // click that follows would find it closed and open it again.
      if (!popup.current?.contains(target) && !button.current?.contains(target)) close();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [open, close]);

  // The pop-up opens upward from the button and stays inside the window.
  useLayoutEffect(() => {
    if (!open || !button.current || !popup.current) return;
    const anchor = button.current.getBoundingClientRect();
    const height = popup.current.offsetHeight;
    // With the button's top at 700 and a pop-up 200 high, the wanted top is 700 - 200 - 6 = 494,
    // before the clamping. As a layout effect this runs before the browser paints, so the pop-up
    // isn't seen at an earlier place.
    setPosition(keptInsideWindow(anchor.left, anchor.top - height - 6, USAGE_LOG_POPUP_WIDTH, height));
  }, [open]);

  // Must stay below the hooks, since React needs the same hooks to run in each render.
  if (!offered) return null;

  const onDelete = () => {
    // `done` and `failed` land here as well as `idle`, so each further delete needs its own two
    // clicks.
    if (deleting !== 'armed') {
      setDeleting('armed');
      return;
    }
    requestHost('clearUsageLogs').then(
      (cleared) => setDeleting(cleared === true ? 'done' : 'failed'),
      (err: unknown) => {
        console.error('[UsageLog] delete failed:', err);
        setDeleting('failed');
      },
    );
  };

  const classes = [className, open ? 'is-active' : '', enabled ? '' : 'is-off'].filter(Boolean).join(' ');
  return (
    <>
      <button
        ref={button}
        type="button"
        className={classes}
        data-testid="usage-log-button"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        {...tooltip(t('usageLog.title'))}
      >
        {children}
        {enabled ? null : <span className="usage-log-off-mark" aria-hidden="true" />}
      </button>
      {open ? (
        <div
          ref={popup}
          className="usage-log-popup"
          data-testid="usage-log-popup"
          role="dialog"
          aria-label={t('usageLog.title')}
          style={{ width: USAGE_LOG_POPUP_WIDTH, left: position?.left ?? 0, top: position?.top ?? 0, visibility: position ? 'visible' : 'hidden' }}
        >
          <p className="usage-log-description">{t('usageLog.description')}</p>
          <label className="usage-log-switch">
            <input
              type="checkbox"
              checked={enabled}
              onChange={(event) => {
                const next = event.target.checked;
                // Set without waiting for the host, so the checkbox and the button's off mark
                // follow the click at once.
                setEnabled(next);
                requestHost('setUsageLogEnabled', next).catch(() => undefined);
              }}
            />
            {t('usageLog.enabled')}
          </label>
          <button type="button" className="usage-log-action" onClick={() => void requestHost('openUsageLogFolder').catch(() => undefined)}>
            {t('usageLog.openFolder')}
          </button>
          <button
            type="button"
            className={deleting === 'armed' ? 'usage-log-action usage-log-delete is-armed' : 'usage-log-action usage-log-delete'}
            data-testid="usage-log-delete"
            onClick={onDelete}
          >
            {t(DELETE_TEXTS[deleting])}
          </button>
          {deleting === 'failed' ? (
            <p className="usage-log-error" role="alert" data-testid="usage-log-delete-failed">
              {t('usageLog.clearFailed')}
            </p>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
