/*
 * Exercises the usage log from buffer to disk, the sanitizing of event names and properties, and
 * the channels through which a window reaches the log. Events are buffered and appended as JSON
 * lines to one file per month, and a manual clock drives the delayed write, so no test waits in
 * real time. The expectations read the files back, which means a test has to flush, fill the batch
 * or advance the clock before it can see a record.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, listDir, writeFiles } from '../../../test/tempDir.js';
import { ManualClock } from '../../../test/manualClock.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { UsageLog, sanitizeUsageEvent, usageLogFileName } from './usageLog.js';
import { createUsageLogChannels } from './usageLogChannels.js';
import { noteSecretValue } from '../../base/index.js';

// Some tests silence `console.error` with a spy; without the restore it would stay silent for the
// tests after them.
afterEach(() => vi.restoreAllMocks());

/**
 * The `usage-logs` folder is not created here, so the log has to make it on its first write.
 * `lines` parses the records of every file in it, whatever their month.
 */
function setup(enabled = true, start?: Date) {
  const dir = path.join(makeTempDir(), 'usage-logs');
  const clock = new ManualClock(start);
  const log = new UsageLog({ dir, enabled, clock, runId: 'abcd1234' });
  const lines = (): Record<string, unknown>[] =>
    listDir(dir, '.').flatMap((name) =>
      fs.readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>),
    );
  return { dir, clock, log, lines };
}

