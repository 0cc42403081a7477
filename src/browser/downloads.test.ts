/*
 * Drives a DownloadManager through real files in a temporary folder, with fake transfers whose end
 * the tests decide. A test starts a transfer, ends it, waits briefly while the manager places the
 * file, then reads the entry back and checks the disk. The first download of a page, the waiting
 * ones, failed saves, save-as, progress reports and file names are covered. Hooks rebuild the
 * folder, the manager and the recorded lists around each test, so download counts and pending
 * files do not carry over.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_PUBLISH_DELAY_MS, DownloadManager, PAGE_CLOSED_MESSAGE, TOO_MANY_WAITING_MESSAGE, canOpenDownload, sanitizeDownloadName, type DownloadItem, type DownloadSource, type PlatformDownload } from './downloads.js';

const FOLDER = '/projects/board';

/** A transfer that ends when told to, with the given bytes. */
function transfer(name: string, body = 'data') {
  // The promise executor runs synchronously, so `end` is set before the item can be used. A
  // promise settles once, so the first ending wins: finishing after a cancel changes nothing.
  let end!: (state: 'completed' | 'cancelled' | 'interrupted') => void;
  const done = new Promise<'completed' | 'cancelled' | 'interrupted'>((r) => (end = r));
  const item: PlatformDownload & { cancelled: boolean; finish(): Promise<void> } = {
    url: 'https://files.test/x',
    suggestedName: name,
    cancelled: false,
    finished: () => done,
    // A missing or unusable target folder makes the write throw, which this async function turns
    // into a rejected promise. The failed-save tests rely on that.
    saveAs: async (target) => fs.writeFileSync(target, body),
    cancel: async () => {
      item.cancelled = true;
      end('cancelled');
    },
    finish: async () => {
      end('completed');
      // The manager reacts to the end in promise callbacks and then awaits the save, so the pause
      // lets that chain run before a test looks at the result.
      await new Promise((r) => setTimeout(r, 10));
    },
  };
  return item;
}

let dir: string;
let manager: DownloadManager;
let sent: DownloadItem[][];
const opened: string[] = [];
const downloads = () => path.join(dir, 'Downloads');
const pending = () => path.join(dir, 'user-data', 'pending');
/**
 * Page 1 by default, so repeated calls count against one group and one document. A test overrides
 * `documentKey` or `aiDriving` to change one condition of the approval rule at a time.
 */
const source = (page = 1, extra: Partial<DownloadSource> = {}): DownloadSource => ({ guestId: page, counterKey: `group:${page}`, documentKey: `${page}:0`, folderPath: FOLDER, aiDriving: false, ...extra });
/**
 * `start` and `list` hand out copies of an entry, so the item a test got from `start` goes stale.
 * Later states have to be looked up again by id.
 */
