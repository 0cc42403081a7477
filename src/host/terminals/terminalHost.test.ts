/*
 * Checks how the terminal host starts, reuses, feeds and ends shells, and how their output reaches
 * the owning page. Most cases build a host through setup, with a fake pseudo-terminal, a fake
 * owner and a hand-driven clock, so output batching is tested without real waiting. A case spawns
 * first, then drives the fake shell with emit and exit and reads what the owner received. The last
 * case runs a real shell on the system clock, to show that environment, folder, size and quoting
 * hold outside the fakes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProfileResolution } from '../../ai/index.js';
import { spawnPseudoTerminal, type PseudoTerminal, type PseudoTerminalOptions } from '../../platform/index.js';
import { quoteShellWord } from '../../shared/terminal.js';
import { ManualClock } from '../../../test/manualClock.js';
import { makeTempDir } from '../../../test/tempDir.js';
import {
  createTerminalChannels,
  defaultShell,
  scrubTerminalEnv,
  shellArgs,
  TERMINAL_OUTPUT_BATCH_CHARS,
  TERMINAL_OUTPUT_BATCH_MS,
  TERMINAL_TEXTS,
  TerminalHost,
  type TerminalHostDeps,
  type TerminalOwner,
} from './terminalHost.js';

/**
 * Stands in for a shell: records what the host writes and resizes, and passes emitted output and
 * exits to the host's listeners synchronously. An exit comes only when the test calls exit.
 */
class FakePty implements PseudoTerminal {
  readonly pid = 4242;
  readonly written: string[] = [];
  readonly sizes: Array<[number, number]> = [];
  killed = 0;
  private dataListeners: Array<(data: string) => void> = [];
  private exitListeners: Array<(exit: { exitCode: number }) => void> = [];
  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: PseudoTerminalOptions,
  ) {}
  onData(listener: (data: string) => void): void {
    this.dataListeners.push(listener);
  }
  onExit(listener: (exit: { exitCode: number }) => void): void {
    this.exitListeners.push(listener);
  }
  write(data: string): void {
    this.written.push(data);
  }
  resize(cols: number, rows: number): void {
    this.sizes.push([cols, rows]);
  }
  /**
   * Only counts. No exit is raised here, so a test can place the late exit of a killed shell
   * wherever it needs it, even after a new shell has taken the same id.
   */
  kill(): void {
    this.killed += 1;
  }
  emit(data: string): void {
    for (const listener of this.dataListeners) listener(data);
  }
  exit(exitCode: number): void {
    for (const listener of this.exitListeners) listener({ exitCode });
  }
}

/**
 * Records each event as a pair of channel and payload. Setting destroyed to true plays a closed
 * page; send would still record then, so an empty list proves that the host itself held the event
 * back.
 */
class FakeOwner implements TerminalOwner {
  readonly events: Array<[string, unknown]> = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...payload: unknown[]): void {
    // Only the first payload argument is kept; terminal events carry a single object.
    this.events.push([channel, payload[0]]);
  }
}

/**
 * Builds a host over fakes with one registered folder. The folder is a real temporary directory,
 * because spawn checks the disk as well as the registry. Overrides replace whole dependencies: a
 * test that passes env gets only those variables, not a merge with the defaults.
 */
function setup(overrides: Partial<TerminalHostDeps> & { failArgs?: 'login' | 'all' } = {}) {
  const folder = makeTempDir();
  const ptys: FakePty[] = [];
  const clock = new ManualClock();
  const registered = new Set([folder]);
  const host = new TerminalHost({
    spawnPty: (file, args, options) => {
      // The mode 'login' fails only calls that carry arguments, so the first try with -l throws
      // and the retry with an empty list succeeds. The throw comes before the push, so ptys holds
      // successful spawns only.
      if (overrides.failArgs === 'all' || (overrides.failArgs === 'login' && args.length > 0)) throw new Error('no such shell');
      const pty = new FakePty(file, args, options);
      ptys.push(pty);
      return pty;
    },
    isRegisteredFolder: (candidate) => registered.has(candidate),
    resolveDefaultProfile: () => ({ kind: 'legacy' }),
    env: { SHELL: '/bin/bash', PATH: '/usr/bin', HOME: '/home/u' },
    platform: 'linux',
    clock,
    ...overrides,
  });
  return { host, folder, ptys, clock, registered };
}

