// What the harness keeps of a failed run, without a host: a made-up run's lines, notes and logs folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { keepFailedRun, SHOWN_LINES, timedLines, type RunRecord } from './failedRuns.js';

/**
 * Temporary folders the running test has created; scratch() adds to it and the hook below empties
 * it.
 */
const made: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'failed-runs-'));
  made.push(dir);
  return dir;
}

/**
 * Line i arrives at 1000 + 10 * (i + 1) with the start at 1000, so three lines print as 10, 20 and
 * 30 ms. Notes take times on that same clock: one at 1020 prints as 20 ms.
 */
function run(testDir: string, lines: string[], notes: Array<{ at: number; text: string }> = []): RunRecord {
  return { testDir, startedAt: 1000, lines, lineTimes: lines.map((_, i) => 1000 + 10 * (i + 1)), notes };
}

describe('a failed run', () => {
  it('puts the harness notes among the host lines by time, each after its time since the start', () => {
    // The notes are passed out of time order, and one shares its moment, 1020, with 'second', so
    // both the sorting and the order within a tie are checked.
    const lines = timedLines(run('', ['first', 'second', 'third'], [{ at: 1020, text: 'Renderer gone (crashed, exit code 11)' }, { at: 1005, text: 'early' }]));
    expect(lines).toEqual([
      '      5 ms  [harness] early',
      '     10 ms  first',
      '     20 ms  second',
      '     20 ms  [harness] Renderer gone (crashed, exit code 11)',
      '     30 ms  third',
    ]);
  });

  it('goes into a new numbered folder each time, with its lines, the logs folder and the browser dumps, and says where', () => {
    const testDir = scratch();
    const into = path.join(scratch(), 'e2e-failures');
    const logs = path.join(testDir, E2E_USER_DATA_DIR_NAME, 'logs');
    fs.mkdirSync(path.join(logs, 'crash-reports'), { recursive: true });
    fs.writeFileSync(path.join(logs, 'crash.log'), '[render-process-gone] {}\n');
    fs.writeFileSync(path.join(logs, 'crash-reports', 'report.json'), '{}');
    const dumps = path.join(testDir, '.config', 'chromium', 'Crash Reports', 'pending');
    fs.mkdirSync(dumps, { recursive: true });
    fs.writeFileSync(path.join(dumps, 'renderer.dmp'), 'MDMP');
    // Keeps the report out of the test output and records it for the checks at the end.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const many = Array.from({ length: SHOWN_LINES + 5 }, (_, i) => `line ${i}`);

    const first = keepFailedRun(run(testDir, many), 'board', into);
    // The same name again finds board-1 taken, so the numbering moves on to board-2.
    const second = keepFailedRun(run(testDir, ['only']), 'board', into);

    expect([first, second].map((dir) => path.basename(dir))).toEqual(['board-1', 'board-2']);
    // Every line ends in a newline, so splitting leaves one empty string after the last.
    expect(fs.readFileSync(path.join(first, 'host.log'), 'utf8').split('\n')).toHaveLength(many.length + 1);
    expect(fs.readFileSync(path.join(second, 'host.log'), 'utf8')).toBe('     10 ms  only\n');
    expect(fs.readFileSync(path.join(second, 'logs', 'crash.log'), 'utf8')).toBe('[render-process-gone] {}\n');
    expect(fs.existsSync(path.join(second, 'logs', 'crash-reports', 'report.json'))).toBe(true);
    expect(fs.readFileSync(path.join(second, 'browser-crash-reports', 'pending', 'renderer.dmp'), 'utf8')).toBe('MDMP');
    // The first call's report is a single string: a heading that names the folder, then the last
    // lines.
    const shown = String(printed.mock.calls[0]?.[0]).split('\n');
    expect(shown[0]).toContain('board-1');
    expect(shown.slice(1)).toEqual(timedLines(run(testDir, many)).slice(-SHOWN_LINES));
  });

  it('keeps its lines when its test folder has no logs folder', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The folder 'gone' is never created, so neither the logs nor the browser dumps are found and
    // host.log is all that gets written.
    const kept = keepFailedRun(run(path.join(scratch(), 'gone'), ['started']), 'crash', path.join(scratch(), 'out'));
    expect(fs.readdirSync(kept)).toEqual(['host.log']);
  });
});
