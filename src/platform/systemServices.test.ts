/*
 * Checks how programs are started and how the Linux opener and clipboard are built on top of that.
 * Scripts in a temporary folder replace xdg-open, xclip, xsel and wl-copy; the folder serves as
 * the PATH, and the helper keeps the arguments and standard input of each run for comparison. The
 * expected failures come back as values (an outcome, a reason text, false or null) rather than as
 * rejections.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePrograms } from '../../test/fakePrograms.js';
import { makeTempDir } from '../../test/tempDir.js';
import { clipboardCommand, createSystemClipboard } from './clipboard.js';
import { createSystemOpener } from './opener.js';
import { programFailure, runProgram } from './programs.js';

describe('running a program', () => {
  it.each([
    ['an exit code of 0', 'exit 0', { kind: 'exited', code: 0, signal: null }, null],
    ['another exit code', 'exit 3', { kind: 'exited', code: 3, signal: null }, 'tool ended with exit code 3'],
  ])('reports %s', async (_label, script, outcome, failure) => {
    const bin = fakePrograms({ tool: script });
    // Arguments that look like options or contain a space must arrive unchanged and unsplit.
    const result = await runProgram(path.join(bin.pathEnv, 'tool'), ['--', '-x', 'a b']);
    expect(result).toEqual(outcome);
    expect(programFailure('tool', result)).toBe(failure);
    expect(bin.runs('tool')).toEqual([['--', '-x', 'a b']]);
  });

  it('reports a program that cannot start, and one still running when the wait runs out', async () => {
    // A program that cannot start resolves with kind "failed" instead of rejecting, and
    // programFailure turns that into a text.
    const missing = await runProgram(path.join(makeTempDir(), 'nothing-here'), []);
    expect(missing.kind).toBe('failed');
    expect(programFailure('nothing-here', missing)).toMatch(/^nothing-here could not start: /);
    // The script runs for a second but the wait ends after 50 ms, so the outcome is "running",
    // which carries no exit code.
    const bin = fakePrograms({ slow: 'exec sleep 1' });
    await expect(runProgram(path.join(bin.pathEnv, 'slow'), [], { waitMs: 50 })).resolves.toEqual({ kind: 'running' });
  });
});

describe('the system opener on Linux', () => {
  // The platform is fixed to linux, so the result does not depend on the machine running the
  // tests.
  const opener = (pathEnv: string, log = vi.fn()) => ({ log, opener: createSystemOpener(log, { pathEnv: () => pathEnv, platform: 'linux' }) });

  it('opens a file with xdg-open, the path as its one argument, and answers the empty text', async () => {
    const bin = fakePrograms({ 'xdg-open': 'exit 0' });
    // The empty text means success; any other text is the reason for a failure. Because the path
    // is absolute it begins with a slash, so a file named -x.md cannot be mistaken for an option.
    await expect(opener(bin.pathEnv).opener.openPath('/home/u/-x.md')).resolves.toBe('');
    expect(bin.runs('xdg-open')).toEqual([['/home/u/-x.md']]);
  });

  // The last column holds the expected runs. It is empty for the relative path, which is refused
  // before xdg-open is started even though it is installed.
  it.each([
    ['xdg-open fails', { 'xdg-open': 'exit 4' }, '/home/u/a.md', 'xdg-open ended with exit code 4', [['/home/u/a.md']]],
    ['the path is relative', { 'xdg-open': 'exit 0' }, 'a.md', 'Not an absolute path', []],
    ['there is no xdg-open', {}, '/home/u/a.md', 'No program to open files with on this system', []],
  ])('answers why a file was not opened when %s', async (_label, programs, filePath, reason, runs) => {
    const bin = fakePrograms(programs);
    await expect(opener(bin.pathEnv).opener.openPath(filePath)).resolves.toBe(reason);
    expect(bin.runs('xdg-open')).toEqual(runs);
  });

  it('shows a file in the file manager by opening its folder', async () => {
    const bin = fakePrograms({ 'xdg-open': 'exit 0' });
    await expect(opener(bin.pathEnv).opener.showItemInFolder('/home/u/p/tasks/a.png')).resolves.toBe(true);
    // The program gets the containing folder, /home/u/p/tasks, and not the picture, which it would
    // open in a viewer.
    expect(bin.runs('xdg-open')).toEqual([['/home/u/p/tasks']]);
  });
});

describe('the system clipboard on Linux', () => {
  // The first installed name is the expected choice: xclip wins over xsel, and wl-copy wins over
  // xclip when WAYLAND_DISPLAY is set.
  it.each([
    ['xclip', { WAYLAND_DISPLAY: undefined }, ['xclip', 'xsel'], ['-selection', 'clipboard']],
    ['xsel', { WAYLAND_DISPLAY: undefined }, ['xsel'], ['--clipboard', '--input']],
    ['wl-copy under Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy', 'xclip'], []],
  ])('takes %s, whichever is installed first', (_label, env, installed, args) => {
    const bin = fakePrograms(Object.fromEntries(installed.map((name) => [name, 'exit 0'])));
    const found = clipboardCommand('linux', { PATH: bin.pathEnv, ...env });
    expect(found).toEqual({ command: path.join(bin.pathEnv, installed[0]!), args });
  });

  it('hands the text to the program on its standard input', async () => {
    const bin = fakePrograms({ xclip: 'exit 0' });
    const clipboard = createSystemClipboard(vi.fn(), () => ({ PATH: bin.pathEnv }), 'linux');
    // The trailing newline and the shell syntax must both survive, since the text travels on
    // standard input and not through a command line.
    await expect(clipboard.writeText('$(rm -rf /) ユニコード\n')).resolves.toBe(true);
    expect(bin.inputs('xclip')).toEqual(['$(rm -rf /) ユニコード\n']);
  });

  it('hands a picture to xclip as image/png, bytes unchanged', async () => {
    const bin = fakePrograms({ xclip: 'exit 0' });
    // A lone 0x89 is not valid UTF-8, so passing the picture through a string anywhere on the way
    // would change it.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect(createSystemClipboard(vi.fn(), () => ({ PATH: bin.pathEnv }), 'linux').writeImage(png)).resolves.toBe(true);
    expect(bin.runs('xclip')).toEqual([['-selection', 'clipboard', '-t', 'image/png', '-i']]);
    // The fake keeps what it read in its run's folder; the bytes are read back as bytes.
    expect(fs.readFileSync(path.join(bin.pathEnv, '.xclip.0', 'input'))).toEqual(Buffer.from(png));
  });

  it('reads the text from the program, and nothing from an empty clipboard', async () => {
    const bin = fakePrograms({ xclip: `printf 'pasted ユニコード\\n'` });
    const clipboard = createSystemClipboard(vi.fn(), () => ({ PATH: bin.pathEnv }), 'linux');
    await expect(clipboard.readText()).resolves.toBe('pasted ユニコード\n');
    expect(bin.runs('xclip')).toEqual([['-selection', 'clipboard', '-o']]);
    // xclip exits with 1 when the clipboard holds no text; this reads as null, the same answer as
    // having no clipboard program.
    const empty = fakePrograms({ xclip: 'echo "Error: target STRING not available" >&2; exit 1' });
    await expect(createSystemClipboard(vi.fn(), () => ({ PATH: empty.pathEnv }), 'linux').readText()).resolves.toBeNull();
    await expect(createSystemClipboard(vi.fn(), () => ({ PATH: makeTempDir() }), 'linux').readText()).resolves.toBeNull();
  });

  it('fails, and says why, without a clipboard program or when it fails', async () => {
    const log = vi.fn();
    await expect(createSystemClipboard(log, () => ({ PATH: makeTempDir() }), 'linux').writeText('x')).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('No clipboard program on this system'));
    // Here the program exists but fails, and the answer is the same false as when none is
    // installed.
    const bin = fakePrograms({ xclip: 'exit 1' });
    await expect(createSystemClipboard(log, () => ({ PATH: bin.pathEnv }), 'linux').writeText('x')).resolves.toBe(false);
  });
});
