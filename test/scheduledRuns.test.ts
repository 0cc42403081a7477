// The schedule run loop on an injected clock with the real Claude Code and Codex tools against the
// loopback model stand-in: a daily schedule starts at the first check after its time and its
// agent fills in the result task through the task tools; at most two runs go at once; a silent
// run is reported and then aborted; a sleep across the time runs it once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserBridge } from '../src/bridge/index.js';
import { watchClockGaps } from '../src/host/app/clockGaps.js';
import { persistSchedule, Scheduler, setThisDevice, type ScheduledRunStart, type SchedulerDeps } from '../src/schedules/index.js';
import type { AiEngine } from '../src/shared/sessionEvents.js';
import { FileManager, parseTaskFileText, setUserSettingsDir } from '../src/taskstore/index.js';
import { claudeBinary, codexBinary } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { startEngineHarness, type EngineHarness } from './engineHarness.js';
import { ManualClock } from './manualClock.js';
import { relayScriptForTests } from './relayScript.js';

/**
 * Limit for one test in milliseconds of real time. The wait in `until` gives up 10 seconds sooner,
 * so a stuck run fails with its list of events and not with the runner's bare timeout message.
 */
const TIMEOUT = 120_000;
const MINUTE = 60_000;
const world = useAgentWorld('mirvek-scheduled-');
let bridge: BrowserBridge;
/**
 * Folder that the shared bridge reports as the open one. The bridge reads it through a closure, so
 * `startLoop` can point it at a new project without building another bridge.
 */
let current = '';
/**
 * Keeps project folder names apart, since all tests share one base folder. The Codex test also
 * reads it afterwards to find the folder of the last loop.
 */
let count = 0;

beforeAll(async () => {
  bridge = new BrowserBridge({
    userDataDir: world.userData,
    version: '0.1.0',
    getCurrentFolderPath: () => current,
    getFileManagerFor: (folder) => new FileManager(folder, { ensureFolders: false }),
    // A prefix check, because the project folders are made after the bridge is built and their
    // names are not known here.
    isFolderAllowed: (folder) => folder.startsWith(world.base),
    relayScriptSource: relayScriptForTests(),
    log: () => undefined,
    logError: () => undefined,
  });
  await bridge.start();
  // Device and settings folder are set for the whole process, before a schedule is saved, and
  // `afterAll` sets both back to null.
  setThisDevice({ id: 'c0ffee00c0ffee00', name: 'test-pc' });
  setUserSettingsDir(path.join(world.userData, 'project-settings'));
}, 30_000);

afterAll(() => {
  // The bridge is still undefined when the setup failed before assigning it, hence the optional
  // call.
  bridge?.stop();
  setThisDevice(null);
  setUserSettingsDir(null);
});

interface Loop {
  clock: ManualClock;
  h: EngineHarness;
  loop: Scheduler;
  project: string;
  started: ScheduledRunStart[];
  notices: string[];
  stop(): void;
}
const live: Loop[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a loop is not stopped a second
  // time after a later test.
  for (const l of live.splice(0)) l.stop();
});

/** A fresh project folder (no `tasks/` yet, and no git), a loop over it and an engine on the same clock. */
function startLoop(start: string): Loop {
  count += 1;
  const project = path.join(world.base, `fresh-${count}`);
  fs.mkdirSync(project);
  current = project;
  const clock = new ManualClock(new Date(start));
  const started: ScheduledRunStart[] = [];
  const notices: string[] = [];
  // The engine gets the same manual clock as the scheduler. With two clocks, the time of a
  // session's last output could not be compared with the scheduler's idea of now.
  const h = startEngineHarness({
    clock,
    turnHooks: true,
    userData: world.userData,
    trusted: (folder) => folder === project,
    commands: { bridge: () => bridge, baseEnv: world.env, commands: { claude: claudeBinary, codex: codexBinary, agent: () => 'cursor-agent' } },
    deps: { notifyScheduleRun: (title) => void notices.push(title) },
  });
  const deps: SchedulerDeps = {
    clock,
    getFolders: () => [project],
    isTrustedFolder: (folder) => folder === project,
    // A session that is gone gives undefined here, which counts as not busy. This is how closing a
    // session frees its place for a waiting schedule.
    isSessionBusy: (id) => h.sessions.liveSessions.get(id)?.turnInProgress === true,
    startSession: (request) => h.engine.startSession(request),
    notifyRunStarted: (run) => void started.push(run),
    notifySchedulesChanged: () => undefined,
    getLastOutputAt: (id) => h.sessions.liveSessions.get(id)?.lastOutputAt,
    // Engine and scheduler report into the same list, so the checks on `notices` would also catch
    // a message sent by both.
    notifyScheduleRun: (title) => void notices.push(title),
    abortStalled: (run) => h.engine.abortStalled(run),
    log: () => undefined,
  };
  const loop = new Scheduler(deps);
  const l: Loop = {
    clock,
    h,
    loop,
    project,
    started,
    notices,
    stop: () => {
      loop.stop();
      // The loop is stopped first so that a freed place cannot start another run. The ids are
      // copied into an array because closing sessions may change the map during the iteration.
      for (const id of [...h.sessions.liveSessions.keys()]) h.engine.closeSession(id, 'user');
    },
  };
  live.push(l);
  return l;
}

