// The built merge driver, run by this Node executable exactly as the installed application
// registers it in a repository: git names the driver's copy in the user-data folder, so a shared
// repository still merges after the application's folder is moved, and a start refreshes a stale
// copy from the shipped driver. Real merges of hand-written tasks through it give what a careful
// hand merge gives, byte for byte.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAll, git, gitStatus, initRepo, isolateGitConfig } from '../test/gitRepo.js';
import { HAND_WRITTEN_BODY, HAND_WRITTEN_FRONT_MATTER } from '../test/handWrittenTask.js';
import { makeTempDir, readText, writeFiles } from '../test/tempDir.js';

/**
 * Types only: this import is erased and loads nothing. The running code comes from an installed
 * copy through `sharingOf`.
 */
type GitSharing = typeof import('../src/taskstore/gitSharing.js');

isolateGitConfig();

const builtApp = fileURLToPath(new URL('../dist/app', import.meta.url));
/**
 * Folders to delete at the end. Each install adds two entries, its first place and the place it
 * may be moved to; `force` lets the removal pass over one that does not exist.
 */
const installs: string[] = [];
afterAll(() => {
  for (const dir of installs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the built application in a folder of its own (inside the checkout, so its packages resolve). */
function install(): string {
  if (!fs.existsSync(path.join(builtApp, 'taskstore', 'gitSharing.js'))) throw new Error('The host is not built: run `npm run build` first');
  // The process id keeps parallel runs apart, and the list length keeps installs of one run apart:
  // it grows by two each time, giving 0, 2, 4.
  const dir = path.join(builtApp, '..', `install-${process.pid}-${installs.length}`);
  // Listed before the copy starts, so a copy that fails halfway is still removed.
  installs.push(dir, `${dir}-moved`);
  fs.cpSync(builtApp, path.join(dir, 'app'), { recursive: true, filter: (source) => !source.endsWith('.map') });
  return dir;
}

/** The store module of an installed copy; each folder is a module of its own, as a new run would be. */
async function sharingOf(installDir: string): Promise<GitSharing> {
  // Node caches modules by URL, so a copy at another path is evaluated afresh even within this
  // process. The path is turned into a file URL because an absolute Windows path is not a valid
  // import specifier.
  return (await import(pathToFileURL(path.join(installDir, 'app', 'taskstore', 'gitSharing.js')).href)) as GitSharing;
}

const FILE = '2_review/Review.md';
/**
 * The id and the body are the same in all versions, so the differences in a merge come from the
 * given front-matter lines alone.
 */
const doc = (lines: string[]): string => `---\nid: k3x9qa\n${lines.join('\n')}\n---\nBody.\n`;

/** Two branches that change different front-matter keys of one task: only the driver merges them cleanly. */
function divergedRepo(): { repo: string; tasks: string } {
  // Makes only the repository and an empty tasks folder; `diverge` adds the commits. The folder
  // name contains spaces, so git and the driver have to cope with them in paths.
  const repo = makeTempDir('shared repo ');
  initRepo(repo);
  const tasks = path.join(repo, 'tasks');
  fs.mkdirSync(tasks);
  return { repo, tasks };
}

/**
 * Commits a base on main, a change on `other-<round>` and a different change on main, and ends on
 * main ready to merge. Both sides set `updated_at`, so a plain line merge would conflict. The
 * round number gives a repeat in the same repository a new branch name and later dates.
 */
function diverge(repo: string, tasks: string, round: number): void {
  // Each round takes three days: the base gets day 1, the current side day 2 and the other side
  // day 3 in round 0, and days 4, 5 and 6 in round 1. The other side is thus the later one each
  // time.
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
  // Git exits with 0 only when the merge left no conflict. Its output is attached to the
  // assertion, to show the cause of a failure.
  expect(merge.status, merge.stderr + merge.stdout).toBe(0);
  // The later date wins, which is the other side's: day 03 in round 0, day 06 in round 1. The
  // priority comes from the current side and the tags from the other.
  const day = String(3 + round * 3).padStart(2, '0');
  expect(readText(tasks, FILE)).toBe(doc(['priority: 高', `updated_at: '2025-06-${day}T00:00:00.000Z'`, 'tags:', `  - api${round}`]));
}

describe('the built merge driver', () => {
  it('is copied into the user-data folder, and git names that copy', async () => {
    const dir = install();
    const sharing = await sharingOf(dir);
    // This path becomes part of the command that git runs, and its space makes the merge depend on
    // correct quoting.
    const userData = makeTempDir('user data ');
    const command = sharing.prepareMergeDriverCommand(userData);
    const copy = path.join(userData, sharing.MERGE_DRIVER_COPY_NAME);
    expect(command).toBe(sharing.mergeDriverCommand(process.execPath, copy));
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(path.join(dir, 'app', 'taskstore', sharing.SHIPPED_MERGE_DRIVER_FILE)));

    const { repo, tasks } = divergedRepo();
    await sharing.setupTeamGit(repo, command);
    // Read from inside the tasks folder, where `--local` still reaches the configuration of the
    // enclosing repository. The trim takes off the newline git prints.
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
    // Makes sure the merge that follows cannot be using the old folder.
    expect(fs.existsSync(dir)).toBe(false);
    diverge(repo, tasks, 0);
    mergeOther(repo, tasks, 0);

    // A damaged copy is put right by the next start of the moved application.
    const copy = path.join(userData, first.MERGE_DRIVER_COPY_NAME);
    // A driver that exits with 1 reports a conflict to git, so the second merge below can succeed
    // only if this copy was replaced.
    fs.writeFileSync(copy, 'process.exit(1)\n');
    const moved = await sharingOf(`${dir}-moved`);
    // The same command as before the move, so the repository's configuration stays valid and
    // `setupTeamGit` is not called again.
    expect(moved.prepareMergeDriverCommand(userData)).toBe(command);
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(path.join(`${dir}-moved`, 'app', 'taskstore', moved.SHIPPED_MERGE_DRIVER_FILE)));
    // Round 1, because the branch `other-0` already exists in this repository.
    diverge(repo, tasks, 1);
    mergeOther(repo, tasks, 1);
  });
});

// ---- Hand-written tasks merged by git through the installed driver ----

const HAND_FRONT_MATTER = [...HAND_WRITTEN_FRONT_MATTER, 'priority: 中  # agreed on Monday'];

/** Lines with some replaced: each edit names a line and the lines that stand in its place (none: removed). */
type LineEdits = Array<[line: string, ...instead: string[]]>;

/**
 * Applies the edits in order to a copy, leaving the shared base lines alone. An edit with only a
 * line removes it, as `['due_date: 2025-07-01']` does; `['tags: [api, ui]', 'tags:', '  - api', '
 * - ui', '  - web']` puts four lines in place of one.
 */
function edited(lines: readonly string[], edits: LineEdits): string[] {
  const out = [...lines];
  for (const [line, ...instead] of edits) {
    const at = out.indexOf(line);
    // A mistyped line stops the test here; otherwise the edit would be lost and the case would
    // check something else.
    if (at === -1) throw new Error(`no line ${line}`);
    out.splice(at, 1, ...instead);
  }
  return out;
}

/**
 * Edits against the common base. A part left out is unchanged, so `{}` stands for the base itself.
 */
interface Side {
  fm?: LineEdits;
  body?: LineEdits;
}

/**
 * All three sides are written as edits of the same base; `merged` is not built on top of
 * `current`.
 */
interface HandMerge {
  name: string;
  current: Side;
  other: Side;
  /** What a careful hand merge gives. */
  merged: Side;
}

/**
 * Only the value differs from the base line. The comment behind it is kept, and the merge has to
 * carry it through.
 */
const APP_PRIORITY = 'priority: 高  # agreed on Monday';
/**
 * Both sides change `updated_at` in each case, and the later time wins in the spelling its side
 * used. In the first case 4 June 10:00 beats 3 June 08:00, so the unquoted line of the other side
 * stays. Where both set the priority, the current side's 5 June beats 4 June: 高 stays, 低 is
 * dropped, and `icon: rocket` follows as the last key. A key changed by one side alone is taken
 * whichever side is later.
 */
const HAND_MERGES: HandMerge[] = [
  {
    name: 'each side changes other keys; the other side is later',
    current: { fm: [['priority: 中  # agreed on Monday', APP_PRIORITY], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-03T08:00:00.000Z'"]] },
    other: { fm: [['requested_by: "Ms. Tanaka"', 'requested_by: "Mr. Sato"'], ['tags: [api, ui]', 'tags: [api, ui, db]'], ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z']] },
    merged: {
      fm: [
        ['priority: 中  # agreed on Monday', APP_PRIORITY],
        ['requested_by: "Ms. Tanaka"', 'requested_by: "Mr. Sato"'],
        ['tags: [api, ui]', 'tags: [api, ui, db]'],
        ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z'],
      ],
    },
  },
  {
    name: 'one side changes keys, the other the body',
    current: { fm: [['priority: 中  # agreed on Monday', APP_PRIORITY], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-05T08:00:00.000Z'"]] },
    other: { fm: [['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z']], body: [['Keep  two spaces  here.', 'Keep  two spaces  here, theirs.', 'With a second line.']] },
    merged: {
      fm: [['priority: 中  # agreed on Monday', APP_PRIORITY], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-05T08:00:00.000Z'"]],
      body: [['Keep  two spaces  here.', 'Keep  two spaces  here, theirs.', 'With a second line.']],
    },
  },
  {
    name: 'the other side adds a key where it belongs and removes one',
    current: { fm: [['tags: [api, ui]', 'tags:', '  - api', '  - ui', '  - web'], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-03T08:00:00.000Z'"]] },
    other: {
      fm: [['due_date: 2025-07-01'], ['requested_by: "Ms. Tanaka"', 'requested_by: "Ms. Tanaka"', 'assignee: member-2  # on loan'], ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z']],
    },
    merged: {
      fm: [
        ['due_date: 2025-07-01'],
        ['requested_by: "Ms. Tanaka"', 'requested_by: "Ms. Tanaka"', 'assignee: member-2  # on loan'],
        ['tags: [api, ui]', 'tags:', '  - api', '  - ui', '  - web'],
        ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z'],
      ],
    },
  },
  {
    name: 'both sides set one key: the later side wins, the other side\u2019s new key comes last',
    current: { fm: [['priority: 中  # agreed on Monday', APP_PRIORITY], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-05T08:00:00.000Z'"]] },
    other: { fm: [['priority: 中  # agreed on Monday', 'priority: 低', 'icon: rocket'], ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z']] },
    merged: { fm: [['priority: 中  # agreed on Monday', APP_PRIORITY, 'icon: rocket'], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-05T08:00:00.000Z'"]] },
  },
  {
    name: 'both sides edit the body in different places and set keys',
    current: { fm: [['priority: 中  # agreed on Monday', APP_PRIORITY], ['updated_at: 2025-06-02 09:30:00', "updated_at: '2025-06-03T08:00:00.000Z'"]], body: [['Para one.', 'Para one, mine.']] },
    other: { fm: [['requested_by: "Ms. Tanaka"', "requested_by: 'Mr. O''Neil'"], ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z']], body: [['Keep  two spaces  here.', 'Keep  two spaces, theirs.']] },
    merged: {
      fm: [
        ['priority: 中  # agreed on Monday', APP_PRIORITY],
        ['requested_by: "Ms. Tanaka"', "requested_by: 'Mr. O''Neil'"],
        ['updated_at: 2025-06-02 09:30:00', 'updated_at: 2025-06-04T10:00:00Z'],
      ],
      body: [['Para one.', 'Para one, mine.'], ['Keep  two spaces  here.', 'Keep  two spaces, theirs.']],
    },
  },
];

interface Encoding {
  name: string;
  eol: string;
  bom: boolean;
  /** The other branch's line ending, when it differs (a collaborator without line-ending conversion). */
  otherEol?: string;
}
/**
 * Each of these runs with each hand merge. In the last one the branches differ in line endings,
 * and the result is expected in the current side's CRLF throughout.
 */
const ENCODINGS: Encoding[] = [
  { name: 'LF', eol: '\n', bom: false },
  { name: 'CRLF', eol: '\r\n', bom: false },
  { name: 'BOM + CRLF', eol: '\r\n', bom: true },
  { name: 'CRLF, the other branch LF', eol: '\r\n', bom: false, otherEol: '\n' },
];

/**
 * Joins the lines with the given ending, adding none after the last line. The byte order mark,
 * when wanted, stands before the opening `---`.
 */
function handTask(side: Side, eol: string, bom: boolean): string {
  const lines = ['---', ...edited(HAND_FRONT_MATTER, side.fm ?? []), '---', ...edited(HAND_WRITTEN_BODY, side.body ?? [])];
  return `${bom ? '\ufeff' : ''}${lines.join(eol)}`;
}

describe('real merges of hand-written tasks through the installed driver', () => {
  // One install and one driver copy serve all the cases; only the repositories are made anew.
  let sharing: GitSharing;
  let command: string | null = null;
  let userData = '';
  beforeAll(async () => {
    sharing = await sharingOf(install());
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-user-data-'));
    command = sharing.prepareMergeDriverCommand(userData);
    // The command may be null by its type. Checking it here stops the suite before it tries merges
    // without a driver.
    expect(command).not.toBeNull();
  });
  afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

  describe.each(ENCODINGS)('$name', (encoding) => {
    it.each(HAND_MERGES)('$name', async (merge) => {
      // A repository of its own for each case, so the fixed branch name `other` can be used every
      // time.
      const { repo, tasks } = divergedRepo();
      await sharing.setupTeamGit(repo, command);
      const file = '1_pending/Report.md';
      // Without an `otherEol` the argument is undefined and the default applies, so both branches
      // then share the encoding's line ending. The byte order mark is the same on all sides.
      const text = (side: Side, eol = encoding.eol) => handTask(side, eol, encoding.bom);
      writeFiles(tasks, { [file]: text({}) });
      commitAll(repo, 'base');
      git(repo, 'checkout', '--quiet', '-b', 'other');
      writeFiles(tasks, { [file]: text(merge.other, encoding.otherEol) });
      commitAll(repo, 'other');
      git(repo, 'checkout', '--quiet', 'main');
      writeFiles(tasks, { [file]: text(merge.current) });
      commitAll(repo, 'current');

      const result = gitStatus(repo, 'merge', '--no-edit', 'other');
      expect(result.status, result.stderr + result.stdout).toBe(0);
      // Compares the whole text, so a changed quote, comment, space or line ending fails the case
      // too.
      expect(readText(tasks, file)).toBe(text(merge.merged));
      // Nothing may be left modified, unmerged or untracked after the merge, such as a temporary
      // file of the driver.
      expect(git(repo, 'status', '--porcelain')).toBe('');
    });
  });
});
