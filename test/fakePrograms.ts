// Fakes of outside programs (`code`, `xdg-open`, `xclip`, `github`...) on a PATH of their own:
// each is a shell script that records its arguments, one per line, and its standard input, then
// runs the given script text (an exit code, a sleep).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from './tempDir.js';

export interface FakePrograms {
  /** The folder holding the fakes: the PATH to give the code under test. */
  readonly pathEnv: string;
  /** The arguments of each run of the program so far, oldest first. */
  runs(name: string): string[][];
  /** What the program read on its standard input, per run. */
  inputs(name: string): string[];
}

/** Writes one fake per entry: its name and the shell text it runs after recording (for example `exit 3`). */
export function fakePrograms(programs: Record<string, string>): FakePrograms {
  const dir = makeTempDir('mirvek-fake-bin-');
  for (const [name, script] of Object.entries(programs)) {
    const record = path.join(dir, `.${name}`);
    fs.writeFileSync(
      path.join(dir, name),
      [
        '#!/bin/sh',
        `n=$(cat '${record}.count' 2>/dev/null || echo 0)`,
        `echo $((n + 1)) > '${record}.count'`,
        `for a in "$@"; do printf '%s\\n' "$a"; done > '${record}.args.'$n`,
        `if [ -t 0 ]; then : > '${record}.input.'$n; else cat > '${record}.input.'$n; fi`,
        script,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  }
  const recorded = (name: string, kind: 'args' | 'input'): string[] => {
    let count: number;
    try {
      count = Number(fs.readFileSync(path.join(dir, `.${name}.count`), 'utf8'));
    } catch {
      return [];
    }
    return Array.from({ length: count }, (_, n) => fs.readFileSync(path.join(dir, `.${name}.${kind}.${n}`), 'utf8'));
  };
  return {
    pathEnv: dir,
    runs: (name) => recorded(name, 'args').map((text) => text.split('\n').slice(0, -1)),
    inputs: (name) => recorded(name, 'input'),
  };
}
