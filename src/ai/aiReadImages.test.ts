/*
 * Checks how image paths read by an agent's tool are recorded, looked up and kept in a JSON file.
 * The first table covers which tool calls yield a path at all; the remaining tests drive a store
 * that takes such calls, answers whether a path may be opened, and saves its list after a delay or
 * on a flush. Each store test gets its own temporary folder and manual clock, so a delayed save
 * happens only when the test advances time. The tests read and write the list file directly to see
 * what was saved or to stand in for another process.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { ManualClock } from '../../test/manualClock.js';
import { AiReadImageStore, readToolImagePath } from './aiReadImages.js';

/**
 * Leaves `maxPaths` out when it is not given, so the store's own default limit applies. The list
 * file does not exist yet; a test that needs one writes it before using the store.
 */
function setup(maxPaths?: number) {
  const userData = makeTempDir();
  const clock = new ManualClock();
  const filePath = path.join(userData, 'ai-read-images.json');
  const store = new AiReadImageStore(maxPaths === undefined ? { filePath, clock } : { filePath, clock, maxPaths });
  // Reads the disk afresh on each call and throws while there is no file, which is why the tests
  // for an unsaved list use `existsSync` instead.
  const saved = () => JSON.parse(fs.readFileSync(filePath, 'utf8')) as string[];
  return { userData, clock, filePath, store, saved };
}

describe('what is recorded', () => {
  // Each row is a label, the tool, its input and the expected path, where null means nothing is
  // recorded. Surrounding blanks are dropped but the case of the name is kept: `
  // /pictures/shots/B.PNG ` gives `/pictures/shots/B.PNG`.
  it.each([
    ['an absolute PNG read', 'Read', { file_path: '/pictures/shots/a.png' }, '/pictures/shots/a.png'],
    ['an extension in capitals', 'Read', { file_path: '  /pictures/shots/B.PNG ' }, '/pictures/shots/B.PNG'],
    ['a path with dot segments, normalised', 'Read', { file_path: '/pictures/x/../shots/./c.jpeg' }, '/pictures/shots/c.jpeg'],
    ['a relative path', 'Read', { file_path: 'shots/a.png' }, null],
    ['a file that is not an image', 'Read', { file_path: '/pictures/notes.md' }, null],
    ['a Write of an image', 'Write', { file_path: '/pictures/a.png' }, null],
    ['a blank path', 'Read', { file_path: '  ' }, null],
    ['no input', 'Read', undefined, null],
  ])('%s', (_label, tool, input, expected) => {
    expect(readToolImagePath(tool, input)).toBe(expected);
  });
});

