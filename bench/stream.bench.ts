// Times reading every recorded Claude Code and Codex session through the session engine: cutting
// the output into lines, parsing each, reading it as an engine event into the session's record,
// and sending the stream events through the host's event router to a main window. The baseline,
// in the same run, only cuts the same chunks into lines and parses each with JSON.parse. (The
// engine reads Claude's text-delta lines with a reader of their own, which makes the same objects
// JSON.parse does; every other line goes through JSON.parse.)
//
// The sessions are the real tools' output as test/recordAgentStreams.ts recorded it (every
// `.jsonl` file in test/fixtures/agent-streams/ that holds a line: long streamed text, tool calls
// and their results, questions, two turns, API errors, Codex tool calls, patches and reconnects),
// fed as the tool printed it; each is repeated until it has at least --lines lines. No task store
// is open, so no session log is written (the store has its own benchmark).
//   npm run bench:stream [-- --lines 10000 --runs 41 --processes 3 --only claude-tool-turn]
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { InteractiveEngine, LineSplitter, SessionRegistry, type AgentCommandDeps, type InteractiveSession, type SpawnAgent } from '../src/ai/index.js';
import { safeSend } from '../src/host/windows/eventRouting.js';
import { hostWindows } from '../src/host/windows/windows.js';
import type { ShellWindow } from '../src/platform/index.js';
import { arg, machineLoad, median } from './measure.js';

const LINES = arg('lines', 10_000);
const RUNS = arg('runs', 41);
const PROCESSES = arg('processes', 3);
const WARM_UP = 10;
const CHUNK_BYTES = 64 * 1024;
const FIXTURES = path.resolve('test/fixtures/agent-streams');
const SESSION = 'session-1766300000000-bench01';
const AIM = 1.2;

/** The recorded sessions to read: every one, or those named after --only (comma-separated). */
function sessionNames(): string[] {
  const i = process.argv.indexOf('--only');
  const only = i >= 0 ? new Set(process.argv[i + 1]!.split(',')) : undefined;
  return fs
    .readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.jsonl') && (f.startsWith('claude-') || f.startsWith('codex-')))
    .map((f) => f.slice(0, -'.jsonl'.length))
    .filter((name) => only === undefined || only.has(name))
    .sort();
}

/** The recorded output, as the tool printed it. */
function recordedLines(name: string): string[] {
  return fs
    .readFileSync(path.join(FIXTURES, `${name}.jsonl`), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '');
}

interface Session {
  name: string;
  engine: 'claude' | 'codex';
  chunks: Buffer[];
  lines: number;
  bytes: number;
}

function sessionOf(name: string, recorded: string[]): Session {
  const lines: string[] = [];
  while (lines.length < LINES) lines.push(...recorded);
  const bytes = Buffer.from(`${lines.join('\n')}\n`, 'utf8');
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return { name, engine: name.startsWith('codex-') ? 'codex' : 'claude', chunks, lines: lines.length, bytes: bytes.length };
}

/** Only cutting lines and parsing them. */
function baseline(chunks: Buffer[]): number {
  let buffer = '';
  let parsed = 0;
  for (const chunk of chunks) {
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      if (line.trim() === '') continue;
      JSON.parse(line);
      parsed += 1;
    }
  }
  return parsed;
}

function makeEngine(): { engine: InteractiveEngine; sessions: SessionRegistry; sent: { count: number } } {
  const sent = { count: 0 };
  const page = { isDestroyed: () => false, send: () => void (sent.count += 1) };
  hostWindows.mainWindow = { isDestroyed: () => false, page } as unknown as ShellWindow;
  const quiet = () => undefined;
  const sessions = new SessionRegistry({ currentFileManager: () => null, isTrustedFolder: () => false, isManagerFolder: () => false, send: safeSend, log: quiet, logError: quiet });
  const engine = new InteractiveEngine({
    sessions,
    commands: {} as AgentCommandDeps,
    profiles: { resolveDefaultProfile: () => ({ kind: 'legacy' }) },
    currentFileManager: () => null,
    touchTaskUpdatedAtThrottled: () => false,
    spawn: (() => {
      throw new Error('no processes in the benchmark');
    }) as SpawnAgent,
    log: quiet,
    logError: quiet,
  });
  return { engine, sessions, sent };
}

function freshRecord(engine: Session['engine']): InteractiveSession {
  return {
    child: null,
    claudeSessionId: null,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: engine,
    taskId: '2_in_progress-Bench',
    fileTaskId: 'bench1',
    rootPath: '/home/user/projects/board',
    taskFilePath: '/home/user/projects/board/tasks/2_in_progress/Bench.md',
    movedFromPath: null,
    messageHistory: [],
    accumulatingText: '',
    startedAt: new Date().toISOString(),
    turnInProgress: true,
  };
}

