/*
 * Runs the tracker against real task files in a temporary project and compares what reaches a
 * recording usage log. A tracking test begins a turn, changes files on disk and ends the turn, in
 * that order, because the baseline scan happens at the first begin and the comparison at the end.
 * The last group calls the id reader and the folder scans directly. Folder scans are cached per
 * path for the whole module, so tests rely on working in directories of their own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { createBoardSnapshots, readFrontMatterId, scanProjectTasks, scanStatusFolder, type BoardSnapshotMeta } from './boardChangeTracker.js';

const AI: BoardSnapshotMeta = { via: 'ai', aiTask: 'ai0001', engine: 'claude' };
const SCHEDULE: BoardSnapshotMeta = { via: 'schedule', aiTask: 'sch001', engine: 'claude' };

const taskFile = (id: string) => `---\nid: ${id}\ncreated_at: 2026-01-01T00:00:00.000Z\n---\nbody\n`;

/**
 * The root is named `proj` because the tracker labels each event with the folder's base name,
 * which the expectations check as the third element.
 */
function project(files: Record<string, string> = { 'tasks/1_pending/Write docs.md': taskFile('t00001') }) {
  const root = path.join(makeTempDir(), 'proj');
  writeFiles(root, files);
  const logged: Array<[string, Record<string, unknown>, string | undefined]> = [];
  // Read through a closure at each call, so `disable()` takes effect on snapshots that already
  // exist.
  let enabled = true;
  const snapshots = createBoardSnapshots({
    usageLog: { isEnabled: () => enabled, log: (e, p = {}, f) => void logged.push([e, p, f]) },
    currentFolder: () => root,
  });
  const move = (from: string, to: string) => {
    // A rename fails when the target's folder does not exist, and a project starts with just the
    // folders its files need.
    fs.mkdirSync(path.dirname(path.join(root, to)), { recursive: true });
    fs.renameSync(path.join(root, from), path.join(root, to));
  };
  return { root, logged, snapshots, move, disable: () => (enabled = false) };
}

describe('the board change tracker', () => {
  it('logs one move for a task the AI moved during its turn', () => {
    const t = project();
    t.snapshots.beginBoardSnapshot('s1', t.root, AI);
    t.move('tasks/1_pending/Write docs.md', 'tasks/2_in_progress/Write docs.md');
    t.snapshots.endBoardSnapshot('s1');
    expect(t.logged).toEqual([
      ['task.move', { task: 't00001', from: 'pending', to: 'inProgress', via: 'ai', aiTask: 'ai0001', engine: 'claude' }, 'proj'],
    ]);
  });

  it('logs nothing for a card the user dragged during the turn', () => {
    const t = project();
    t.snapshots.beginBoardSnapshot('s1', t.root, AI);
    // The note has to fall between begin and end: without a running turn the folder has no state
    // and the note is dropped. Whether it comes before or after the move does not matter, since
    // noted ids are filtered out at the end.
    t.snapshots.noteAppTaskChanges([{ fileId: 't00001', frontMatter: {} }]);
    t.move('tasks/1_pending/Write docs.md', 'tasks/4_done/Write docs.md');
    t.snapshots.endBoardSnapshot('s1');
    expect(t.logged).toEqual([]);
  });

  it('logs creations and deletions, but not a file that only gained an id', () => {
    const t = project({ 'tasks/1_pending/Old.md': taskFile('old001'), 'tasks/1_pending/Plain.md': '# no front matter\n' });
    t.snapshots.beginBoardSnapshot('s1', t.root, AI);
    fs.rmSync(path.join(t.root, 'tasks/1_pending/Old.md'));
    writeFiles(t.root, { 'tasks/1_planning/New.md': taskFile('new001') });
    // In the baseline this file is known as `file:1_pending/Plain.md`. When `pln001` turns up at
    // the same path, the comparison recognises the file and reports no creation, and a vanished
    // pseudo id is not reported as a deletion.
    fs.rmSync(path.join(t.root, 'tasks/1_pending/Plain.md'));
    writeFiles(t.root, { 'tasks/1_pending/Plain.md': taskFile('pln001') });
    t.snapshots.endBoardSnapshot('s1');
    // Creations come before deletions because the comparison walks the new scan first and the
    // baseline second.
    expect(t.logged.map(([e, p]) => [e, p.task, p.status])).toEqual([
      ['task.create', 'new001', 'planning'],
      ['task.delete', 'old001', 'pending'],
    ]);
  });

  it('reports a change once, as overlapping, when two turns took part', () => {
    const t = project();
    t.snapshots.beginBoardSnapshot('run', t.root, SCHEDULE);
    t.snapshots.beginBoardSnapshot('s1', t.root, AI);
    t.move('tasks/1_pending/Write docs.md', 'tasks/2_review/Write docs.md');
    // Two turns share the baseline, so this end cannot tell which one moved the file: `ai` and
    // `schedule` differ and become `ai-or-schedule`, while the common engine is kept. It also
    // makes the new scan the baseline, which leaves the second end nothing to report.
    t.snapshots.endBoardSnapshot('s1');
    t.snapshots.endBoardSnapshot('run');
    expect(t.logged).toEqual([
      ['task.move', { task: 't00001', from: 'pending', to: 'review', via: 'ai-or-schedule', aiTask: null, engine: 'claude', overlap: true }, 'proj'],
    ]);
  });

  it('takes no snapshot while the usage log is off', () => {
    const t = project();
    // Has to come before the begin, which is where the tracker's wrapper checks the flag. The turn
    // is then not tracked, and its end finds nothing to compare.
    t.disable();
    t.snapshots.beginBoardSnapshot('s1', t.root, AI);
    t.move('tasks/1_pending/Write docs.md', 'tasks/4_done/Write docs.md');
    t.snapshots.endBoardSnapshot('s1');
    expect(t.logged).toEqual([]);
  });

  it('ends a turn once; a second end and an unknown turn log nothing', () => {
    const t = project();
    t.snapshots.beginBoardSnapshot('s1', t.root, AI);
    t.move('tasks/1_pending/Write docs.md', 'tasks/4_done/Write docs.md');
    t.snapshots.endBoardSnapshot('s1');
    t.snapshots.endBoardSnapshot('s1');
    t.snapshots.endBoardSnapshot('never-begun');
    expect(t.logged).toHaveLength(1);
  });
});