describe('the AI-read image list', () => {
  it('lets a recorded image through as its real path, and refuses what it did not record', () => {
    const t = setup();
    const shots = makeTempDir();
    const image = path.join(shots, 'screen.PNG');
    // The content is no real image; the extension is enough for the path to be accepted.
    fs.writeFileSync(image, 'png');
    t.store.remember('Read', { file_path: image });
    // The expected value is resolved too, since the temporary folder may itself lie behind a
    // symbolic link.
    expect(t.store.resolveAllowed(image)).toBe(fs.realpathSync(image));
    expect(t.store.resolveAllowed(path.join(shots, 'other.png'))).toBeNull();
    expect(t.store.resolveAllowed('screen.PNG')).toBeNull();
  });

  it('answers a deleted image with its own path, and refuses a folder or a link to another kind of file', () => {
    const t = setup();
    const dir = makeTempDir();
    const gone = path.join(dir, 'gone.png');
    const folder = path.join(dir, 'folder.png');
    fs.mkdirSync(folder);
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'no');
    const disguised = path.join(dir, 'disguised.png');
    fs.symlinkSync(secret, disguised);
    // All three names end in `.png`, so the name cannot tell them apart: what is on disk at the
    // lookup decides.
    for (const p of [gone, folder, disguised]) t.store.remember('Read', { file_path: p });
    expect(t.store.resolveAllowed(gone)).toBe(gone);
    expect(t.store.resolveAllowed(folder)).toBeNull();
    // The link's own name looks like an image, but its target ends in `.txt`.
    expect(t.store.resolveAllowed(disguised)).toBeNull();
  });

  it('saves ten quick recordings once, a second later, and what is pending at exit', () => {
    const t = setup();
    for (let i = 0; i < 10; i++) t.store.remember('Read', { file_path: `/shots/${i}.png` });
    expect(fs.existsSync(t.filePath)).toBe(false);
    // Together with the next step this makes exactly 1,000 ms: nothing is on disk at 999, all ten
    // paths are at 1,000.
    t.clock.advance(999);
    expect(fs.existsSync(t.filePath)).toBe(false);
    t.clock.advance(1);
    expect(t.saved()).toHaveLength(10);
    // Compares the raw text, which pins the format as well: compact JSON, oldest path first.
    expect(fs.readFileSync(t.filePath, 'utf8')).toBe(JSON.stringify(Array.from({ length: 10 }, (_, i) => `/shots/${i}.png`)));
    t.store.remember('Read', { file_path: '/shots/late.png' });
    t.store.flush();
    expect(t.saved().at(-1)).toBe('/shots/late.png');
    expect(t.clock.pendingCount).toBe(0);
    // The list is the sole entry in its folder, so saving leaves no temporary file behind.
    expect(fs.readdirSync(t.userData)).toEqual(['ai-read-images.json']);
  });

  it('moves a path read again to the newest place and drops the oldest beyond the limit', () => {
    const t = setup(3);
    for (const name of ['a', 'b', 'c']) t.store.remember('Read', { file_path: `/s/${name}.png` });
    // With a limit of 3, reading a again turns a, b, c into b, c, a. Adding d then pushes out b,
    // leaving c, a, d.
    t.store.remember('Read', { file_path: '/s/a.png' });
    t.store.remember('Read', { file_path: '/s/d.png' });
    t.store.flush();
    expect(t.saved()).toEqual(['/s/c.png', '/s/a.png', '/s/d.png']);
    expect(t.store.has('/s/b.png')).toBe(false);
  });

  it('drops the oldest of 5,001 distinct paths', () => {
    const t = setup();
    // The `<=` makes 5,001 paths, 0 to 5000, one more than the default limit, so just path 0 falls
    // out.
    for (let i = 0; i <= 5_000; i++) t.store.remember('Read', { file_path: `/s/${i}.png` });
    expect(t.store.has('/s/0.png')).toBe(false);
    expect(t.store.has('/s/1.png')).toBe(true);
    expect(t.store.has('/s/5000.png')).toBe(true);
  });

  it('loads only the valid entries of the file', () => {
    const t = setup();
    // Written after the store was constructed, yet still seen: the file is read no earlier than
    // the first use. The entries are a relative path, a number, a valid image and a file of
    // another kind.
    fs.writeFileSync(t.filePath, JSON.stringify(['shots/rel.png', 42, '/abs/photo.jpg', '/abs/notes.txt']));
    expect(t.store.has('/abs/photo.jpg')).toBe(true);
    expect(t.store.has('shots/rel.png')).toBe(false);
    expect(t.store.has('/abs/notes.txt')).toBe(false);
  });

  it.each([
    ['a file that does not parse', '[oops'],
    ['a file that is not a list', '{"a":1}'],
  ])('reads %s as empty, and the next save replaces it', (_label, text) => {
    const t = setup();
    fs.writeFileSync(t.filePath, text);
    expect(t.store.has('/s/a.png')).toBe(false);
    t.store.remember('Read', { file_path: '/s/a.png' });
    t.store.flush();
    expect(t.saved()).toEqual(['/s/a.png']);
  });

  it('keeps what another process added to the file, ahead of its own', () => {
    const t = setup();
    t.store.remember('Read', { file_path: '/s/mine.png' });
    // Changes the file between the recording and the save. The save must merge: their path comes
    // first, and the one both sides know appears once.
    fs.writeFileSync(t.filePath, JSON.stringify(['/s/theirs.png', '/s/mine.png']));
    t.store.flush();
    expect(t.saved()).toEqual(['/s/theirs.png', '/s/mine.png']);
    expect(t.store.has('/s/theirs.png')).toBe(true);
  });

  it('writes nothing when nothing changed', () => {
    const t = setup();
    // With nothing recorded, a flush does not even create a file with an empty list.
    t.store.flush();
    expect(fs.existsSync(t.filePath)).toBe(false);
  });
});
