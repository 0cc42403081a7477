// A child process the test drives by hand: what is written to its input is kept, its output and
// its end are produced by the test.
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { AgentProcess, SpawnAgent } from '../src/ai/index.js';

export class FakeProcess extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly written: string[] = [];
  readonly stdin: Writable;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly signals: string[] = [];

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: { env?: NodeJS.ProcessEnv; cwd?: string },
  ) {
    super();
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, callback) => {
        this.written.push(chunk.toString('utf8'));
        callback();
      },
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }

  /** Prints lines (objects as JSON) on standard output; a text without a line feed stays unfinished. */
  print(...lines: (string | object)[]): void {
    for (const line of lines) this.stdout.write(typeof line === 'string' ? line : `${JSON.stringify(line)}\n`);
  }

  /** Ends the process with the exit code (null: by a signal). */
  close(code: number | null): void {
    this.exitCode = code;
    if (code === null) this.signalCode = 'SIGTERM';
    this.emit('close', code, code === null ? 'SIGTERM' : null);
  }

  get input(): string {
    return this.written.join('');
  }

  get inputEnded(): boolean {
    return this.stdin.writableEnded;
  }
}

/** A spawn that makes fake processes and keeps them in order. */
export function fakeSpawner(): { spawn: SpawnAgent; processes: FakeProcess[]; last(): FakeProcess } {
  const processes: FakeProcess[] = [];
  return {
    processes,
    spawn: (command, args, options) => {
      const p = new FakeProcess(command, args, options);
      processes.push(p);
      return p as unknown as AgentProcess;
    },
    last: () => {
      const p = processes.at(-1);
      if (!p) throw new Error('nothing was started');
      return p;
    },
  };
}

/** Lets stream events already written reach their listeners. */
export function flushStreams(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
