/*
 * Compares reading through readThreads with reading the same files one by one through
 * readStampedOutcome; both must give the same outcomes. The tests share one readThreads instance
 * and depend on their order: the first needs a process that has not yet called prepare, and the
 * last runs after the threads were asked for.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { THREADS, readThreads, type ReadOutcome } from './parallelReads.js';
import { readStampedOutcome } from './taskFileRead.js';

afterAll(() => readThreads.stop());

/** 2,400 task files, and among them what the reader refuses or cannot find, and a file of several reads' size. */
function manyFiles(): string[] {
  const root = makeTempDir();
  const paths: string[] = [];
  // With the four entries added below, the list passes the 2,000 files from which threads may be
  // started.
  for (let i = 0; i < 2_400; i++) {
    const file = path.join(root, `Task ${i}.md`);
    fs.writeFileSync(file, `---\nid: t${String(i).padStart(5, '0')}\n---\n${'Notes. '.repeat(i % 50)}\n`);
    paths.push(file);
  }
  fs.symlinkSync(paths[0]!, path.join(root, 'Link.md'));
  fs.mkdirSync(path.join(root, 'Folder.md'));
  // Far larger than the 64 KB a thread's batch buffer starts with, so a thread that takes this
  // batch has to grow it.
  fs.writeFileSync(path.join(root, 'Large.md'), 'x'.repeat(3_000_000));
  // Places 700 to 703 all fall into batch 21, which covers 672 to 703, so failures and ordinary
  // files share one batch.
  paths.splice(700, 0, path.join(root, 'Link.md'), path.join(root, 'Folder.md'), path.join(root, 'Missing.md'), path.join(root, 'Large.md'));
  return paths;
}

/** An outcome with its bytes as text, compared quickly. */
function shown(outcome: ReadOutcome | undefined): unknown {
  return outcome && 'bytes' in outcome ? { text: outcome.bytes.toString('utf8'), stamp: outcome.stamp } : outcome;
}

/** Reads the files through the threads, checking that each is answered once. */
function readAll(paths: string[]): Array<ReadOutcome | undefined> {
  const answers: Array<ReadOutcome | undefined> = new Array(paths.length);
  let calls = 0;
  readThreads.readEach(paths, (at, outcome) => {
    calls++;
    // Answers may come in any order. An untouched slot here and the matching call count below
    // together show that no file is answered twice or left out.
    expect(answers[at]).toBeUndefined();
    answers[at] = outcome;
  });
  expect(calls).toBe(paths.length);
  return answers;
}

describe('reading many task files at once', () => {
  it('reads a large list itself in a process that did not ask for the threads', () => {
    const paths = manyFiles();
    expect(readAll(paths).map(shown)).toEqual(paths.map((file) => shown(readStampedOutcome(file))));
    // The list is long enough, but without prepare the threads are not wanted, so the caller reads
    // everything.
    expect(readThreads.isStarted()).toBe(false);
    expect(readThreads.handedCount()).toBe(0);
  });

  it('answers every file once, as the store\'s reader does, the threads taking part once they run', async () => {
    const paths = manyFiles();
    readThreads.prepare();
    // Without this wait the caller could finish every batch before a thread runs, and the handed
    // count would not rise.
    await expect.poll(() => readThreads.readyCount(), { timeout: 20_000 }).toBe(THREADS);
    const handedBefore = readThreads.handedCount();
    const answers = readAll(paths);
    expect(readThreads.handedCount()).toBeGreaterThan(handedBefore);
    expect(answers.map(shown)).toEqual(paths.map((file) => shown(readStampedOutcome(file))));
    // Skipped entries are told by what they are; the missing file has no skip reason and shows its
    // error code.
    expect(answers.slice(700, 704).map((a) => (a && 'error' in a ? (a.error.skipped?.what ?? a.error.code) : 'text'))).toEqual(['symbolic link', 'folder', 'ENOENT', 'text']);
  }, 60_000);

  it('reads a short list itself', () => {
    const root = makeTempDir();
    fs.writeFileSync(path.join(root, 'A.md'), 'a');
    const handedBefore = readThreads.handedCount();
    expect(readAll([path.join(root, 'A.md')]).map(shown)).toEqual([shown(readStampedOutcome(path.join(root, 'A.md')))]);
    // One file is below the minimum of 500, so even running threads get no job.
    expect(readThreads.handedCount()).toBe(handedBefore);
  });
});