describe('spawning', () => {
  it('starts a login shell in the registered folder with the requested size, 80×24 for none', () => {
    const { host, folder, ptys } = setup();
    const owner = new FakeOwner();
    expect(host.spawn(owner, { terminalId: `${folder}:a`, folderPath: folder, cols: 120, rows: 30 })).toEqual({ success: true, shell: 'posix' });
    // A width of 0 is below 1 and a missing height is no number, so both fall back, giving 80 and
    // 24.
    expect(host.spawn(owner, { terminalId: `${folder}:b`, folderPath: folder, cols: 0 })).toEqual({ success: true, shell: 'posix' });
    expect(ptys.map((p) => [p.file, p.args, p.options.cwd, p.options.name, p.options.cols, p.options.rows])).toEqual([
      ['/bin/bash', ['-l'], folder, 'xterm-256color', 120, 30],
      ['/bin/bash', ['-l'], folder, 'xterm-256color', 80, 24],
    ]);
  });

  // The two rows stop at different checks: the first folder is not in the registry, while the
  // second passes the registry and fails on the disk.
  it.each([
    ['an unregistered folder', (folder: string) => ({ terminalId: 'x', folderPath: path.join(folder, 'other') }), TERMINAL_TEXTS.notTrusted],
    ['a registered folder that is gone', () => ({ terminalId: 'x', folderPath: '/gone' }), TERMINAL_TEXTS.noFolder],
  ])('refuses %s and keeps no entry', (_name, request, error) => {
    const { host, folder, registered, ptys } = setup();
    registered.add('/gone');
    expect(host.spawn(new FakeOwner(), request(folder))).toEqual({ success: false, error });
    expect(ptys).toHaveLength(0);
    expect(host.ids()).toEqual([]);
  });

  it('reuses a running id: one shell, and its output moves to the window that asked last', () => {
    const { host, folder, ptys, clock } = setup();
    const first = new FakeOwner();
    const second = new FakeOwner();
    const id = `${folder}:a`;
    host.spawn(first, { terminalId: id, folderPath: folder });
    // The id is already running, so the host only swaps the owner of the existing entry and
    // answers with that entry's shell kind.
    expect(host.spawn(second, { terminalId: id, folderPath: folder })).toEqual({ success: true, shell: 'posix' });
    expect(ptys).toHaveLength(1);
    ptys[0]!.emit('hello');
    clock.advance(TERMINAL_OUTPUT_BATCH_MS);
    // The owner is read when the batch is sent, not when the shell was started, so the first
    // window gets nothing.
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([['terminal-data', { terminalId: id, data: 'hello' }]]);
  });

  it('retries without the login argument, then reports the error text', () => {
    const retried = setup({ failArgs: 'login' });
    expect(retried.host.spawn(new FakeOwner(), { terminalId: 'x', folderPath: retried.folder }).success).toBe(true);
    expect(retried.ptys[0]!.args).toEqual([]);
    const failed = setup({ failArgs: 'all' });
    expect(failed.host.spawn(new FakeOwner(), { terminalId: 'x', folderPath: failed.folder })).toEqual({ success: false, error: `${TERMINAL_TEXTS.spawnFailed}: no such shell` });
    expect(failed.host.ids()).toEqual([]);
  });

  // The profile is resolved before the shell is spawned, so a bad profile leaves no process
  // behind.
  it('refuses while the default Claude profile cannot be used', () => {
    const invalid: ProfileResolution = { kind: 'invalid', requestedId: 'p1', reason: 'secret_unavailable' };
    const { host, folder, ptys } = setup({ resolveDefaultProfile: () => invalid });
    expect(host.spawn(new FakeOwner(), { terminalId: 'x', folderPath: folder })).toEqual({ success: false, error: TERMINAL_TEXTS.profileUnavailable });
    expect(ptys).toHaveLength(0);
  });

  it('applies a configuration-folder profile to the environment', () => {
    const { host, folder, ptys } = setup({
      env: { SHELL: '/bin/bash', CLAUDE_CONFIG_DIR: '/old', ANTHROPIC_BASE_URL: 'http://x', PATH: '/usr/bin' },
      resolveDefaultProfile: () => ({ kind: 'resolved', source: 'default', profile: { id: 'p1', name: 'Work', createdAt: '', authMode: 'oauth', configDir: '/profiles/p1' } }),
    });
    host.spawn(new FakeOwner(), { terminalId: 'x', folderPath: folder });
    // ANTHROPIC_BASE_URL matches none of the scrubbed secret names, so its absence, like the
    // replaced CLAUDE_CONFIG_DIR, comes from applying the profile.
    expect(ptys[0]!.options.env).toEqual({ SHELL: '/bin/bash', PATH: '/usr/bin', CLAUDE_CONFIG_DIR: '/profiles/p1' });
  });
});

