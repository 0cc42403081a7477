// Time as a dependency: code with debounces, throttles, time-outs or schedules takes a Clock,
// so tests can drive time instead of sleeping.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

/** Instants from the year 0 to the end of the year 9999: those `toISOString` writes with four-digit years. */
const ISO_FOUR_DIGIT_YEARS_END = 253_402_300_800_000;
let isoMinuteStart = Number.NaN;
let isoMinutePrefix = '';

/**
 * `new Date(ms).toISOString()`, at a fraction of its cost for instants close together (the time
 * stamps of a conversation's messages): the date, hour and minute are written once a minute.
 */
export function isoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= ISO_FOUR_DIGIT_YEARS_END) return new Date(ms).toISOString();
  const withinMinute = ms % 60_000;
  const minuteStart = ms - withinMinute;
  if (minuteStart !== isoMinuteStart) {
    isoMinutePrefix = new Date(minuteStart).toISOString().slice(0, 17);
    isoMinuteStart = minuteStart;
  }
  const seconds = Math.floor(withinMinute / 1000);
  const millis = withinMinute % 1000;
  return `${isoMinutePrefix}${seconds < 10 ? '0' : ''}${seconds}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}