const state = (id: string) => manager.list(FOLDER).find((i) => i.id === id)!;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  // The pending folder is not made here, because the manager creates it when the first file has to
  // be held.
  fs.mkdirSync(downloads());
  sent = [];
  // The array is shared by the tests and declared const, so it is emptied in place.
  opened.length = 0;
  manager = new DownloadManager({
    getDownloadsDirectory: downloads,
    getPendingDirectory: pending,
    send: (_folder, items) => void sent.push(items),
    openPath: async (file) => {
      opened.push(file);
      return '';
    },
    showItemInFolder: () => undefined,
    log: () => undefined,
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the first download and the ones that wait', () => {
  it('saves the first at once; the second waits in the private pending folder and is saved as "name (1).ext" when allowed', async () => {
    const first = transfer('report.pdf');
    const a = manager.start(first, source());
    expect(a.state).toBe('progressing');
    await first.finish();
    expect(state(a.id)).toMatchObject({ state: 'completed', savePath: path.join(downloads(), 'report.pdf'), canOpen: true });

    const second = transfer('report.pdf');
    const b = manager.start(second, source());
    expect(b).toMatchObject({ state: 'waiting', savePath: '' });
    await second.finish();
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: the
    // owner alone may enter.
    expect(fs.statSync(pending()).mode & 0o777).toBe(0o700);
    expect(state(b.id).state).toBe('waiting');
    // The transfer has already ended and its file is held, so allowing moves it before the action
    // answers. `report.pdf` is taken by the first download, hence the number in the next name.
    expect(await manager.action(b.id, 'allow', FOLDER)).toBe(true);
    expect(state(b.id)).toMatchObject({ state: 'completed', savePath: path.join(downloads(), 'report (1).pdf'), fileName: 'report (1).pdf' });
    expect(fs.readdirSync(pending())).toEqual([]);
    // After the allow, the same document downloads at once.
    expect(manager.start(transfer('more.pdf'), source()).state).toBe('progressing');
    // Another document of the page waits again.
    expect(manager.start(transfer('other.pdf'), source(1, { documentKey: '1:1' })).state).toBe('waiting');
  });

  it('makes every download wait while the AI drives the page', () => {
    // This is the first download of its group, which would otherwise start at once, so the wait
    // comes from `aiDriving` alone.
    expect(manager.start(transfer('a.txt'), source(1, { aiDriving: true })).state).toBe('waiting');
  });

  it('keeps downloads over the cap in the list as cancelled, with the reason', () => {
    manager.start(transfer('0.txt'), source());
    // Download 0 starts at once and does not count as waiting; 1 to 3 fill the group's cap of
    // three, so the next one is refused.
    for (let i = 1; i <= 3; i++) expect(manager.start(transfer(`${i}.txt`), source()).state).toBe('waiting');
    const over = transfer('4.txt');
    expect(manager.start(over, source())).toMatchObject({ state: 'cancelled', reason: TOO_MANY_WAITING_MESSAGE });
    expect(over.cancelled).toBe(true);
    // Each new page has one download that starts at once and three that would wait. Page 1 already
    // holds 3 waiting, pages 2 and 3 bring that to 9, and page 4 adds one before the total cap of
    // 10 refuses its other two.
    for (let page = 2; page <= 4; page++) for (let i = 0; i < 4; i++) manager.start(transfer('x'), source(page));
    expect(manager.list(FOLDER).filter((i) => i.state === 'waiting')).toHaveLength(10);
    // Without `aiDriving` the first download of page 5 would need no approval, and the cap would
    // not apply to it.
    expect(manager.start(transfer('y'), source(5, { aiDriving: true })).reason).toBe(TOO_MANY_WAITING_MESSAGE);
  });

  it('cancels a waiting download when the page closes, and its pending file goes', async () => {
    manager.start(transfer('0.txt'), source());
    const waiting = transfer('1.txt');
    const item = manager.start(waiting, source());
    await waiting.finish();
    // Each held file sits in a subfolder named after its entry's id, so equal file names cannot
    // collide there.
    expect(fs.readdirSync(pending())).toEqual([item.id]);
    manager.forgetCounter('group:1', true);
    expect(state(item.id)).toMatchObject({ state: 'cancelled', reason: PAGE_CLOSED_MESSAGE });
    expect(fs.readdirSync(pending())).toEqual([]);
  });
});

describe('opening and the other actions', () => {
  it.each([
    ['tool.sh', false],
    ['app.desktop', false],
    ['setup.exe', false],
    ['noextension', false],
    ['photo.JPG', true],
    ['notes.txt', true],
  ])('%s can be opened: %s', (name, open) => {
    expect(canOpenDownload(name)).toBe(open);
  });

  it('opens only a safe type; a script can be shown but not opened, and is saved without the execute bit', async () => {
    const script = transfer('tool.sh', '#!/bin/sh\necho hi\n');
    const item = manager.start(script, source());
    await script.finish();
    expect(state(item.id).canOpen).toBe(false);
    // Opening checks the file type again, whatever the list shows, while showing needs just a
    // saved path.
    expect(await manager.action(item.id, 'open', FOLDER)).toBe(false);
    expect(await manager.action(item.id, 'show', FOLDER)).toBe(true);
    expect(fs.statSync(state(item.id).savePath).mode & 0o111).toBe(0);
    expect(opened).toEqual([]);
  });

  it('clear keeps active entries; remove refuses an active one; another project\'s id answers false', async () => {
    const done = transfer('a.txt');
    const a = manager.start(done, source());
    await done.finish();
    const b = manager.start(transfer('b.txt'), source());
    // The second download is waiting, which counts as active just as a running one does; it must
    // be cancelled before it can be removed.
    expect(await manager.action(b.id, 'remove', FOLDER)).toBe(false);
    expect(await manager.action(a.id, 'open', '/elsewhere')).toBe(false);
    // Clearing works on the project's whole list and is handled before the id lookup, so the id
    // may be blank.
    expect(await manager.action('', 'clear', FOLDER)).toBe(true);
    expect(manager.list(FOLDER).map((i) => i.id)).toEqual([b.id]);
    expect(await manager.action(b.id, 'cancel', FOLDER)).toBe(true);
    expect(state(b.id).state).toBe('cancelled');
  });
});

