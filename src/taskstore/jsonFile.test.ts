// A store JSON file that parses but holds the wrong kind of value is kept aside, like one that
// does not parse, before the next save replaces it; a background save leaves it in place.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { FileManager } from './FileManager.js';
import { userSettingsFileName } from './userSettings.js';

/**
 * The three variables are reassigned before each test, so every test works on its own pair of
 * folders and its own store. They are still unset while the tables below are built, so a path that
 * depends on them has to be worked out inside a running test.
 */
let root: string;
let userDir: string;
let store: FileManager;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  userDir = makeTempDir();
  store = new FileManager(root, { userSettingsDir: userDir });
  // The saves in the table refer to this task id and to the document `Plan`, so the names here and
  // there must stay in step.
  writeFiles(root, { 'tasks/1_pending/Report.md': '---\nid: k3x9qa\n---\nBody\n', 'tasks/docs/k3x9qa/Plan.md': '# plan' });
});

interface StoreFile {
  /**
   * A function, because `root` and `userDir` have no value yet when `FILES` is evaluated; a plain
   * `path.join` there would throw.
   */
  file: () => string;
  /** Wrong shapes: what the file must not hold. */
  wrong: string[];
  save: (s: FileManager) => boolean | unknown;
}

/**
 * Each text is valid JSON, so parsing succeeds and only the check of the value's kind can reject
 * it.
 */
const RECORD_SHAPES = ['[1, 2]', 'null', '"text"', '42'];
const LIST_SHAPES = ['{"id": "x"}', 'null', '"text"'];

const FILES: [string, StoreFile][] = [
  ['settings.json', { file: () => path.join(root, 'tasks/settings.json'), wrong: RECORD_SHAPES, save: (s) => s.saveSettings({ title: 'New' }) }],
  ['per-user settings', { file: () => path.join(userDir, userSettingsFileName(root)), wrong: RECORD_SHAPES, save: (s) => s.saveUserSettings({ focused_tasks: ['k3x9qa'], running_tasks: {}, completed_tasks: {}, acknowledged_tasks: {} }) }],
  ['per-user settings, changed by a toggle', { file: () => path.join(userDir, userSettingsFileName(root)), wrong: RECORD_SHAPES, save: (s) => s.toggleFocusedTask('k3x9qa') }],
  ['the interactive log', { file: () => path.join(root, 'tasks/logs/k3x9qa_interactive.json'), wrong: LIST_SHAPES, save: (s) => s.saveInteractiveLog('k3x9qa', { id: 'session-1', messageHistory: [] }) }],
  ['the interactive log, saved whole', { file: () => path.join(root, 'tasks/logs/k3x9qa_interactive.json'), wrong: LIST_SHAPES, save: (s) => s.saveInteractiveLogs('k3x9qa', [{ id: 'session-1' }]) }],
  ['the one-shot log', { file: () => path.join(root, 'tasks/logs/k3x9qa.json'), wrong: LIST_SHAPES, save: (s) => s.saveClaudeCodeLog('k3x9qa', { id: 'run-1' }) }],
  ['the one-shot log, saved whole', { file: () => path.join(root, 'tasks/logs/k3x9qa.json'), wrong: LIST_SHAPES, save: (s) => s.saveClaudeCodeLogs('k3x9qa', [{ id: 'run-1' }]) }],
  ['_order.json', { file: () => path.join(root, 'tasks/docs/k3x9qa/_order.json'), wrong: LIST_SHAPES, save: (s) => s.saveDocumentOrder('k3x9qa', ['Plan']) }],
];

/**
 * One row per file and wrong shape: 3 entries with 4 shapes and 5 with 3 give 27 tests. Label and
 * text come first because the two `%s` in the test title take them in that order.
 */
const CASES = FILES.flatMap(([label, f]) => f.wrong.map((text) => [label, text, f] as const));

function copiesOf(file: string): string[] {
  return fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${path.basename(file)}.corrupt-`));
}

describe('store files of the wrong shape', () => {
  it.each(CASES)('%s holding %s survives as a .corrupt- copy after the next save', (_label, text, f) => {
    // The setup creates no `tasks/logs` folder, so the log rows need it made before the file can
    // be written.
    fs.mkdirSync(path.dirname(f.file()), { recursive: true });
    fs.writeFileSync(f.file(), text);
    // Taken before the save, which replaces the file: the copy's name carries the modification
    // time of the wrong version, rounded down to whole milliseconds.
    const { mtimeMs } = fs.statSync(f.file());
    f.save(store);
    // Comparing the whole list also proves that one save leaves exactly one copy.
    expect(copiesOf(f.file())).toEqual([`${path.basename(f.file())}.corrupt-${Math.floor(mtimeMs)}`]);
    expect(fs.readFileSync(path.join(path.dirname(f.file()), copiesOf(f.file())[0]!), 'utf8')).toBe(text);
    expect(fs.readFileSync(f.file(), 'utf8')).not.toBe(text);
  });

  it('keeps one copy however often the unchanged file is read', () => {
    const file = path.join(root, 'tasks/settings.json');
    fs.writeFileSync(file, '[]');
    for (let i = 0; i < 3; i++) store.getSettings();
    expect(copiesOf(file)).toHaveLength(1);
    // The time can be read after the loop because reading leaves the file, and so its modification
    // time, as it was.
    expect(console.warn).toHaveBeenCalledWith(`Backed up unreadable JSON: ${file}.corrupt-${Math.floor(fs.statSync(file).mtimeMs)}`);
  });

  it.each(RECORD_SHAPES)('a background save never replaces per-user settings holding %s', (text) => {
    const file = path.join(userDir, userSettingsFileName(root));
    fs.writeFileSync(file, text);
    expect(store.saveUserSettings({ focused_tasks: [], running_tasks: {}, completed_tasks: {}, acknowledged_tasks: {} }, { background: true })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // Even a refused save sets a copy aside; only the replacement is held back.
    expect(copiesOf(file)).toHaveLength(1);
  });

  it('reads the wrong shape as empty and leaves it to the explicit save', () => {
    fs.writeFileSync(path.join(root, 'tasks/settings.json'), '["a"]');
    store.loadAllTasks();
    // With the array ignored, the title falls back to the project folder's name.
    expect(store.getSettings()).toEqual({ title: path.basename(root) });
    expect(fs.readFileSync(path.join(root, 'tasks/settings.json'), 'utf8')).toBe('["a"]');
  });
});
