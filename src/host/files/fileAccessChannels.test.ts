/*
 * Drives the file access channels against real files in temporary folders, with fake `xdg-open`
 * and `code` programs whose recorded arguments show what was started. Each test builds its own
 * folder tree, pages and channels through `fixture`, makes a request with `requestOf`, calls a
 * channel by its name, then checks the answer and often the recorded runs or the security log. The
 * console spy `log` is the only state the tests share, and it is renewed before each one. Where a
 * channel starts a program without waiting for it, the test polls the recorded runs instead of
 * reading them once.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePrograms } from '../../../test/fakePrograms.js';
import { FakePage } from '../../../test/fakeShell.js';
import { commitAll, initRepo, isolateGitConfig } from '../../../test/gitRepo.js';
import { makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { createProgramRunner, createSystemOpener } from '../../platform/index.js';
import { canonicalPath } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { vscodeFileUrl } from './editorLauncher.js';
import { FileAccess, MAX_IMAGE_READ_BYTES } from './fileAccess.js';
import { BLOCKED_OUTSIDE_TASKS, BLOCKED_OUTSIDE_TRUSTED, createFileAccessChannels } from './fileAccessChannels.js';
import { TrustedPaths } from './trustedPaths.js';

// Called while the module loads, so it takes effect before any test runs git through `initRepo`,
// `commitAll` or the channels.
isolateGitConfig();

/**
 * Assigned in `beforeEach`, so `logged` sees just the calls of the running test. A spy made once
 * here would lose its effect after the first `restoreAllMocks`.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The senders a request can come from: `frame` shares the main window's page but is not its top
 * frame, and `other` is a page that no dependency recognises.
 */
type Who = 'main' | 'frame' | 'manager' | 'other';

/**
 * A registered project (open in the main window), a folder nobody registered, the manager's work
 * folder with an attachment, an image an AI read outside both, and fakes of `xdg-open` and `code`.
 */
function fixture(options: { code?: string; xdgOpen?: string } = {}) {
  // Everything hangs under one fresh folder. `isTrustedFolder` below compares a canonical path
  // with `project` by plain equality, so this base has to be in canonical form already.
  const base = makeTempDir();
  const project = path.join(base, 'work', 'project');
  const outside = path.join(base, 'outside');
  const managerDir = path.join(base, 'userdata', 'manager');
  // The two `climbed` files are bait: they exist at places a climbing reference would reach. From
  // the project `../../etc/hosts` lands on `etc/hosts` under the base, and from `tasks` it lands
  // on `work/etc/hosts`. A null answer for such a reference therefore means refused, not missing.
  writeFiles(base, {
    'work/project/src/app.ts': 'code',
    'work/project/notes.txt': 'notes',
    'work/project/tasks/plan.md': '# plan',
    'work/project/tasks/assets/pic.png': 'png',
    'work/project/tasks/assets/photo.svg': '<svg/>',
    'outside/secret.txt': 'secret',
    'outside/read.png': 'read',
    'outside/hosts': 'hosts',
    'etc/hosts': 'climbed',
    'work/etc/hosts': 'climbed',
    'userdata/manager/attachments/a.png': 'attached',
  });
  // Both programs exit with 0 unless a test passes another script, for example `exit 1` to make
  // the editor fail.
  const bin = fakePrograms({ 'xdg-open': options.xdgOpen ?? 'exit 0', code: options.code ?? 'exit 0' });
  // Held in an object that the callbacks read on each call, so a test can close the project by
  // setting `current` to null after the channels are built.
  const state = { current: project as string | null };
  // The project stays registered even when `state.current` is null. That lets a test tell a folder
  // that is merely registered from the one that is open.
  const trusted = new TrustedPaths({ currentRoot: () => state.current, registeredFolders: () => [project], isTrustedByTestMode: () => false });
  const aiRead = path.join(outside, 'read.png');
  const access = new FileAccess({
    isTrustedPath: (p) => trusted.isTrustedPath(p),
    // Knows exactly one image. `secret.txt` and `hosts` in the same folder stay refused, so the
    // exception covers a file and not its folder.
    resolveAiReadImage: (p) => (p === aiRead ? aiRead : null),
    managerWorkDir: managerDir,
  });
  const pages: Record<Who, FakePage> = { main: new FakePage(), frame: new FakePage(), manager: new FakePage(), other: new FakePage() };
  // The frame gets the main window's own page, so `isMainFrame` is the only thing that sets its
  // requests apart. With a page of its own it would be refused as an unknown sender and the frame
  // check would go untested.
  pages.frame = pages.main;
  const requestOf = (who: Who): BridgeRequest => ({
    sender: pages[who],
    senderFrame: { url: 'https://app.invalid/index.html', isMainFrame: who !== 'frame' },
    window: null,
  });
  const channels = createFileAccessChannels({
    access,
    isTrustedPath: (p) => trusted.isTrustedPath(p),
    isInsideCurrentTasks: (p) => trusted.isInsideCurrentTasks(p),
    // The type test comes first because a page may send anything as the folder, while
    // `canonicalPath` is given a string.
    isTrustedFolder: (folder) => typeof folder === 'string' && canonicalPath(folder) === project,
    currentRoot: () => state.current,
    isTrustedMainFrame: (r) => r.sender === pages.main && r.senderFrame.isMainFrame,
    // Looks at the page alone. That the request must also come from the top frame is added by
    // `allowedPath` in the channels.
    isManagerWindow: (r) => r.sender === pages.manager,
    opener: createSystemOpener(() => undefined, { pathEnv: () => bin.pathEnv, platform: 'linux' }),
    programs: createProgramRunner(() => bin.pathEnv),
    platform: 'linux',
    homeDir: path.join(base, 'home'),
  });
  return { base, project, outside, managerDir, aiRead, bin, state, access, channels, requestOf };
}

