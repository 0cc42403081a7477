// The usage meter of the sidebar's footer: a button that takes a warning colour when any window
// of the Claude account or of Codex reaches 70 %, and a pop-over with one bar per window and the
// time until it resets. The host measures and caches the figures; this only asks and shows.
import { Gauge, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProviderUsage, UsageWindow } from '../../../shared/aiUsage.js';
import { bridgeMember, requestHost } from '../../../shared/bridgeClient.js';
import { formatResetCountdown, USAGE_REFRESH_MS, usagePercentColor } from './usageFormat.js';
import './aiSettings.css';

/**
 * The error code that hides the whole meter, but only when both engines report exactly this text.
 */
const WEB_ONLY = 'not_supported_on_web';
/**
 * How many labelled windows one engine's block shows; windows without a label are not counted
 * against it.
 */
const LABELLED_SHOWN = 2;

/**
 * The label joins the kind's name with the window's own label: a weekly window labelled "X" reads
 * as the weekly text, " · " and "X". A window of another kind shows its own label alone, or
 * nothing when it has none. Without a countdown the row gets no tooltip.
 */
export function UsageWindowBar({ win, lang }: { win: UsageWindow; lang: string }) {
  const { t } = useTranslation();
  const base = win.kind === 'session' ? t('aiUsage.session') : win.kind === 'weekly' ? t('aiUsage.weekly') : '';
  const label = base !== '' && win.label ? `${base} · ${win.label}` : base !== '' ? base : (win.label ?? '');
  const countdown = formatResetCountdown(win.resetsAt, lang);
  const colour = usagePercentColor(win.usedPercent);
  return (
    <div className="ai-usage-row" data-testid="ai-usage-window" {...(countdown === undefined ? {} : { title: t('aiUsage.resetsIn', { time: countdown }) })}>
      <span className="ai-usage-row-label">{label}</span>
      <span className="ai-usage-bar">
        <span className="ai-usage-bar-fill" style={{ width: `${win.usedPercent}%`, background: colour }} />
      </span>
      <span className="ai-usage-row-percent">{win.usedPercent}%</span>
    </div>
  );
}

/**
 * An error takes the place of the bars. The part before the first colon picks the translation:
 * "timeout: 30 s" looks up aiUsage.errors.timeout, and a code without a translation falls back to
 * the generic text. The full error stays readable as the tooltip.
 */
export function EngineUsageBlock({ usage, name, lang }: { usage: ProviderUsage; name: string; lang: string }) {
  const { t } = useTranslation();
  const title = [name, usage.plan, usage.profileName].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
  let body;
  if (usage.error !== undefined && usage.error !== '') {
    const code = usage.error.split(':')[0]!.trim();
    const key = `aiUsage.errors.${code}`;
    body = (
      <div className="ai-usage-error" title={usage.error}>
        {t(key, { defaultValue: t('aiUsage.errors.generic') })}
      </div>
    );
  } else {
    // Unlabelled windows come first and are all shown, then the first labelled ones up to the
    // limit: one unlabelled and four labelled windows give three bars. highestPercent still counts
    // those left out here.
    const unlabelled = usage.windows.filter((w) => !w.label);
    const labelled = usage.windows.filter((w) => w.label).slice(0, LABELLED_SHOWN);
    body = [...unlabelled, ...labelled].map((win, i) => <UsageWindowBar key={i} win={win} lang={lang} />);
  }
  return (
    <div className="ai-usage-block" data-testid={`ai-usage-${usage.provider}`}>
      <div className="ai-usage-block-title" title={title}>
        {title}
      </div>
      {body}
    </div>
  );
}

/**
 * Null means that there are no figures, which is different from 0 %. The check for an empty list
 * is needed because Math.max without arguments gives -Infinity.
 */
function highestPercent(...usages: Array<ProviderUsage | null>): number | null {
  const all = usages.flatMap((u) => u?.windows ?? []);
  return all.length === 0 ? null : Math.max(...all.map((w) => w.usedPercent));
}

