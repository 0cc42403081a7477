// Stopping a stalled scheduled run: the note into its session and its result task, the end of the
// session, and the notification, with a hand-made run of the schedule runner.
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { liveRecord, startEngineHarness, TASK_ID } from '../../test/engineHarness.js';
import { FakeProcess } from '../../test/fakeProcess.js';
import { makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import type { StalledRun } from '../shared/scheduleRunTexts.js';
import type { AgentChild } from './sessionTypes.js';

// Besides keeping the output quiet, the console.error spy is what the last test inspects.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const SESSION = 'session-1766300000000-sched01';
const HOUR = 3_600_000;

/**
 * The default run started 4.5 hours before the harness clock and last gave output 4 hours before
 * it, which matches its 240 quiet minutes. Overrides are spread last, so an explicit undefined for
 * lastOutputAt removes that time.
 */
function setup() {
  const notified: unknown[] = [];
  const h = startEngineHarness({ deps: { notifyScheduleRun: (title, body, run) => notified.push({ title, body, taskId: run.fileTaskId }) } });
  const now = h.clock!.now();
  const run = (overrides: Partial<StalledRun> = {}): StalledRun => ({
    sessionId: SESSION,
    rootPath: h.project,
    scheduleId: 'sch-1',
    scheduleTitle: 'Nightly report',
    fileTaskId: TASK_ID,
    startedAt: now - 4 * HOUR - 30 * 60_000,
    lastOutputAt: now - 4 * HOUR,
    quietMinutes: 240,
    ...overrides,
  });
  const taskBody = () => readText(h.project, path.relative(h.project, h.taskFile));
  return { h, notified, run, taskBody, now };
}

/**
 * Hours and minutes are taken in local time, so the expected note holds in whichever time zone the
 * tests run. Padding turns 9:05 into '09:05'.
 */
const clockText = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('aborting a stalled run', () => {
  it('closes the quiet session with the note and writes it into the result task, then notifies', () => {
    const { h, notified, run, taskBody, now } = setup();
    const child = new FakeProcess('claude', [], {});
    // The last non-blank line is quoted in the note with its runs of spaces and tabs reduced to
    // single spaces. The saved message keeps the inner spacing and loses only the blank end.
    liveRecord(h, SESSION, { child: child as unknown as AgentChild, messageHistory: [{ id: 'msg-1', role: 'user', content: 'Write the report', timestamp: '' }], accumulatingText: 'Collecting numbers\n  still compiling   the\ttables \n\n' });
    const stalled = run();
    h.engine.abortStalled(stalled);
    const note = `[Mirvek] ${clockText(stalled.startedAt)} に始まった実行は、AI から 4 時間出力が無かったので打ち切りました。最後の出力は ${clockText(stalled.lastOutputAt!)}（「still compiling the tables」）。`;
    // The notice event goes out without the '[Mirvek] ' prefix, while the history and the task
    // body keep it. It has to come before session-end.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'system-notice', content: note.slice('[Mirvek] '.length) },
      { type: 'session-end', success: false, code: null },
    ]);
    // The unfinished text becomes a message of its own before the note is pushed, so the
    // conversation reads in the order it happened.
    expect((h.savedLog(SESSION)?.messageHistory as { id: string; content: string }[]).map((m) => [m.id, m.content])).toEqual([
      ['msg-1', 'Write the report'],
      [`msg-${now}`, 'Collecting numbers\n  still compiling   the\ttables'],
      [`msg-notice-${now}`, note],
    ]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(false);
    expect(child.signals).toEqual(['SIGTERM']);
    // The note is appended after the existing body with a blank line between them.
    expect(taskBody().endsWith(`Ship it on Friday.\n\n${note}\n`)).toBe(true);
    expect(notified).toEqual([{ title: '「Nightly report」の定期実行を打ち切りました', body: 'AI から 4 時間出力が無かったため止めました。次の予定から、また動きます。押すと結果タスクを開きます。', taskId: TASK_ID }]);
  });

  it('still writes the note into the result task of another folder and notifies after the session ended', () => {
    const { h, notified, run } = setup();
    const other = makeTempDir('mirvek-other-');
    writeFiles(other, { 'tasks/2_in_progress/Report.md': '---\nid: r5t6y7\n---\n' });
    // No live session is registered, so no events are sent. The folder is not the open project, so
    // a separate store is opened for it, and without a last output time the note says that there
    // never was any output.
    h.engine.abortStalled(run({ rootPath: other, fileTaskId: 'r5t6y7', lastOutputAt: undefined }));
    expect(h.events).toEqual([]);
    expect(readText(other, 'tasks/2_in_progress/Report.md')).toContain('AI からの出力は一度もありませんでした。');
    expect(notified).toHaveLength(1);
  });

  it('logs a result task it cannot write, and notifies all the same', () => {
    const { h, notified, run } = setup();
    h.engine.abortStalled(run({ fileTaskId: 'gone00' }));
    // An unknown task id makes the append return false, which is logged with the id. An exception
    // from the store would be logged under a different message.
    expect(console.error).toHaveBeenCalledWith('[Scheduler] Could not write the abort note to the result task:', 'gone00');
    // The notification comes after the attempt to write and does not depend on its result.
    expect(notified).toHaveLength(1);
  });
});