/**
 * Matches the first console argument exactly. The channels pass the refused path or address as a
 * separate second argument, so the fixed prefix is enough to find the line.
 */
const logged = (text: string) => log.mock.calls.some((call) => call[0] === text);

describe('file access by sender', () => {
  // The targets are functions because the paths depend on a temporary folder that exists only once
  // the test has called `fixture`. Pairs of rows differ in one thing, such as the same SVG being
  // read and then opened by the manager window.
  it.each<[string, Who, 'open-file-default' | 'read-file-as-data-url', (f: ReturnType<typeof fixture>) => string, 'allowed' | 'refused']>([
    ['the main window opens a text file of a trusted project', 'main', 'open-file-default', (f) => path.join(f.project, 'notes.txt'), 'allowed'],
    ['the manager window may not open a text file of a trusted project', 'manager', 'open-file-default', (f) => path.join(f.project, 'notes.txt'), 'refused'],
    ['the manager window reads an SVG image', 'manager', 'read-file-as-data-url', (f) => path.join(f.project, 'tasks/assets/photo.svg'), 'allowed'],
    ['the manager window may not open an SVG image', 'manager', 'open-file-default', (f) => path.join(f.project, 'tasks/assets/photo.svg'), 'refused'],
    ['the manager window opens a PNG image', 'manager', 'open-file-default', (f) => path.join(f.project, 'tasks/assets/pic.png'), 'allowed'],
    ['the manager window reads its own attachment', 'manager', 'read-file-as-data-url', (f) => path.join(f.managerDir, 'attachments/a.png'), 'allowed'],
    ['a frame inside the main window is refused', 'frame', 'read-file-as-data-url', (f) => path.join(f.project, 'tasks/assets/pic.png'), 'refused'],
    ['another window is refused', 'other', 'read-file-as-data-url', (f) => path.join(f.project, 'tasks/assets/pic.png'), 'refused'],
    ['the main window may not open a file outside trusted folders', 'main', 'open-file-default', (f) => path.join(f.outside, 'secret.txt'), 'refused'],
    ['the main window reads an image an AI read outside them', 'main', 'read-file-as-data-url', (f) => f.aiRead, 'allowed'],
  ])('%s', async (_label, who, channel, target, expected) => {
    const f = fixture();
    const file = target(f);
    // One channel answers with a promise and the other with a plain value; `await` accepts both.
    const answer = await f.channels[channel](f.requestOf(who), file);
    if (channel === 'open-file-default') {
      // An empty answer from `open-file-default` means the file was opened, and any other text is
      // the reason it was not.
      expect(answer).toBe(expected === 'allowed' ? '' : BLOCKED_OUTSIDE_TRUSTED);
      // Checking the recorded runs as well as the answer catches a channel that reports a refusal
      // but starts the program anyway.
      expect(f.bin.runs('xdg-open')).toEqual(expected === 'allowed' ? [[file]] : []);
      expect(logged('[Security] Blocked open-file-default:')).toBe(expected === 'refused');
    } else {
      const type = file.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
      // The expected address is built from the bytes on disk. A refused read answers with an error
      // code and writes no security line, which is why the log is checked only in the branch
      // above.
      expect(answer).toEqual(expected === 'allowed' ? { dataUrl: `data:${type};base64,${fs.readFileSync(file).toString('base64')}` } : { error: 'not-allowed' });
    }
  });

  it('refuses to reveal a path outside trusted folders, and reveals one inside by opening its folder', async () => {
    const f = fixture();
    await f.channels['open-in-finder'](f.requestOf('main'), path.join(f.outside, 'secret.txt'));
    expect(logged('[Security] Blocked open-in-finder:')).toBe(true);
    await f.channels['open-in-finder'](f.requestOf('main'), path.join(f.project, 'notes.txt'));
    // The list holds the runs of both calls, so a single entry also proves that the refused call
    // started nothing. The entry is the folder, not the file.
    expect(f.bin.runs('xdg-open')).toEqual([[f.project]]);
  });
});

