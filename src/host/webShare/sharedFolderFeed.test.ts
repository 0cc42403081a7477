/*
 * Runs a SharedFolderFeed over event-emitting doubles and checks whose events reach `send` and
 * when the kept store watches. `feedOn` wires the doubles to a feed; the tests then emit on them
 * by hand and read what was collected in `sent`. The last test passes no `createStore`, so the
 * feed makes a real FileManager over a temporary folder.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.js';
import type { FileManager } from '../../taskstore/index.js';
import { SharedFolderFeed } from './sharedFolderFeed.js';

/** A store of a folder that records whether it watches; its events are emitted by the test. */
class StoreDouble extends EventEmitter {
  watching = false;
  constructor(private readonly root: string) {
    super();
  }
  getRootPath(): string {
    return this.root;
  }
  startWatching(): void {
    this.watching = true;
  }
  /**
   * Has to return a promise, because the feed chains `.catch` on the result.
   */
  stopWatching(): Promise<void> {
    this.watching = false;
    return Promise.resolve();
  }
}

/**
 * `shared` and `own` have the same root but are separate objects, so a test can tell the window's
 * store from the kept one.
 */
function feedOn(openRoot: string | null) {
  const dir = makeTempDir('mirvek-feed-');
  const shared = path.join(dir, 'shared');
  const other = path.join(dir, 'other');
  fs.mkdirSync(shared);
  fs.mkdirSync(other);
  const stores = { shared: new StoreDouble(shared), other: new StoreDouble(other), own: new StoreDouble(shared) };
  let open: StoreDouble | null = openRoot === null ? null : openRoot === 'shared' ? stores.shared : stores.other;
  const sent: unknown[][] = [];
  const feed = new SharedFolderFeed(shared, {
    openStore: () => open as unknown as FileManager | null,
    send: (channel, ...payload) => void sent.push([channel, ...payload]),
    createStore: () => stores.own as unknown as FileManager,
  });
  const switchTo = (store: StoreDouble | null) => {
    // Set before `follow()`, which asks `openStore` again and would otherwise still find the
    // previous store.
    open = store;
    feed.follow();
  };
  return { feed, stores, sent, switchTo, shared };
}

const CHANGE = { type: 'change', taskId: 'abc123', fileName: 'note.md' };

describe('the changes of the shared folder the host passes on to the web-share server', () => {
  it.each([
    ['the main window shows the shared folder', 'shared', 'shared', false],
    ['the main window shows another folder', 'other', 'own', true],
    ['no folder is open', null, 'own', true],
  ] as const)('when %s, passes on its store’s changes (the kept store watching: %s)', (_case, openRoot, source, ownWatches) => {
    const { stores, sent, feed } = feedOn(openRoot);
    expect(stores.own.watching).toBe(ownWatches);
    // All three stores emit, yet two entries are expected in total: a feed listening to two stores
    // would give four.
    for (const store of Object.values(stores)) {
      store.emit('change');
      store.emit('docs-change', CHANGE);
    }
    // Exactly the payloads the server's streams carried from its own watcher: none, and the change.
    expect(sent).toEqual([['tasks-changed'], ['docs-changed', CHANGE]]);
    // Emptied in place, since `send` pushes to this same array. The next emit shows which store
    // was the source, which the totals above cannot tell.
    sent.length = 0;
    stores[source].emit('change');
    expect(sent).toEqual([['tasks-changed']]);
    feed.close();
  });

  it('follows the main window from folder to folder, and passes nothing on once closed', () => {
    const { stores, sent, switchTo, feed, shared } = feedOn('shared');
    switchTo(stores.other);
    expect(stores.own.watching).toBe(true);
    stores.shared.emit('change');
    stores.own.emit('change');
    expect(sent).toEqual([['tasks-changed']]);

    // The shared folder opened again, in a new store: the kept one stops watching.
    const reopened = new StoreDouble(`${shared}${path.sep}`);
    // The new store's root ends in a separator, so this also checks that such a path still counts
    // as the shared folder.
    switchTo(reopened);
    expect(stores.own.watching).toBe(false);
    stores.own.emit('change');
    reopened.emit('docs-change', CHANGE);
    expect(sent).toEqual([['tasks-changed'], ['docs-changed', CHANGE]]);

    feed.close();
    reopened.emit('change');
    expect(sent).toHaveLength(2);
    // Closing must also take the listener off the window's store, which outlives the feed.
    expect(reopened.listenerCount('change')).toBe(0);
  });

  it('opens the shared folder as any opening does: its task folders are made', async () => {
    const dir = makeTempDir('mirvek-feed-open-');
    const open = new StoreDouble(dir);
    const feed = new SharedFolderFeed(dir, { openStore: () => open as unknown as FileManager, send: () => undefined });
    expect(fs.existsSync(path.join(dir, 'tasks', '1_pending'))).toBe(true);
    feed.close();
  });
});
