// How the usage meter writes a window's reset time and colours a used share.

export const USAGE_REFRESH_MS = 300_000;

/** The colour of a used share: high from 90 %, medium from 70 %, else the accent. */
export function usagePercentColor(percent: number): string {
  if (percent >= 90) return 'var(--priority-high)';
  if (percent >= 70) return 'var(--priority-medium, #d29922)';
  return 'var(--accent)';
}

/** The time left until the reset, in whole minutes, as days and hours, hours and minutes, or minutes; none for a past or unreadable time. */
export function formatResetCountdown(resetsAt: string | undefined, language: string, now: number = Date.now()): string | undefined {
  if (resetsAt === undefined || resetsAt === '') return undefined;
  const at = Date.parse(resetsAt);
  if (Number.isNaN(at) || at <= now) return undefined;
  const total = Math.round((at - now) / 60_000);
  const days = Math.floor(total / 1_440);
  const hours = Math.floor((total % 1_440) / 60);
  const minutes = total % 60;
  if (language.startsWith('ja')) {
    if (days > 0) return `${days}日${hours}時間`;
    if (hours > 0) return `${hours}時間${minutes}分`;
    return `${minutes}分`;
  }
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}