describe('shell and environment', () => {
  // The rows cover a set SHELL, PowerShell under a POSIX system, which gets no -l, and the
  // fallbacks when SHELL or COMSPEC is missing. On win32 the argument list is empty whatever the
  // shell.
  it.each([
    [{ SHELL: '/bin/zsh' }, 'darwin', '/bin/zsh', ['-l']],
    [{ SHELL: '/usr/local/bin/pwsh' }, 'darwin', '/usr/local/bin/pwsh', []],
    [{}, 'linux', '/bin/bash', ['-l']],
    [{ COMSPEC: 'C:\\Windows\\system32\\cmd.exe' }, 'win32', 'C:\\Windows\\system32\\cmd.exe', []],
    [{}, 'win32', 'powershell.exe', []],
  ] as const)('%o on %s runs %s %o', (env, platform, shell, args) => {
    expect(defaultShell(env, platform)).toBe(shell);
    expect(shellArgs(shell, platform)).toEqual(args);
  });

  // Matching is by substring on the upper-cased name: my_github_token_2 becomes MY_GITHUB_TOKEN_2,
  // which contains GITHUB_TOKEN, and XOPENAI_API_KEYX contains OPENAI_API_KEY.
  it('drops every variable whose name holds a secret name, and unset ones', () => {
    expect(
      scrubTerminalEnv({ PATH: '/bin', HOME: '/h', GITHUB_TOKEN: 't', my_github_token_2: 't', OPENAI_API_KEY: 'k', XOPENAI_API_KEYX: 'k', SSH_PRIVATE_KEY: 'k', UNSET: undefined }),
    ).toEqual({ PATH: '/bin', HOME: '/h' });
  });
});

describe('output, input, size and ends', () => {
  it('gathers output into one event per batch, sends large output at once, and flushes before the exit', () => {
    const { host, folder, ptys, clock } = setup();
    const owner = new FakeOwner();
    host.spawn(owner, { terminalId: 'x', folderPath: folder });
    const pty = ptys[0]!;
    pty.emit('a');
    pty.emit('b');
    // The first chunk armed the batch timer and the second only joined the pending text, so
    // nothing is sent until the clock moves.
    expect(owner.events).toEqual([]);
    clock.advance(TERMINAL_OUTPUT_BATCH_MS);
    expect(owner.events).toEqual([['terminal-data', { terminalId: 'x', data: 'ab' }]]);
    // Reaching the character limit exactly is enough to send, with no clock advance.
    pty.emit('z'.repeat(TERMINAL_OUTPUT_BATCH_CHARS));
    expect(owner.events).toHaveLength(2);
    pty.emit('tail');
    // The clock has not moved since 'tail', so that text is still pending. The exit handler
    // flushes it first, which keeps the last output ahead of the exit event.
    pty.exit(3);
    expect(owner.events.slice(2)).toEqual([
      ['terminal-data', { terminalId: 'x', data: 'tail' }],
      ['terminal-exit', { terminalId: 'x', exitCode: 3 }],
    ]);
    expect(host.ids()).toEqual([]);
  });

  it('drops output and the exit while the owner page is gone', () => {
    const { host, folder, ptys, clock } = setup();
    const owner = new FakeOwner();
    host.spawn(owner, { terminalId: 'x', folderPath: folder });
    owner.destroyed = true;
    ptys[0]!.emit('lost');
    clock.advance(TERMINAL_OUTPUT_BATCH_MS);
    // The exit path checks the owner separately from the flush, so both are exercised while the
    // page is gone.
    ptys[0]!.exit(0);
    expect(owner.events).toEqual([]);
  });

  it('writes and resizes by id through the channels; unknown ids and bad sizes do nothing', () => {
    const { host, folder, ptys } = setup();
    const channels = createTerminalChannels(host);
    // The cast is enough because the spawn channel reads only the sender, and the write and resize
    // channels ignore the request.
    const request = { sender: new FakeOwner() } as never;
    channels['terminal-spawn'](request, { terminalId: 'x', folderPath: folder });
    channels['terminal-write'](request, { terminalId: 'x', data: 'ls\r' });
    channels['terminal-write'](request, { terminalId: 'nope', data: 'ls\r' });
    channels['terminal-write'](request, { terminalId: 'x', data: 42 });
    channels['terminal-resize'](request, { terminalId: 'x', cols: 100, rows: 40 });
    // For a resize the fallback size is 0, which means do nothing, unlike a spawn, where a bad
    // size becomes 80 or 24. One bad side drops the whole resize.
    channels['terminal-resize'](request, { terminalId: 'x', cols: 0, rows: 40 });
    channels['terminal-resize'](request, { terminalId: 'x', cols: 'wide', rows: 40 });
    expect(ptys[0]!.written).toEqual(['ls\r']);
    expect(ptys[0]!.sizes).toEqual([[100, 40]]);
  });

  it('kills by id, by exact folder text and all; the exit after a kill still reaches the owner', () => {
    const { host, folder, ptys } = setup();
    const owner = new FakeOwner();
    const channels = createTerminalChannels(host);
    for (const id of ['a', 'b', 'c']) host.spawn(owner, { terminalId: id, folderPath: folder });
    expect(channels['terminal-kill']({} as never, 'a')).toBe(true);
    // The first kill removed the entry at once, without waiting for the exit, so the id is already
    // unknown.
    expect(channels['terminal-kill']({} as never, 'a')).toBe(false);
    ptys[0]!.exit(129);
    expect(owner.events).toEqual([['terminal-exit', { terminalId: 'a', exitCode: 129 }]]);
    // Folders are compared as text without normalising, so a trailing slash matches nothing. The
    // exact text then ends b and c, the two left.
    expect(channels['terminal-kill-folder']({} as never, `${folder}/`)).toBe(0);
    expect(channels['terminal-kill-folder']({} as never, folder)).toBe(2);
    expect(ptys.map((p) => p.killed)).toEqual([1, 1, 1]);
    host.spawn(owner, { terminalId: 'd', folderPath: folder });
    expect(channels['terminal-kill-all']()).toBe(true);
    expect(host.ids()).toEqual([]);
  });

  it('a new shell under an id whose killed shell exits late is kept', () => {
    const { host, folder, ptys } = setup();
    const owner = new FakeOwner();
    host.spawn(owner, { terminalId: 'a', folderPath: folder });
    host.killTerminal('a');
    host.spawn(owner, { terminalId: 'a', folderPath: folder });
    // The old shell's exit handler deletes the id only if the map still holds its own entry.
    // Without that identity check this late exit would forget the second, running shell.
    ptys[0]!.exit(0);
    expect(host.ids()).toEqual(['a']);
  });
});