describe('UsageLog buffering', () => {
  it('writes 49 events once, 2 s after the first; the 50th event writes at once', () => {
    const { clock, log, lines } = setup();
    for (let i = 0; i < 49; i++) {
      log.log('view.change', { i });
      clock.advance(30);
    }
    expect(lines()).toHaveLength(0);
    // The loop has used 49 × 30 = 1470 ms, so this step of 529 ms stops at 1999 ms after the first
    // event and the next one reaches 2000. A timer restarted by each event would still be waiting
    // then.
    clock.advance(2000 - 49 * 30 - 1);
    expect(lines()).toHaveLength(0);
    clock.advance(1);
    expect(lines()).toHaveLength(49);
    expect(clock.pendingCount).toBe(0);

    for (let i = 0; i < 49; i++) log.log('view.change', { i });
    expect(lines()).toHaveLength(49);
    // Fills the second batch to 50, which is written without the clock moving: 49 + 50 = 99 lines.
    // No timer may be left over from that batch, as the pending count below confirms.
    log.log('view.change', { i: 49 });
    expect(lines()).toHaveLength(99);
    expect(clock.pendingCount).toBe(0);
  });

  it('writes records t, s, e, f and then the properties, never letting a property replace them', () => {
    const { clock, log, lines } = setup();
    log.log('task.move', { task: 'k3x9qa', t: 'spoof', status: 'review' }, 'project');
    log.flush();
    const [line] = lines();
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(line!)).toEqual(['t', 's', 'e', 'f', 'task', 'status']);
    expect(line).toEqual({ t: new Date(clock.now()).toISOString(), s: 'abcd1234', e: 'task.move', f: 'project', task: 'k3x9qa', status: 'review' });
  });

  it('names files by the local month at the time the batch is written', () => {
    // One second before February in local time. The write comes 2000 ms later, at 00:00:01 on 1
    // February, so a January event lands in the February file.
    const { clock, log, dir } = setup(true, new Date(2026, 0, 31, 23, 59, 59));
    log.log('app.start', {});
    clock.advance(2000);
    expect(listDir(dir, '.')).toEqual(['2026-02.jsonl']);
    expect(usageLogFileName(new Date(2026, 11, 3))).toBe('2026-12.jsonl');
    // Years are padded to four digits.
    expect(usageLogFileName(new Date(987, 0, 3))).toBe('0987-01.jsonl');
  });

  it('switching off writes what is buffered and records nothing after it', () => {
    const { log, lines } = setup();
    log.log('a', {});
    log.setEnabled(false);
    expect(lines()).toHaveLength(1);
    log.log('b', {});
    log.flush();
    expect(lines()).toHaveLength(1);
  });

  it('logs a failed write and loses only that batch', () => {
    const { dir, log, lines } = setup();
    // A plain file in the folder's place makes the real write fail, without mocking the file
    // system.
    writeFiles(path.dirname(dir), { 'usage-logs': 'a file where the folder should be' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.log('a', {});
    expect(() => log.flush()).not.toThrow();
    expect(error.mock.calls[0]?.[0]).toBe('[UsageLog] append failed:');
    fs.rmSync(dir);
    log.log('b', {});
    log.flush();
    // The failed batch is not kept for another attempt: `a` is gone although the path is free
    // again.
    expect(lines().map((l) => l.e)).toEqual(['b']);
  });

  it('clear deletes only the .jsonl files and drops the buffer', () => {
    const { dir, log, clock } = setup();
    writeFiles(dir, { '2025-12.jsonl': '{}\n', 'notes.txt': 'keep' });
    log.log('a', {});
    expect(log.clear()).toBe(true);
    // Goes past the 2000 ms delay, so an event or timer that survived the clearing would create a
    // new log file here.
    clock.advance(5000);
    expect(listDir(dir, '.')).toEqual(['notes.txt']);
    // A folder that does not exist counts as cleared.
    expect(new UsageLog({ dir: path.join(dir, 'missing'), enabled: true }).clear()).toBe(true);
  });

  it('clear answers false when a log file stays, and still deletes the others', () => {
    const { dir, log } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder under a log file's name cannot be unlinked, not even by root.
    writeFiles(dir, { '2025-11.jsonl': '{}\n', '2025-12.jsonl/inside': 'x' });
    // One failure sets the answer to false but does not stop the loop over the other files, so
    // `2025-11.jsonl` is still deleted.
    expect(log.clear()).toBe(false);
    expect(listDir(dir, '.')).toEqual(['2025-12.jsonl']);
  });

  it('never writes a known secret', () => {
    const { log, lines } = setup();
    noteSecretValue('usage-secret-value');
    log.log('cli.run', { prompt: 'use usage-secret-value please' });
    log.flush();
    // Searches the whole serialized output and leaves open what the log writes in place of the
    // value.
    expect(JSON.stringify(lines())).not.toContain('usage-secret-value');
  });
});

describe('sanitizeUsageEvent', () => {
  it.each([['View.change'], ['1view'], [''], ['a'.repeat(49)], [42]])('rejects the name %s', (name) => {
    expect(sanitizeUsageEvent(name, {})).toBeNull();
  });

  it('keeps the first 16 valid properties, skipping reserved keys, bad keys and other values without counting them', () => {
    // Five unusable entries come first. If they counted towards the limit of 16, the result would
    // end at `p10` instead of `p15`.
    const props: Record<string, unknown> = { t: 1, 'bad-key': 1, list: [1], obj: {}, nan: Number.NaN };
    for (let i = 0; i < 20; i++) props[`p${i}`] = i;
    const result = sanitizeUsageEvent('screen.change', props)!;
    expect(Object.keys(result.properties)).toEqual(Array.from({ length: 16 }, (_, i) => `p${i}`));
  });

  it('cuts text to 80 characters and keeps numbers, booleans and null', () => {
    const result = sanitizeUsageEvent('panel.toggle', { text: 'x'.repeat(100), n: 1.5, b: false, z: null });
    expect(result).toEqual({ name: 'panel.toggle', properties: { text: 'x'.repeat(80), n: 1.5, b: false, z: null } });
    // An array in place of a property object costs the event its properties, not its name.
    expect(sanitizeUsageEvent('shortcut', ['a'])).toEqual({ name: 'shortcut', properties: {} });
  });
});

describe('usage-log channels', () => {
  // The sender check gives a fixed answer, so the tests can pass `{}` as the event. `current` is
  // the open folder, whose base name labels events that bring no folder of their own.
  function channels(trusted = true, current: string | null = '/projects/board') {
    const s = setup();
    const store = new MemorySettingsStore({ usageLogEnabled: true });
    const crumbs: string[] = [];
    const opened: string[] = [];
    const ch = createUsageLogChannels({
      usageLog: s.log,
      store,
      isTrustedMainFrame: () => trusted,
      breadcrumb: (t) => crumbs.push(t),
      currentFolderPath: () => current,
      openFolder: (d) => {
        opened.push(d);
        return true;
      },
    });
    return { ...s, store, crumbs, opened, ch };
  }

  it('logs a window event with the folder base name taken from its full path', () => {
    const { ch, log, lines, crumbs } = channels();
    // The path has 111 characters, above the 80 that a text property keeps. Its base name must be
    // taken before any cut, since the first 80 characters end in `deep` and would give that as the
    // label.
    const longPath = `/${'deep/'.repeat(20)}my-project`;
    ch['usage-log']({}, 'task.open', { folder: longPath, task: 'abc123' });
    ch['usage-log']({}, 'view.change', { view: 'list' });
    ch['usage-log']({}, 'Bad', {});
    log.flush();
    expect(lines().map((l) => [l.e, l.f, l.folder])).toEqual([
      ['task.open', 'my-project', undefined],
      ['view.change', 'board', undefined],
    ]);
    // A rejected name such as `Bad` leaves no breadcrumb either.
    expect(crumbs).toEqual(['task.open', 'view.change']);
  });

  it('ignores events from an untrusted sender or while disabled', () => {
    const { ch, log, lines } = channels(false);
    ch['usage-log']({}, 'task.open', {});
    log.setEnabled(true);
    log.flush();
    expect(lines()).toEqual([]);
  });

  it('switches the log and stores the flag; refuses untrusted senders', () => {
    const trusted = channels();
    // `'yes'` is not the boolean `true`, so it switches the log off. The returned true means the
    // request was accepted, not that the log is on; a refused sender gets false and changes
    // nothing.
    expect(trusted.ch['set-usage-log-enabled']({}, 'yes')).toBe(true);
    expect(trusted.log.isEnabled()).toBe(false);
    expect(trusted.store.get('usageLogEnabled')).toBe(false);
    expect(trusted.ch['get-usage-log-enabled']({})).toBe(false);
    expect(trusted.ch['set-usage-log-enabled']({}, true)).toBe(true);
    expect(trusted.log.isEnabled()).toBe(true);

    const untrusted = channels(false);
    expect(untrusted.ch['set-usage-log-enabled']({}, false)).toBe(false);
    expect(untrusted.ch['clear-usage-logs']({})).toBe(false);
    expect(untrusted.log.isEnabled()).toBe(true);
  });

  it('opens the folder after flushing and creating it', async () => {
    const { ch, log, dir, opened } = channels();
    log.log('a', {});
    expect(await ch['open-usage-log-folder']({})).toBe(true);
    expect(opened).toEqual([dir]);
    // The event was still buffered when the channel was called, so a file in the folder shows that
    // the channel flushed it.
    expect(listDir(dir, '.')).toHaveLength(1);
    expect(await channels(false).ch['open-usage-log-folder']({})).toBe(false);
  });
});
