/*
 * Tests the crash log from its parts up to whole processes. `HangWatchdog` runs on a simulated
 * clock, `CrashLog` on temporary folders with prepared files, and the hang detection once on a
 * really blocked event loop and once in a child process that is stopped and continued. Most checks
 * read crash.log back through `parseLog`, which throws on a malformed line, so they test the line
 * format as well. The timing tests depend on real waits, whose lengths are chosen against the
 * thresholds passed in.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, listDir, readText, writeFiles } from '../../../test/tempDir.js';
import { CRASH_LOG_ROTATE_BYTES, CrashLog, FAULT_SIGNALS, releaseFaultSignalListeners, urlHost } from './crashLog.js';
import { HangWatchdog } from './hangWatchdog.js';
import { createCrashMonitors, shortStack } from './crashMonitors.js';
import { writeCrashReport } from './crashReporter.js';

afterEach(() => vi.restoreAllMocks());

interface Line {
  event: string;
  details: Record<string, unknown>;
}

function parseLog(text: string): Line[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      // A line is a UTC time with milliseconds, the event in brackets and, optionally, a JSON
      // object. An event without details yields `{}`.
      const m = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[([a-z-]+)\](?: (.*))?$/.exec(l);
      if (!m) throw new Error(`malformed line: ${l}`);
      return { event: m[1]!, details: m[2] ? (JSON.parse(m[2]) as Record<string, unknown>) : {} };
    });
}

function logLines(logsDir: string): Line[] {
  try {
    return parseLog(readText(logsDir, 'crash.log'));
  } catch (err) {
    // A log not yet written counts as empty, so `waitFor` can poll before the file exists and a
    // test can expect no lines. Other read errors still surface.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

function dirs() {
  const root = makeTempDir();
  // Only the root exists; the two folders are named but not made, so what writes into them has to
  // create them.
  return { logsDir: path.join(root, 'logs'), userDataDir: path.join(root, 'ud') };
}

describe('HangWatchdog', () => {
  // Builds a watchdog without a thread, timers or files: time moves only when `run` advances
  // `now`, and written lines are parsed straight into `lines`.
  function dog() {
    let now = 0;
    const lines: Line[] = [];
    const watchdog = new HangWatchdog({
      thresholdMs: 5000,
      maxBreadcrumbs: 30,
      sleepGapMs: 3000,
      firstProgressMs: 30000,
      pid: 7,
      now: () => now,
      wallTime: () => '2026-01-01T00:00:00.000Z',
      rssMB: () => 123,
      write: (line) => lines.push(...parseLog(line)),
    });
    const run = (ms: number, beating: boolean) => {
      for (let t = 0; t < ms; t += 1000) {
        now += 1000;
        // The beat comes before the tick at the same instant, so a beating host shows no silence
        // at the check.
        if (beating) watchdog.beat();
        watchdog.tick();
      }
    };
    return { watchdog, lines, run, at: () => now };
  }

  it('reports a 70 s block: the hang after 5 s, progress at 30 s and 60 s, the end with its duration', () => {
    const { watchdog, lines, run } = dog();
    watchdog.addBreadcrumb('00:00:01 window-focus');
    run(3000, true);
    const seen: [string, number][] = [];
    for (let s = 1; s <= 70; s++) {
      run(1000, false);
      const last = lines[lines.length - 1];
      // Notes the second at which a new line appeared; `seen` falls behind `lines` only when one
      // was just written. The end line comes after this loop, so it is not in `seen` but is
      // `lines[3]`.
      if (last && seen.length < lines.length) seen.push([last.event, s]);
    }
    run(1000, true);
    expect(seen).toEqual([
      ['main-hang', 5],
      ['main-hang-continuing', 30],
      ['main-hang-continuing', 60],
    ]);
    expect(lines[0]!.details).toEqual({ pid: 7, silentMs: 5000, rssMB: 123, recent: ['00:00:01 window-focus'] });
    // The last beat before the block was at 3000 ms and the next is at 74000 ms, which makes
    // 71000: the 70 silent seconds plus the step that brings the beat back.
    expect(lines[3]).toEqual({ event: 'main-hang-end', details: { pid: 7, durationMs: 71000 } });
  });

  it('writes nothing when the machine sleeps for an hour while the host is idle', () => {
    const { watchdog, lines, run } = dog();
    run(5000, true);
    // Replaces the clock behind the private options, as if the machine had slept. It adds 1000 at
    // each read, so the first read gives 3,606,000 after a last tick at 5000. That gap exceeds the
    // 5000 ms hang threshold, yet it must count as sleep because it is also over `sleepGapMs`.
    (watchdog as unknown as { o: { now: () => number } }).o.now = (() => {
      let t = 3_600_000 + 5000;
      return () => (t += 1000);
    })();
    watchdog.tick();
    for (let i = 0; i < 10; i++) {
      watchdog.beat();
      watchdog.tick();
    }
    expect(lines).toEqual([]);
  });

  it('keeps the newest 30 breadcrumbs', () => {
    const { watchdog } = dog();
    for (let i = 0; i < 35; i++) watchdog.addBreadcrumb(`c${i}`);
    expect(watchdog.breadcrumbs).toHaveLength(30);
    // Of c0 to c34 the first five are dropped, which leaves c5 as the oldest.
    expect(watchdog.breadcrumbs[0]).toBe('c5');
  });
});

describe('CrashLog file', () => {
  it.each([
    [CRASH_LOG_ROTATE_BYTES, false],
    [CRASH_LOG_ROTATE_BYTES + 1, true],
  ])('a log of %i bytes is moved aside: %s', (size, moved) => {
    const { logsDir, userDataDir } = dirs();
    writeFiles(logsDir, { 'crash.log': 'x'.repeat(size), 'crash.log.old': 'older' });
    new CrashLog({ logsDir, userDataDir, version: '1', dev: false });
    // The limit itself is still allowed; one byte more moves the log aside, in the constructor. A
    // move replaces the earlier .old file, otherwise that keeps the 5 bytes of 'older'.
    expect(fs.statSync(path.join(logsDir, 'crash.log.old')).size).toBe(moved ? size : 5);
    expect(fs.existsSync(path.join(logsDir, 'crash.log'))).toBe(!moved);
  });

  it('writes pid first, drops absent values, puts "~" for the home folder and cuts texts to 200', () => {
    const { logsDir, userDataDir } = dirs();
    const log = new CrashLog({ logsDir, userDataDir, version: '1', dev: false, homeDir: '/home/alice', pid: 42 });
    log.record('main-uncaught-exception', { origin: 'uncaughtException', message: `open /home/alice/p/x ${'y'.repeat(300)}`, code: 3, gone: undefined });
    log.record('app-quit');
    const [first, second] = logLines(logsDir);
    expect(Object.keys(first!.details)).toEqual(['pid', 'origin', 'message', 'code']);
    expect(first!.details.message).toMatch(/^open ~\/p\/x y+$/);
    // The home folder must be shortened before the cut. Replacing the 11 characters of
    // '/home/alice' by one after a cut to 200 would leave 190.
    expect((first!.details.message as string).length).toBe(200);
    expect(second).toEqual({ event: 'app-quit', details: { pid: 42 } });
  });

  it('records "app-start" with dev only when true, and removes its marker at a clean exit', () => {
    const { logsDir, userDataDir } = dirs();
    const dev = new CrashLog({ logsDir, userDataDir, version: '2.0', dev: true });
    dev.writeMarker();
    dev.record('app-start', { version: '2.0', dev: true });
    expect(JSON.parse(fs.readFileSync(dev.markerPath, 'utf8'))).toMatchObject({ pid: process.pid, version: '2.0', dev: true });
    // The name joins the pid with eight hex digits, so two markers of one process do not normally
    // collide.
    expect(path.basename(dev.markerPath)).toMatch(new RegExp(`^${process.pid}-[0-9a-f]{8}\\.json$`));
    dev.markCleanExit();
    expect(listDir(userDataDir, 'running-sessions')).toEqual([]);
  });
});

describe('unclean-exit markers', () => {
  // `spawnSync` returns once the child has ended, so this pid belongs to a process that is already
  // gone.
  const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;

  it('reports a dead process once and deletes its marker; leaves live ones and its own', () => {
    const { logsDir, userDataDir } = dirs();
    // The cases side by side: a dead process, whose `dev` is no boolean and is left out of the
    // report; the live parent of this process; and a file whose name is no marker's.
    writeFiles(userDataDir, {
      [`running-sessions/${deadPid}-0a1b2c3d.json`]: JSON.stringify({ pid: deadPid, version: '0.9', startedAt: '2026-01-01T00:00:00.000Z', dev: 'no' }),
      [`running-sessions/${process.ppid}-11111111.json`]: JSON.stringify({ pid: process.ppid }),
      'running-sessions/notes.txt': 'x',
    });
    const log = new CrashLog({ logsDir, userDataDir, version: '1', dev: false });
    // Its own marker is written before the scan, so the test also shows that the scan spares it.
    log.writeMarker();
    log.reportUncleanExits();
    // A second scan over the same folder must add no line, since the first one deleted the dead
    // process's marker.
    new CrashLog({ logsDir, userDataDir, version: '1', dev: false }).reportUncleanExits();
    expect(logLines(logsDir)).toEqual([
      { event: 'previous-session-unclean-exit', details: { pid: process.pid, previousPid: deadPid, version: '0.9', startedAt: '2026-01-01T00:00:00.000Z' } },
    ]);
    expect(listDir(userDataDir, 'running-sessions')).toEqual(
      [`${process.ppid}-11111111.json`, path.basename(log.markerPath), 'notes.txt'].sort(),
    );
  });

  it('accepts a marker named by pid alone and reports an unreadable one with empty details', () => {
    const { logsDir, userDataDir } = dirs();
    writeFiles(userDataDir, { [`running-sessions/${deadPid}.json`]: '{broken' });
    new CrashLog({ logsDir, userDataDir, version: '1', dev: false }).reportUncleanExits();
    // The only pid here is that of the reporting process; nothing is taken over from the broken
    // marker, not even the pid in its name.
    expect(logLines(logsDir)).toEqual([{ event: 'previous-session-unclean-exit', details: { pid: process.pid } }]);
    expect(listDir(userDataDir, 'running-sessions')).toEqual([]);
  });

  it('counts a process it may not signal as alive', () => {
    const { logsDir, userDataDir } = dirs();
    writeFiles(userDataDir, { 'running-sessions/1-00000000.json': '{}' });
    // The liveness check is injected, so the result does not depend on what pid 1 is on the
    // machine running the test.
    new CrashLog({ logsDir, userDataDir, version: '1', dev: false, isProcessAlive: () => true }).reportUncleanExits();
    expect(logLines(logsDir)).toEqual([]);
  });
});

function waitFor(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      // The condition is tested before the deadline, so a result that arrives during the last
      // pause still counts.
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error('timed out'));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

describe('watchdog thread', () => {
  it('writes the hang lines, with breadcrumbs, when the event loop is blocked', async () => {
    const { logsDir, userDataDir } = dirs();
    const log = new CrashLog({ logsDir, userDataDir, version: '1', dev: false, hangThresholdMs: 800, heartbeatIntervalMs: 50, watchdogTickMs: 50 });
    log.start();
    log.breadcrumb('task.open');
    // Leaves time for the watchdog to start and for several 50 ms heartbeats to arrive before the
    // block.
    await new Promise((r) => setTimeout(r, 300));
    const until = Date.now() + 1800;
    // Spinning keeps this thread's timers from firing, so no heartbeat goes out for 1800 ms, well
    // over the 800 ms threshold. The later bound of 1500 ms on the duration leaves some slack.
    while (Date.now() < until) {
      // Block the event loop.
    }
    await waitFor(() => logLines(logsDir).some((l) => l.event === 'main-hang-end'), 5000);
    log.markCleanExit();
    const lines = logLines(logsDir);
    expect(lines.map((l) => l.event)).toEqual(['app-start', 'main-hang', 'main-hang-end']);
    const hang = lines[1]!.details;
    expect(hang.silentMs as number).toBeGreaterThanOrEqual(800);
    expect(hang.rssMB as number).toBeGreaterThan(0);
    expect(hang.recent).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d task\.open$/)]);
    expect(lines[2]!.details.durationMs as number).toBeGreaterThanOrEqual(1500);
  });

  // Uses a child process because SIGSTOP would halt the test runner too. The fixed waits alone
  // take 4.7 seconds and the poll may add 5 more, hence the longer time limit.
  it('writes nothing while the whole process is stopped, as in a machine sleep, and still sees a hang after it', async () => {
    const { logsDir, userDataDir } = dirs();
    const root = path.resolve(import.meta.dirname, '../../..');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/crashLogRun.ts'), logsDir, userDataDir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        // Fails at once if the child dies before it is ready; after 'ready' the promise is settled
        // and a later exit changes nothing here.
        child.on('exit', () => reject(new Error('the crash-log host ended early')));
      });
      await new Promise((r) => setTimeout(r, 300));
      child.kill('SIGSTOP');
      await new Promise((r) => setTimeout(r, 3800));
      child.kill('SIGCONT');
      await new Promise((r) => setTimeout(r, 600));
      // The process was stopped for 3.8 seconds, and the 600 ms after SIGCONT give a false hang
      // line time to show up.
      expect(logLines(logsDir).map((l) => l.event)).toEqual(['app-start']);
      child.kill('SIGUSR2');
      await waitFor(() => logLines(logsDir).some((l) => l.event === 'main-hang-end'), 5000);
    } finally {
      // If a check failed while the child was stopped, SIGTERM would stay pending; it has to be
      // continued first to be able to end.
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      // The marker folder is read below, so the child must have finished its exit by then.
      await new Promise((r) => child.once('exit', r));
    }
    expect(logLines(logsDir).map((l) => l.event)).toEqual(['app-start', 'main-hang', 'main-hang-end']);
    expect(listDir(userDataDir, 'running-sessions')).toEqual([]);
    expect(stderr).toBe('');
  }, 20_000);
});

describe('crash monitors', () => {
  // The port is kept while path and query are dropped. A file address has no host and gives its
  // scheme, and text that does not parse gives an empty string.
  it.each([
    ['https://example.com:8443/a?b', 'example.com:8443'],
    ['file:///home/x.html', 'file:'],
    ['not a url', ''],
  ])('urlHost(%s) = %s', (address, host) => {
    expect(urlHost(address)).toBe(host);
  });

  it('records pages and processes gone, but not a clean exit; cuts the stack to four lines', () => {
    const { logsDir, userDataDir } = dirs();
    const monitors = createCrashMonitors(new CrashLog({ logsDir, userDataDir, version: '1', dev: false, pid: 1 }));
    monitors.renderProcessGone('window', 'https://app.invalid/index.html', { reason: 'crashed', exitCode: 139 });
    monitors.childProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    monitors.childProcessGone({ type: 'Utility', name: 'audio', reason: 'killed', exitCode: 9 });
    const err = new Error('boom');
    // A fixed stack of five lines, so the result does not depend on where the test runs. The first
    // four are kept, trimmed and joined with ' | ', and `at d` is cut.
    err.stack = 'Error: boom\n    at a (x.js:1)\n    at b (x.js:2)\n    at c (x.js:3)\n    at d (x.js:4)';
    monitors.uncaughtException(err, 'uncaughtException');
    expect(logLines(logsDir)).toEqual([
      { event: 'render-process-gone', details: { pid: 1, type: 'window', host: 'app.invalid', reason: 'crashed', exitCode: 139 } },
      { event: 'child-process-gone', details: { pid: 1, type: 'Utility', name: 'audio', reason: 'killed', exitCode: 9 } },
      { event: 'main-uncaught-exception', details: { pid: 1, origin: 'uncaughtException', message: 'boom', stack: 'Error: boom | at a (x.js:1) | at b (x.js:2) | at c (x.js:3)' } },
    ]);
    expect(shortStack(undefined)).toBeUndefined();
  });
});

describe('fault signal listeners', () => {
  it('removes the current listeners and each one added later, one turn after', async () => {
    const listener = () => undefined;
    process.on('SIGTRAP', listener);
    process.on('SIGFPE', listener);
    // The return value counts the listeners removed, here the two just added.
    expect(releaseFaultSignalListeners()).toBe(2);
    process.on('SIGTRAP', listener);
    // A listener added later is still there in the same turn; its removal shows only after the
    // `setImmediate` below.
    expect(process.listenerCount('SIGTRAP')).toBe(1);
    await new Promise((r) => setImmediate(r));
    for (const s of FAULT_SIGNALS) expect(process.listenerCount(s)).toBe(0);
    process.on('SIGUSR2', listener);
    await new Promise((r) => setImmediate(r));
    // SIGUSR2 is no fault signal, so its listener has to survive the same wait.
    expect(process.listenerCount('SIGUSR2')).toBe(1);
    process.off('SIGUSR2', listener);
  });
});

describe('local crash report', () => {
  it('writes a diagnostic report without the environment', () => {
    const dir = makeTempDir();
    // A recognisable value in this process's own environment; a Node diagnostic report normally
    // lists the environment, so the value would show up if that section were kept.
    process.env.MIRVEK_TEST_ENV_SECRET = 'env-secret-value-123';
    try {
      const file = writeCrashReport(dir, new Error('reported'))!;
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toContain('reported');
      expect(text).not.toContain('env-secret-value-123');
      expect(JSON.parse(text)).not.toHaveProperty('environmentVariables');
    } finally {
      // Deleted rather than set to undefined, which Node would store as the text 'undefined'.
      delete process.env.MIRVEK_TEST_ENV_SECRET;
    }
  });
});