export function AiUsageMeter({ currentPath }: { currentPath: string | null }) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const [claude, setClaude] = useState<ProviderUsage | null>(null);
  const [codex, setCodex] = useState<ProviderUsage | null>(null);
  const [loading, setLoading] = useState(false);
  const [place, setPlace] = useState<CSSProperties | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const supported = bridgeMember('getAiUsage') !== undefined;

  // Only the refresh button passes force as true; mounting, opening and the timer pass false. An
  // empty report changes no figures, and loading ends whether the call succeeds or fails.
  const load = useCallback(async (force: boolean) => {
    if (bridgeMember('getAiUsage') === undefined) return;
    setLoading(true);
    try {
      const report = await requestHost('getAiUsage', force);
      if (report) {
        setClaude(report.claude);
        setCodex(report.codex);
      }
    } catch {
      // The last figures stay on screen.
    } finally {
      setLoading(false);
    }
  }, []);

  // currentPath is not sent to the host; it is a dependency so that a change of it asks for the
  // figures again.
  useEffect(() => {
    void load(false);
  }, [currentPath, load]);

  // The timer and both listeners live only while the pop-over is open. The button lies inside
  // root, so pressing it does not count as a press outside; otherwise the mousedown would close
  // the pop-over and the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    void load(false);
    const timer = window.setInterval(() => void load(false), USAGE_REFRESH_MS);
    const onDown = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, load]);

  // The pop-over opens upwards, 6 px above the button and aligned with its left edge.
  useLayoutEffect(() => {
    // Measured before the browser paints, since the pop-over is drawn only once its place is
    // known. With a window 800 px high and the button's top at 760, bottom becomes 800 - 760 + 6 =
    // 46. A resize measures again.
    if (!open || !button.current) return;
    const place = () => {
      const rect = button.current!.getBoundingClientRect();
      setPlace({ left: rect.left, bottom: window.innerHeight - rect.top + 6 });
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open]);

  // This return must stay below the hooks, as React needs the same hooks in each render.
  if (!supported || (claude?.error === WEB_ONLY && codex?.error === WEB_ONLY)) return null;
  // The open pop-over shows the figures itself, so the button is tinted only while it is closed:
  // 69 leaves the icon plain, 70 colours it.
  const highest = open ? null : highestPercent(claude, codex);
  const tint = highest !== null && highest >= 70 ? usagePercentColor(highest) : undefined;
  const lang = i18n.language ?? 'en';

  return (
    <div className="ai-usage-meter" ref={root}>
      <button
        ref={button}
        type="button"
        className={`sidebar-footer-button${open ? ' is-active' : ''}`}
        data-testid="ai-usage-button"
        title={t('aiUsage.title')}
        aria-label={t('aiUsage.title')}
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Gauge size={15} aria-hidden="true" style={tint === undefined ? undefined : { color: tint }} />
      </button>
      {open && place && (
        <div className="ai-usage-popover" role="dialog" aria-label={t('aiUsage.title')} data-testid="ai-usage-popover" style={place}>
          <div className="ai-usage-header">
            <span className="ai-usage-title">{t('aiUsage.title')}</span>
            <button
              type="button"
              className="ai-usage-refresh"
              data-testid="ai-usage-refresh"
              disabled={loading}
              title={loading ? t('aiUsage.loading') : t('aiUsage.refresh')}
              aria-label={loading ? t('aiUsage.loading') : t('aiUsage.refresh')}
              onClick={() => void load(true)}
            >
              <RefreshCw size={13} aria-hidden="true" className={loading ? 'is-spinning' : undefined} />
            </button>
          </div>
          {claude ? <EngineUsageBlock usage={claude} name={t('aiUsage.claude')} lang={lang} /> : <div className="ai-usage-loading">{t('aiUsage.loading')}</div>}
          {codex && <EngineUsageBlock usage={codex} name={t('aiUsage.codex')} lang={lang} />}
        </div>
      )}
    </div>
  );
}
