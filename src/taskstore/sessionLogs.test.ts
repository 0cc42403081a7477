/*
 * Pins how a project's session logs are stored, through the log methods of a FileManager over a
 * temporary folder. Saves go in through the store, and the results are checked both by loading the
 * records back and by looking at names and text under tasks/logs, since a wrong file name could
 * still load correctly. The cases cover merging a saved session with a stored one, the ten-session
 * cap, damaged files, other project folders, and the mapping between task ids and file names. The
 * project and its store are made anew before each test, so no log carries over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { FileManager } from './FileManager.js';
import { INTERACTIVE_LOG_SUFFIX, taskIdOfLogName, type SessionLogRecordLike } from './sessionLogs.js';

let root: string;
let store: FileManager;

beforeEach(() => {
  // Damaged files and refused ids are logged as errors by design, so the output is silenced; the
  // damaged-file test also asserts on this spy.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  store = new FileManager(root, { userSettingsDir: makeTempDir() });
});

/**
 * User messages come first, then assistant ones, with numbered contents. Reversing a history(5, 5)
 * therefore keeps both counts but gives a list that toEqual can tell from the original.
 */
function history(user: number, assistant: number): Array<{ role: string; content: string }> {
  return [
    ...Array.from({ length: user }, (_, i) => ({ role: 'user', content: `u${i}` })),
    ...Array.from({ length: assistant }, (_, i) => ({ role: 'assistant', content: `a${i}` })),
  ];
}

function session(id: string, messages: Array<{ role: string }>, extra: Record<string, unknown> = {}): SessionLogRecordLike {
  return { id, messageHistory: messages, ...extra };
}

