/*
 * Runs the host's download wiring on event emitters that pose as pages and reads the result from
 * the manager's list. A test registers a tab, hands its page to the wiring, and then emits
 * 'download' or 'destroyed' on that page. No transfer ever finishes, so the listed state shows
 * whether a download was let through, held back or cancelled. The project folder is looked up in
 * the shared tab map, so a page's tab has to be in it before the page downloads.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserBridge, MirroredTab } from '../../bridge/index.js';
import type { GuestDownload, GuestPage, SystemOpener } from '../../platform/index.js';
import { createBrowserDownloads } from './browserDownloads.js';

const FOLDER = '/projects/site';
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ids keep rising across the tests, so no two pages share one; groups and tab lookups are keyed by
 * it.
 */
let nextId = 1;
function fakePage(): GuestPage {
  const page = new EventEmitter() as unknown as GuestPage & { id: number };
  Object.assign(page, { id: nextId++ });
  return page;
}

/** A transfer that never ends: only the decision to wait or not matters here. */
function transfer(name: string): GuestDownload {
  return { url: `https://site.test/${name}`, suggestedName: name, finished: () => new Promise(() => undefined), saveAs: async () => undefined, cancel: async () => undefined };
}

function setUp() {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  dirs.push(userDataDir);
  const tabs = new Map<string, MirroredTab>();
  // A page without such an entry has no folder, and its download would be cancelled instead of
  // started.
  const tab = (id: string, page: GuestPage) => tabs.set(id, { id, webContentsId: page.id, folderPath: FOLDER, url: '', title: '', taskId: null, aiOwned: false });
  // With no tab control and no controllers, aiDriving is false for each download, so waiting
  // depends on the groups alone.
  const downloads = createBrowserDownloads({
    userDataDir,
    opener: {} as SystemOpener,
    bridge: () => ({ tabs }) as unknown as BrowserBridge,
    tabControl: () => null,
    controllers: () => null,
    chooseSavePath: async () => null,
    mainWindow: () => null,
  });
  const states = () => downloads.manager.list(FOLDER).map((item) => `${item.fileName}:${item.state}`);
  return { downloads, tab, states };
}

describe('download groups', () => {
  it('counts a tab and a pop-up the page opened with the page, and starts again after a reload by hand', () => {
    const { downloads, tab, states } = setUp();
    const opener = fakePage();
    tab('t1', opener);
    downloads.onPageCreated(opener, 't1');
    // The new tab's page is made after the panel answered: it joins when it attaches.
    downloads.joinOpener('t2', opener.id);
    const opened = fakePage();
    tab('t2', opened);
    // Takes over the group kept for 't2': the opener got group 1, so this page gets 1 too instead
    // of a new 2.
    downloads.onPageCreated(opened, 't2');
    const popup = fakePage();
    // The pop-up gets no group entry of its own; its downloads start under the opener's page id
    // and group key.
    downloads.attachPopup(popup, opener);

    opener.emit('download', transfer('a.txt'));
    opened.emit('download', transfer('b.txt'));
    popup.emit('download', transfer('c.txt'));
    expect(states().sort()).toEqual(['a.txt:progressing', 'b.txt:waiting', 'c.txt:waiting']);

    // Moves the opener to group 2 while the opened tab stays in group 1, so d.txt is the first
    // download of its group.
    downloads.onNavigatedByMirvek(opener);
    opener.emit('download', transfer('d.txt'));
    expect(states()).toContain('d.txt:progressing');
  });

  it('keeps a group while one of its pages is open; a save-as never waits', () => {
    const { downloads, tab, states } = setUp();
    const opener = fakePage();
    const opened = fakePage();
    tab('t1', opener);
    tab('t2', opened);
    downloads.onPageCreated(opener, 't1');
    downloads.onPageCreated(opened, 't2');
    // Both pages exist here, so the opened page moves from group 2 to group 1 at once and nothing
    // is left pending.
    downloads.joinOpener('t2', opener.id);
    opener.emit('download', transfer('a.txt'));
    opened.emit('download', transfer('b.txt'));
    opener.emit('destroyed');
    expect(states()).toContain('b.txt:waiting');
    // The mark is set by page id and has to come before the download it is meant for.
    downloads.manager.markSaveAs(opened.id);
    opened.emit('download', transfer('c.txt'));
    expect(states()).toContain('c.txt:progressing');
    // The last holder of group 1 goes, so what still waits in it is cancelled.
    opened.emit('destroyed');
    expect(states()).toContain('b.txt:cancelled');
  });

  /** A page that opened tab t2 (its page not made yet) and has a second download waiting. */
  function openerWithWaitingDownload() {
    const world = setUp();
    const opener = fakePage();
    world.tab('t1', opener);
    world.downloads.onPageCreated(opener, 't1');
    world.downloads.joinOpener('t2', opener.id);
    opener.emit('download', transfer('a.txt'));
    opener.emit('download', transfer('b.txt'));
    return { ...world, opener };
  }

  it('releases the group a closed tab was still to join: its waiting downloads are cancelled once no page holds it', () => {
    const { downloads, tab, states, opener } = openerWithWaitingDownload();
    // The opener goes; the tab it opened has no page yet and still holds the group.
    opener.emit('destroyed');
    expect(states()).toContain('b.txt:waiting');
    // Another tab leaving the report changes nothing.
    downloads.releaseTabs(['t9']);
    expect(states()).toContain('b.txt:waiting');
    // The opener's entry went with its page, so this pending claim was the last hold on group 1.
    downloads.releaseTabs(['t2']);
    expect(states()).toContain('b.txt:cancelled');
    // A page made later for that tab id starts a group of its own.
    const late = fakePage();
    tab('t2', late);
    downloads.onPageCreated(late, 't2');
    late.emit('download', transfer('c.txt'));
    expect(states()).toContain('c.txt:progressing');
  });

  it('keeps the waiting downloads of a released tab while a page of its group is open', () => {
    const { downloads, states } = openerWithWaitingDownload();
    // Only the pending claim goes; the opener's own entry still holds the group.
    downloads.releaseTabs(['t2']);
    expect(states()).toContain('b.txt:waiting');
  });
});
