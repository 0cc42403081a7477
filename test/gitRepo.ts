// Real git repositories for tests, with a configuration of their own: the user's global and
// system git settings never reach them.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

const ENV_KEYS = ['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'HOME'] as const;

/** Points git's global configuration and HOME at a temporary folder for the test file. */
export function isolateGitConfig(): void {
  let home = '';
  const saved: Partial<Record<(typeof ENV_KEYS)[number], string | undefined>> = {};
  beforeAll(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-git-home-')));
    const globalConfig = path.join(home, '.gitconfig');
    fs.writeFileSync(
      globalConfig,
      '[user]\n\tname = Test\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n[commit]\n\tgpgsign = false\n',
    );
    for (const key of ENV_KEYS) saved[key] = process.env[key];
    process.env.GIT_CONFIG_GLOBAL = globalConfig;
    process.env.GIT_CONFIG_NOSYSTEM = '1';
    process.env.HOME = home;
  });
  afterAll(() => {
    for (const key of ENV_KEYS) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    fs.rmSync(home, { recursive: true, force: true });
  });
}

/** Runs git and answers its standard output; throws when git fails. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs git and answers its exit status and output, failing or not. */
export function gitStatus(cwd: string, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync('git', args, { cwd, encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

export function initRepo(dir: string): void {
  git(dir, 'init', '--quiet');
}

/** Stages everything and commits it. */
export function commitAll(dir: string, message: string): void {
  git(dir, 'add', '--all');
  git(dir, 'commit', '--quiet', '--no-verify', '-m', message);
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The TypeScript runner the tests run the driver's source with. */
export const TSX_BIN = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
/** The driver's source script. */
export const DRIVER_SOURCE = path.join(repoRoot, 'src', 'taskstore', 'mirvekMergeDriver.ts');
