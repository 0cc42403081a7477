// The built merge driver, run by this Node executable exactly as the installed application
// registers it in a repository.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commitAll, git, gitStatus, initRepo, isolateGitConfig } from '../test/gitRepo.js';
import { makeTempDir, readText, writeFiles } from '../test/tempDir.js';

type GitSharing = typeof import('../src/taskstore/gitSharing.js');

isolateGitConfig();

const built = fileURLToPath(new URL('../dist/app/taskstore/gitSharing.js', import.meta.url));

async function loadBuilt(): Promise<GitSharing> {
  if (!fs.existsSync(built)) throw new Error('The host is not built: run `npm run build` first');
  return (await import(pathToFileURL(built).href)) as GitSharing;
}

describe('the built merge driver', () => {
  it('is found beside the built store and merges a task file under git', async () => {
    const sharing = await loadBuilt();
    const command = sharing.prepareMergeDriverCommand();
    const script = path.join(path.dirname(built), 'mirvekMergeDriver.js');
    expect(command).toBe(sharing.mergeDriverCommand(process.execPath, script));

    const repo = makeTempDir('built driver ');
    initRepo(repo);
    const tasks = path.join(repo, 'tasks');
    fs.mkdirSync(tasks);
    await sharing.setupTeamGit(repo, command);

    const file = '2_review/Review.md';
    const doc = (lines: string[]): string => `---\nid: k3x9qa\n${lines.join('\n')}\n---\nBody.\n`;
    writeFiles(tasks, { [file]: doc(['priority: 中', "updated_at: '2025-06-01T00:00:00.000Z'"]) });
    commitAll(repo, 'base');
    git(repo, 'checkout', '--quiet', '-b', 'other');
    writeFiles(tasks, { [file]: doc(['priority: 中', "updated_at: '2025-06-03T00:00:00.000Z'", 'tags:', '  - api']) });
    commitAll(repo, 'other');
    git(repo, 'checkout', '--quiet', 'main');
    writeFiles(tasks, { [file]: doc(['priority: 高', "updated_at: '2025-06-02T00:00:00.000Z'"]) });
    commitAll(repo, 'current');

    const merge = gitStatus(repo, 'merge', '--no-edit', 'other');
    expect(merge.status, merge.stderr + merge.stdout).toBe(0);
    expect(readText(tasks, file)).toBe(doc(['priority: 高', "updated_at: '2025-06-03T00:00:00.000Z'", 'tags:', '  - api']));
  });
});
