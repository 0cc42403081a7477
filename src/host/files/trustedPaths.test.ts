/*
 * Checks the trust rules and the `local-file` handler against a folder tree in a temporary
 * directory, so that symbolic links and missing files behave as they do on disk. Tests that need
 * folders take a new tree from `fixture`, whose `state` object the `TrustedPaths` under test reads
 * through closures: changing it in mid-test takes effect at the next question. The handler tests
 * pass that same `TrustedPaths` to the handler, so the status they expect covers the decoding of
 * the address and the folder rule together.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { LOCAL_FILE_ORIGIN, routedAddress } from '../../shared/routedAddress.js';
import { createLocalFileHandler, localFilePathOf } from './localFileProtocol.js';
import { createFolderDialogChannels, TrustedPaths } from './trustedPaths.js';

function fixture() {
  const base = makeTempDir();
  const registered = path.join(base, 'registered');
  const open = path.join(base, 'open');
  const stranger = path.join(base, 'stranger');
  writeFiles(base, {
    'registered/tasks/assets/pic one.png': 'png',
    'registered/tasks/1_pending/T.md': 'task',
    'registered/secret.txt': 'secret',
    'open/tasks/assets/o.png': 'png',
    'stranger/tasks/assets/s.png': 'png',
    'testdir/x.txt': 'x',
  });
  // The link's own path lies under `tasks/assets`, but its target is one level above `tasks`, so a
  // comparison of path text alone would let it through. It comes after `writeFiles` because the
  // folder it is placed in must exist.
  fs.symlinkSync(path.join(registered, 'secret.txt'), path.join(registered, 'tasks/assets/leak.png'));
  // The cast widens the type so that a test can later set `current` to null, as when no folder is
  // open.
  const state = { current: open as string | null, registered: [registered] };
  const trusted = new TrustedPaths({
    currentRoot: () => state.current,
    registeredFolders: () => state.registered,
    isTrustedByTestMode: (p) => p.startsWith(path.join(base, 'testdir')),
  });
  return { base, registered, open, stranger, state, trusted };
}

describe('trusted paths', () => {
  it('trusts paths inside the open folder, the registered ones and what test mode trusts', () => {
    const f = fixture();
    // The order counts here: the open folder is put first, then the registered ones.
    expect(f.trusted.trustedRoots()).toEqual([f.open, f.registered]);
    // `notes/new.md` is in no fixture file, yet is trusted: the rule is about where a path lies,
    // not whether it exists. The empty string is refused before any root is looked at.
    const cases: Array<[string, boolean]> = [
      [path.join(f.registered, 'secret.txt'), true],
      [path.join(f.open, 'notes/new.md'), true],
      [path.join(f.base, 'testdir/x.txt'), true],
      [path.join(f.stranger, 'tasks/assets/s.png'), false],
      [path.join(f.registered, '..', 'stranger'), false],
      ['', false],
    ];
    // Each path is compared together with its result, so that a failure shows which row it was.
    for (const [p, expected] of cases) expect([p, f.trusted.isTrustedPath(p)]).toEqual([p, expected]);
  });

  it('knows what lies inside the open folder\'s tasks', () => {
    const f = fixture();
    expect(f.trusted.isInsideCurrentTasks(path.join(f.open, 'tasks/assets/o.png'))).toBe(true);
    expect(f.trusted.isInsideCurrentTasks(path.join(f.open, 'README.md'))).toBe(false);
    // The root is asked for at each call, so closing the folder ends the answer at once, for the
    // same path that was accepted above.
    f.state.current = null;
    expect(f.trusted.isInsideCurrentTasks(path.join(f.open, 'tasks/assets/o.png'))).toBe(false);
  });

  it('remembers a folder picked in the dialog by its canonical path; a cancel changes nothing', async () => {
    const f = fixture();
    // One answer is used up per call: the empty list is a cancel, the second is a choice written
    // with a trailing slash.
    const answers: string[][] = [[], [`${f.stranger}/`]];
    const channels = createFolderDialogChannels({ choose: async () => answers.shift() ?? [], trustedPaths: f.trusted });
    await expect(channels['select-folder']()).resolves.toBeNull();
    expect(f.trusted.pickedFolders.size).toBe(0);
    // The channel hands back the path just as the dialog gave it, slash included, while the set
    // keeps the canonical form. That is why the question below, asked without the slash, still
    // finds the folder.
    await expect(channels['select-folder']()).resolves.toBe(`${f.stranger}/`);
    expect(f.trusted.isPickedFolder(f.stranger)).toBe(true);
  });

  it('fails with the reason when no dialog could be shown, and trusts nothing', async () => {
    const f = fixture();
    const channels = createFolderDialogChannels({
      choose: async () => {
        throw new Error('no dialog here');
      },
      trustedPaths: f.trusted,
    });
    // The error leaves the channel before `addPickedFolder` is reached, so the set stays empty.
    await expect(channels['select-folder']()).rejects.toThrow('no dialog here');
    expect(f.trusted.pickedFolders.size).toBe(0);
  });
});

describe('the local file scheme', () => {
  // Returns the answer still pending together with the log spy, so that a test can await the one
  // and then inspect the other.
  function serve(f: ReturnType<typeof fixture>, file: string, extra: { method?: string; origin?: string; suffix?: string } = {}) {
    const log = vi.fn();
    const handler = createLocalFileHandler({ trustedPaths: f.trusted, fetchOrigins: ['https://app.invalid'], log });
    // The suffix is added after the encoding, so its "?" still starts a query. `encodeURI` keeps
    // the slashes and turns the space of `pic one.png` into `%20`.
    const url = routedAddress(`local-file://${encodeURI(file)}${extra.suffix ?? ''}`);
    const headers: Record<string, string> = extra.origin ? { origin: extra.origin } : {};
    return { response: Promise.resolve(handler({ url, method: extra.method ?? 'GET', headers })), log };
  }

  it('serves a picture of a registered project\'s tasks, percent-encoded and with a query', async () => {
    const f = fixture();
    // The query has to be cut off before the file is looked up; otherwise the name sought would
    // end in `?v=2`.
    const { response } = serve(f, path.join(f.registered, 'tasks/assets/pic one.png'), { suffix: '?v=2' });
    await expect(response).resolves.toMatchObject({ status: 200, contentType: 'image/png', body: Buffer.from('png') });
  });

  // The rows hold functions because the temporary folder is known only once a test runs. In the
  // first row the slashes are written `%2F`, so the steps upward appear only after decoding:
  // `tasks/assets/../../secret.txt` is then `secret.txt` in the registered folder.
  it.each([
    ['a parent-folder step out of tasks', (f: ReturnType<typeof fixture>) => `${f.registered}/tasks/assets/..%2F..%2Fsecret.txt`],
    ['a link inside tasks that points outside', (f: ReturnType<typeof fixture>) => path.join(f.registered, 'tasks/assets/leak.png')],
    ['a file of an unregistered folder', (f: ReturnType<typeof fixture>) => path.join(f.stranger, 'tasks/assets/s.png')],
    ['a file of a registered folder outside tasks', (f: ReturnType<typeof fixture>) => path.join(f.registered, 'secret.txt')],
  ])('refuses %s with 403 and logs it', async (_label, file) => {
    const f = fixture();
    const log = vi.fn();
    const handler = createLocalFileHandler({ trustedPaths: f.trusted, fetchOrigins: [], log });
    // The address is put together by hand, not through `serve`: `encodeURI` would turn `%2F` into
    // `%252F`, and the first row would no longer test the decoded step.
    const url = `${LOCAL_FILE_ORIGIN}${file(f)}`;
    await expect(Promise.resolve(handler({ url, method: 'GET', headers: {} }))).resolves.toMatchObject({ status: 403, body: 'Forbidden' });
    expect(log.mock.calls[0]?.[0]).toBe('[Security] Blocked local-file request outside trusted tasks folders:');
  });

  it('answers a missing file under trusted tasks with 404, not 403', async () => {
    const f = fixture();
    // The path passes the folder test although nothing is there; the later `stat` fails and gives
    // the 404. Only refusals are logged, so the log stays untouched.
    const { response, log } = serve(f, path.join(f.registered, 'tasks/assets/not-yet.png'));
    await expect(response).resolves.toMatchObject({ status: 404 });
    expect(log).not.toHaveBeenCalled();
  });

  it('refuses the images of a folder removed from the registry, unless it is the open one', async () => {
    const f = fixture();
    // The open folder is still `open`, so the registered project now counts as neither open nor
    // registered.
    f.state.registered = [];
    await expect(serve(f, path.join(f.registered, 'tasks/assets/pic one.png')).response).resolves.toMatchObject({ status: 403 });
    f.state.current = f.registered;
    await expect(serve(f, path.join(f.registered, 'tasks/assets/pic one.png')).response).resolves.toMatchObject({ status: 200 });
  });

  it('lets only the app page read the files with fetch', async () => {
    const f = fixture();
    const file = path.join(f.open, 'tasks/assets/o.png');
    await expect(serve(f, file, { origin: 'https://app.invalid' }).response).resolves.toMatchObject({
      headers: { 'access-control-allow-origin': 'https://app.invalid' },
    });
    // The file itself is still answered; only the header that would let the page read it is left
    // out. Origins are compared whole, so a subdomain of the app's host does not match.
    const foreign = await serve(f, file, { origin: 'https://doc-x.app.invalid' }).response;
    expect(foreign.headers).not.toHaveProperty('access-control-allow-origin');
  });

  it('reads the path from the address: first scheme prefix removed, query cut, percent-decoded', () => {
    expect(localFilePathOf('local-file:///a/b%20c.png?x=local-file://y')).toBe('/a/b c.png');
    // The last escape, `%A.`, lacks its second hex digit, so `decodeURIComponent` throws and the
    // answer is null.
    expect(localFilePathOf('local-file:///a/%E0%A4%A.png')).toBeNull();
  });
});
