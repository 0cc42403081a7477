// The terminals of the main window's terminal panel: one pseudo-terminal per terminal id, a login
// shell in a registered project folder, with an environment without common credentials and with
// the default Claude profile applied. Output goes to the window that started the terminal or last
// re-attached it, gathered into one event per terminal every few milliseconds (each event to a
// window costs about a millisecond). Terminals outlive their window and end when asked, when their
// folder leaves the registry or stops being a favourite, and at quit.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { applyProfileToTerminalEnv, ProfileResolutionError, type ProfileResolution } from '../../ai/index.js';
import type { PseudoTerminal, PseudoTerminalSpawner } from '../../platform/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import {
  shellKindOf,
  type TerminalShellKind,
  type TerminalSpawnRequest,
  type TerminalSpawnResult,
} from '../../shared/terminal.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import { errorText, logError, logInfo } from '../../base/index.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';

const TERMINAL_SECRET_ENV_NAMES = [
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'GITLAB_TOKEN',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'OPENAI_API_KEY',
  'NPM_TOKEN',
  'DOCKER_PASSWORD',
  'SSH_PRIVATE_KEY',
] as const;

const TERMINAL_TYPE = 'xterm-256color';
const DEFAULT_TERMINAL_COLS = 80;
const DEFAULT_TERMINAL_ROWS = 24;
/** Sizes beyond this are no terminal's; they are taken as the largest. */
const MAX_TERMINAL_SIZE = 1_000;
/** How long output gathers before it goes to the window. */
export const TERMINAL_OUTPUT_BATCH_MS = 8;
/** Gathered output of this many characters goes at once. */
export const TERMINAL_OUTPUT_BATCH_CHARS = 64 * 1024;

export const TERMINAL_TEXTS = Object.freeze({
  notTrusted: 'ターミナルはお気に入りフォルダでのみ使用できます',
  noFolder: 'フォルダが存在しません',
  profileUnavailable: '使用中の Claude プロファイルが無効なため、ターミナルを開けません。プロファイル設定を確認してください。',
  spawnFailed: 'ターミナルの起動に失敗しました',
});

/** The page a terminal's output goes to. */
export interface TerminalOwner {
  isDestroyed(): boolean;
  send: SendHostEvent;
}

interface TerminalEntry {
  pty: PseudoTerminal;
  owner: TerminalOwner;
  folderPath: string;
  terminalId: string;
  shell: TerminalShellKind;
  pending: string;
  flushTimer: TimerHandle | undefined;
}

export interface TerminalHostDeps {
  spawnPty: PseudoTerminalSpawner;
  /** The folder is in the folder registry (the end-to-end test mode trusts nothing more here). */
  isRegisteredFolder(folderPath: string): boolean;
  resolveDefaultProfile(): ProfileResolution;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock?: Clock;
}

/** The login shell of the user and its arguments. */
export function defaultShell(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return env.COMSPEC || 'powershell.exe';
  return env.SHELL || '/bin/bash';
}

export function shellArgs(shell: string, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return [];
  const name = path.basename(shell).toLowerCase();
  return name.startsWith('pwsh') || name.startsWith('powershell') ? [] : ['-l'];
}

/**
 * A copy of the environment without unset variables and without every variable whose name, in
 * upper case, contains one of the secret names.
 */
export function scrubTerminalEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (TERMINAL_SECRET_ENV_NAMES.some((secret) => upper.includes(secret))) continue;
    clean[name] = value;
  }
  return clean;
}

function terminalSize(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), MAX_TERMINAL_SIZE);
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function failure(error: string): TerminalSpawnResult {
  return { success: false, error };
}

export class TerminalHost {
  private readonly terminals = new Map<string, TerminalEntry>();
  private readonly clock: Clock;

