// Reading PATH from the user's login shell, with small shell scripts standing in for it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { mergeSearchPaths, pathBetweenMarks, readLoginShellPath, readLoginShellPathInBackground, refreshPathFromLoginShell } from './loginShellPath.js';

/** A login shell whose profile prints a greeting with a secret and sets PATH, then runs the command. */
function fakeShell(body: string): string {
  const dir = makeTempDir('mirvek-login-shell-');
  const file = path.join(dir, 'fake-login-sh');
  // The guard exits with 9 unless the flags arrive as `-l -i -c`, so a changed argument order
  // makes the read fail. The command itself is `$4`, which a body must run to print the marks;
  // mode 0o755 lets the file be started directly.
  fs.writeFileSync(file, `#!/bin/sh\n# called as: -l -i -c <command>\n[ "$1 $2 $3" = "-l -i -c" ] || exit 9\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Works on an `env` object of its own, so the PATH of the test process stays untouched. Both
 * loggers fill one list, so an empty `logged` means that neither was called.
 */
function refresh(shell: string, options: { timeoutMs?: number; platform?: NodeJS.Platform } = {}) {
  const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin:/bin', HOME: '/home/user' };
  const logged: unknown[][] = [];
  const started = Date.now();
  const changed = refreshPathFromLoginShell({ env, ...options, log: (...a) => logged.push(a), logError: (...a) => logged.push(a) });
  return { env, changed, logged, ms: Date.now() - started };
}

describe.skipIf(process.platform === 'win32')('the login shell PATH', () => {
  it('is read between the marks, in front of the folders only the old PATH had', () => {
    const shell = fakeShell('echo "Welcome back; API_TOKEN=s3cret"\nPATH="/home/user/.nvm/versions/node/v22.3.0/bin:/usr/bin:/usr/local/bin"; export PATH\nexec /bin/sh -c "$4"');
    const r = refresh(shell);
    expect(r.changed).toBe(true);
    // The shell's three folders keep their order; of the old `/usr/bin:/bin`, `/usr/bin` is
    // already there, so only `/bin` is appended.
    expect(r.env.PATH).toBe('/home/user/.nvm/versions/node/v22.3.0/bin:/usr/bin:/usr/local/bin:/bin');
    expect(r.logged).toEqual([]);
  });

  // In the first row a background `sleep` runs beside the shell, so ending the shell alone would
  // leave it behind. In the last row the adjoining quoted strings print as one, putting `oops`
  // between real marks: it is refused because no entry is an absolute path.
  it.each([
    ['a shell that never answers', 'sleep 30 &\nsleep 30', 'did not answer within 400 ms'],
    ['a shell that fails', 'echo "API_TOKEN=s3cret" >&2\nexit 1', 'gave no PATH (exit code 1)'],
    ['an empty PATH', 'PATH=""; export PATH\nexec /bin/sh -c "$4"', 'gave no PATH'],
    ['a PATH that is no list of folders', `printf '%s' '__MIRVEK_PATH_START__''oops''__MIRVEK_PATH_END__'`, 'gave no PATH'],
  ])('keeps the old PATH for %s, within the limit, logging no output of the shell', (_label, body, reason) => {
    const r = refresh(fakeShell(body), { timeoutMs: 400 });
    expect(r.changed).toBe(false);
    expect(r.env.PATH).toBe('/usr/bin:/bin');
    // Far below the 30 s sleep, with room above the 400 ms limit for slow process starts.
    expect(r.ms).toBeLessThan(3_000);
    expect(r.logged).toHaveLength(1);
    expect(r.logged[0]![0]).toBe('[App] Login shell PATH not read:');
    expect(String(r.logged[0]![1])).toContain(reason);
    expect(JSON.stringify(r.logged)).not.toContain('s3cret');
  });

  it.each([
    ['the PATH', 'PATH="/opt/tools/bin:/usr/bin"; export PATH\nexec /bin/sh -c "$4"'],
    ['a shell that fails', 'exit 1'],
  ])('read beside the host gives what a read that waits gives: %s', async (_label, body) => {
    const options = { env: { SHELL: fakeShell(body), PATH: '/usr/bin:/bin' } };
    const read = await readLoginShellPathInBackground(options);
    expect(read).toEqual(readLoginShellPath(options));
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' };
    // With `read` handed over no shell is started, which is why this `env` needs no SHELL.
    refreshPathFromLoginShell({ env }, read);
    expect(env.PATH).toBe('path' in read ? '/opt/tools/bin:/usr/bin:/bin' : '/usr/bin:/bin');
  });

  it('read beside the host, holds nothing up while the shell runs, and gives up on it at the limit', async () => {
    const started = Date.now();
    const read = readLoginShellPathInBackground({ env: { SHELL: fakeShell('sleep 30 &\nsleep 30'), PATH: '/usr/bin' }, timeoutMs: 1_500 });
    // A blocking read would return only after the 1,500 ms limit, so coming back within 1,000 ms
    // shows that the caller was not held up.
    expect(Date.now() - started).toBeLessThan(1_000);
    const answer = await read;
    expect(answer).toEqual({ error: expect.stringContaining('did not answer within 1500 ms') });
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('runs no shell on Windows', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows' };
    let ran = false;
    // Reaching this runner would fail the test twice over: the flag is set, and the error is not
    // caught by the read.
    const run = () => {
      ran = true;
      throw new Error('not here');
    };
    expect(refreshPathFromLoginShell({ env, platform: 'win32', run })).toBe(false);
    expect(ran).toBe(false);
    expect(env.PATH).toBe('C:\\Windows');
  });
});

describe('reading the marks', () => {
  // The last start mark counts, so `/a` before a second one is dropped. A line break at the edge
  // is trimmed, as `printenv` ends its output with one, but one inside the value gives null.
  it.each([
    ['noise__MIRVEK_PATH_START__/a:/b\n__MIRVEK_PATH_END__more', '/a:/b'],
    ['__MIRVEK_PATH_START__/a__MIRVEK_PATH_START__/b\n__MIRVEK_PATH_END__', '/b'],
    ['__MIRVEK_PATH_START__/a\n/b__MIRVEK_PATH_END__', null],
    ['__MIRVEK_PATH_START__/a', null],
    ['no marks', null],
  ])('%j gives %j', (output, expected) => {
    expect(pathBetweenMarks(output)).toBe(expected);
  });

  it('merges each folder once, the login shell first', () => {
    // The second `/x`, the repeated `/usr/bin` and the empty entries from `::` and the trailing
    // `:` are dropped.
    expect(mergeSearchPaths('/x:/usr/bin::/x', '/usr/bin:/launcher/bin:')).toBe('/x:/usr/bin:/launcher/bin');
  });
});
