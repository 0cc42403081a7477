/*
 * Runs confirmAddWorkspace on a real temporary folder, with its other dependencies replaced by
 * recorders and stubs. The harness fixes the dialog's answer and collects what was asked, prepared
 * and saved, so a test can tell how far the sequence of asking, checking, making, preparing and
 * saving got. Each test has its own directory, which also serves as the home folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecentFolder } from '../shared/folders.js';
import { confirmAddWorkspace, type AddWorkspaceDeps, type AddWorkspaceRequest } from './addWorkspace.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'add-ws-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `answer` is the index of the pressed button: 0 adds, anything else declines. `folders` is the
 * stored list the new entry is inserted into; the code under test works on a copy of it.
 */
function harness(answer: number, folders: RecentFolder[] = []) {
  const saved: RecentFolder[][] = [];
  const dialogs: { detail: string }[] = [];
  const prepared: [string, string | null][] = [];
  const deps: AddWorkspaceDeps = {
    sections: () => [{ id: 'sec1', name: 'Work' }],
    recentFolders: () => folders,
    saveRecentFolders: (list) => saved.push(list),
    sendRecentFolders: () => undefined,
    showMainWindow: () => undefined,
    ask: async (dialog) => (dialogs.push(dialog), answer),
    verifyWorkspaceLayout: () => undefined,
    // Only records the call, so no settings file ever appears in the folder and a display name
    // that differs from the folder name is passed on as the title.
    prepareProject: (folder, title) => prepared.push([folder, title]),
    usageEvent: () => undefined,
    home: dir,
    now: () => new Date('2026-01-15T12:00:00.000Z'),
  };
  return { deps, saved, dialogs, prepared };
}

const request = (over: Partial<AddWorkspaceRequest> = {}): AddWorkspaceRequest => ({ path: path.join(dir, 'site'), realPath: path.join(dir, 'site'), name: 'site', createFolder: true, section: null, ...over });

describe('adding a workspace for the manager', () => {
  it('changes nothing when the user declines', async () => {
    const h = harness(1);
    expect(await confirmAddWorkspace(request(), h.deps)).toEqual({ result: 'declined' });
    expect(fs.existsSync(path.join(dir, 'site'))).toBe(false);
    expect(h.saved).toEqual([]);
  });

  it('makes the folder, stores no custom title for its own name, and puts it first without favourites', async () => {
    const h = harness(0, [{ path: '/other', name: 'other', lastOpened: '', isFavorite: false }]);
    // 'work' finds the section 'Work' because names are compared in lower case after NFC
    // normalisation; the result carries the stored spelling.
    expect(await confirmAddWorkspace(request({ section: 'work' }), h.deps)).toEqual({ result: 'added', sectionName: 'Work' });
    expect(fs.statSync(path.join(dir, 'site')).isDirectory()).toBe(true);
    expect(h.prepared).toEqual([[path.join(dir, 'site'), null]]);
    // With no favourite in the list the insertion index stays 0, so the entry goes ahead of
    // '/other'.
    expect(h.saved[0]![0]).toEqual({ path: path.join(dir, 'site'), name: 'site', lastOpened: '2026-01-15T12:00:00.000Z', isFavorite: true, sectionId: 'sec1' });
    expect(h.dialogs[0]!.detail).toBe(
      `フォルダ: ${path.join(dir, 'site')}\n名前: site\nセクション: Work\nこのフォルダは無いので、新しく作ります。\n\n追加すると、このフォルダの中で AI が確認なしにファイルの編集やコマンドの実行をできるようになります。`,
    );
  });

  it('places it after the last favourite with its display name, and reports a preparation failure', async () => {
    const favourites = [
      { path: '/a', name: 'a', lastOpened: '', isFavorite: true },
      { path: '/b', name: 'b', lastOpened: '', isFavorite: false },
    ];
    const h = harness(0, favourites);
    await confirmAddWorkspace(request({ name: 'ウェブ', createFolder: false }), h.deps);
    // The last favourite is at index 0, so the entry is inserted at index 1. Its name stays the
    // folder's own; the display name goes into customTitle.
    expect(h.saved[0]!.map((f) => f.name)).toEqual(['a', 'site', 'b']);
    expect(h.saved[0]![1]!.customTitle).toBe('ウェブ');
    expect(h.prepared[0]![1]).toBe('ウェブ');
    const failing = harness(0);
    // Throws at the first of the two checks, before the folder is made, and the early return means
    // the list is never saved.
    failing.deps.verifyWorkspaceLayout = () => {
      throw new Error('ホームフォルダそのものは追加できません');
    };
    expect(await confirmAddWorkspace(request(), failing.deps)).toEqual({ error: 'フォルダを用意できませんでした: ホームフォルダそのものは追加できません' });
    expect(failing.saved).toEqual([]);
  });
});
