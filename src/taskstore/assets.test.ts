/*
 * Checks saving and deleting in `tasks/assets` through a real `FileManager` on a temporary folder,
 * so the store's forwarding is covered along with the asset functions. Each test starts from a new
 * root and store, and links and outside folders are made on disk rather than mocked. Refusals are
 * checked by the result, by the logged message and by the files left untouched.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { FileManager } from './FileManager.js';

let root: string;
let store: FileManager;

// The console spies keep expected failures out of the test output and also record them, which the
// refusal tests below rely on.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  store = new FileManager(root);
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('saving images and attachments', () => {
  it('keeps only the last segment of the name', () => {
    expect(store.saveAttachment('../../x.png', bytes('png'))).toEqual({
      success: true,
      relativePath: 'assets/x.png',
      absolutePath: path.join(root, 'tasks/assets/x.png'),
    });
    expect(store.saveImage('..\\..\\shot.jpg', [1, 2, 3])).toEqual({ success: true, relativePath: 'tasks/assets/shot.jpg' });
    expect(fs.readFileSync(path.join(root, 'tasks/assets/shot.jpg'))).toEqual(Buffer.from([1, 2, 3]));
    // Joined unchecked to `tasks/assets`, `../../x.png` would land directly in the root. A root
    // that still lists just `tasks` shows that it did not.
    expect(listDir(root, '')).toEqual(['tasks']);
  });

  it('gives a taken name a numbered variant instead of replacing the file', () => {
    expect(store.saveImage('shot.png', bytes('first')).relativePath).toBe('tasks/assets/shot.png');
    expect(store.saveImage('shot.png', bytes('second')).relativePath).toBe('tasks/assets/shot_1.png');
    // Images and attachments share one folder, so `shot.png` and `shot_1.png` are both taken and
    // the count goes on to 2.
    expect(store.saveAttachment('shot.png', bytes('third')).relativePath).toBe('assets/shot_2.png');
    expect(store.saveAttachment('README', bytes('a')).relativePath).toBe('assets/README');
    // `README` has no extension, so the number goes at the very end of the name.
    expect(store.saveAttachment('README', bytes('b')).relativePath).toBe('assets/README_1');
    expect(readText(root, 'tasks/assets/shot.png')).toBe('first');
    expect(readText(root, 'tasks/assets/shot_1.png')).toBe('second');
  });

  it('creates the assets folder when missing and never writes through a link', () => {
    const outside = makeTempDir();
    // Without `force` this would throw on a missing folder, so the line also depends on the setup
    // having left one there.
    fs.rmSync(path.join(root, 'tasks/assets'), { recursive: true });
    expect(store.saveImage('a.png', bytes('a')).success).toBe(true);
    // The link's target does not exist. A check that follows links would call `b.png` free, and a
    // plain write would then create `target.png` outside; the link itself has to count as a taken
    // name.
    fs.symlinkSync(path.join(outside, 'target.png'), path.join(root, 'tasks/assets/b.png'));
    expect(store.saveImage('b.png', bytes('b')).relativePath).toBe('tasks/assets/b_1.png');
    expect(listDir(outside, '')).toEqual([]);
  });

  it.each([[''], ['..'], ['dir/'], ['a\0b']])('refuses the name %j', (name) => {
    expect(store.saveImage(name, bytes('x'))).toEqual({ success: false, relativePath: '' });
    expect(store.saveAttachment(name, bytes('x'))).toEqual({ success: false, relativePath: '', absolutePath: '' });
    expect(console.error).toHaveBeenCalledWith('Error saving image:', expect.anything());
    expect(console.error).toHaveBeenCalledWith('Error saving attachment:', expect.anything());
  });

  it('refuses data that is not bytes', () => {
    expect(store.saveImage('a.png', 'text' as unknown as Uint8Array).success).toBe(false);
    // 300 does not fit in a byte. `Buffer.from` would quietly store it as 44 (300 − 256), so the
    // range check has to come first.
    expect(store.saveImage('a.png', [300] as unknown as Uint8Array).success).toBe(false);
  });
});

describe('deleting attachments', () => {
  it('deletes a file inside assets and counts one already gone as deleted', () => {
    writeFiles(root, { 'tasks/assets/a.png': 'a' });
    expect(store.deleteAttachment('assets/a.png')).toBe(true);
    expect(listDir(root, 'tasks/assets')).toEqual([]);
    expect(store.deleteAttachment('assets/a.png')).toBe(true);
  });

  // The cases leave `assets` in different ways: another folder, a `..` step, the folder itself, a
  // path above the project, a link to an outside folder and a dangling link.
  it.each(['docs/a.md', 'assets/../settings.json', 'assets', '../../etc/passwd', 'assets/link/victim.txt', 'assets/dangling'])(
    'refuses %s',
    (rel) => {
      const outside = makeTempDir();
      writeFiles(outside, { 'victim.txt': 'keep' });
      writeFiles(root, { 'tasks/docs/a.md': 'a', 'tasks/settings.json': '{}' });
      fs.symlinkSync(outside, path.join(root, 'tasks/assets/link'));
      fs.symlinkSync(path.join(outside, 'gone'), path.join(root, 'tasks/assets/dangling'));
      expect(store.deleteAttachment(rel)).toBe(false);
      expect(console.warn).toHaveBeenCalledWith(`Refusing to delete attachment outside assets: ${rel}`);
      expect(readText(root, 'tasks/docs/a.md')).toBe('a');
      expect(readText(root, 'tasks/settings.json')).toBe('{}');
      expect(readText(outside, 'victim.txt')).toBe('keep');
    },
  );

  it('answers false when the path is a folder', () => {
    fs.mkdirSync(path.join(root, 'tasks/assets/sub'));
    // The path lies inside `assets`, so it passes containment. `rmSync` without `recursive` then
    // throws on a folder, which is why this is logged as an error and not as a refusal.
    expect(store.deleteAttachment('assets/sub')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error deleting attachment:', expect.anything());
  });
});
