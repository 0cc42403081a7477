// The daily digest's settings, as the host stores them and the manager window edits them.

export interface DigestSettings {
  enabled: boolean;
  /** "HH:MM", 24-hour. */
  time: string;
}

export const DEFAULT_DAILY_DIGEST_SETTINGS: Readonly<DigestSettings> = { enabled: true, time: '18:00' };
export const CLOCK_TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** 00:00 to 23:59, two digits each. */
export const isValidClockTime = (value: unknown): value is string => typeof value === 'string' && CLOCK_TIME_PATTERN.test(value);

/** The settings of a stored value, each field that is missing or not valid taken from the defaults. */
export function normalizeDigestSettings(value: unknown): DigestSettings {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    enabled: typeof record.enabled === 'boolean' ? record.enabled : DEFAULT_DAILY_DIGEST_SETTINGS.enabled,
    time: isValidClockTime(record.time) ? record.time : DEFAULT_DAILY_DIGEST_SETTINGS.time,
  };
}
