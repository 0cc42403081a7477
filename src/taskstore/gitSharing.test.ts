import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git, gitStatus, initRepo, isolateGitConfig } from '../../test/gitRepo.js';
import { listDir, makeTempDir, readText, watchRewrite, writeFiles } from '../../test/tempDir.js';
import {
  BLOCK_END_MARKER,
  GITATTRIBUTES_BLOCK_HEADER,
  GITATTRIBUTES_LINES,
  GITIGNORE_BLOCK_HEADER,
  GITIGNORE_LINES,
  MERGE_DRIVER_LABEL,
  copyMergeDriverScript,
  isInsideGitRepo,
  mergeDriverCommand,
  mergeDriverCommandFor,
  prepareMergeDriverCommand,
  registerMergeDriver,
  rewriteTasksFile,
  runGit,
  setupTeamGit,
  shellQuote,
  upsertManagedBlock,
  type GitResult,
  type GitRunner,
} from './gitSharing.js';

// Called while the module loads, so it has run before the first test body starts git.
isolateGitConfig();

/**
 * The row with `old words` in its header is still replaced by a block with this one, so a block is
 * recognised by less than its whole header line.
 */
const HEADER = '# >>> Mirvek: test';
const LINES = ['a/', 'b'];
/**
 * Has no final line break, so each row spells out the one it expects, and the CRLF row can convert
 * the inner breaks separately.
 */
const BLOCK = `${HEADER}\na/\nb\n${BLOCK_END_MARKER}`;

describe('upsertManagedBlock', () => {
  it.each<[string, string | null, string | null]>([
    ['a missing file becomes the block', null, `${BLOCK}\n`],
    ['an empty file becomes the block', '', `${BLOCK}\n`],
    ['blank lines only become the block', '\n \n', `${BLOCK}\n`],
    ['the block follows the user\u2019s lines after a blank line', 'build/\n', `build/\n\n${BLOCK}\n`],
    ['trailing blank lines are folded into that one', 'build/\n\n\n', `build/\n\n${BLOCK}\n`],
    ['a file without a final line break', 'build/', `build/\n\n${BLOCK}\n`],
    ['CRLF stays CRLF, the block included', 'build/\r\n', `build/\r\n\r\n${BLOCK.replace(/\n/g, '\r\n')}\r\n`],
    ['a block edited by hand is replaced, the lines around it stay',
      `top\n# >>> Mirvek: old words\nmine/\n${BLOCK_END_MARKER}\nbottom\n`, `top\n${BLOCK}\nbottom\n`],
    ['an end marker with blanks around it counts', `top\n${HEADER}\nold\n  ${BLOCK_END_MARKER} \n`, `top\n${BLOCK}\n`],
    ['a current block is left alone', `build/\n\n${BLOCK}\n`, null],
    ['a block without its end marker is left alone', `${HEADER}\na/\nb\n`, null],
  ])('%s', (_name, text, expected) => {
    // A null result means there is nothing to write. It covers two cases: the block is already
    // current, or its end marker is missing, so where the user's own lines begin again is unknown.
    // A null input, by contrast, stands for a file that does not exist.
    expect(upsertManagedBlock(text, HEADER, LINES)).toBe(expected);
  });
});