describe('reading images as data addresses', () => {
  // The two sizes sit on either side of the limit, so an off-by-one in the comparison fails
  // exactly one row.
  it.each([
    ['exactly the limit is read', MAX_IMAGE_READ_BYTES, true],
    ['one byte more is too large', MAX_IMAGE_READ_BYTES + 1, false],
  ])('%s', (_label, size, read) => {
    const f = fixture();
    const file = path.join(f.project, 'tasks/assets/big.png');
    // The bytes are all 7 and form no real picture, so the expected success shows that the type is
    // taken from the file name and not from the content.
    fs.writeFileSync(file, Buffer.alloc(size, 7));
    const answer = f.channels['read-file-as-data-url'](f.requestOf('main'), file);
    // Base64 turns every started group of 3 bytes into 4 characters, so 4 bytes would give 8.
    // Comparing lengths keeps a huge string out of a failure message, and an error answer makes
    // the left side false, which fails the check.
    if (read) expect('dataUrl' in answer && answer.dataUrl.length).toBe('data:image/png;base64,'.length + Math.ceil(size / 3) * 4);
    else expect(answer).toEqual({ error: 'too-large' });
  });

  // The first row names a file that does not exist yet expects `failed` and not `not-found`, which
  // pins the order: the type is judged before the disk is asked.
  it.each([
    ['a text file fails before it is touched (even a missing one)', 'tasks/missing.txt', 'failed'],
    ['a missing image is not found', 'tasks/assets/none.png', 'not-found'],
    ['a folder named like an image fails', 'tasks/folder.png', 'failed'],
  ])('%s', (_label, rel, error) => {
    const f = fixture();
    // Made for every row although only the last one uses it. Its name passes the image test, so
    // the read has to notice that it is not a file.
    fs.mkdirSync(path.join(f.project, 'tasks/folder.png'));
    expect(f.channels['read-file-as-data-url'](f.requestOf('main'), path.join(f.project, rel))).toEqual({ error });
  });
});