describe('interactive logs', () => {
  // The last column says which history must survive. Total length decides first (8 < 10 keeps the
  // stored one), and assistant messages break a tie: at 10 each, 5 < 6 keeps the stored one, while
  // 5 against 5 lets the new one in. A missing history counts 0, which is less than 1.
  it.each([
    ['8 messages over 10 keep the 10', history(5, 5), history(4, 4), 'stored'],
    ['equal lengths with fewer assistant messages keep the stored ones', history(4, 6), history(5, 5), 'stored'],
    ['equal lengths and equal assistant counts replace', history(5, 5), history(5, 5).reverse(), 'new'],
    ['a longer history replaces', history(2, 2), history(3, 3), 'new'],
    ['a missing history counts as empty', history(1, 0), undefined, 'stored'],
  ])('guards the history: %s', (_label, stored, next, kept) => {
    store.saveInteractiveLog('k3x9qa', session('s1', stored, { status: 'running' }));
    const record: SessionLogRecordLike = { id: 's1', status: 'done' };
    // The key is left off entirely when there is no next history, so the record really lacks it.
    if (next) record.messageHistory = next;
    expect(store.saveInteractiveLog('k3x9qa', record)).toBe(true);
    const [saved] = store.loadInteractiveLogs('k3x9qa');
    // Only the history is guarded: the other fields come from the new record even when the stored
    // messages are kept.
    expect(saved?.status).toBe('done');
    expect(saved?.messageHistory).toEqual(kept === 'stored' ? stored : next);
  });

  it('keeps ten sessions, newest first, and an updated one keeps its place', () => {
    for (let i = 1; i <= 10; i++) store.saveInteractiveLog('k3x9qa', session(`s${i}`, []));
    // New sessions go to the front, so after ten saves the list runs s10 down to s1 and index 4
    // holds s6.
    expect(store.loadInteractiveLogs('k3x9qa').map((r) => r.id)[4]).toBe('s6');
    store.saveInteractiveLog('k3x9qa', session('s6', history(1, 1)));
    expect(store.loadInteractiveLogs('k3x9qa').map((r) => r.id)[4]).toBe('s6');
    // The eleventh session makes the list one too long, and the cut falls on its end, where the
    // oldest, s1, stands.
    store.saveInteractiveLog('k3x9qa', session('s11', []));
    const ids = store.loadInteractiveLogs('k3x9qa').map((r) => r.id);
    expect(ids).toHaveLength(10);
    expect(ids[0]).toBe('s11');
    expect(ids).not.toContain('s1');
  });

  it('writes the file as two-space JSON under tasks/logs', () => {
    store.saveInteractiveLog('k3x9qa', { id: 's1' });
    expect(readText(root, 'tasks/logs/k3x9qa_interactive.json')).toBe('[\n  {\n    "id": "s1"\n  }\n]');
    expect(store.getInteractiveLogFilePath('k3x9qa')).toBe(path.join(root, 'tasks/logs/k3x9qa_interactive.json'));
  });

  it('reads a damaged file as empty, copies it aside once, and the next save starts afresh', () => {
    writeFiles(root, { 'tasks/logs/k3x9qa_interactive.json': '[{"id": "s1", ' });
    expect(store.loadInteractiveLogs('k3x9qa')).toEqual([]);
    // The second load meets the same damaged text, because loading leaves the file in place; it
    // must not add another copy.
    expect(store.loadInteractiveLogs('k3x9qa')).toEqual([]);
    const copies = listDir(root, 'tasks/logs').filter((n) => n.includes('.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readText(root, 'tasks/logs/k3x9qa_interactive.json')).toBe('[{"id": "s1", ');
    expect(console.error).toHaveBeenCalledWith('Error loading interactive logs:', expect.stringMatching(/^SyntaxError: /));
    store.saveInteractiveLog('k3x9qa', { id: 's2' });
    expect(store.loadInteractiveLogs('k3x9qa')).toEqual([{ id: 's2' }]);
    expect(readText(root, `tasks/logs/${copies[0]}`)).toBe('[{"id": "s1", ');
  });

  it('keeps the longer stored history when the whole list is written', () => {
    store.saveInteractiveLog('k3x9qa', session('s1', history(3, 3)));
    // The new s1 has 1 message against 6 stored, so it keeps the 6; s2 has no stored counterpart
    // and is written as given.
    expect(store.saveInteractiveLogs('k3x9qa', [session('s1', history(1, 0)), session('s2', [])])).toBe(true);
    expect(store.loadInteractiveLogs('k3x9qa').map((r) => (r.messageHistory as unknown[]).length)).toEqual([6, 0]);
  });

  it('writes below another project named with the call, but never creates one', () => {
    const other = makeTempDir();
    // An existing tasks folder is what makes a named folder acceptable; the logs folder inside it
    // is created by the save.
    fs.mkdirSync(path.join(other, 'tasks'));
    expect(store.saveInteractiveLog('k3x9qa', { id: 's1' }, other)).toBe(true);
    expect(readText(other, 'tasks/logs/k3x9qa_interactive.json')).toContain('s1');
    expect(store.loadInteractiveLogs('k3x9qa', other)).toEqual([{ id: 's1' }]);
    expect(store.loadInteractiveLogs('k3x9qa')).toEqual([]);

    const plain = makeTempDir();
    expect(store.saveInteractiveLog('k3x9qa', { id: 's1' }, plain)).toBe(false);
    expect(store.saveInteractiveLog('k3x9qa', { id: 's1' }, 'relative/folder')).toBe(false);
    expect(fs.readdirSync(plain)).toEqual([]);
  });

  it('logs the manager conversation and skill conversations under their own ids', () => {
    expect(store.saveInteractiveLog('manager__main', { id: 'm' })).toBe(true);
    // The key reads as scope "user", name "my-skill" and hash "i1ig6m". Such keys, like the
    // manager's id, become file names unchanged.
    expect(store.saveInteractiveLog('skill__user__my-skill__i1ig6m', { id: 'k' })).toBe(true);
    expect(listDir(root, 'tasks/logs')).toEqual(['manager__main_interactive.json', 'skill__user__my-skill__i1ig6m_interactive.json']);
  });
});

describe('one-shot run logs', () => {
  it('replaces a record with the same id in place and puts new ones first', () => {
    store.saveClaudeCodeLog('k3x9qa', { id: 'r1', result: 'one' });
    store.saveClaudeCodeLog('k3x9qa', { id: 'r2', result: 'two' });
    // r1 is found at index 1, behind r2, and replaced there. One-shot records are replaced whole,
    // with no history guard.
    store.saveClaudeCodeLog('k3x9qa', { id: 'r1', result: 'again' });
    expect(store.loadClaudeCodeLogs('k3x9qa')).toEqual([{ id: 'r2', result: 'two' }, { id: 'r1', result: 'again' }]);
    expect(store.getLogFilePath('k3x9qa')).toBe(path.join(root, 'tasks/logs/k3x9qa.json'));
  });

  it('deletes the file, and answers true when there was none', () => {
    store.saveClaudeCodeLogs('k3x9qa', [{ id: 'r1' }]);
    expect(store.deleteClaudeCodeLogs('k3x9qa')).toBe(true);
    expect(listDir(root, 'tasks/logs')).toEqual([]);
    expect(store.deleteClaudeCodeLogs('k3x9qa')).toBe(true);
  });

  it('reads a file that holds no list as empty', () => {
    writeFiles(root, { 'tasks/logs/k3x9qa.json': '{"id": "r1"}' });
    expect(store.loadClaudeCodeLogs('k3x9qa')).toEqual([]);
  });
});

describe('task ids that name log files', () => {
  // Ids ending in "_interactive", in either case, are refused because the one-shot log of
  // abc123_interactive would have the name of abc123's interactive log.
  it.each([['../x'], [''], ['two words'], ['.hidden'], ['..'], ['a/b/cd'], ['skill__user__a/b__x1'], [42], ['abc123_interactive'], ['abc123_INTERACTIVE']])(
    'refuses %j for every log operation',
    (id) => {
      const bad = id as string;
      expect(store.saveInteractiveLog(bad, { id: 's' })).toBe(false);
      expect(store.saveInteractiveLogs(bad, [])).toBe(false);
      expect(store.loadInteractiveLogs(bad)).toEqual([]);
      expect(store.saveClaudeCodeLog(bad, { id: 'r' })).toBe(false);
      expect(store.saveClaudeCodeLogs(bad, [])).toBe(false);
      expect(store.loadClaudeCodeLogs(bad)).toEqual([]);
      expect(store.deleteClaudeCodeLogs(bad)).toBe(false);
      // The path getter throws, whereas the saves and the delete answer false and the loads answer
      // an empty list.
      expect(() => store.getLogFilePath(bad)).toThrow(/^Invalid task id: /);
      expect(listDir(root, 'tasks/logs')).toEqual([]);
      // Joined unchecked, "../x" would climb out of logs and land at tasks/x.json.
      expect(listDir(root, 'tasks')).not.toContain('x.json');
    },
  );

  it.each([
    ['ta009', 'ta009'],
    ['release-notes_2', 'release-notes_2'],
    // Each capital as "^" and its small letter: no file system can take it for the small-letter id's.
    ['K3X9QA', '^k3^x9^q^a'],
    ['Build-API_2', '^build-^a^p^i_2'],
  ])('keeps the logs of a task whose hand-written id is %j', (id, stem) => {
    expect(store.saveInteractiveLog(id, { id: 's1', messageHistory: [{ role: 'user', content: 'hi' }] })).toBe(true);
    expect(store.loadInteractiveLogs(id)).toEqual([{ id: 's1', messageHistory: [{ role: 'user', content: 'hi' }] }]);
    expect(store.saveClaudeCodeLog(id, { id: 'r1' })).toBe(true);
    expect(listDir(root, 'tasks/logs')).toEqual([`${stem}.json`, `${stem}_interactive.json`].sort());
    expect(store.getInteractiveLogFilePath(id)).toBe(path.join(root, 'tasks/logs', `${stem}_interactive.json`));
  });

  it('never lets the logs of one id touch those of an id that differs only in case', () => {
    // The three ids give the stems ta009, ^ta009 and ^t^a009. With an interactive and a one-shot
    // log each, that makes the six names expected below.
    for (const id of ['ta009', 'Ta009', 'TA009']) {
      expect(store.saveInteractiveLog(id, { id: `s-${id}`, messageHistory: [{ role: 'user', content: id }] })).toBe(true);
      expect(store.saveClaudeCodeLog(id, { id: `r-${id}` })).toBe(true);
    }
    // No two names are the same when case is ignored.
    const names = listDir(root, 'tasks/logs');
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(6);
    expect(store.deleteClaudeCodeLogs('Ta009')).toBe(true);
    expect(store.loadClaudeCodeLogs('ta009')).toEqual([{ id: 'r-ta009' }]);
    expect(store.loadClaudeCodeLogs('TA009')).toEqual([{ id: 'r-TA009' }]);
    for (const id of ['ta009', 'Ta009', 'TA009']) expect(store.loadInteractiveLogs(id)).toEqual([{ id: `s-${id}`, messageHistory: [{ role: 'user', content: id }] }]);
  });

  it('takes over the logs an id with capitals had under its own name, and never those of the small-letter id', () => {
    const logs = (records: unknown[]) => JSON.stringify(records);
    writeFiles(root, {
      'tasks/logs/K3X9QA_interactive.json': logs([{ id: 'kept', messageHistory: [] }]),
      'tasks/logs/K3X9QA.json': logs([{ id: 'run' }]),
      'tasks/logs/ta009_interactive.json': logs([{ id: 'small', messageHistory: [] }]),
    });
    // Loading already renames the old file to the marked name, as that name is still free.
    expect(store.loadInteractiveLogs('K3X9QA')).toEqual([{ id: 'kept', messageHistory: [] }]);
    // A save takes over the old one-shot file before reading it; otherwise run2 would start a new
    // list and "run" would be left behind.
    expect(store.saveClaudeCodeLog('K3X9QA', { id: 'run2' })).toBe(true);
    expect(store.loadClaudeCodeLogs('K3X9QA')).toEqual([{ id: 'run2' }, { id: 'run' }]);
    // Where case is ignored, TA009_interactive.json would open the small-letter file. The takeover
    // needs that exact spelling in the folder listing, so ta009 keeps its log.
    expect(store.loadInteractiveLogs('TA009')).toEqual([]);
    expect(listDir(root, 'tasks/logs')).toEqual(['^k3^x9^q^a.json', '^k3^x9^q^a_interactive.json', 'ta009_interactive.json']);
  });

  // A stem with capitals is taken as the id itself; otherwise each "^" and small letter becomes a
  // capital. In "a^^b" only the second "^" has a letter after it, giving "a^B", which is no valid
  // id. The manager's log has the right suffix but belongs to no task.
  it.each([
    ['ta009_interactive.json', 'ta009'],
    ['^build-^a^p^i_2_interactive.json', 'Build-API_2'],
    ['K3X9QA_interactive.json', 'K3X9QA'],
    ['abc123.json', null],
    ['manager__main_interactive.json', null],
    ['a^^b_interactive.json', null],
  ])('reads the task id of the log name %j', (name, id) => {
    expect(taskIdOfLogName(name, INTERACTIVE_LOG_SUFFIX)).toBe(id);
  });
});