describe('shellQuote and mergeDriverCommand', () => {
  it.each(["plain", "with space", "it's", "''", '$HOME `x` "q" \\ ;|&', ''])('sh reads %j back as one word', (text) => {
    // `printf` repeats its format for each argument, so the bar shows where words end: `with
    // space` left unquoted would come back as `with|space|`, not `with space|`.
    expect(execFileSync('sh', ['-c', `printf '%s|' ${shellQuote(text)}`], { encoding: 'utf8' })).toBe(`${text}|`);
  });

  it('runs the executable on the script when both are there, else git\u2019s line merge', () => {
    // The quotes and blanks in the folder and both file names make the command fail here if either
    // path is not quoted.
    const dir = makeTempDir("driver 'dir' ");
    const exe = path.join(dir, "run 'it'");
    const script = path.join(dir, 'the "script"');
    // Prints its argument count and the first five arguments. The executable bit is needed, since
    // the shell starts this file directly.
    fs.writeFileSync(exe, '#!/bin/sh\necho "ran $# $1 $2 $3 $4 $5"\n', { mode: 0o755 });
    fs.writeFileSync(script, '');
    // Fills in the placeholders as git does before it hands a driver command to the shell.
    const run = (command: string): string =>
      execFileSync('sh', ['-c', command.replace('%O', 'o').replace('%A', 'a').replace('%B', 'b').replace('%P', 'p')], {
        cwd: dir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    // Five arguments are the script path plus the four placeholders. The path contains a blank, so
    // a count of 5 also shows that it arrived as one word.
    expect(run(mergeDriverCommand(exe, script))).toBe(`ran 5 ${script} o a b p\n`);
    // Without the script, git merge-file runs instead; its failure on missing files shows it ran.
    expect(() => run(mergeDriverCommand(exe, path.join(dir, 'missing')))).toThrow(/merge-file|could not|error/i);
  });

  it('builds no command when the driver script is missing', () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'driver.js'), '');
    expect(mergeDriverCommandFor('/bin/node', path.join(dir, 'driver.js'))).toBe(mergeDriverCommand('/bin/node', path.join(dir, 'driver.js')));
    expect(mergeDriverCommandFor('/bin/node', path.join(dir, 'none.js'))).toBeNull();
    // A folder at the script's path counts as missing too, so mere existence is not enough.
    expect(mergeDriverCommandFor('/bin/node', dir)).toBeNull();
  });

  it('finds no built driver beside the sources, copies nothing, and keeps that answer', () => {
    const userData = makeTempDir();
    expect(prepareMergeDriverCommand(userData)).toBeNull();
    expect(prepareMergeDriverCommand(userData)).toBeNull();
    // Looking for the driver must not leave anything behind in the user data folder when there is
    // nothing to copy.
    expect(fs.readdirSync(userData)).toEqual([]);
  });
});

describe('copyMergeDriverScript', () => {
  it('copies when missing or different, and answers the destination', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'app/driver.js': 'v1' });
    const source = path.join(dir, 'app/driver.js');
    // The `user data` folder does not exist yet, so the copy has to create it.
    const dest = path.join(dir, 'user data/mirvek-merge-driver');
    expect(copyMergeDriverScript(source, dest)).toBe(dest);
    expect(readText(dir, 'user data/mirvek-merge-driver')).toBe('v1');
    // `utimesSync` takes seconds and `mtimeMs` gives milliseconds, hence 1000 here and 1_000_000
    // below. A copy made although the contents are equal would move the time to now.
    fs.utimesSync(dest, 1000, 1000);
    expect(copyMergeDriverScript(source, dest)).toBe(dest);
    expect(fs.statSync(dest).mtimeMs).toBe(1_000_000);
    // As long as `v1`, so a comparison by size alone would miss the change.
    fs.writeFileSync(source, 'v2');
    copyMergeDriverScript(source, dest);
    expect(readText(dir, 'user data/mirvek-merge-driver')).toBe('v2');
  });

  it('answers null for a missing source and for a failed copy', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'driver.js': 'v1', 'file': 'x' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(copyMergeDriverScript(path.join(dir, 'none.js'), path.join(dir, 'copy'))).toBeNull();
    // `file` is a regular file, so nothing can be created beneath it and the copy fails. The
    // caller gets null and a logged message, not an exception.
    expect(copyMergeDriverScript(path.join(dir, 'driver.js'), path.join(dir, 'file', 'copy'))).toBeNull();
    expect(error).toHaveBeenCalledWith('Failed to prepare merge driver script:', expect.any(String));
    error.mockRestore();
  });
});

describe('runGit', () => {
  it.each<[string, string[], Partial<GitResult>]>([
    ['success gives 0 and the output', ['--version'], { code: 0 }],
    ['failure gives git\u2019s code', ['config', '--local', '--get', 'no.such-key'], { code: 1, stdout: '' }],
    ['outside a repository', ['rev-parse', '--git-dir'], { code: 128 }],
  ])('%s', async (_name, args, expected) => {
    const dir = makeTempDir();
    // Only the `config` row needs a repository: there, git answers 1 for a key that is not set.
    // The `rev-parse` row relies on the temporary folder lying outside any repository.
    if (args[0] === 'config') initRepo(dir);
    const result = await runGit(dir, args);
    // Compares just the fields a row names; the version output differs between machines, so only
    // its beginning is checked below.
    expect(result).toMatchObject(expected);
    if (args[0] === '--version') expect(result.stdout).toMatch(/^git version/);
  });

  it('answers -1 when git cannot start', async () => {
    // A working folder that does not exist keeps the process from starting, so there is no exit
    // code to pass on; -1 stands apart from the codes git itself gives.
    expect(await runGit(path.join(makeTempDir(), 'missing'), ['--version'])).toEqual({ code: -1, stdout: '' });
  });
});