/** A local wall-clock moment of 10 June 2026. */
const june10 = (time: string) => {
  // Seconds may be left out: "08:58:10" gives 8, 58 and 10, while "09:00" gives 9, 0 and the
  // default 0.
  const [hh, mm, ss = 0] = time.split(':').map(Number);
  // Months count from 0, so 5 is June. The local constructor makes 09:00 here the same 09:00 that
  // a daily schedule means, in whatever time zone the test runs.
  return new Date(2026, 5, 10, hh!, mm!, ss).toISOString();
};

function addSchedule(l: Loop, title: string, engine: AiEngine = 'claude', time = '09:00') {
  // Saved as of the manual clock's time; the real date would put the schedule on another day than
  // the loop.
  return persistSchedule(l.project, { title, body: `Check what is new for ${title}.`, enabled: true, timing: { type: 'daily', time }, aiEngine: engine }, l.clock.now()).schedule;
}

const eventsOf = (l: Loop, sessionId: string) => l.h.eventsOf(sessionId);
const until = (l: Loop, sessionId: string, type: string) =>
  vi.waitFor(
    () => {
      // Throwing makes `waitFor` try again. It polls in real time while the manual clock stands
      // still, so waiting for the tool adds no silence to the run.
      if (!eventsOf(l, sessionId).some((e) => e.type === type)) throw new Error(`waiting for ${type}: ${JSON.stringify(eventsOf(l, sessionId)).slice(0, 1500)}`);
    },
    { timeout: TIMEOUT - 10_000, interval: 100 },
  );
/**
 * The request list is shared by the tests of this file; `n` is its length noted earlier, so older
 * requests are left out.
 */
const requestsSince = (n: number, prefix: string) => world.api.requests.slice(n).filter((r) => r.url.startsWith(prefix));

