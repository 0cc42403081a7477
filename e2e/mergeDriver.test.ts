// The built merge driver, run by this Node executable exactly as the installed application
// registers it in a repository: git names the driver's copy in the user-data folder, so a shared
// repository still merges after the application's folder is moved, and a start refreshes a stale
// copy from the shipped driver.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { commitAll, git, gitStatus, initRepo, isolateGitConfig } from '../test/gitRepo.js';
import { makeTempDir, readText, writeFiles } from '../test/tempDir.js';

type GitSharing = typeof import('../src/taskstore/gitSharing.js');

isolateGitConfig();

const builtApp = fileURLToPath(new URL('../dist/app', import.meta.url));
const installs: string[] = [];
afterAll(() => {
  for (const dir of installs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the built application in a folder of its own (inside the checkout, so its packages resolve). */
function install(): string {
  if (!fs.existsSync(path.join(builtApp, 'taskstore', 'gitSharing.js'))) throw new Error('The host is not built: run `npm run build` first');
  const dir = path.join(builtApp, '..', `install-${process.pid}-${installs.length}`);
  installs.push(dir, `${dir}-moved`);
  fs.cpSync(builtApp, path.join(dir, 'app'), { recursive: true, filter: (source) => !source.endsWith('.map') });
  return dir;
}

/** The store module of an installed copy; each folder is a module of its own, as a new run would be. */
async function sharingOf(installDir: string): Promise<GitSharing> {
  return (await import(pathToFileURL(path.join(installDir, 'app', 'taskstore', 'gitSharing.js')).href)) as GitSharing;
}

const FILE = '2_review/Review.md';
const doc = (lines: string[]): string => `---\nid: k3x9qa\n${lines.join('\n')}\n---\nBody.\n`;

/** Two branches that change different front-matter keys of one task: only the driver merges them cleanly. */
function divergedRepo(): { repo: string; tasks: string } {
  const repo = makeTempDir('shared repo ');
  initRepo(repo);
  const tasks = path.join(repo, 'tasks');
  fs.mkdirSync(tasks);
  return { repo, tasks };
}

function diverge(repo: string, tasks: string, round: number): void {
  const at = (day: number) => `updated_at: '2025-06-${String(day + round * 3).padStart(2, '0')}T00:00:00.000Z'`;
  writeFiles(tasks, { [FILE]: doc(['priority: 中', at(1)]) });
  commitAll(repo, `base ${round}`);
  git(repo, 'checkout', '--quiet', '-b', `other-${round}`);
  writeFiles(tasks, { [FILE]: doc(['priority: 中', at(3), 'tags:', `  - api${round}`]) });
  commitAll(repo, `other ${round}`);
  git(repo, 'checkout', '--quiet', 'main');
  writeFiles(tasks, { [FILE]: doc(['priority: 高', at(2)]) });
  commitAll(repo, `current ${round}`);
}

function mergeOther(repo: string, tasks: string, round: number): void {
  const merge = gitStatus(repo, 'merge', '--no-edit', `other-${round}`);
  expect(merge.status, merge.stderr + merge.stdout).toBe(0);
  const day = String(3 + round * 3).padStart(2, '0');
  expect(readText(tasks, FILE)).toBe(doc(['priority: 高', `updated_at: '2025-06-${day}T00:00:00.000Z'`, 'tags:', `  - api${round}`]));
}

describe('the built merge driver', () => {
  it('is copied into the user-data folder, and git names that copy', async () => {
    const dir = install();
    const sharing = await sharingOf(dir);
    const userData = makeTempDir('user data ');
    const command = sharing.prepareMergeDriverCommand(userData);
    const copy = path.join(userData, sharing.MERGE_DRIVER_COPY_NAME);
    expect(command).toBe(sharing.mergeDriverCommand(process.execPath, copy));
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(path.join(dir, 'app', 'taskstore', sharing.SHIPPED_MERGE_DRIVER_FILE)));

    const { repo, tasks } = divergedRepo();
    await sharing.setupTeamGit(repo, command);
    expect(git(path.join(repo, 'tasks'), 'config', '--local', '--get', 'merge.mirvek.driver').trim()).toBe(command);
    diverge(repo, tasks, 0);
    mergeOther(repo, tasks, 0);
  });

  it('still merges after the application folder is moved, and a start refreshes a stale copy', async () => {
    const dir = install();
    const userData = makeTempDir('user data ');
    const { repo, tasks } = divergedRepo();
    const first = await sharingOf(dir);
    const command = first.prepareMergeDriverCommand(userData);
    await first.setupTeamGit(repo, command);

    // The application moves: its old folder is gone, the repository's configuration is unchanged.
    fs.renameSync(dir, `${dir}-moved`);
    expect(fs.existsSync(dir)).toBe(false);
    diverge(repo, tasks, 0);
    mergeOther(repo, tasks, 0);

    // A damaged copy is put right by the next start of the moved application.
    const copy = path.join(userData, first.MERGE_DRIVER_COPY_NAME);
    fs.writeFileSync(copy, 'process.exit(1)\n');
    const moved = await sharingOf(`${dir}-moved`);
    expect(moved.prepareMergeDriverCommand(userData)).toBe(command);
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(path.join(`${dir}-moved`, 'app', 'taskstore', moved.SHIPPED_MERGE_DRIVER_FILE)));
    diverge(repo, tasks, 1);
    mergeOther(repo, tasks, 1);
  });
});
