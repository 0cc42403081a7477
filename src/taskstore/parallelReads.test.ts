import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { THREADS, readThreads, type ReadOutcome } from './parallelReads.js';
import { readStampedOutcome } from './taskFileRead.js';

afterAll(() => readThreads.stop());

describe('reading many task files at once', () => {
  it('answers every file once, as the store\'s reader does, the threads taking part once they run', async () => {
    const root = makeTempDir();
    const paths: string[] = [];
    for (let i = 0; i < 2_400; i++) {
      const file = path.join(root, `Task ${i}.md`);
      fs.writeFileSync(file, `---\nid: t${String(i).padStart(5, '0')}\n---\n${'Notes. '.repeat(i % 50)}\n`);
      paths.push(file);
    }
    // Among them, what the reader refuses or cannot find, and a file of several reads' size.
    fs.symlinkSync(paths[0]!, path.join(root, 'Link.md'));
    fs.mkdirSync(path.join(root, 'Folder.md'));
    fs.writeFileSync(path.join(root, 'Large.md'), 'x'.repeat(3_000_000));
    paths.splice(700, 0, path.join(root, 'Link.md'), path.join(root, 'Folder.md'), path.join(root, 'Missing.md'), path.join(root, 'Large.md'));

    readThreads.prepare();
    await expect.poll(() => readThreads.readyCount(), { timeout: 20_000 }).toBe(THREADS);
    const handedBefore = readThreads.handedCount();
    const answers: Array<ReadOutcome | undefined> = new Array(paths.length);
    let calls = 0;
    readThreads.readEach(paths, (at, outcome) => {
      calls++;
      expect(answers[at]).toBeUndefined();
      answers[at] = outcome;
    });
    expect(calls).toBe(paths.length);
    expect(readThreads.handedCount()).toBeGreaterThan(handedBefore);
    expect(answers).toEqual(paths.map((file) => readStampedOutcome(file)));
    expect(answers.slice(700, 704).map((a) => (a && 'error' in a ? (a.error.skipped?.what ?? a.error.code) : 'text'))).toEqual(['symbolic link', 'folder', 'ENOENT', 'text']);
  }, 60_000);

  it('reads a short list itself', () => {
    const root = makeTempDir();
    fs.writeFileSync(path.join(root, 'A.md'), 'a');
    const handedBefore = readThreads.handedCount();
    const answers: ReadOutcome[] = [];
    readThreads.readEach([path.join(root, 'A.md')], (_at, outcome) => answers.push(outcome));
    expect(answers).toEqual([readStampedOutcome(path.join(root, 'A.md'))]);
    expect(readThreads.handedCount()).toBe(handedBefore);
  });
});
