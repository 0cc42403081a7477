// The one way an agent child is ended: its input is closed, it gets SIGTERM, and when it has not
// exited after a grace it gets SIGKILL. Every path that ends an agent process (closing a session,
// replacing its record, stopping a superseded turn, quitting) goes through here, so no agent
// outlives its session or the application.
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import type { AgentChild } from './sessionTypes.js';
import { errorText } from '../base/index.js';

/** How long an agent child has to exit after SIGTERM before it is killed. */
export const AGENT_KILL_GRACE_MS = 3_000;
/** One-shot runs get longer to write their last output. */
export const ONE_SHOT_KILL_GRACE_MS = 60_000;
/** At quit the host waits this long for every agent child, then kills what is left. */
export const QUIT_KILL_GRACE_MS = 3_000;

/** What ending a child reads of it beyond `AgentChild`, when the child has it (a real process does). */
interface ExitInfo {
  exitCode?: number | null;
  signalCode?: NodeJS.Signals | null;
  once?(event: 'exit' | 'close', listener: () => void): unknown;
  off?(event: 'exit' | 'close', listener: () => void): unknown;
}

export interface EndAgentOptions {
  graceMs?: number;
  clock?: Clock;
  log?: (...args: unknown[]) => void;
  /** A label for the log lines: the session or run id. */
  label?: string;
}

/** Whether the child is known to have exited. */
export function hasExited(child: AgentChild): boolean {
  const info = child as AgentChild & ExitInfo;
  return (info.exitCode !== undefined && info.exitCode !== null) || (info.signalCode !== undefined && info.signalCode !== null);
}

function closeInput(child: AgentChild): void {
  const stdin = child.stdin;
  if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end();
}

/** An end in progress, so that a second request for the same child waits for the same end. */
const ending = new WeakMap<AgentChild, Promise<void>>();
/** Children already sent SIGKILL. */
const killed = new WeakSet<AgentChild>();

function killHard(child: AgentChild, log: (...args: unknown[]) => void, label: string): void {
  if (killed.has(child) || hasExited(child)) return;
  killed.add(child);
  log('[Interactive] Agent process did not exit after SIGTERM; killing:', label);
  try {
    child.kill('SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/**
 * Ends the child: closes its input, sends SIGTERM, and SIGKILL after the grace unless it exited.
 * Resolves once it exited or was killed; a child with output pipes counts as ended once they are
 * read to the end too (its `close`, which follows `exit`), so what it printed last has been
 * handled by then. Never throws; a child already ending is not signalled again. The kill timer
 * does not keep the process alive by itself.
 */
export function endAgentProcess(child: AgentChild, options: EndAgentOptions = {}): Promise<void> {
  const running = ending.get(child);
  if (running) return running;
  const clock = options.clock ?? systemClock;
  const graceMs = options.graceMs ?? AGENT_KILL_GRACE_MS;
  const log = options.log ?? (() => undefined);
  const info = child as AgentChild & ExitInfo;
  const endEvents = (child as { stdout?: unknown }).stdout ? (['close'] as const) : (['exit', 'close'] as const);
  const done = new Promise<void>((resolve) => {
    try {
      closeInput(child);
    } catch (err) {
      log('[Interactive] Closing the agent input failed:', options.label ?? '', errorText(err));
    }
    if (hasExited(child)) return resolve();
    let timer: TimerHandle | null = null;
    const onExit = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      for (const event of endEvents) info.off?.(event, onExit);
      resolve();
    };
    for (const event of endEvents) info.once?.(event, onExit);
    try {
      child.kill('SIGTERM');
    } catch {
      // A child that cannot be signalled any more is left to the kill below.
    }
    timer = clock.setTimeout(() => {
      timer = null;
      for (const event of endEvents) info.off?.(event, onExit);
      killHard(child, log, options.label ?? '');
      resolve();
    }, graceMs);
    (timer as { unref?: () => void }).unref?.();
  });
  ending.set(child, done);
  return done;
}

/**
 * Ends every child at once and waits at most the grace for all of them (also for those whose
 * end began earlier with a longer grace), then kills what is left. This wait's own timer keeps
 * the process alive, so a quitting host does not exit before its agents are gone.
 */
export async function endAgentProcesses(children: Iterable<AgentChild>, options: EndAgentOptions = {}): Promise<void> {
  const list = [...children];
  if (list.length === 0) return;
  const clock = options.clock ?? systemClock;
  const graceMs = options.graceMs ?? AGENT_KILL_GRACE_MS;
  let timer: TimerHandle | null = null;
  const cap = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, graceMs)));
  await Promise.race([Promise.all(list.map((child) => endAgentProcess(child, options))), cap]);
  if (timer !== null) clock.clearTimeout(timer);
  for (const child of list) killHard(child, options.log ?? (() => undefined), options.label ?? '');
}
