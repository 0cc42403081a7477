/*
 * Checks how a Windows command name becomes a program that can be started directly, and that
 * arguments reach a child process unchanged. The Windows cases pass in the environment, the list
 * of existing files and the shim text, so they run on any platform. The last test starts a real
 * Node process.
 */
import { describe, expect, it } from 'vitest';
import { findWindowsCommand, parseNpmCmdShim, resolveWindowsCommand, spawnProcess } from './spawnProcess.js';

// The last line of the shims npm writes: a script target run by Node, or an executable target.
const scriptShim = [
  '@ECHO off',
  'GOTO start',
  ':find_dp0',
  'SET dp0=%~dp0',
  'EXIT /b',
  ':start',
  'SETLOCAL',
  'CALL :find_dp0',
  '',
  'IF EXIST "%dp0%\\node.exe" (',
  '  SET "_prog=%dp0%\\node.exe"',
  ') ELSE (',
  '  SET "_prog=node"',
  '  SET PATHEXT=%PATHEXT:;.JS;=;%',
  ')',
  '',
  'endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*',
  '',
].join('\r\n');
/**
 * Nothing stands before the quoted target on its line, so the parser takes the target as the
 * program itself instead of looking for Node.
 */
const exeShim = '@ECHO off\r\nGOTO start\r\n:start\r\nSETLOCAL\r\nCALL :find_dp0\r\n"%dp0%\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe"   %*\r\n';

const BIN = 'C:\\Users\\u\\AppData\\Roaming\\npm';

describe('starting tools on Windows without a shell', () => {
  it('finds a command on PATH with PATHEXT, whatever the case of the variable names', () => {
    // The Set compares case exactly, so the extensions must match PATHEXT as written. For codex,
    // C:\Windows misses three times, then the npm folder misses with .COM and .EXE and hits with
    // .CMD.
    const files = new Set([`${BIN}\\codex.CMD`, 'C:\\Tools\\agent.EXE']);
    const env = { Path: `C:\\Windows;${BIN};C:\\Tools`, PATHEXT: '.COM;.EXE;.CMD' };
    expect(findWindowsCommand('codex', { env, exists: (p) => files.has(p) })).toBe(`${BIN}\\codex.CMD`);
    expect(findWindowsCommand('agent', { env, exists: (p) => files.has(p) })).toBe('C:\\Tools\\agent.EXE');
    expect(findWindowsCommand('claude', { env, exists: (p) => files.has(p) })).toBeNull();
  });

  it.each([
    ['a script target runs under the shim folder\'s node.exe', scriptShim, [`${BIN}\\node.exe`], { file: `${BIN}\\node.exe`, prefixArgs: [`${BIN}\\node_modules\\@openai\\codex\\bin\\codex.js`] }],
    ['a script target runs under node from PATH', scriptShim, ['C:\\Node\\node.EXE'], { file: 'C:\\Node\\node.EXE', prefixArgs: [`${BIN}\\node_modules\\@openai\\codex\\bin\\codex.js`] }],
    ['an executable target runs itself', exeShim, [], { file: `${BIN}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`, prefixArgs: [] }],
    ['a batch file that is not a shim', '@echo off\r\ncall other.bat %1\r\n', [], null],
  ])('%s', (_label, text, files, expected) => {
    // The third case lists no files and still resolves, because the shim's target is taken from
    // the text without checking that it exists.
    const exists = (p: string) => (files as string[]).includes(p);
    expect(parseNpmCmdShim(`${BIN}\\codex.cmd`, text, { env: { PATH: 'C:\\Node', PATHEXT: '.EXE' }, exists })).toEqual(expected);
  });

  it('refuses a batch file it cannot read as a shim rather than run it through cmd.exe', () => {
    // The line passes on its arguments with %* but names no quoted target under the shim's folder,
    // so the parser returns null and resolving throws.
    const deps = { env: { PATH: BIN, PATHEXT: '.CMD' }, exists: (p: string) => p === `${BIN}\\tool.CMD`, readFile: () => '@echo off\r\n%*\r\n' };
    expect(() => resolveWindowsCommand('tool', deps)).toThrow('without a command shell');
  });
});

describe('spawnProcess', () => {
  it('hands arguments over as they are, never through a shell', async () => {
    const tricky = ['$(touch marker)', '`id`', 'a b; echo hacked', '"quoted" \'single\'', '-p', '--'];
    // With -e there is no script path in process.argv, so slice(1) leaves exactly the extra
    // arguments. The first of them is not an option, so Node leaves the later '-p' and '--' to the
    // script.
    const child = spawnProcess(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky], { env: { ...process.env } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The close event comes after the output streams have ended, so the collected text is
    // complete; exit could come earlier.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual(tricky);
  });
});
