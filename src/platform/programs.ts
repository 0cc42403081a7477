// Running another program of the system with an argument list, never through a shell: the
// launchers of the editor, of GitHub Desktop and the system's opener wait here for the program
// to end or to fail to start.
import { spawn } from 'node:child_process';
import { findOnPath } from './commandPath.js';
import { errorText } from '../base/index.js';

/** How a program run ended: it could not start, it ended with a code, or it was still running when the wait ran out. */
export type ProgramOutcome =
  | { kind: 'failed'; error: string }
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'running' };

export interface RunProgramOptions {
  /** Give up waiting after this long; the program goes on on its own (default: wait for its end). */
  waitMs?: number;
  cwd?: string;
  /** Text or bytes written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
}

/**
 * Starts `command` with `args`, detached, its output discarded, and answers the first of: it
 * could not start, it ended, or (with `waitMs`) the wait ran out. Never rejects.
 */
export function runProgram(command: string, args: readonly string[], options: RunProgramOptions = {}): Promise<ProgramOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: ProgramOutcome) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(outcome);
    };
    try {
      const child = spawn(command, [...args], {
        detached: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
        windowsHide: true,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      });
      child.once('error', (err) => finish({ kind: 'failed', error: err.message }));
      child.once('exit', (code, signal) => finish({ kind: 'exited', code, signal }));
      if (options.input !== undefined && child.stdin) {
        child.stdin.once('error', () => undefined);
        child.stdin.end(options.input);
      }
      if (options.waitMs !== undefined) {
        timer = setTimeout(() => {
          child.unref();
          finish({ kind: 'running' });
        }, options.waitMs);
        timer.unref();
      }
    } catch (err) {
      finish({ kind: 'failed', error: errorText(err) });
    }
  });
}

/** The text of a run that did not end well, or null for an exit code of 0. */
export function programFailure(name: string, outcome: ProgramOutcome): string | null {
  if (outcome.kind === 'failed') return `${name} could not start: ${outcome.error}`;
  if (outcome.kind === 'running' || outcome.code === 0) return null;
  return outcome.code === null ? `${name} was ended by ${String(outcome.signal)}` : `${name} ended with exit code ${outcome.code}`;
}

/** Other programs of the system as the host's launchers see them: found on PATH, then run. */
export interface ProgramRunner {
  /** The program's path on PATH, or null where it is not installed. */
  find(name: string): string | null;
  run(command: string, args: readonly string[], options?: RunProgramOptions): Promise<ProgramOutcome>;
}

export function createProgramRunner(pathEnv: () => string = () => process.env.PATH ?? ''): ProgramRunner {
  return { find: (name) => findOnPath(name, pathEnv()), run: runProgram };
}

/** The runner of end-to-end test mode and of a host without a desktop: no program is found, none is run. */
export function createNoProgramRunner(log: (message: string, ...rest: unknown[]) => void = () => undefined): ProgramRunner {
  return {
    find: () => null,
    run: async (command, args) => {
      log('[Shell] Program not run (test mode):', command, ...args);
      return { kind: 'failed', error: 'no programs are run here' };
    },
  };
}