describe('attachments and addresses', () => {
  // `notes.txt` lies in a trusted project and `open-file-default` would open it, but this channel
  // accepts only the tasks folder, and only from the main window.
  it.each<[string, Who, (f: ReturnType<typeof fixture>) => string, string]>([
    ['an attachment of the open project opens', 'main', (f) => path.join(f.project, 'tasks/assets/pic.png'), ''],
    ['a file outside its tasks folder is refused', 'main', (f) => path.join(f.project, 'notes.txt'), BLOCKED_OUTSIDE_TASKS],
    ['the manager window is refused', 'manager', (f) => path.join(f.project, 'tasks/assets/pic.png'), BLOCKED_OUTSIDE_TASKS],
  ])('%s', async (_label, who, target, answer) => {
    const f = fixture();
    await expect(f.channels['open-attachment'](f.requestOf(who), target(f))).resolves.toBe(answer);
    expect(f.bin.runs('xdg-open')).toEqual(answer === '' ? [[target(f)]] : []);
  });

  it('hands web and mail addresses to the browser and refuses any other', async () => {
    const f = fixture();
    // Opened and refused addresses are mixed, and all of them resolve to undefined, so the caller
    // cannot tell them apart. The runs and the log below do.
    for (const address of ['https://example.com/a?b=1', 'mailto:a@example.com', 'javascript:alert(1)', 'file:///etc/passwd', '--help']) {
      await expect(f.channels['open-external'](f.requestOf('main'), address)).resolves.toBeUndefined();
    }
    // The browser is handed the address once it has started; it is not waited for.
    await expect.poll(() => f.bin.runs('xdg-open').length).toBe(2);
    // Sorted because the two programs run independently and may record their arguments in either
    // order.
    expect(f.bin.runs('xdg-open').map(([a]) => a).sort()).toEqual(['https://example.com/a?b=1', 'mailto:a@example.com']);
    // The log is written before each call returns, so here the order of the loop can be checked as
    // it stands.
    expect(log.mock.calls.filter((c) => c[0] === '[Security] Blocked open-external:').map((c) => c[1])).toEqual([
      'javascript:alert(1)',
      'file:///etc/passwd',
      '--help',
    ]);
  });
});

describe('the editor', () => {
  it('runs code with the path after "--" and succeeds on exit 0', async () => {
    const f = fixture();
    const file = path.join(f.project, 'src/app.ts');
    await expect(f.channels['open-in-vscode'](f.requestOf('main'), file)).resolves.toEqual({ success: true, path: file });
    expect(f.bin.runs('code')).toEqual([['-r', '--', file]]);
    // A successful `code` must not be followed by the fallback, which would open the file a second
    // time.
    expect(f.bin.runs('xdg-open')).toEqual([]);
  });

  it('falls back to the editor address when code fails, and fails when that fails too', async () => {
    const f = fixture({ code: 'exit 1' });
    const file = path.join(f.project, 'src/app.ts');
    await expect(f.channels['open-in-editor'](f.requestOf('main'), file)).resolves.toEqual({ success: true, path: file });
    // The fallback goes through the system opener, which does not wait for the program to finish,
    // so its run may be recorded after the answer has arrived.
    await expect.poll(() => f.bin.runs('xdg-open')).toEqual([[vscodeFileUrl(file)]]);
    const g = fixture({ code: 'exit 1' });
    // Deleting the fake leaves no opener to start, so both ways to an editor fail. `pathEnv` is
    // used as a folder path here, which works because it names a single folder.
    fs.rmSync(path.join(g.bin.pathEnv, 'xdg-open'));
    await expect(g.channels['open-in-vscode'](g.requestOf('main'), path.join(g.project, 'src/app.ts'))).resolves.toMatchObject({ success: false });
  });

  it('opens a file reference at its line, column 1 when none is given', async () => {
    const f = fixture();
    const file = path.join(f.project, 'src/app.ts');
    await expect(f.channels['open-file-reference'](f.requestOf('main'), `${file}:40`)).resolves.toEqual({ success: true, path: file, line: 40 });
    // The position follows the encoded address, so `:7:3` has to be split off before the rest is
    // read as a file address.
    await f.channels['open-file-reference'](f.requestOf('main'), `file://${encodeURI(file)}:7:3`);
    expect(f.bin.runs('code')).toEqual([
      ['-r', '-g', '--', `${file}:40:1`],
      ['-r', '-g', '--', `${file}:7:3`],
    ]);
  });

  it('opens nothing outside trusted folders, and no reference that names no file', async () => {
    const f = fixture();
    const secret = path.join(f.outside, 'secret.txt');
    await expect(f.channels['open-in-vscode'](f.requestOf('main'), secret)).resolves.toEqual({ success: false, path: secret, error: BLOCKED_OUTSIDE_TRUSTED });
    // `src/app.ts` exists in the open project and is still refused: this channel resolves nothing
    // against a root, unlike `reveal-file-reference`, which finds the same reference.
    for (const reference of [secret, `${secret}:3`, path.join(f.project, 'missing.ts'), 'src/app.ts', '']) {
      await expect(f.channels['open-file-reference'](f.requestOf('main'), reference)).resolves.toEqual({ success: false, error: 'invalid-or-missing-file' });
    }
    expect(f.bin.runs('code')).toEqual([]);
  });

  it('writes the editor address with each path piece encoded', () => {
    // A line without a column gives `:12:1`. The double slash after `file` comes from the path's
    // own leading slash.
    expect(vscodeFileUrl('/Users/a b/x.md', 12)).toBe('vscode://file//Users/a%20b/x.md:12:1');
    // Backslashes become slashes and each piece is encoded alone, so `#` turns into `%23` and
    // cannot start a fragment. Without a line, no position is added.
    expect(vscodeFileUrl('C:\\p\\#1.md')).toBe('vscode://file/C%3A/p/%231.md');
  });
});

