// Pseudo-terminals of the system, through node-pty. The native module is loaded on the first
// spawn, so that a host whose module failed to build still starts; its spawns then fail with the
// loader's error.
import { createRequire } from 'node:module';

export interface PseudoTerminalOptions {
  /** The terminal type (TERM). */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PseudoTerminal {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: { exitCode: number; signal?: number | undefined }) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

export type PseudoTerminalSpawner = (file: string, args: string[], options: PseudoTerminalOptions) => PseudoTerminal;

interface NodePtyModule {
  spawn(file: string, args: string[], options: PseudoTerminalOptions): {
    pid: number;
    onData(listener: (data: string) => void): unknown;
    onExit(listener: (exit: { exitCode: number; signal?: number }) => void): unknown;
    write(data: string): void;
    resize(cols: number, rows: number): void;
    kill(signal?: string): void;
  };
}

let loaded: NodePtyModule | null = null;

function nodePty(): NodePtyModule {
  if (loaded === null) loaded = createRequire(import.meta.url)('node-pty') as NodePtyModule;
  return loaded;
}

/** Starts a program on a new pseudo-terminal of the system. */
export const spawnPseudoTerminal: PseudoTerminalSpawner = (file, args, options) => {
  const pty = nodePty().spawn(file, args, options);
  return {
    pid: pty.pid,
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void pty.onExit(listener),
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    kill: () => pty.kill(),
  };
};
