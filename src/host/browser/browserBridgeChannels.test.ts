// A panel's save of the page list while an AI changed it: the save waits for the bridge's queue
// and keeps the AI's change.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { BrowserBridge } from '../../bridge/index.js';
import { FileManager } from '../../taskstore/index.js';
import { withMergedPageSaves } from './browserBridgeChannels.js';

const page = (id: string, label: string) => ({ id, label, url: `https://${id}.example/` });

describe('a panel save of the page list', () => {
  it('runs after the queued AI call and merges by id with the list on disk', async () => {
    const project = makeTempDir();
    writeFiles(project, { 'tasks/settings.json': JSON.stringify({ title: 'site', browserPages: [page('aaaaaa', 'A'), page('bbbbbb', 'B')] }) });
    const bridge = new BrowserBridge({ userDataDir: makeTempDir(), version: '0', getCurrentFolderPath: () => project, getFileManagerFor: (f) => new FileManager(f, { userSettingsDir: null }) });
    const saved: unknown[] = [];
    const channels = withMergedPageSaves(
      {
        'save-folder-settings': (_sender: unknown, changes: Record<string, unknown>) => {
          saved.push(changes);
          fs.writeFileSync(path.join(project, 'tasks', 'settings.json'), JSON.stringify({ title: 'site', ...changes }));
          return true;
        },
      },
      () => bridge,
      () => project,
    );
    // An AI call holds the queue and adds a page; the panel deleted B from the list it had.
    let release!: () => void;
    const held = bridge.enqueue(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            fs.writeFileSync(path.join(project, 'tasks', 'settings.json'), JSON.stringify({ title: 'site', browserPages: [page('aaaaaa', 'A'), page('bbbbbb', 'B'), page('cccccc', 'C')] }));
            resolve();
          };
        }),
    );
    const panelSave = channels['save-folder-settings'](null, { browserPages: [page('aaaaaa', 'A')] }, project, [page('aaaaaa', 'A'), page('bbbbbb', 'B')]);
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toEqual([]);
    release();
    await held;
    expect(await panelSave).toBe(true);
    expect(saved).toEqual([{ browserPages: [page('aaaaaa', 'A'), page('cccccc', 'C')] }]);
    // Other changes, and a page list without the list it came from, are saved as they are.
    expect(await channels['save-folder-settings'](null, { title: 'New' }, project)).toBe(true);
    expect(saved.at(-1)).toEqual({ title: 'New' });
  });
});