async function runsDailyIntoResultTask(engine: AiEngine) {
  const l = startLoop(june10('08:58:10'));
  const schedule = addSchedule(l, 'Morning digest', engine);
  l.loop.start();
  // Stops at 09:00:09.999. The schedule's time has passed, but the check that may start it comes
  // one millisecond later.
  l.clock.advance(2 * MINUTE - 1);
  expect(l.started).toEqual([]);
  l.clock.advance(1);
  // The check at 09:00:10, the first after 09:00.
  expect(l.started).toHaveLength(1);
  const run = l.started[0]!;
  const result = { task_id: run.fileTaskId, heading: '結果', markdown: 'Two new tasks since yesterday.' };
  // The answer needs the run's task id, so it can be scripted only after the start. Keep the code
  // from the start to here free of awaits, or the tool may send its request before the script is
  // in place.
  if (engine === 'claude') {
    world.api.scriptAnthropic({ kind: 'tool', name: 'mcp__mirvek-tasks__replace_task_body_section', input: result }, { kind: 'text', text: 'Wrote the results.' });
  } else {
    world.api.scriptResponses({ kind: 'tool', namespace: 'mcp__mirvek_tasks', name: 'replace_task_body_section', input: result }, { kind: 'text', text: 'Wrote the results.' });
  }
  // The start time is that of the check, 09:00:10, and not the scheduled 09:00.
  expect(run).toMatchObject({ scheduleId: schedule.id, rootPath: l.project, aiEngine: engine, startedAt: june10('09:00:10') });
  expect(run.initialPrompt).toMatch(/^これは Mirvek のスケジュールによる自動実行です。.*\nスケジュール名（[^）]+）: "Morning digest"\n/);
  await until(l, run.sessionId, 'turn-complete');
  expect(path.dirname(run.taskFilePath)).toBe(path.join(l.project, 'tasks', '6_scheduled'));
  const { data, body } = parseTaskFileText(fs.readFileSync(run.taskFilePath, 'utf8'));
  expect(data.get('schedule_id')).toBe(schedule.id);
  expect(data.get('schedule_run_at')).toBe(june10('09:00:10'));
  expect(body).toContain('Check what is new for Morning digest.');
  expect(body).toMatch(/## 結果\n+Two new tasks since yesterday\./);
  expect(eventsOf(l, run.sessionId).filter((e) => e.type === 'error')).toEqual([]);
  // It ran once: the next checks of the day start nothing more.
  l.clock.advance(10 * MINUTE);
  expect(l.started).toHaveLength(1);
}

describe('scheduled runs with the real Claude Code tool', () => {
  it('starts a daily 09:00 schedule at the first check after it and files its result in tasks/6_scheduled', () => runsDailyIntoResultTask('claude'), TIMEOUT);

  it('keeps a third due schedule waiting while two run', async () => {
    const l = startLoop(june10('08:59:50'));
    for (const title of ['First', 'Second', 'Third']) addSchedule(l, title);
    // Two hanging answers for the first two runs. The third gets no script, yet its turn has to
    // complete at the end.
    world.api.scriptAnthropic({ kind: 'hang' }, { kind: 'hang' });
    const before = world.api.requests.length;
    l.loop.start();
    l.clock.advance(30_000);
    expect(l.started.map((r) => r.scheduleId)).toHaveLength(2);
    const [first, second] = l.started;
    // Both hanging answers must be taken by the first two runs before one of them is closed;
    // otherwise the third run could receive one and never finish.
    await vi.waitFor(() => expect(requestsSince(before, '/v1/messages').length).toBeGreaterThanOrEqual(2), { timeout: 60_000, interval: 100 });
    l.clock.advance(5 * MINUTE);
    expect(l.started).toHaveLength(2);
    // One run ends; the next check starts the third.
    l.h.engine.closeSession(first!.sessionId, 'user');
    l.clock.advance(30_000);
    expect(l.started).toHaveLength(3);
    // Sorted on both sides because the order of the running ids is not part of the check.
    expect(l.loop.getRunningScheduleIds(l.project).sort()).toEqual([second!.scheduleId, l.started[2]!.scheduleId].sort());
    await until(l, l.started[2]!.sessionId, 'turn-complete');
  }, TIMEOUT);

  it('reports a silent run at 30 minutes and aborts it at 4 hours with the note in its task', async () => {
    const l = startLoop(june10('08:59:50'));
    addSchedule(l, 'Silent');
    world.api.scriptAnthropic({ kind: 'hang' });
    const before = world.api.requests.length;
    l.loop.start();
    l.clock.advance(30_000);
    const run = l.started[0]!;
    await vi.waitFor(() => expect(requestsSince(before, '/v1/messages').length).toBeGreaterThanOrEqual(1), { timeout: 60_000, interval: 100 });
    // Silence counts from the later of the start and the last output. The tool may have printed
    // lines since the start, and a session without output counts as 0.
    const quietFrom = Math.max(Date.parse(run.startedAt), l.h.sessions.liveSessions.get(run.sessionId)?.lastOutputAt ?? 0);
    // `advance` takes a distance, so the target of 29 quiet minutes is turned into one by
    // subtracting the present time.
    l.clock.advance(quietFrom + 29 * MINUTE - l.clock.now());
    expect(l.notices).toEqual([]);
    l.clock.advance(MINUTE);
    expect(l.notices).toEqual(['「Silent」の定期実行が止まっているようです']);
    // Now 3 hours 30 minutes of silence: the first notice must not be repeated.
    l.clock.advance(3 * 60 * MINUTE);
    expect(l.notices).toHaveLength(1);
    // Reaches 4 hours and 30 seconds of silence; the extra half minute leaves room for the next
    // check to come.
    l.clock.advance(30 * MINUTE + 30_000);
    expect(l.notices).toEqual(['「Silent」の定期実行が止まっているようです', '「Silent」の定期実行を打ち切りました']);
    expect(l.h.sessions.liveSessions.has(run.sessionId)).toBe(false);
    const note = /\[Mirvek\] 09:00 に始まった実行は、AI から 4 時間出力が無かったので打ち切りました。/;
    expect(fs.readFileSync(run.taskFilePath, 'utf8')).toMatch(note);
    expect(eventsOf(l, run.sessionId)).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'system-notice' }), { type: 'session-end', success: false, code: null }]));
    expect(l.loop.getRunningScheduleIds(l.project)).toEqual([]);
  }, TIMEOUT);

  it('runs a schedule once after a two-hour sleep across its time', async () => {
    const l = startLoop(june10('08:10:00'));
    addSchedule(l, 'After sleep');
    const wakes: number[] = [];
    watchClockGaps(l.clock, (gap) => {
      wakes.push(gap);
      // This delayed check comes on top of the loop's own ones, so the same missed time may be
      // seen twice and must still give one run.
      l.clock.setTimeout(() => l.loop.tick(), 30_000);
    });
    l.loop.start();
    l.clock.advance(30 * MINUTE);
    expect(l.started).toEqual([]);
    // Jumps from 08:40 to 10:40, across the schedule's 09:00.
    l.clock.sleep(2 * 60 * MINUTE);
    // Two minutes leave time for the gap to be noticed and for the 30-second delay after it.
    l.clock.advance(2 * MINUTE);
    expect(wakes).toHaveLength(1);
    expect(l.started).toHaveLength(1);
    l.clock.advance(30 * MINUTE);
    expect(l.started).toHaveLength(1);
    await until(l, l.started[0]!.sessionId, 'turn-complete');
  }, TIMEOUT);
});

describe('scheduled runs with the real Codex tool', () => {
  it('completes the same daily run in a project outside git', async () => {
    await runsDailyIntoResultTask('codex');
    // `count` still names the folder of the loop started just above. The run must neither need a
    // repository nor leave one behind.
    expect(fs.existsSync(path.join(world.base, `fresh-${count}`, '.git'))).toBe(false);
  }, TIMEOUT);
});