describe('reading task ids', () => {
  // The first `id:` line between the two `---` lines decides, even when it is empty. One opening
  // quote is skipped, then letters, digits, `_` and `-` are taken, so `'a_b-1'` gives `a_b-1` and
  // `""` gives null.
  it.each([
    ['a plain id', '---\nid: abc123\ntitle: x\n---\n', 'abc123'],
    ['a quoted id', "---\nid: 'a_b-1'\n---\n", 'a_b-1'],
    ['the first id line', '---\nid: first1\nid: second\n---\n', 'first1'],
    ['an id after the front matter', '---\ntitle: x\n---\nid: late01\n', null],
    ['no front matter', 'id: abc123\n', null],
    ['an unclosed front matter', '---\nid: abc123\n', null],
    ['an empty id', '---\nid: ""\n---\n', null],
  ])('%s', (_label, text, expected) => {
    const file = path.join(makeTempDir(), 'x.md');
    fs.writeFileSync(file, text);
    expect(readFrontMatterId(file)).toBe(expected);
  });

  it('gives a file without an id its pseudo id, and skips hidden and non-Markdown files', () => {
    const root = makeTempDir();
    writeFiles(root, { 'tasks/1_pending/A.md': 'no id', 'tasks/1_pending/.tmp.md': taskFile('hid001'), 'tasks/1_pending/n.txt': 'x' });
    expect([...scanProjectTasks(root)]).toEqual([['file:1_pending/A.md', { status: 'pending', file: '1_pending/A.md' }]]);
  });

  it('does not read a status folder again while its modification time is unchanged', () => {
    const root = makeTempDir();
    writeFiles(root, { 'tasks/1_pending/A.md': taskFile('aaa001') });
    const tasks = path.join(root, 'tasks');
    expect(scanStatusFolder(tasks, '1_pending').map((e) => e.id)).toEqual(['aaa001']);
    // Rewriting a file in place leaves its folder's modification time alone.
    fs.writeFileSync(path.join(tasks, '1_pending/A.md'), taskFile('bbb002'));
    // The old id is the expected answer here. Even a changed modification time would not bring
    // `bbb002`, because a rescan keeps a real id already known for the same file name and reads
    // again just the files with a pseudo id.
    expect(scanStatusFolder(tasks, '1_pending').map((e) => e.id)).toEqual(['aaa001']);
  });
});
