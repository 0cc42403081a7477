// What the benchmarks share: their numeric command-line options and the figures they print.
import * as os from 'node:os';

/** The number after `--name` on the command line, else the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** The middle value; for an even count, the mean of the two middle values. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which `p` percent of the values lie. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A time in milliseconds as the figures show it. */
export const ms = (v: number): string => `${v.toFixed(1)} ms`;

/** The machine's load averages over 1, 5 and 15 minutes and its cores, for the figures' header. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one!.toFixed(1)} / ${five!.toFixed(1)} / ${fifteen!.toFixed(1)} on ${os.availableParallelism()} cores`;
}
