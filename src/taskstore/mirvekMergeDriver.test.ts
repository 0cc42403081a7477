// Merges of real git branches through the driver, run from its source as git runs it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DRIVER_SOURCE, TSX_BIN, commitAll, git, gitStatus, initRepo, isolateGitConfig } from '../../test/gitRepo.js';
import { makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { CONCURRENT_VERSION_HEADING } from './gitMerge.js';
import { mergeDriverCommand, setupTeamGit } from './gitSharing.js';
import { parseTaskFileText } from './frontMatter.js';

isolateGitConfig();

/**
 * Each test runs several real git commands, and the driver starts through the TypeScript runner,
 * so the limit is generous.
 */
const TIMEOUT = 30_000;
/**
 * The blank and the apostrophe are part of the test: git hands this path to the driver on a
 * command line.
 */
const TASK = "1_pending/It's a task.md";

/**
 * A repository whose project has the driver set up. The runner and the driver are reached
 * through links whose paths hold blanks and quotes, as an installed application's may.
 */
async function sharedProject(): Promise<{ repo: string; tasks: string }> {
  const tools = makeTempDir("tools 'x' ");
  const exe = path.join(tools, "run \"it\" 'now'");
  const script = path.join(tools, "merge driver's.ts");
  fs.symlinkSync(TSX_BIN, exe);
  fs.symlinkSync(DRIVER_SOURCE, script);
  const repo = makeTempDir('shared repo ');
  initRepo(repo);
  const project = path.join(repo, 'project one');
  const tasks = path.join(project, 'tasks');
  fs.mkdirSync(tasks, { recursive: true });
  // The command is built from the two links, so a path quoted wrongly in mergeDriverCommand would
  // keep the driver from starting.
  await setupTeamGit(project, mergeDriverCommand(exe, script));
  // Without the attributes file git would silently use its own line merge, and the test that
  // expects exactly that merge would still pass.
  expect(fs.existsSync(path.join(tasks, '.gitattributes'))).toBe(true);
  return { repo, tasks };
}

type Files = Record<string, string>;

/** Commits `base`, then `current` on main and `other` on a branch, and merges that branch into main. */
function mergeSides(repo: string, tasks: string, base: Files, current: Files, other: Files): ReturnType<typeof gitStatus> {
  writeFiles(tasks, base);
  commitAll(repo, 'base');
  git(repo, 'checkout', '--quiet', '-b', 'other');
  writeFiles(tasks, other);
  commitAll(repo, 'other');
  // Main still stands at the base commit here. Committing `current` on it makes the branches
  // diverge, so git has to merge and cannot fast-forward.
  git(repo, 'checkout', '--quiet', 'main');
  writeFiles(tasks, current);
  commitAll(repo, 'current');
  // Main is the current side and the branch the other one. A failing merge must come back as a
  // status, since one test expects 1; --no-edit keeps git from opening an editor for the message.
  return gitStatus(repo, 'merge', '--no-edit', 'other');
}

function task(lines: string[], body: string): string {
  return `---\n${lines.join('\n')}\n---\n${body}`;
}

const created = "created_at: '2025-06-01T00:00:00.000Z'";
/**
 * The day is a single digit, so only 1 to 9 give a valid date. The quotes make the value text in
 * YAML.
 */
const at = (day: number): string => `updated_at: '2025-06-0${day}T00:00:00.000Z'`;

describe('the merge driver under git', () => {
  // Both sides change updated_at, to day 3 on main and day 2 on the branch, and day 3 must win.
  // Main alone raises the priority and the branch alone adds the assignee, which has to land
  // between priority and created_at as it did there.
  it('keeps both branches\u2019 front-matter changes and the later updated_at, a key added where it was added', async () => {
    const { repo, tasks } = await sharedProject();
    const result = mergeSides(
      repo,
      tasks,
      { [TASK]: task(['id: k3x9qa', 'priority: 中', created, at(1)], 'Body.\n') },
      { [TASK]: task(['id: k3x9qa', 'priority: 高', created, at(3)], 'Body.\n') },
      { [TASK]: task(['id: k3x9qa', 'priority: 中', 'assignee: user-1', created, at(2)], 'Body.\n') },
    );
    // Git's output is passed as the failure message, so a merge that stops shows its reason.
    expect(result.status, result.stderr + result.stdout).toBe(0);
    expect(readText(tasks, TASK)).toBe(task(['id: k3x9qa', 'priority: 高', 'assignee: user-1', created, at(3)], 'Body.\n'));
  }, TIMEOUT);

  // Here the later date is on the branch, the reverse of the test above, so taking main's
  // updated_at every time would fail. The branch's paragraph stays in place, and main's is kept at
  // the end of the body, after the heading.
  it('merges one paragraph rewritten on both branches without conflict markers', async () => {
    const { repo, tasks } = await sharedProject();
    const result = mergeSides(
      repo,
      tasks,
      { [TASK]: task(['id: k3x9qa', at(1)], 'Intro.\n\nThe plan.\n\nEnd.\n') },
      { [TASK]: task(['id: k3x9qa', at(2)], 'Intro.\n\nThe plan, as I see it.\n\nEnd.\n') },
      { [TASK]: task(['id: k3x9qa', at(3)], 'Intro.\n\nThe plan, as they see it.\n\nEnd.\n') },
    );
    expect(result.status, result.stderr + result.stdout).toBe(0);
    const { data, body } = parseTaskFileText(readText(tasks, TASK));
    expect(data.get('updated_at')).toBe('2025-06-03T00:00:00.000Z');
    // The body is checked in pieces: its start, the heading and its end. What stands between the
    // heading and the kept paragraph is left open.
    expect(body.startsWith('Intro.\n\nThe plan, as they see it.\n\nEnd.\n\n')).toBe(true);
    expect(body).toContain(`${CONCURRENT_VERSION_HEADING}\n`);
    expect(body.endsWith('\n\nThe plan, as I see it.\n')).toBe(true);
    expect(body).not.toMatch(/^(<<<<<<<|=======|>>>>>>>)/m);
  }, TIMEOUT);

  // With an empty base, both branches add the file, and their ids differ. Mixing the two front
  // matters would blend unrelated tasks, so a visible conflict is the wanted result.
  it('leaves two different tasks at one path to git\u2019s line merge', async () => {
    const { repo, tasks } = await sharedProject();
    const result = mergeSides(
      repo,
      tasks,
      {},
      { [TASK]: task(['id: aaaaaa', at(2)], 'Mine.\n') },
      { [TASK]: task(['id: bbbbbb', at(3)], 'Theirs.\n') },
    );
    // Git exits with 1 when a merge leaves conflicts. The opening marker must be followed directly
    // by main's id line.
    expect(result.status).toBe(1);
    expect(readText(tasks, TASK)).toMatch(/^<<<<<<< [^\n]*\nid: aaaaaa\n/m);
  }, TIMEOUT);

  it('merges settings.json key by key and keeps its final line feed', async () => {
    const { repo, tasks } = await sharedProject();
    const result = mergeSides(
      repo,
      tasks,
      { 'settings.json': '{\n  "title": "Board",\n  "tags": [\n    "api"\n  ]\n}\n' },
      { 'settings.json': '{\n  "title": "Board",\n  "tags": [\n    "api",\n    "ui"\n  ]\n}\n' },
      { 'settings.json': '{\n  "title": "Team board",\n  "tags": [\n    "api"\n  ]\n}\n' },
    );
    expect(result.status, result.stderr + result.stdout).toBe(0);
    // The whole text is compared, so indentation counts as well as values. The closing line feed
    // would be missing from what writeJsonFile writes.
    expect(readText(tasks, 'settings.json')).toBe('{\n  "title": "Team board",\n  "tags": [\n    "api",\n    "ui"\n  ]\n}\n');
  }, TIMEOUT);

  it('keeps the CRLF line ends of a task file', async () => {
    const { repo, tasks } = await sharedProject();
    // Converts the line ends of the front matter as well as those of the body.
    const crlf = (text: string): string => text.replace(/\n/g, '\r\n');
    const result = mergeSides(
      repo,
      tasks,
      { [TASK]: crlf(task(['id: k3x9qa', 'priority: 中', at(1)], 'One.\n\nTwo.\n')) },
      { [TASK]: crlf(task(['id: k3x9qa', 'priority: 高', at(2)], 'One.\n\nTwo.\n')) },
      { [TASK]: crlf(task(['id: k3x9qa', 'priority: 中', at(1)], 'One.\n\nTwo, theirs.\n')) },
    );
    expect(result.status, result.stderr + result.stdout).toBe(0);
    // Priority and day 2 come from main, the second paragraph from the branch. Comparing the full
    // text makes a single bare line feed fail the test.
    expect(readText(tasks, TASK)).toBe(crlf(task(['id: k3x9qa', 'priority: 高', at(2)], 'One.\n\nTwo, theirs.\n')));
  }, TIMEOUT);
});
