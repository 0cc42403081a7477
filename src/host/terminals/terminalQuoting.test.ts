/*
 * Checks two things: that a word quoted for a given shell comes back as one literal word, and that
 * a shell's path selects the matching quoting kind. The POSIX cases pass the quoted word through a
 * real `/bin/sh`, so they need one on the machine, while the fish, PowerShell and cmd cases
 * compare against fixed strings.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { quoteShellWord, shellKindOf } from '../../shared/terminal.js';

const NASTY = [`"; touch pwned; "`, `it's`, `$(touch pwned)`, '`touch pwned`', `a\\'b`, `\\`, `'`, `''`, `$HOME ~ * ? [a] {x,y} !1 # & | ; < >`, 'ünïcødé 日本語', ''];

describe('quoteShellWord', () => {
  it.each(NASTY)('a POSIX shell reads %j back as the same single word', (text) => {
    const quoted = quoteShellWord(text, 'posix')!;
    // `printf` repeats its format for each argument, so a word that split would show extra bars:
    // an unquoted `a b` prints `a|b|`, not `a b|`.
    expect(execFileSync('/bin/sh', ['-c', `printf '%s|' ${quoted}`], { encoding: 'utf8' })).toBe(`${text}|`);
  });

  it.each([
    ['fish', `a\\'b`, `'a\\\\\\'b'`],
    ['powershell', `it's ‘x’`, `'it''s ‘‘x’’'`],
    ['cmd', '/review this', '"/review this"'],
  ] as const)('%s quotes %j as %s', (kind, text, quoted) => {
    expect(quoteShellWord(text, kind)).toBe(quoted);
  });

  it.each([
    ['a line feed', 'posix', '/x\ntouch pwned'],
    ['a carriage return', 'powershell', '/x\rtouch pwned'],
    ['an interrupt key', 'posix', '/x\u0003touch pwned #'],
    ['a double quote for cmd', 'cmd', '/x "& del *'],
    ['a percent sign for cmd', 'cmd', '/x %PATH%'],
  ] as const)('refuses %s', (_name, kind, text) => {
    // Refusal is null, not a partly quoted word, so a caller has to test for it before building a
    // command line.
    expect(quoteShellWord(text, kind)).toBeNull();
  });
});

describe('shellKindOf', () => {
  it.each([
    ['/bin/bash', 'posix'],
    ['/usr/bin/zsh', 'posix'],
    ['/usr/local/bin/fish', 'fish'],
    ['/usr/local/bin/pwsh', 'powershell'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'powershell'],
    ['C:\\Windows\\system32\\cmd.exe', 'cmd'],
  ] as const)('%s quotes as %s', (shell, kind) => {
    expect(shellKindOf(shell)).toBe(kind);
  });
});