describe('isInsideGitRepo and rewriteTasksFile', () => {
  it.each([
    ['a .git folder of an ancestor', (dir: string) => fs.mkdirSync(path.join(dir, '.git')), true],
    ['a .git file (worktrees, submodules)', (dir: string) => fs.writeFileSync(path.join(dir, '.git'), 'gitdir: x'), true],
    ['no .git', () => {}, false],
  ])('%s', (_name, make, expected) => {
    const dir = makeTempDir();
    make(dir);
    // The question is asked two levels below the folder that holds `.git`, so the search has to
    // climb through the parents.
    fs.mkdirSync(path.join(dir, 'p', 'tasks'), { recursive: true });
    expect(isInsideGitRepo(path.join(dir, 'p', 'tasks'))).toBe(expected);
  });

  it('writes nothing through a linked tasks folder or into a non-file entry', () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'real', 'tasks'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'linked'));
    fs.symlinkSync(path.join(dir, 'real', 'tasks'), path.join(dir, 'linked', 'tasks'));
    // Would always change the file, so a false answer below comes from refusing the path, not from
    // having nothing to write.
    const transform = (): string => 'x\n';
    expect(rewriteTasksFile(path.join(dir, 'linked'), '.gitignore', transform)).toBe(false);
    fs.mkdirSync(path.join(dir, 'real', 'tasks', '.gitignore'));
    expect(rewriteTasksFile(path.join(dir, 'real'), '.gitignore', transform)).toBe(false);
    expect(rewriteTasksFile(path.join(dir, 'real'), '.gitattributes', () => null)).toBe(false);
    // The one entry is the folder made by this test: neither the linked path nor the null
    // transform left a file in the real folder.
    expect(listDir(dir, 'real/tasks')).toEqual(['.gitignore']);
    expect(rewriteTasksFile(path.join(dir, 'real'), '.gitattributes', transform)).toBe(true);
    expect(readText(dir, 'real/tasks/.gitattributes')).toBe('x\n');
  });

  it("replaces an existing file whole, keeping the user's lines and the file's mode", () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'tasks/.gitignore': 'mine\n' });
    const file = path.join(dir, 'tasks/.gitignore');
    // A new file under the common umask of 022 would get 0o644, so finding 0o664 afterwards shows
    // that the old mode was carried over.
    fs.chmodSync(file, 0o664);
    // Has to be set up before the rewrite, as the check below compares the state after it with the
    // one before.
    const rewrite = watchRewrite(file);
    expect(rewriteTasksFile(dir, '.gitignore', (text) => `${text}ours\n`)).toBe(true);
    expect(readText(dir, 'tasks/.gitignore')).toBe('mine\nours\n');
    expect(rewrite()).toEqual({ replaced: true, mode: 0o664, leftovers: [] });
  });
});

/**
 * Written out instead of joined from `GITIGNORE_LINES`, so a changed pattern in the constants
 * fails a test.
 */
const GITIGNORE = `${GITIGNORE_BLOCK_HEADER}\nlogs/\nuser-settings.json\ndocs/_mirvek/\n.*.[0-9]*.[0-9]*.tmp\n${BLOCK_END_MARKER}\n`;
/**
 * Eight folders, the schedules and the settings file make the 10 lines counted below. The leading
 * slash ties each pattern to the folder of the attributes file, and the final empty string gives
 * the closing line break.
 */
const GITATTRIBUTES = [
  GITATTRIBUTES_BLOCK_HEADER,
  ...['1_pending', '1_planning', '2_in_progress', '2_review', '3_waiting', '4_done', '5_archive', '6_scheduled'].map((f) => `/${f}/*.md merge=mirvek`),
  '/schedules/*.md merge=mirvek',
  '/settings.json merge=mirvek',
  BLOCK_END_MARKER,
  '',
].join('\n');
/**
 * The paths need not exist, because these tests only store and compare the command. The quote and
 * blanks check that it survives being written to git's configuration and read back.
 */
const COMMAND = mergeDriverCommand("/opt/my 'app'/node", '/opt/my app/driver.js');

/** A repository whose project folder (a sub-folder, its name with a blank and a quote) has `tasks/`. */
function repoProject(): { repo: string; project: string; tasks: string } {
  const repo = makeTempDir("team repo '");
  initRepo(repo);
  const project = path.join(repo, "my 'project'");
  const tasks = path.join(project, 'tasks');
  // The recursive call also creates the project and `tasks/` folders. No ignore or attributes file
  // exists yet, so each test sets its own starting state.
  fs.mkdirSync(path.join(tasks, '1_pending'), { recursive: true });
  return { repo, project, tasks };
}

