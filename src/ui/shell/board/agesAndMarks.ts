// Relative ages, activity buckets, the age fade with its shared clock, the labels of background AI
// work and the multi-select modifier: the small rules the board's cards and the sidebar share.
import { useSyncExternalStore } from 'react';
import type { RecentFolder } from '../../../shared/folders.js';
import type { Task, TaskStatus } from '../../../shared/task.js';

export type RelativeAge = { unit: 'now' } | { unit: 'minutes' | 'hours' | 'days'; value: number };
export type ActivityBucket = 'today' | 'yesterday' | 'thisWeek' | 'older';

/**
 * Ages are in days. The curve divides by startDays and by the logarithm of fullDays / startDays,
 * so startDays must be above 0 and fullDays greater than it.
 */
export interface FadeParameters {
  startDays: number;
  fullDays: number;
  minOpacity: number;
}

export const FOLDER_FADE: FadeParameters = Object.freeze({ startDays: 3, fullDays: 90, minOpacity: 0.3 });
export const CARD_FADE: FadeParameters = Object.freeze({ startDays: 7, fullDays: 60, minOpacity: 0.4 });

/** Statuses whose cards fade with age: the active ones. Finished, archived and scheduled cards keep full strength. */
export const CARD_FADE_STATUSES: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['pending', 'planning', 'inProgress', 'review', 'waiting']);

/**
 * Display order of the groups; groupFoldersByActivity filters this list, so a bucket left out here
 * would drop its folders.
 */
export const ACTIVITY_BUCKET_ORDER: readonly ActivityBucket[] = Object.freeze(['today', 'yesterday', 'thisWeek', 'older']);

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Epoch milliseconds, or null for a missing, empty or unparsable text, so callers test for null
 * and do not meet NaN.
 */