describe('a real pseudo-terminal', () => {
  it('runs a login shell in the folder without the secrets, at the requested width', async () => {
    const folder = makeTempDir();
    const owner = new FakeOwner();
    const host = new TerminalHost({
      spawnPty: spawnPseudoTerminal,
      isRegisteredFolder: (candidate) => candidate === folder,
      resolveDefaultProfile: () => ({ kind: 'legacy' }),
      env: { ...process.env, SHELL: '/bin/sh', GITHUB_TOKEN: 'secret-1', MY_OPENAI_API_KEY_X: 'secret-2', MIRVEK_KEPT: 'kept' },
      platform: process.platform,
    });
    expect(host.spawn(owner, { terminalId: 'r', folderPath: folder, cols: 93, rows: 20 }).success).toBe(true);
    // The word holds a double quote and semicolons, so badly quoted it would close a string and
    // run touch in the folder.
    const marker = quoteShellWord('"; touch pwned; "', 'posix')!;
    // The dollar names have no braces, so the shell expands them, not the template. The closing \r
    // acts as the Enter key, and exit 7 gives a status that can be recognised.
    host.write('r', `echo "[$GITHUB_TOKEN$MY_OPENAI_API_KEY_X:$MIRVEK_KEPT:$(pwd):$(stty size)]"; printf '%s\\n' ${marker}; exit 7\r`);
    // Polls for the exit event. The host flushes pending output before sending it, so all gathered
    // output has arrived by then.
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (owner.events.some(([channel]) => channel === 'terminal-exit')) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    const output = owner.events.filter(([channel]) => channel === 'terminal-data').map(([, event]) => (event as { data: string }).data).join('');
    // Both secrets expand to nothing before the colon, while the kept variable survives. stty
    // prints rows before columns, hence 20 93 for a spawn with cols 93 and rows 20.
    expect(output).toContain(`[:kept:${folder}:20 93]`);
    expect(output).toContain('"; touch pwned; "');
    expect(fs.existsSync(path.join(folder, 'pwned'))).toBe(false);
    expect(owner.events.at(-1)).toEqual(['terminal-exit', { terminalId: 'r', exitCode: 7 }]);
  });
});