describe('file references in chat text', () => {
  // The second function gives the path that must be found, or null for a refusal. `plan.md` exists
  // only under `tasks`, so finding it shows that this folder is tried as well as the project
  // itself.
  it.each<[string, (f: ReturnType<typeof fixture>) => string, (f: ReturnType<typeof fixture>) => string | null]>([
    ['a project path with line and column', () => 'src/app.ts:12:3', (f) => path.join(f.project, 'src/app.ts')],
    ['a name found only under tasks', () => 'plan.md', (f) => path.join(f.project, 'tasks/plan.md')],
    ['a path that climbs out of the project', () => '../../etc/hosts', () => null],
    ['a path that climbs out of tasks', () => '../../../etc/hosts', () => null],
    ['an absolute path inside the project', (f) => path.join(f.project, 'notes.txt'), (f) => path.join(f.project, 'notes.txt')],
    ['an absolute path outside trusted folders', (f) => path.join(f.outside, 'hosts'), () => null],
    ['a file address of this machine', (f) => `file://localhost${pathToFileURL(path.join(f.project, 'notes.txt')).pathname}`, (f) => path.join(f.project, 'notes.txt')],
    ['a file address of another host', (f) => `file://elsewhere${pathToFileURL(path.join(f.project, 'notes.txt')).pathname}`, () => null],
    ['a percent-encoded path', () => 'src/app%2Ets', (f) => path.join(f.project, 'src/app.ts')],
  ])('%s', async (_label, reference, expected) => {
    const f = fixture();
    const found = expected(f);
    const answer = await f.channels['reveal-file-reference'](f.requestOf('main'), reference(f));
    expect(answer).toEqual(found === null ? { success: false, error: 'invalid-or-missing-file' } : { success: true, path: found });
    // Revealing on Linux opens the parent folder, hence `dirname`. A refused reference must start
    // no program at all.
    expect(f.bin.runs('xdg-open')).toEqual(found === null ? [] : [[path.dirname(found)]]);
  });

  it('checks at most 60 references, in order, and without the open project only absolute ones', () => {
    const f = fixture();
    // Two named references and 59 made-up ones give 61, one more than is checked, so the last one,
    // `n58`, gets no entry.
    const references = ['src/app.ts', 'nothing.md', ...Array.from({ length: 59 }, (_, i) => `n${i}`)];
    const checks = f.channels['check-file-references'](f.requestOf('main'), references);
    expect(checks).toHaveLength(60);
    expect(checks.slice(0, 2)).toEqual([
      { reference: 'src/app.ts', exists: true, path: path.join(f.project, 'src/app.ts') },
      { reference: 'nothing.md', exists: false },
    ]);
    // With no open project a relative reference has nothing to be resolved against. The 42 comes
    // back unchanged, so a caller can still match each entry to what it sent.
    f.state.current = null;
    expect(f.channels['check-file-references'](f.requestOf('main'), ['src/app.ts', 42])).toEqual([
      { reference: 'src/app.ts', exists: false },
      { reference: 42, exists: false },
    ]);
    expect(f.channels['check-file-references'](f.requestOf('main'), 'src/app.ts')).toEqual([]);
  });

  it('resolves against a named project folder only when it is registered, else against the open project', () => {
    const f = fixture();
    // Puts the same relative path into the unregistered folder. If that folder were taken as the
    // root, the answer would not be the project's path.
    writeFiles(f.outside, { 'src/app.ts': 'other' });
    expect(f.channels['check-file-references'](f.requestOf('main'), ['src/app.ts'], f.outside)).toEqual([
      { reference: 'src/app.ts', exists: true, path: path.join(f.project, 'src/app.ts') },
    ]);
    // With nothing open, only the folder named in the call can supply the root, so finding
    // `plan.md` proves it was used.
    f.state.current = null;
    expect(f.channels['check-file-references'](f.requestOf('main'), ['plan.md'], f.project)).toEqual([
      { reference: 'plan.md', exists: true, path: path.join(f.project, 'tasks/plan.md') },
    ]);
  });
});

