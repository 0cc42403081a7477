/*
 * Checks how the browser executable is picked and the two launch decisions that depend on the
 * machine. The lookup tests create real files in temporary folders and pass the search path and
 * platform explicitly, so browsers installed on the host cannot change the result. The machine
 * checks are tables of inputs and expected answers.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { ChromiumNotFoundError, findChromium, hasDisplay, shouldUseSandbox } from './chromium.js';

function executable(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  // Set separately because a mode given at creation would be reduced by the umask.
  fs.chmodSync(file, mode);
  return file;
}

describe('findChromium', () => {
  it('takes the first known name on PATH, in the order of names', () => {
    const a = makeTempDir();
    const b = makeTempDir();
    executable(a, 'google-chrome');
    const chromium = executable(b, 'chromium');
    // Folder a comes first on PATH, yet the file in b wins: each name is tried in every folder
    // before the next name.
    expect(findChromium({ pathEnv: [a, b].join(path.delimiter), platform: 'linux' })).toBe(chromium);
  });

  it('skips files that are not executable, and folders', () => {
    const a = makeTempDir();
    executable(a, 'chromium', 0o644);
    // Folders normally carry execute bits, so the access check alone would accept this one; the
    // regular-file check rejects it.
    fs.mkdirSync(path.join(a, 'chromium-browser'));
    const chrome = executable(a, 'google-chrome-stable');
    expect(findChromium({ pathEnv: a, platform: 'linux' })).toBe(chrome);
  });

  it('uses a configured path, and fails naming it when it is missing', () => {
    const dir = makeTempDir();
    const custom = executable(dir, 'my-chromium');
    expect(findChromium({ configuredPath: custom, pathEnv: '', platform: 'linux' })).toBe(custom);
    // A bad configured path throws at once, without falling back to PATH.
    expect(() => findChromium({ configuredPath: path.join(dir, 'gone'), pathEnv: '', platform: 'linux' })).toThrow(
      new ChromiumNotFoundError(`The Chromium executable set in the settings (chromiumPath) is missing or not executable: ${path.join(dir, 'gone')}`),
    );
  });

  it('says what is missing and how to get it when nothing is found', () => {
    expect(() => findChromium({ pathEnv: makeTempDir(), platform: 'linux' })).toThrow(
      /Chromium was not found: none of chromium, chromium-browser, google-chrome-stable, google-chrome is on PATH\. .*apt-get install chromium.*chromiumPath/,
    );
  });
});

describe('machine checks', () => {
  it.each([
    [0, false],
    [1000, true],
  ])('the sandbox for uid %s is %s', (uid, expected) => {
    expect(shouldUseSandbox(uid)).toBe(expected);
  });

  // With neither variable set, linux gives false, while darwin and win32 return true before the
  // environment is read.
  it.each([
    [{ DISPLAY: ':99' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('display %j on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