describe('a file that could not be saved, a save-as and progress', () => {
  /** A waiting download whose transfer ended, allowed while the downloads folder cannot take it. */
  async function failedSave(name = 'report.pdf') {
    manager.start(transfer('first.txt'), source());
    const held = transfer(name, 'held bytes');
    const item = manager.start(held, source());
    await held.finish();
    fs.rmSync(downloads(), { recursive: true });
    // A plain file now stands where the folder was, so linking the held file into it fails.
    fs.writeFileSync(downloads(), 'not a folder');
    // True means that the approval was accepted, not that the file was saved; the failure shows in
    // the entry's `saveFailed`.
    expect(await manager.action(item.id, 'allow', FOLDER)).toBe(true);
    return item;
  }

  it('keeps a file the downloads folder refused as waiting with saveFailed; "allow" tries again once the folder is back', async () => {
    const item = await failedSave();
    expect(state(item.id)).toMatchObject({ state: 'waiting', saveFailed: true, savePath: '' });
    expect(fs.readdirSync(path.join(pending(), item.id))).toEqual(['report.pdf']);
    fs.rmSync(downloads());
    fs.mkdirSync(downloads());
    expect(await manager.action(item.id, 'allow', FOLDER)).toBe(true);
    expect(state(item.id)).toMatchObject({ state: 'completed', savePath: path.join(downloads(), 'report.pdf') });
    expect(state(item.id).saveFailed).toBeUndefined();
    expect(fs.readFileSync(path.join(downloads(), 'report.pdf'), 'utf8')).toBe('held bytes');
    expect(fs.readdirSync(pending())).toEqual([]);
  });

  it('"save-as" moves a file that failed to save to the chosen place, replacing what is there; a cancelled dialog changes nothing', async () => {
    const item = await failedSave();
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    const chosen = path.join(elsewhere, 'mine.pdf');
    fs.writeFileSync(chosen, 'old');
    const asked: string[] = [];
    expect(await manager.action(item.id, 'save-as', FOLDER, async (given) => (asked.push(given), null))).toBe(false);
    expect(state(item.id).state).toBe('waiting');
    expect(await manager.action(item.id, 'save-as', FOLDER)).toBe(false);
    expect(await manager.action(item.id, 'save-as', FOLDER, async () => chosen)).toBe(true);
    expect(state(item.id)).toMatchObject({ state: 'completed', savePath: chosen, fileName: 'mine.pdf' });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('held bytes');
    // The mode comes from the moved file, which is set to 0644 before it replaces the old one.
    expect(fs.statSync(chosen).mode & 0o777).toBe(0o644);
    expect(fs.readdirSync(pending())).toEqual([]);
    // One name only: the call without a dialog asked nobody, and the last dialog does not record.
    expect(asked).toEqual(['report.pdf']);
  });

  it('answers false to "save-as" for a waiting download that did not fail', async () => {
    manager.start(transfer('first.txt'), source());
    const held = transfer('b.txt');
    const item = manager.start(held, source());
    await held.finish();
    expect(await manager.action(item.id, 'save-as', FOLDER, async () => path.join(dir, 'b.txt'))).toBe(false);
  });

  it('keeps the first download in the pending folder, as failed to save, when the downloads folder cannot take it', async () => {
    fs.rmSync(downloads(), { recursive: true });
    fs.writeFileSync(downloads(), '');
    const first = transfer('a.txt');
    const item = manager.start(first, source());
    await first.finish();
    // The direct save fails first, and then the same transfer is written to the pending folder.
    // The entry goes from progressing to waiting although it never needed approval.
    expect(state(item.id)).toMatchObject({ state: 'waiting', saveFailed: true });
  });

  it('saves a download allowed while its transfer runs into the downloads folder', async () => {
    manager.start(transfer('first.txt'), source());
    const running = transfer('late.txt');
    const item = manager.start(running, source());
    // No file is held yet, so allowing turns the entry back to progressing with a target path. The
    // end of the transfer then saves it there directly.
    expect(await manager.action(item.id, 'allow', FOLDER)).toBe(true);
    expect(state(item.id).state).toBe('progressing');
    await running.finish();
    expect(state(item.id)).toMatchObject({ state: 'completed', savePath: path.join(downloads(), 'late.txt') });
  });

  it('a save-as the user asked for never waits and goes where the user chose; a cancelled dialog cancels it', async () => {
    const asked: Array<[string, string]> = [];
    const answers: Array<string | null> = [path.join(dir, 'picked.txt'), null];
    manager = new DownloadManager({
      getDownloadsDirectory: downloads,
      getPendingDirectory: pending,
      send: () => undefined,
      openPath: async () => '',
      showItemInFolder: () => undefined,
      chooseSavePath: async (given, folder) => (asked.push([given, folder]), answers.shift() ?? null),
      log: () => undefined,
    });
    manager.start(transfer('first.txt'), source());
    // The mark must be set before the transfer starts, since `start` consumes it. Without it this
    // second download of the page would wait.
    manager.markSaveAs(1);
    const picked = transfer('page.txt', 'saved as');
    const item = manager.start(picked, source());
    expect(item).toMatchObject({ state: 'progressing', savePath: '' });
    await picked.finish();
    expect(state(item.id)).toMatchObject({ state: 'completed', savePath: path.join(dir, 'picked.txt') });
    expect(fs.readFileSync(path.join(dir, 'picked.txt'), 'utf8')).toBe('saved as');
    expect(asked).toEqual([['page.txt', FOLDER]]);
    // Only the next download of that page: the one after it waits again.
    expect(manager.start(transfer('again.txt'), source()).state).toBe('waiting');

    manager.markSaveAs(2);
    const dropped = transfer('no.txt');
    const other = manager.start(dropped, source(2));
    // The dialog's answer arrives asynchronously, so the cancel happens after `start` has
    // returned.
    await new Promise((r) => setTimeout(r, 10));
    expect(dropped.cancelled).toBe(true);
    expect(state(other.id).state).toBe('cancelled');
  });

  it('publishes the bytes the browser reports within the publish delay, once for a burst', async () => {
    let report!: (received: number, total: number) => void;
    const running = Object.assign(transfer('big.iso'), { onProgress: (listener: typeof report) => (report = listener) });
    const item = manager.start(running, source());
    // Counted after `start`, which publishes the list once itself.
    const before = sent.length;
    report(100, 1000);
    // The first report set the timer; this one only updates the byte counts, so the single publish
    // carries 500 and not 100.
    report(500, 1000);
    expect(sent.length).toBe(before);
    await new Promise((r) => setTimeout(r, DOWNLOAD_PUBLISH_DELAY_MS + 50));
    expect(sent.length).toBe(before + 1);
    expect(sent.at(-1)!.find((i) => i.id === item.id)).toMatchObject({ state: 'progressing', receivedBytes: 500, totalBytes: 1000 });
  });
});