describe('git status and GitHub Desktop', () => {
  it('counts the changed files of the repository above a trusted path, and answers null elsewhere', async () => {
    const f = fixture();
    const request = f.requestOf('main');
    // The folder is trusted but has no repository yet, so this null comes from the search for one
    // and not from a refusal.
    await expect(f.channels['get-git-status'](request, f.project)).resolves.toBeNull();
    initRepo(f.project);
    commitAll(f.project, 'start');
    await expect(f.channels['get-git-status'](request, path.join(f.project, 'src'))).resolves.toEqual({ changedFiles: 0, repoRoot: f.project });
    // One tracked file is changed and one untracked file is added, and each counts once. The space
    // in the second name must not split it into two.
    writeFiles(f.project, { 'src/app.ts': 'changed', 'new file.txt': 'new' });
    await expect(f.channels['get-git-status'](request, f.project)).resolves.toEqual({ changedFiles: 2, repoRoot: f.project });
    // With a repository in place, the null below can come only from the trust check. Without this
    // line a missing check would go unnoticed.
    initRepo(f.outside);
    await expect(f.channels['get-git-status'](request, f.outside)).resolves.toBeNull();
    expect(logged('[Security] Blocked get-git-status:')).toBe(true);
  });

  it('hands the repository of a trusted path to GitHub Desktop by its address, at once', async () => {
    const f = fixture();
    initRepo(f.project);
    expect(f.channels['open-in-github-desktop'](f.requestOf('main'), path.join(f.project, 'src'))).toBeUndefined();
    // The address carries the repository root and not the `src` folder that was passed in.
    // `encodeURIComponent` also encodes the slashes, so the whole path is one piece of the
    // address.
    await expect.poll(() => f.bin.runs('xdg-open')).toEqual([[`x-github-client://openRepo/${encodeURIComponent(f.project)}`]]);
    f.channels['open-in-github-desktop'](f.requestOf('main'), f.outside);
    expect(logged('[Security] Blocked open-in-github-desktop:')).toBe(true);
  });
});

