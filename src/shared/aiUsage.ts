// The plan-usage figures of the Claude account and of Codex, as the host measures them and the
// sidebar's usage meter shows them.

export type UsageWindowKind = 'session' | 'weekly' | 'other';

/** One rate-limit window: the share used (0 to 100) and when it starts afresh. */
export interface UsageWindow {
  kind: UsageWindowKind;
  /** A model or limit name shown beside the kind. */
  label?: string;
  usedPercent: number;
  /** ISO-8601 time at which the window resets. */
  resetsAt?: string;
}

export interface ProviderUsage {
  provider: 'claude' | 'codex';
  /** Claude only: the name of the profile whose account was asked. */
  profileName?: string;
  plan?: string;
  windows: UsageWindow[];
  /** Milliseconds since the epoch at which this result was made. */
  fetchedAt: number;
  /** An error code, for some codes followed by ": " and a detail text; absent on success. */
  error?: string;
}

export interface AiUsageReport {
  claude: ProviderUsage;
  codex: ProviderUsage;
}

/** The used share rounded to a whole number and kept within 0 to 100. */
export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}