describe('names', () => {
  it.each([
    ['..\\..\\evil.txt', 'evil.txt'],
    ['a/b/c.pdf', 'c.pdf'],
    ['...', 'download'],
    ['.hidden', 'hidden'],
    ['a:b\u0001.txt', 'a_b_.txt'],
    // Blanks around the dots never leave a name of dots, or one that starts with a dot.
    [' ..', 'download'],
    [' . ', 'download'],
    ['. .', 'download'],
    [' .bashrc', 'bashrc'],
    // Bidirectional and other format controls would show another name than the one saved.
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    ['\u2067photo\u2069.jpg\u200f', '_photo_.jpg_'],
    ['a\u200bb\ufeff\u00adc\u061c.txt', 'a_b__c_.txt'],
    ['report\u2028.pdf\u0085', 'report_.pdf_'],
    // The joiners of emoji and of scripts that need them stay.
    ['\u{1f468}\u200d\u{1f469}\u200d\u{1f467}.png', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}.png'],
    ['\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.txt', '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.txt'],
  ])('%s becomes %s', (given, name) => {
    // Backslashes count as separators, the last part is taken, controls and colons become
    // underscores, and then leading dots and blanks go. So `..\..\evil.txt` gives `evil.txt`,
    // while `...` is left with nothing and falls back to `download`.
    expect(sanitizeDownloadName(given)).toBe(name);
  });

  it('shows and saves a name with a right-to-left override as it really ends', async () => {
    const download = transfer('invoice\u202efdp.exe');
    const item = manager.start(download, source());
    // The override character would make the name look as if it ended in pdf. With an underscore in
    // its place the real ending exe is visible, and that ending decides `canOpen`.
    expect(item).toMatchObject({ fileName: 'invoice_fdp.exe', canOpen: false });
    await download.finish();
    expect(state(item.id)).toMatchObject({ state: 'completed', fileName: 'invoice_fdp.exe', savePath: path.join(downloads(), 'invoice_fdp.exe') });
    // A single entry also shows that the temporary file written beside the target is gone.
    expect(fs.readdirSync(downloads())).toEqual(['invoice_fdp.exe']);
  });
});