describe('saving an image into the open project', () => {
  it('writes only the last segment of the name into tasks/assets, replacing a file of that name', () => {
    const f = fixture();
    // `name` is unknown because a page may send any value. The text is encoded here so that the
    // later read can compare plain text.
    const save = (name: unknown, text = 'img') => f.channels['save-image-to-assets'](f.requestOf('main'), Buffer.from(text).toString('base64'), name);
    const target = path.join(f.project, 'tasks/assets/evil.png');
    // The backslash form has to be cut on Linux too, where a backslash is an ordinary character in
    // a file name.
    expect(save('..\\..\\evil.png')).toEqual({ success: true, path: target });
    expect(save('../../evil.png', 'again')).toEqual({ success: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('again');
    // Two steps up from the tasks folder is where `../../evil.png` would land if the folders in
    // the name were kept.
    expect(fs.existsSync(path.join(f.base, 'work/evil.png'))).toBe(false);
    expect(logged('[Image] Saved image to:')).toBe(true);
  });

  // `a/..` ends in the segment `..` and `a\` ends in an empty one, so neither leaves a usable name
  // after the cut.
  it.each([
    ['without an open project', (f: ReturnType<typeof fixture>) => void (f.state.current = null), 'x.png', 'FileManager not initialized'],
    ['with a name of only dots', () => undefined, 'a/..', 'Invalid file name'],
    ['with an empty last segment', () => undefined, 'a\\', 'Invalid file name'],
  ])('fails %s', (_label, arrange, name, error) => {
    const f = fixture();
    arrange(f);
    expect(f.channels['save-image-to-assets'](f.requestOf('main'), 'aW1n', name)).toEqual({ success: false, error });
  });

  it('writes nothing through an assets folder that links elsewhere', () => {
    const f = fixture();
    const assets = path.join(f.project, 'tasks/assets');
    fs.rmSync(assets, { recursive: true });
    // The link takes the place of the assets folder, so a write that checked only the spelling of
    // the path would land in `outside`.
    fs.symlinkSync(f.outside, assets);
    expect(f.channels['save-image-to-assets'](f.requestOf('main'), 'aW1n', 'x.png')).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(f.outside, 'x.png'))).toBe(false);
  });
});

describe('pictures the phone asks for', () => {
  it('answers the real path, type, size and file identity of an image the manager may read', () => {
    const f = fixture();
    const attachment = path.join(f.managerDir, 'attachments/a.png');
    // Read as bigint because device and inode numbers can exceed what a plain number holds
    // exactly. They are compared as decimal text for the same reason. The size 8 is the length of
    // the fixture's text `attached`.
    const stat = fs.statSync(attachment, { bigint: true });
    expect(f.access.resolvePhoneImage(attachment)).toEqual({ path: attachment, mime: 'image/png', size: 8, dev: stat.dev.toString(), ino: stat.ino.toString() });
    expect(f.access.resolvePhoneImage(path.join(f.project, 'tasks/assets/photo.svg'))).toMatchObject({ mime: 'image/svg+xml' });
  });

  it.each([
    ['a text file', (f: ReturnType<typeof fixture>) => path.join(f.project, 'notes.txt')],
    ['an image outside every allowed folder', (f: ReturnType<typeof fixture>) => path.join(f.base, 'stray.png')],
    ['a relative path', () => 'tasks/assets/pic.png'],
    ['a UNC path', () => '//server/share/a.png'],
    ['an image linked into the attachments from elsewhere', (f: ReturnType<typeof fixture>) => path.join(f.managerDir, 'attachments/link.png')],
  ])('refuses %s', (_label, target) => {
    const f = fixture();
    // The stray image really exists, so its null cannot come from a missing file.
    writeFiles(f.base, { 'stray.png': 'x' });
    // The link has an image name inside an allowed folder, but its target lies outside and is a
    // text file. Judging the link by its own path would let it through.
    fs.symlinkSync(path.join(f.outside, 'secret.txt'), path.join(f.managerDir, 'attachments/link.png'));
    expect(f.access.resolvePhoneImage(target(f))).toBeNull();
  });
});