  constructor(private readonly deps: TerminalHostDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** The ids of the running terminals. */
  ids(): string[] {
    return [...this.terminals.keys()];
  }

  spawn(owner: TerminalOwner, request: unknown): TerminalSpawnResult {
    const { terminalId, folderPath, cols: rawCols, rows: rawRows } = (typeof request === 'object' && request !== null ? request : {}) as Partial<TerminalSpawnRequest>;
    const cols = terminalSize(rawCols, DEFAULT_TERMINAL_COLS);
    const rows = terminalSize(rawRows, DEFAULT_TERMINAL_ROWS);
    logInfo('[Terminal] Spawn request:', terminalId, folderPath, cols, rows);
    try {
      if (typeof terminalId !== 'string' || terminalId === '') return failure(TERMINAL_TEXTS.spawnFailed);
      if (typeof folderPath !== 'string' || !this.deps.isRegisteredFolder(folderPath)) {
        logInfo('[Terminal] Folder is not trusted (not a favorite):', folderPath);
        return failure(TERMINAL_TEXTS.notTrusted);
      }
      const existing = this.terminals.get(terminalId);
      if (existing) {
        logInfo('[Terminal] Reusing existing terminal:', terminalId);
        existing.owner = owner;
        return { success: true, shell: existing.shell };
      }
      if (!isDirectory(folderPath)) return failure(TERMINAL_TEXTS.noFolder);

      const { env: hostEnv, platform } = this.deps;
      const shell = defaultShell(hostEnv, platform);
      const args = shellArgs(shell, platform);
      const env = scrubTerminalEnv(hostEnv);
      try {
        applyProfileToTerminalEnv(this.deps.resolveDefaultProfile(), env);
      } catch (err) {
        logError('[Terminal] Claude profile unavailable:', err instanceof ProfileResolutionError ? err.message : errorText(err));
        return failure(TERMINAL_TEXTS.profileUnavailable);
      }
      const options = { name: TERMINAL_TYPE, cols, rows, cwd: folderPath, env: env as Record<string, string> };

      let pty: PseudoTerminal | null;
      try {
        pty = this.deps.spawnPty(shell, args, options);
      } catch (err) {
        if (args.length === 0) {
          logError('[Terminal] Failed to spawn PTY:', errorText(err));
          return failure(`${TERMINAL_TEXTS.spawnFailed}: ${errorText(err)}`);
        }
        logInfo('[Terminal] Login shell args failed, retry without args:', errorText(err));
        try {
          pty = this.deps.spawnPty(shell, [], options);
        } catch (again) {
          logError('[Terminal] Failed to spawn PTY (fallback):', errorText(again));
          return failure(`${TERMINAL_TEXTS.spawnFailed}: ${errorText(again)}`);
        }
      }
      if (!pty) return failure(TERMINAL_TEXTS.spawnFailed);

      logInfo('[Terminal] PTY spawned with PID:', pty.pid, terminalId);
      const entry: TerminalEntry = { pty, owner, folderPath, terminalId, shell: shellKindOf(shell), pending: '', flushTimer: undefined };
      this.terminals.set(terminalId, entry);
      pty.onData((data) => this.gather(entry, data));
      pty.onExit(({ exitCode }) => {
        logInfo('[Terminal] PTY exited with code:', exitCode, terminalId);
        this.flush(entry);
        if (!entry.owner.isDestroyed()) entry.owner.send('terminal-exit', { terminalId, exitCode });
        if (this.terminals.get(terminalId) === entry) this.terminals.delete(terminalId);
      });
      return { success: true, shell: entry.shell };
    } catch (err) {
      logError('[Terminal] Failed to spawn PTY:', errorText(err));
      return failure(`${TERMINAL_TEXTS.spawnFailed}: ${errorText(err)}`);
    }
  }

  write(terminalId: unknown, data: unknown): void {
    if (typeof terminalId !== 'string' || typeof data !== 'string') return;
    const entry = this.terminals.get(terminalId);
    if (!entry) return;
    try {
      entry.pty.write(data);
    } catch (err) {
      logError('[Terminal] Failed to write to terminal:', terminalId, errorText(err));
    }
  }

  resize(terminalId: unknown, cols: unknown, rows: unknown): void {
    if (typeof terminalId !== 'string') return;
    const entry = this.terminals.get(terminalId);
    if (!entry) return;
    const width = terminalSize(cols, 0);
    const height = terminalSize(rows, 0);
    if (width === 0 || height === 0) return;
    try {
      entry.pty.resize(width, height);
    } catch (err) {
      logError('[Terminal] Failed to resize terminal:', terminalId, errorText(err));
    }
  }

  killTerminal(terminalId: unknown): boolean {
    if (typeof terminalId !== 'string') return false;
    const entry = this.terminals.get(terminalId);
    if (!entry) return false;
    logInfo('[Terminal] Killing terminal:', terminalId);
    this.end(entry);
    return true;
  }

  /** Ends every terminal whose folder is exactly the given text; answers how many. */
  killFolderTerminals(folderPath: unknown): number {
    if (typeof folderPath !== 'string') return 0;
    let count = 0;
    for (const entry of [...this.terminals.values()]) {
      if (entry.folderPath !== folderPath) continue;
      logInfo('[Terminal] Killing terminal for folder:', folderPath, entry.terminalId);
      this.end(entry);
      count += 1;
    }
    return count;
  }

  killAllTerminals(): void {
    for (const entry of [...this.terminals.values()]) {
      logInfo('[Terminal] Killing terminal:', entry.terminalId);
      this.end(entry);
    }
  }

  /** Ends the shell and forgets it at once; its exit still reaches the last owner. */
  private end(entry: TerminalEntry): void {
    this.terminals.delete(entry.terminalId);
    try {
      entry.pty.kill();
    } catch (err) {
      logError('[Terminal] Error killing terminal:', entry.terminalId, errorText(err));
    }
  }

  private gather(entry: TerminalEntry, data: string): void {
    entry.pending += data;
    if (entry.pending.length >= TERMINAL_OUTPUT_BATCH_CHARS) this.flush(entry);
    else if (entry.flushTimer === undefined) entry.flushTimer = this.clock.setTimeout(() => this.flush(entry), TERMINAL_OUTPUT_BATCH_MS);
  }

  private flush(entry: TerminalEntry): void {
    if (entry.flushTimer !== undefined) {
      this.clock.clearTimeout(entry.flushTimer);
      entry.flushTimer = undefined;
    }
    if (entry.pending === '') return;
    const data = entry.pending;
    entry.pending = '';
    // Output while the owner's page is gone is dropped.
    if (!entry.owner.isDestroyed()) entry.owner.send('terminal-data', { terminalId: entry.terminalId, data });
  }
}

/** The terminal channels over the terminal host; the sender's page becomes the terminal's owner. */
export function createTerminalChannels(host: TerminalHost) {
  return {
    'terminal-spawn': (request: BridgeRequest, spawn: unknown) => host.spawn(request.sender, spawn),
    'terminal-write': (_request: BridgeRequest, message: unknown) => {
      const { terminalId, data } = (typeof message === 'object' && message !== null ? message : {}) as { terminalId?: unknown; data?: unknown };
      host.write(terminalId, data);
    },
    'terminal-resize': (_request: BridgeRequest, message: unknown) => {
      const { terminalId, cols, rows } = (typeof message === 'object' && message !== null ? message : {}) as { terminalId?: unknown; cols?: unknown; rows?: unknown };
      host.resize(terminalId, cols, rows);
    },
    'terminal-kill': (_request: BridgeRequest, terminalId: unknown) => host.killTerminal(terminalId),
    'terminal-kill-folder': (_request: BridgeRequest, folderPath: unknown) => host.killFolderTerminals(folderPath),
    'terminal-kill-all': () => {
      host.killAllTerminals();
      return true;
    },
  };
}

/** Registers the terminal channels over the terminal host. */
export function registerTerminalChannels(registry: ChannelRegistry, host: TerminalHost): void {
  registry.register('terminals', createTerminalChannels(host));
}