function timeOf(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/**
 * Measures elapsed time rounded down, not calendar days: 90 minutes is 1 hour and 1,439 minutes
 * are 23 hours. A time in the future gives a negative count and reads as now.
 */
export function getRelativeAge(text: string | null | undefined, now: number): RelativeAge | null {
  const time = timeOf(text);
  if (time === null) return null;
  const minutes = Math.floor((now - time) / MINUTE_MS);
  if (minutes < 1) return { unit: 'now' };
  if (minutes < 60) return { unit: 'minutes', value: minutes };
  if (minutes < 1440) return { unit: 'hours', value: Math.floor(minutes / 60) };
  return { unit: 'days', value: Math.floor(minutes / 1440) };
}

function localMidnight(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function getActivityBucket(text: string | null | undefined, now: number): ActivityBucket {
  const time = timeOf(text);
  if (time === null) return 'older';
  // A day with a clock change lasts 23 or 25 hours; rounding turns 23/24 into 1, where flooring
  // would call yesterday today.
  const days = Math.round((localMidnight(now) - localMidnight(time)) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  return days < 7 ? 'thisWeek' : 'older';
}

/** The folder's one activity time: the later of its last task update and its last conversation. */
export function latestFolderActivity(folder: Pick<RecentFolder, 'lastTaskUpdatedAt' | 'lastConversedAt'>): string | undefined {
  // Unparsable texts are dropped first, which is what makes the non-null assertions below hold.
  const candidates = [folder.lastTaskUpdatedAt, folder.lastConversedAt].filter((text): text is string => timeOf(text) !== null);
  if (candidates.length === 0) return undefined;
  return candidates.reduce((latest, text) => (timeOf(text)! > timeOf(latest)! ? text : latest));
}

/** Folders by latest activity, newest first; folders without one follow in their given order. */
export function sortFoldersByActivity<F extends RecentFolder>(folders: readonly F[]): F[] {
  // The mapping builds a new array, so the sort leaves the caller's list untouched and compares
  // times that are already parsed.
  return folders
    .map((folder, index) => ({ folder, index, time: timeOf(latestFolderActivity(folder)) }))
    .sort((a, b) => {
      if (a.time !== null && b.time !== null) return b.time - a.time || a.index - b.index;
      if (a.time !== null) return -1;
      if (b.time !== null) return 1;
      return a.index - b.index;
    })
    .map((entry) => entry.folder);
}

/**
 * lastOpened is only a fallback here; sorting and grouping ignore it, so a folder with nothing but
 * lastOpened returns that time yet sits in the older bucket.
 */
export function getFolderActivityTime(folder: RecentFolder): string {
  return latestFolderActivity(folder) ?? (folder.lastOpened || '');
}

export function groupFoldersByActivity<F extends RecentFolder>(folders: readonly F[], now: number): Array<{ bucket: ActivityBucket; folders: F[] }> {
  const groups = new Map<ActivityBucket, F[]>();
  for (const folder of sortFoldersByActivity(folders)) {
    const bucket = getActivityBucket(latestFolderActivity(folder), now);
    groups.set(bucket, [...(groups.get(bucket) ?? []), folder]);
  }
  return ACTIVITY_BUCKET_ORDER.filter((bucket) => groups.has(bucket)).map((bucket) => ({ bucket, folders: groups.get(bucket)! }));
}

/** 1 up to `startDays`, then logarithmically down to `minOpacity` at `fullDays`, in hundredths. */
export function getFadeOpacity(text: string | null | undefined, now: number, fade: FadeParameters = FOLDER_FADE): number {
  const time = timeOf(text);
  if (time === null) return 1;
  const age = (now - time) / DAY_MS;
  // Also catches future times, whose negative age has no logarithm.
  if (age <= fade.startDays) return 1;
  // A card 30 days old: ln(30/7) ≈ 1.455 over ln(60/7) ≈ 2.148 gives 0.677, and 1 - 0.6 × 0.677
  // rounds to 0.59. The cap holds the opacity at minOpacity past fullDays.
  const ratio = Math.min(1, Math.log(age / fade.startDays) / Math.log(fade.fullDays / fade.startDays));
  return Math.round((1 - (1 - fade.minOpacity) * ratio) * 100) / 100;
}

export interface CardFade {
  opacity: number;
  daysAgo?: number;
}

export function getTaskCardFade(task: Task, now: number, aiAtWork = false): CardFade {
  if (aiAtWork || !CARD_FADE_STATUSES.has(task.status)) return { opacity: 1 };
  const opacity = getFadeOpacity(task.frontMatter.updatedAt, now, CARD_FADE);
  // Rounding to hundredths can still give 1 shortly after day 7, and such a card gets no day
  // count.
  if (opacity >= 1) return { opacity: 1 };
  const age = getRelativeAge(task.frontMatter.updatedAt, now);
  // A faded card is more than seven days old, so its unit is days; the check lets the compiler see
  // value.
  return age?.unit === 'days' ? { opacity, daysAgo: age.value } : { opacity };
}

// The shared clock: one timer and one pair of listeners for every subscriber of the window.
const CLOCK_TICK_MS = 60 * MINUTE_MS;
const CLOCK_STALE_MS = 60_000;
let clockNow = Date.now();
const clockSubscribers = new Set<() => void>();
let clockTimer: ReturnType<typeof setInterval> | null = null;

/**
 * The new time is stored before anyone is notified, because subscribers read it through
 * clockSnapshot. The copy keeps the round fixed while subscribers come and go during it.
 */
function setClock(): void {
  clockNow = Date.now();
  for (const notify of [...clockSubscribers]) notify();
}

function refreshIfStale(): void {
  if (Date.now() - clockNow >= CLOCK_STALE_MS) setClock();
}

/**
 * The event fires on hiding as well as on showing; only showing may refresh.
 */
function onVisibility(): void {
  if (document.visibilityState === 'visible') refreshIfStale();
}

/**
 * The first subscriber starts the timer and listeners and the last one to leave removes them, so a
 * later one starts afresh. Defined at module level, the function keeps its identity and React does
 * not resubscribe at each render.
 */
function subscribeClock(notify: () => void): () => void {
  if (clockSubscribers.size === 0) {
    // The stored time may date from the loading of the module or from an earlier subscriber; React
    // reads the snapshot again after subscribing and redraws if it changed.
    clockNow = Date.now();
    clockTimer = setInterval(setClock, CLOCK_TICK_MS);
    window.addEventListener('focus', refreshIfStale);
    document.addEventListener('visibilitychange', onVisibility);
  }
  clockSubscribers.add(notify);
  return () => {
    clockSubscribers.delete(notify);
    if (clockSubscribers.size > 0) return;
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
    window.removeEventListener('focus', refreshIfStale);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/**
 * Returns the stored time, not Date.now(): useSyncExternalStore needs an equal value between
 * changes, or it would keep redrawing.
 */
const clockSnapshot = () => clockNow;

/** The window's shared clock: recomputed at most hourly, and at once when the user comes back. */
export function useSharedClock(): number {
  return useSyncExternalStore(subscribeClock, clockSnapshot, clockSnapshot);
}

/** What the session interface reports of background work of a task's sessions. */
export interface BackgroundState {
  phase: 'waiting' | 'running';
  kind?: string | null;
  descriptions: string[];
}

export const BACKGROUND_KINDS = ['review', 'test', 'build', 'research', 'render', 'generate', 'server', 'other'] as const;

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * The cast widens the tuple, whose includes accepts only its own members.
 */
function isBackgroundKind(kind: unknown): kind is (typeof BACKGROUND_KINDS)[number] {
  return typeof kind === 'string' && (BACKGROUND_KINDS as readonly string[]).includes(kind);
}

/** The catalogue key of each background kind's label. */
const BACKGROUND_KIND_KEYS: Readonly<Record<(typeof BACKGROUND_KINDS)[number], string>> = Object.freeze({
  review: 'claudeCode.backgroundKind.review',
  test: 'claudeCode.backgroundKind.test',
  build: 'claudeCode.backgroundKind.build',
  research: 'claudeCode.backgroundKind.research',
  render: 'claudeCode.backgroundKind.render',
  generate: 'claudeCode.backgroundKind.generate',
  server: 'claudeCode.backgroundKind.server',
  other: 'claudeCode.backgroundKind.other',
});

export function backgroundChipLabel(t: Translate, state: BackgroundState): string {
  // A known kind wins in either phase; without one, waiting reads as running, and running as
  // other.
  if (isBackgroundKind(state.kind)) {
    return t(BACKGROUND_KIND_KEYS[state.kind]);
  }
  if (state.phase === 'waiting') return t('claudeCode.running');
  return t('claudeCode.backgroundKind.other');
}

export function backgroundChipTooltip(t: Translate, state: BackgroundState): string {
  const first =
    state.phase === 'waiting'
      ? t('claudeCode.backgroundWaitingHint')
      : t('claudeCode.backgroundRunningHint');
  return [first, ...state.descriptions.map((description) => `・${description}`)].join('\n');
}

/**
 * An empty platform, as outside a browser, makes isMultiSelectModifier look at Ctrl.
 */
function browserPlatform(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
}

/** Meta on a Mac, else Ctrl. */
export function isMultiSelectModifier(
  event: Pick<MouseEvent, 'metaKey' | 'ctrlKey'> | null | undefined,
  platform: string = browserPlatform(),
): boolean {
  if (!event) return false;
  return platform.toLowerCase().includes('mac') ? event.metaKey : event.ctrlKey;
}
