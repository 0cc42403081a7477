// What a failed test file keeps of its hosts: their log lines, the harness's own notes about them (such
// as why a page's renderer went), the logs folder of the test folder (the crash log and crash
// reports) and the browser's crash dumps, in dist/e2e-failures/<file>-<n>/, with one line in the test output saying where and
// the last host lines. A passing test file's test folders are removed as before.
//
// Whether the test file failed is often known only after the test or hook that stopped the host is
// over, so the test folder is settled then: a host stopped during a test after that test, one
// stopped in a `beforeAll` / `afterAll` hook at the end of the test file (or at once when the test file
// has failed already, as in an `afterAll` after a failed `beforeAll`). The hooks of `failureWatch` (the e2e
// project's setup file) tell which test file and test run; without them, as in a script or a bench,
// the test folder is removed at once and nothing is kept.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunnerTask, RunnerTestCase, RunnerTestFile } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const FAILURES_DIR = path.join(ROOT, 'dist', 'e2e-failures');
/** How many of a failed run's last lines go into the test output. */
export const SHOWN_LINES = 40;

/** What a run leaves: its lines with the time each arrived (`performance.now()`), and its test folder. */
export interface RunRecord {
  readonly testDir: string;
  readonly startedAt: number;
  readonly lines: readonly string[];
  readonly lineTimes: readonly number[];
  /** What the harness itself saw of the run, such as a renderer that went and why. */
  readonly notes: ReadonlyArray<{ at: number; text: string }>;
}

/** Called with whether the test file failed and the test file's short name. */
type Settle = (failed: boolean, testFile: string) => void;

let file: RunnerTestFile | null = null;
let test: RunnerTestCase | null = null;
const afterTest: Settle[] = [];
const afterFile: Settle[] = [];

function failed(task: RunnerTask): boolean {
  return task.result?.state === 'fail' || (task.type === 'suite' && task.tasks.some(failed));
}

function settleAll(queue: Settle[], outcome: boolean, testFile: RunnerTestFile): void {
  for (const settle of queue.splice(0)) settle(outcome, testFileName(testFile));
}

/** The test file's short name: `aiSettings` for e2e/aiSettings.test.ts. */
function testFileName(testFile: RunnerTestFile | null): string {
  return path.basename(testFile?.name ?? 'run').replace(/\.test\.ts$/, '');
}

/** The setup file's hooks: which test file and test are running, and when each is over. */
export const failureWatch = {
  fileStarted(started: RunnerTestFile): void {
    file = started;
  },
  testStarted(started: RunnerTestCase): void {
    test = started;
  },
  testEnded(ended: RunnerTestCase): void {
    test = null;
    settleAll(afterTest, failed(ended), ended.file);
  },
  fileEnded(ended: RunnerTestFile): void {
    file = null;
    settleAll(afterFile, failed(ended), ended);
  },
};

/**
 * Calls `settle` with whether the running test file failed: at once when the test or its file has failed
 * already (a test file may remove its test folder itself right after), else once it is over.
 */
export function whenOutcomeKnown(settle: Settle): void {
  const running = test ?? file;
  if (running && failed(running)) settle(true, testFileName(running.file));
  else if (test) afterTest.push(settle);
  else if (file) afterFile.push(settle);
  else settle(false, testFileName(null));
}

/** The run's host lines and the harness's notes in the order they came, each after its time since the start. */
export function timedLines(run: RunRecord): string[] {
  const entries = run.lines.map((text, i) => ({ at: run.lineTimes[i] ?? run.startedAt, text }));
  for (const note of run.notes) entries.push({ at: note.at, text: `[harness] ${note.text}` });
  // A stable sort: a note comes after the host lines of the same moment.
  entries.sort((a, b) => a.at - b.at);
  return entries.map(({ at, text }) => `${String(Math.round(at - run.startedAt)).padStart(7)} ms  ${text}`);
}

/** Copies what the run left into a new folder of dist/e2e-failures/ and answers that folder. */
export function keepFailedRun(run: RunRecord, testFile: string, into = FAILURES_DIR): string {
  fs.mkdirSync(into, { recursive: true });
  let dest: string;
  for (let n = 1; ; n++) {
    dest = path.join(into, `${testFile}-${n}`);
    try {
      fs.mkdirSync(dest);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const lines = timedLines(run);
  fs.writeFileSync(path.join(dest, 'host.log'), lines.map((line) => `${line}\n`).join(''));
  // The host's logs folder in test mode: the crash log and the crash-reports folder.
  const logs = path.join(run.testDir, E2E_USER_DATA_DIR_NAME, 'logs');
  if (fs.existsSync(logs)) fs.cpSync(logs, path.join(dest, 'logs'), { recursive: true });
  // The browser's minidumps, which it writes under the configuration folder the harness gives it.
  const dumps = path.join(run.testDir, '.config', 'chromium', 'Crash Reports');
  if (fs.existsSync(dumps)) fs.cpSync(dumps, path.join(dest, 'browser-crash-reports'), { recursive: true });
  const shown = lines.slice(-SHOWN_LINES);
  console.error(
    [`[e2e] ${testFile} failed: its host's lines and logs are kept in ${path.relative(ROOT, dest)}. Its last ${shown.length} lines:`, ...shown].join('\n'),
  );
  return dest;
}
