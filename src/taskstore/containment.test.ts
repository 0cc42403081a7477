/*
 * Checks the path rules of the `tasks` folder against a real tree of files, symbolic links, a
 * named pipe and a device link. The first groups cover resolving and refusing paths, the last one
 * reading, listing, writing and renaming under the same rules. An outer `beforeEach` builds the
 * shared tree anew for each test, and the last group adds its special files on top. Most refusals
 * are matched by part of their message, and several tests also check that the outside folder
 * stayed unchanged.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { isPathInside, listTasksFiles, readRegularFile, realpathAllowMissing, realpathNearest, renameTasksFile, resolveContainedPath, resolveDocPath, statTasksFile, tryReadTasksFile, writeTasksFile } from './containment.js';

let root: string;
let tasks: string;
let outside: string;

// The links must be made after the files, because `writeFiles` creates the folders that hold them.
beforeEach(() => {
  root = makeTempDir();
  tasks = path.join(root, 'tasks');
  outside = makeTempDir();
  writeFiles(root, {
    'tasks/settings.json': '{}',
    'tasks/docs/k3x9qa/plan.md': '# plan',
    'tasks/docs/other/x.md': 'x',
    'tasks/docs/_orphaned/x.md': 'old',
    'tasks/assets/a.png': 'png',
  });
  writeFiles(outside, { 'secret.md': 'secret' });
  fs.symlinkSync(outside, path.join(tasks, 'docs/out'));
  // Its target is never created, so the link exists while following it fails. This is a different
  // case from a file that is merely missing.
  fs.symlinkSync(path.join(outside, 'missing'), path.join(tasks, 'docs/dangling.md'));
  // Stays within `docs`, so it must be accepted; it guards against refusing links as such when
  // resolving a document path.
  fs.symlinkSync(path.join(tasks, 'docs/other'), path.join(tasks, 'docs/inner'));
  // Reaches `_orphaned` under another name, so a check of the written path alone would let it
  // through.
  fs.symlinkSync(path.join(tasks, 'docs/_orphaned'), path.join(tasks, 'docs/orph'));
  fs.symlinkSync(path.join(outside, 'secret.md'), path.join(tasks, 'assets/leak.md'));
});

describe('resolveDocPath', () => {
  it.each([
    ['docs/../settings.json', 'Invalid document path: must be under docs/ or assets/: docs/../settings.json'],
    ['assets/../../x.md', 'Invalid document path: outside tasks directory: assets/../../x.md'],
    ['settings.json', 'must be under docs/ or assets/'],
    ['/etc/hosts.txt', 'outside tasks directory'],
    ['docs/out/secret.md', 'must be under docs/ or assets/'],
    ['docs/out/new/plan.md', 'must be under docs/ or assets/'],
    ['assets/leak.md', 'must be under docs/ or assets/'],
    ['docs/dangling.md', 'Invalid document path: dangling symlink:'],
    ['docs/_orphaned/x.md', 'Invalid document path: _orphaned is not accessible: docs/_orphaned/x.md'],
    ['docs/orph/x.md', '_orphaned is not accessible'],
    ['docs/note.exe', 'Unsupported document extension: .exe'],
    ['docs/README', 'Unsupported document extension: (none)'],
    ['', 'Invalid document path'],
  ])('refuses %s', (rel, message) => {
    // `toThrow` with a string matches any part of the message, which is why some rows give the
    // full text and others a fragment. `docs/../settings.json` leaves `docs` but stays in `tasks`,
    // while `assets/../../x.md` leaves `tasks` too, hence the two different messages.
    expect(() => resolveDocPath(tasks, rel)).toThrow(message);
  });

  it.each([
    ['docs/k3x9qa/plan.md', 'docs/k3x9qa/plan.md'],
    ['docs/new/plan.md', 'docs/new/plan.md'],
    ['docs/k3x9qa/../other/x.md', 'docs/other/x.md'],
    ['docs/k3x9qa/Report.HTML', 'docs/k3x9qa/Report.HTML'],
    ['assets/a.png', 'assets/a.png'],
    // A link that stays inside docs resolves, and the answer keeps the path as written.
    ['docs/inner/x.md', 'docs/inner/x.md'],
  ])('accepts %s', (rel, expected) => {
    // The expected path is built from the path as written after `..` steps are collapsed. For
    // `docs/inner/x.md` it keeps `inner`, although the file really lies in `docs/other`.
    expect(resolveDocPath(tasks, rel)).toBe(path.join(tasks, expected));
  });

  it.each([['docs'], ['assets']])('refuses everything when tasks/%s is itself a link', (area) => {
    const moved = path.join(outside, area);
    fs.renameSync(path.join(tasks, area), moved);
    fs.symlinkSync(moved, path.join(tasks, area));
    // The requested path is under `docs` in both runs. With `assets` as the link it must still be
    // refused, so both areas are checked whichever one the path uses.
    expect(() => resolveDocPath(tasks, 'docs/k3x9qa/plan.md')).toThrow(`Invalid document path: ${area}/ is a symlink`);
  });

  it('accepts paths while docs and assets do not exist yet', () => {
    // The `tasks` folder itself is not created either, so resolving must work with no existing
    // folder below the temporary one.
    const bare = path.join(makeTempDir(), 'tasks');
    expect(resolveDocPath(bare, 'docs/a/b.md')).toBe(path.join(bare, 'docs/a/b.md'));
  });
});

describe('resolveContainedPath limited to assets', () => {
  it.each(['docs/k3x9qa/plan.md', 'assets', 'assets/../settings.json', 'assets/leak.md'])('refuses %s', (rel) => {
    // With the list cut down to `assets`, a document that `resolveDocPath` accepts is refused, and
    // so is the area folder itself without a file name.
    expect(() => resolveContainedPath(tasks, rel, ['assets'])).toThrow('must be under assets/');
  });
});

describe('realpathNearest', () => {
  it('follows links and keeps the missing tail', () => {
    // `docs/out` is followed to the outside folder, and `a/b.md`, which does not exist there, is
    // appended unchanged. The function resolves without judging; containment is a separate check.
    expect(realpathNearest(path.join(tasks, 'docs/out/a/b.md'))).toBe(path.join(fs.realpathSync(outside), 'a/b.md'));
    // `docs/x` does not exist, but `path.join` has already removed `x/..` before the call.
    expect(realpathNearest(path.join(tasks, 'docs/x/../k3x9qa/plan.md'))).toBe(path.join(tasks, 'docs/k3x9qa/plan.md'));
  });

  it('throws on a dangling link on the way', () => {
    expect(() => realpathNearest(path.join(tasks, 'docs/dangling.md/deeper.md'))).toThrow('dangling symlink');
  });
});

describe('realpathAllowMissing', () => {
  it('answers the plain resolved path when nothing of it exists', () => {
    const gone = path.join(outside, 'no', 'such', 'file');
    // The nearest folder that exists is `outside`, so that part is resolved through `realpathSync`
    // and the three missing segments follow it.
    expect(realpathAllowMissing(gone)).toBe(path.join(fs.realpathSync(outside), 'no', 'such', 'file'));
  });

  it('fails with the dangling link it met', () => {
    // The message names the link itself, not the longer path with `/x` that was asked for, so the
    // reader learns which entry to look at.
    expect(() => realpathAllowMissing(path.join(tasks, 'docs/dangling.md/x'))).toThrow(`dangling symlink: ${path.join(tasks, 'docs/dangling.md')}`);
  });
});

describe('isPathInside', () => {
  it.each([
    ['the root itself', 'tasks', true],
    ['a file inside', 'tasks/assets/a.png', true],
    ['a file that does not exist yet', 'tasks/assets/new/b.png', true],
    ['a parent-folder step out', 'tasks/assets/../../x.png', false],
    ['a link inside that points outside', 'tasks/assets/leak.md', false],
    ['a path through a link that points outside', 'tasks/docs/out/secret.md', false],
    ['a path through a dangling link', 'tasks/docs/dangling.md/x', false],
    ['a sibling whose name starts like the root', 'tasks-old/a.png', false],
  ])('%s → %s', (_label, rel, expected) => {
    // `path.join` collapses the `..` steps first, so the case stepping out arrives as `x.png`
    // directly in the root. In the last case `tasks-old` begins with the same letters as `tasks`,
    // which a bare prefix comparison would accept.
    expect(isPathInside(tasks, path.join(root, rel))).toBe(expected);
  });

  it('lets a root that is a symbolic link contain nothing', () => {
    const alias = path.join(outside, 'alias');
    fs.symlinkSync(tasks, alias);
    // The same file gives both answers: a root spelt through the link contains nothing, while the
    // real root contains the file even when its path goes through the link.
    expect(isPathInside(alias, path.join(alias, 'assets/a.png'))).toBe(false);
    expect(isPathInside(tasks, path.join(alias, 'assets/a.png'))).toBe(true);
  });

  it.each([[''], [42], [null]])('answers no for the path %s', (value) => {
    // The cast lets values of the wrong type through the compiler; the answer must be false and
    // not an exception.
    expect(isPathInside(tasks, value as string)).toBe(false);
  });
});

describe('the reader of the tasks tree', () => {
  beforeEach(() => {
    writeFiles(root, { 'tasks/logs/k3x9qa.json': '[]' });
    // Node has no call of its own for making a named pipe, so the system command is run, and these
    // tests need a platform that has `mkfifo`.
    execFileSync('mkfifo', [path.join(tasks, 'logs/pipe.json')]);
    fs.mkdirSync(path.join(tasks, 'logs/folder.json'));
    fs.symlinkSync('/dev/null', path.join(tasks, 'logs/device.json'));
    fs.writeFileSync(path.join(tasks, 'logs/big.json'), '');
    // Extends the empty file to 65 bytes, one more than the bound of 64 passed to the reader
    // below.
    fs.truncateSync(path.join(tasks, 'logs/big.json'), 65);
  });

  it.each([
    ['a regular file', 'tasks/logs/k3x9qa.json', { ok: true, text: '[]' }],
    ['a missing file', 'tasks/logs/none.json', { ok: false, skipped: 'missing' }],
    ['a named pipe', 'tasks/logs/pipe.json', { ok: false, skipped: 'not-a-file', message: expect.stringContaining('(named pipe)') }],
    ['a folder', 'tasks/logs/folder.json', { ok: false, skipped: 'not-a-file', message: expect.stringContaining('(folder)') }],
    ['a link to a device', 'tasks/logs/device.json', { ok: false, skipped: 'link' }],
    ['a file above the bound', 'tasks/logs/big.json', { ok: false, skipped: 'too-large' }],
    ['a file behind a linked folder', 'tasks/assets/leak.md', { ok: false, skipped: 'link' }],
  ])('answers %s', (_label, rel, expected) => {
    const started = performance.now();
    expect(tryReadTasksFile(tasks, path.join(root, rel), 64)).toMatchObject(expected);
    // Opening a pipe for reading normally waits for a writer, and none exists here. The limit
    // shows that the reader refuses such entries instead of waiting on them.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads a file of exactly its bound', () => {
    const file = path.join(tasks, 'logs/k3x9qa.json');
    fs.writeFileSync(file, 'x'.repeat(10));
    // A file shorter than the bound must give its own 10 bytes, with no padding up to 64. The
    // second half then fills the bound exactly, which still counts as allowed.
    expect(readRegularFile(file, 64).bytes.toString()).toBe('x'.repeat(10));
    fs.writeFileSync(file, 'y'.repeat(64));
    expect(readRegularFile(file, 64).bytes.length).toBe(64);
  });

  it('lists only the regular files of a folder, noting links and special files, ignoring sub-folders', () => {
    const skipped: string[] = [];
    // `big.json` is listed although reading it with a bound of 64 fails, because listing looks at
    // the kind of entry and takes no size limit. The result is sorted since folder order is not
    // guaranteed.
    expect(listTasksFiles(tasks, path.join(tasks, 'logs'), (n) => n.endsWith('.json'), skipped).sort()).toEqual(['big.json', 'k3x9qa.json']);
    // `folder.json` matches the name filter, yet as a sub-folder it appears neither in the result
    // nor among the skipped entries.
    expect(skipped.sort()).toEqual(['logs/device.json (symbolic link)', 'logs/pipe.json (named pipe)']);
    expect(statTasksFile(tasks, path.join(tasks, 'logs/pipe.json'))).toBeNull();
    expect(statTasksFile(tasks, path.join(tasks, 'logs/k3x9qa.json'))?.isFile()).toBe(true);
  });

  it('writes only through folders without links, never over something that is not a regular file', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => writeTasksFile(tasks, path.join(tasks, 'docs/out/new.md'), 'x', { makeFolders: true })).toThrow('symbolic link in tasks/: docs/out');
    expect(() => writeTasksFile(tasks, path.join(tasks, 'logs/pipe.json'), 'x')).toThrow('not a regular file (named pipe)');
    // Renaming a finished file onto the pipe would succeed and replace it, so the test looks at
    // the entry itself and not just at the error.
    expect(fs.lstatSync(path.join(tasks, 'logs/pipe.json')).isFIFO()).toBe(true);
    // `makeFolders` was set for the refused write, so this also shows that nothing was created
    // behind the link.
    expect(fs.readdirSync(outside)).toEqual(['secret.md']);
    writeTasksFile(tasks, path.join(tasks, 'docs/made/new.md'), 'x', { makeFolders: true });
    expect(fs.readFileSync(path.join(tasks, 'docs/made/new.md'), 'utf8')).toBe('x');
  });

  it('renames a file by one rename, never over an entry, never through a link, never a file that is not regular', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeFiles(tasks, { '1_pending/A.md': 'a', '2_review/A.md': 'taken' });
    const a = path.join(tasks, '1_pending/A.md');
    // A plain rename on POSIX replaces an existing file without complaint, so the EEXIST has to
    // come from a check made by the function.
    expect(() => renameTasksFile(tasks, a, path.join(tasks, '2_review/A.md'))).toThrow('EEXIST');
    expect(() => renameTasksFile(tasks, a, path.join(tasks, 'docs/out/A.md'))).toThrow('symbolic link in tasks/: docs/out');
    expect(() => renameTasksFile(tasks, path.join(tasks, 'logs/pipe.json'), path.join(tasks, 'logs/moved.json'))).toThrow('not a regular file (named pipe)');
    expect(fs.readFileSync(path.join(tasks, '2_review/A.md'), 'utf8')).toBe('taken');
    expect(fs.readdirSync(outside)).toEqual(['secret.md']);
    renameTasksFile(tasks, a, path.join(tasks, '2_review/B.md'));
    // After three refusals the source is still there to be moved. Checking both ends shows that
    // the content arrived and that no copy stayed behind.
    expect([fs.existsSync(a), fs.readFileSync(path.join(tasks, '2_review/B.md'), 'utf8')]).toEqual([false, 'a']);
  });
});
