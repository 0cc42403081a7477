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

/**
 * Writes one fake per entry: its name and the shell text it runs after recording (for example
 * `exit 3`). Runs may overlap; each is listed once it has recorded everything. The fakes go into
 * `dir` when given (one that outlives a single test), else into a folder removed after the test.
 */
export function fakePrograms(programs: Record<string, string>, dir: string = makeTempDir('mirvek-fake-bin-')): FakePrograms {
  for (const [name, script] of Object.entries(programs)) {
    const record = path.join(dir, `.${name}`);
    fs.writeFileSync(
      path.join(dir, name),
      [
        '#!/bin/sh',
        // A folder per run, numbered in the order the runs began (mkdir is atomic).
        'n=0',
        `while ! mkdir '${record}.'$n 2>/dev/null; do n=$((n + 1)); done`,
        `for a in "$@"; do printf '%s\\n' "$a"; done > '${record}.'$n/args`,
        `if [ -t 0 ]; then : > '${record}.'$n/input; else cat > '${record}.'$n/input; fi`,
        `: > '${record}.'$n/recorded`,
        script,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  }
  /** What the runs that have finished recording wrote, in the order they began. */
  const recorded = (name: string, kind: 'args' | 'input'): string[] => {
    const runs: string[] = [];
    for (let n = 0; fs.existsSync(path.join(dir, `.${name}.${n}`)); n++) {
      const run = path.join(dir, `.${name}.${n}`);
      if (fs.existsSync(path.join(run, 'recorded'))) runs.push(fs.readFileSync(path.join(run, kind), 'utf8'));
    }
    return runs;
  };
  return {
    pathEnv: dir,
    runs: (name) => recorded(name, 'args').map((text) => text.split('\n').slice(0, -1)),
    inputs: (name) => recorded(name, 'input'),
  };
}