/** The engine's whole reading of the session; answers the number of events sent. */
function engineRun(session: Session, setup: ReturnType<typeof makeEngine>): number {
  setup.sessions.register(SESSION, freshRecord(session.engine));
  setup.sent.count = 0;
  const splitter = new LineSplitter((line) => setup.engine.handleOutputLine(SESSION, line));
  const record = setup.sessions.liveSessions.get(SESSION)!;
  for (const chunk of session.chunks) {
    // As the engine's output handler does for each piece of output.
    record.lastOutputAt = Date.now();
    splitter.push(chunk);
  }
  return setup.sent.count;
}

function time(fn: () => number): { ms: number; n: number } {
  const start = performance.now();
  const n = fn();
  return { ms: performance.now() - start, n };
}

interface Figures {
  name: string;
  lines: number;
  mib: number;
  events: number;
  base: number;
  engine: number;
  /** The median of the pairs' ratios engine / baseline. */
  ratio: number;
}

/**
 * Baseline and engine runs taken in pairs, one right after the other; which of the two goes first
 * alternates from pair to pair. The machine's speed moves during a session's runs (other
 * processes, the core it runs on), and both runs of a pair see nearly the same state of it, so the
 * ratio is the median of the pairs' ratios.
 */
function measure(session: Session, setup: ReturnType<typeof makeEngine>): Figures {
  for (let i = 0; i < WARM_UP; i++) {
    baseline(session.chunks);
    engineRun(session, setup);
  }
  const base: number[] = [];
  const ours: number[] = [];
  const ratios: number[] = [];
  let events = 0;
  for (let i = 0; i < RUNS; i++) {
    let b: number;
    let e: number;
    if (i % 2 === 0) {
      b = time(() => baseline(session.chunks)).ms;
      const run = time(() => engineRun(session, setup));
      e = run.ms;
      events = run.n;
    } else {
      const run = time(() => engineRun(session, setup));
      e = run.ms;
      events = run.n;
      b = time(() => baseline(session.chunks)).ms;
    }
    base.push(b);
    ours.push(e);
    ratios.push(e / b);
  }
  return { name: session.name, lines: session.lines, mib: session.bytes / 1024 / 1024, events, base: median(base), engine: median(ours), ratio: median(ratios) };
}

/** Every session measured in this process, in the order of their names. */
function measureAll(): { results: Figures[]; skipped: string[] } {
  const setup = makeEngine();
  const results: Figures[] = [];
  const skipped: string[] = [];
  for (const name of sessionNames()) {
    const recorded = recordedLines(name);
    if (recorded.length === 0) {
      skipped.push(name);
      continue;
    }
    results.push(measure(sessionOf(name, recorded), setup));
  }
  return { results, skipped };
}

/**
 * The figures of each session over several processes, each measuring every session as one
 * process does: how fast a process runs the same code differs from one process to the next (its
 * machine code, where its heap lies), by more than the runs within one process do. Medians of the
 * processes' figures.
 */
function acrossProcesses(processes: number): { results: Figures[]; skipped: string[] } {
  const each: ReturnType<typeof measureAll>[] = [];
  for (let i = 0; i < processes; i++) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, ...process.argv.slice(2), '--in-process'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (child.status !== 0) throw new Error(`a measuring process ended with ${child.status ?? child.signal}`);
    each.push(JSON.parse(child.stdout) as ReturnType<typeof measureAll>);
  }
  const results = each[0]!.results.map((first, i) => {
    const of = (key: 'base' | 'engine' | 'ratio') => median(each.map((e) => e.results[i]![key]));
    return { ...first, base: of('base'), engine: of('engine'), ratio: of('ratio') };
  });
  return { results, skipped: each[0]!.skipped };
}

if (process.argv.includes('--in-process')) {
  process.stdout.write(JSON.stringify(measureAll()));
  process.exit(0);
}
const { results, skipped } = acrossProcesses(PROCESSES);

console.log(
  `Each session repeated to at least ${LINES} lines, fed in chunks of ${CHUNK_BYTES / 1024} KiB; medians of ${RUNS} runs; the ratio is the median of the ratios of runs taken in pairs; medians of ${PROCESSES} processes; ${machineLoad()}.`,
);
const width = Math.max(...results.map((r) => r.name.length));
console.log(`${'session'.padEnd(width)}   lines    MiB  events  split+parse     engine  ratio`);
for (const { ratio, ...r } of results) {
  console.log(
    `${r.name.padEnd(width)}  ${String(r.lines).padStart(6)}  ${r.mib.toFixed(2).padStart(5)}  ${String(r.events).padStart(6)}  ${r.base.toFixed(2).padStart(8)} ms  ${r.engine.toFixed(2).padStart(7)} ms  ${ratio.toFixed(2).padStart(5)}${ratio > AIM ? '  over the aim' : ''}`,
  );
}
if (skipped.length > 0) console.log(`Without output lines (not timed): ${skipped.join(', ')}`);
const worst = results.reduce((a, r) => (r.ratio > a.ratio ? r : a));
console.log(`Highest ratio engine / baseline: ${worst.ratio.toFixed(2)} (${worst.name}; aim: at most ${AIM} for every session)`);