function configValue(repo: string, key: string): string | null {
  // Git ends the printed value with one line break, which is cut off. A failing exit, such as 1
  // for an unset key, becomes null.
  const run = gitStatus(repo, 'config', '--local', '--get', key);
  return run.status === 0 ? run.stdout.replace(/\n$/, '') : null;
}

/** Sets every file's time far back, so that a later write shows in its modification time. */
function ageFiles(paths: string[]): void {
  for (const p of paths) fs.utimesSync(p, 1000, 1000);
}

describe('setupTeamGit', () => {
  it('writes the two blocks and registers the driver, then writes nothing on a second run', async () => {
    const { repo, project, tasks } = repoProject();
    writeFiles(tasks, { '.gitignore': 'build/\n' });
    await setupTeamGit(project, COMMAND);
    expect(readText(tasks, '.gitignore')).toBe(`build/\n\n${GITIGNORE}`);
    expect(readText(tasks, '.gitattributes')).toBe(GITATTRIBUTES);
    expect(GITATTRIBUTES_LINES).toHaveLength(10);
    expect(GITIGNORE_LINES).toEqual(['logs/', 'user-settings.json', 'docs/_mirvek/', '.*.[0-9]*.[0-9]*.tmp']);
    expect(configValue(repo, 'merge.mirvek.name')).toBe(MERGE_DRIVER_LABEL);
    expect(configValue(repo, 'merge.mirvek.driver')).toBe(COMMAND);
    // Asks git itself, with a path relative to the repository root, so the patterns are shown to
    // match and not merely to be written.
    expect(git(repo, 'check-attr', 'merge', '--', "my 'project'/tasks/1_pending/A task.md")).toMatch(/merge: mirvek\n$/);
    expect(git(repo, 'check-ignore', '-v', '--', "my 'project'/tasks/logs/x.json")).toContain('logs/');

    const written = [path.join(tasks, '.gitignore'), path.join(tasks, '.gitattributes'), path.join(repo, '.git', 'config')];
    // Belongs between the two runs: earlier, the first run would overwrite the times; later, a
    // second write would be hidden.
    ageFiles(written);
    const calls: string[][] = [];
    const recording: GitRunner = (cwd, args) => {
      calls.push([...args]);
      // Passes each call on to the real git, so the second run sees the configuration the first
      // one stored.
      return runGit(cwd, args);
    };
    await setupTeamGit(project, COMMAND, recording);
    expect(written.map((p) => fs.statSync(p).mtimeMs)).toEqual([1_000_000, 1_000_000, 1_000_000]);
    expect(calls.every((args) => args.includes('--get'))).toBe(true);
  });

  it('leaves a project outside any repository alone', async () => {
    const project = makeTempDir();
    fs.mkdirSync(path.join(project, 'tasks'));
    // Shadows the imported `git` helper within this test. It has no behaviour, as the repository
    // check must end the setup before any git call.
    const git = vi.fn<GitRunner>();
    await setupTeamGit(project, COMMAND, git);
    expect(listDir(project, 'tasks')).toEqual([]);
    expect(git).not.toHaveBeenCalled();
  });

  it('does nothing for a project without tasks/', async () => {
    const { repo, project } = repoProject();
    fs.rmSync(path.join(project, 'tasks'), { recursive: true });
    await setupTeamGit(project, COMMAND);
    expect(fs.existsSync(path.join(project, 'tasks'))).toBe(false);
    expect(configValue(repo, 'merge.mirvek.driver')).toBeNull();
  });

  it('without a driver command writes only the ignore block', async () => {
    const { repo, project, tasks } = repoProject();
    await setupTeamGit(project, null);
    expect(readText(tasks, '.gitignore')).toBe(GITIGNORE);
    // Attributes naming a driver are left out when there is no command to register for it, while
    // the ignore block does not depend on one.
    expect(fs.existsSync(path.join(tasks, '.gitattributes'))).toBe(false);
    expect(configValue(repo, 'merge.mirvek.name')).toBeNull();
  });

  it('writes no attributes and leaves no half registration when git cannot write its configuration', async () => {
    const { repo, project, tasks } = repoProject();
    // Git takes this lock file before changing its configuration, so its presence makes writes
    // fail while reads still work.
    fs.writeFileSync(path.join(repo, '.git', 'config.lock'), '');
    await setupTeamGit(project, COMMAND);
    fs.rmSync(path.join(repo, '.git', 'config.lock'));
    // The attributes are written only once the driver is registered, so a failed registration must
    // leave them out.
    expect(fs.existsSync(path.join(tasks, '.gitattributes'))).toBe(false);
    expect(configValue(repo, 'merge.mirvek.name')).toBeNull();
    expect(configValue(repo, 'merge.mirvek.driver')).toBeNull();
  });

  it('leaves a damaged attributes block untouched and logs a failed write', async () => {
    const { project, tasks } = repoProject();
    // The block has a header but no end marker, so `upsertManagedBlock` answers null and the file
    // stays as it is.
    const damaged = `mine\n${GITATTRIBUTES_BLOCK_HEADER}\n/1_pending/*.md merge=mirvek\n`;
    writeFiles(tasks, { '.gitattributes': damaged });
    await setupTeamGit(project, COMMAND);
    expect(readText(tasks, '.gitattributes')).toBe(damaged);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing: GitRunner = () => {
      throw new Error('boom');
    };
    // The runner throws at once instead of returning a rejected promise, and the setup must still
    // resolve, logging only the error's message.
    await expect(setupTeamGit(project, COMMAND, failing)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to prepare team Git setup:', 'boom');
    error.mockRestore();
  });
});

describe('registerMergeDriver', () => {
  it('counts a stored command in another Unicode form as unchanged and writes nothing', async () => {
    const { repo, tasks } = repoProject();
    const nfc = mergeDriverCommand('/Applications/Café/node', '/x/driver.js');
    // In NFD the `é` becomes `e` plus a combining accent, so the stored command differs from `nfc`
    // as a plain string though it reads the same.
    git(repo, 'config', '--local', 'merge.mirvek.driver', nfc.normalize('NFD'));
    // An outdated label alone does not cause a write either: the answer is still `unchanged`.
    git(repo, 'config', '--local', 'merge.mirvek.name', 'old label');
    ageFiles([path.join(repo, '.git', 'config')]);
    expect(await registerMergeDriver(tasks, nfc)).toBe('unchanged');
    expect(fs.statSync(path.join(repo, '.git', 'config')).mtimeMs).toBe(1_000_000);
  });

  it('replaces a stale command', async () => {
    const { repo, tasks } = repoProject();
    git(repo, 'config', '--local', 'merge.mirvek.driver', 'old');
    expect(await registerMergeDriver(tasks, COMMAND)).toBe('registered');
    expect(configValue(repo, 'merge.mirvek.driver')).toBe(COMMAND);
    expect(configValue(repo, 'merge.mirvek.name')).toBe(MERGE_DRIVER_LABEL);
  });

  /** A git stand-in: answers by the key and whether the call reads, and records each call. */
  function fakeGit(answer: (args: readonly string[]) => number): { git: GitRunner; calls: string[][] } {
    const calls: string[][] = [];
    return {
      calls,
      git: async (_cwd, args) => {
        // Drops the leading `config --local`, so the expected lists start at the option or the
        // key.
        calls.push(args.slice(2));
        return { code: answer(args), stdout: '' };
      },
    };
  }
  // In a write, the key is the third argument; in a read or an unset that place holds `--get` or
  // `--unset`, so this matches writes only.
  const isSet = (args: readonly string[], key: string): boolean => args[2] === key;

  // Exit code 1 on a read means the key is not set and registration goes on, whereas 128 stops it
  // before any write. The name is written before the driver. In the last row both reads give 1,
  // the name write gives 0 and the driver write 255, so `--unset` follows to take the name out
  // again.
  it.each<[string, (args: readonly string[]) => number, string[][]]>([
    ['a failed read writes nothing', (a) => (a[2] === '--get' ? 128 : 0), [['--get', 'merge.mirvek.driver'], ['--get', 'merge.mirvek.name']]],
    ['a failed name write stops', (a) => (a[2] === '--get' ? 1 : isSet(a, 'merge.mirvek.name') ? 255 : 0),
      [['--get', 'merge.mirvek.driver'], ['--get', 'merge.mirvek.name'], ['merge.mirvek.name', MERGE_DRIVER_LABEL]]],
    ['a failed driver write removes the name again', (a) => (a[2] === '--get' ? 1 : isSet(a, 'merge.mirvek.driver') ? 255 : 0),
      [['--get', 'merge.mirvek.driver'], ['--get', 'merge.mirvek.name'], ['merge.mirvek.name', MERGE_DRIVER_LABEL],
        ['merge.mirvek.driver', COMMAND], ['--unset', 'merge.mirvek.name']]],
  ])('%s and answers failed', async (_name, answer, expected) => {
    const fake = fakeGit(answer);
    expect(await registerMergeDriver('/tasks', COMMAND, fake.git)).toBe('failed');
    // Compares the order as well as the calls, so an extra write after a failure would show.
    expect(fake.calls).toEqual(expected);
  });
});
