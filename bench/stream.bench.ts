// Times reading a long Claude Code session through the session engine: cutting the output into
// lines, parsing each, reading it as an engine event into the session's record, and sending the
// stream events through the host's event router to a main window. The baseline, in the same run,
// only cuts the same chunks into lines and parses each with JSON.parse. (The engine reads the
// tool's text-delta lines with a reader of their own, which makes the same objects JSON.parse
// does; every other line goes through JSON.parse.)
//
// The session is recorded from the real tool (test/fixtures/agent-streams/claude-long-text.jsonl,
// one turn of a long answer streamed in small pieces, its text deltas inside `stream_event` lines
// as the tool prints them when asked for partial messages), and fed as the tool printed it; the
// turn is repeated until the session has at least --lines lines. No task store is open, so no
// session log is written (the store has its own benchmark).
//   npm run bench:stream [-- --lines 10000 --runs 41]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { InteractiveEngine, LineSplitter, SessionRegistry, type AgentCommandDeps, type InteractiveSession, type SpawnAgent } from '../src/ai/index.js';
import { safeSend } from '../src/host/windows/eventRouting.js';
import { hostWindows } from '../src/host/windows/windows.js';
import type { ShellWindow } from '../src/platform/index.js';
import { arg, median } from './measure.js';

const LINES = arg('lines', 10_000);
const RUNS = arg('runs', 41);
const WARM_UP = 3;
const CHUNK_BYTES = 64 * 1024;
const FIXTURE = path.resolve('test/fixtures/agent-streams/claude-long-text.jsonl');
const SESSION = 'session-1766300000000-bench01';

/** The recorded turn, as the tool printed it. */
function turnLines(): string[] {
  return fs
    .readFileSync(FIXTURE, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '');
}

function sessionChunks(): { chunks: Buffer[]; lines: number; deltas: number; bytes: number } {
  const turn = turnLines();
  const lines: string[] = [];
  while (lines.length < LINES) lines.push(...turn);
  const bytes = Buffer.from(`${lines.join('\n')}\n`, 'utf8');
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  const deltas = lines.filter((l) => l.startsWith('{') && l.includes('"type":"content_block_delta"')).length;
  return { chunks, lines: lines.length, deltas, bytes: bytes.length };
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

function freshRecord(): InteractiveSession {
  return {
    child: null,
    claudeSessionId: null,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: 'claude',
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
function engineRun(chunks: Buffer[], setup: ReturnType<typeof makeEngine>): number {
  setup.sessions.register(SESSION, freshRecord());
  setup.sent.count = 0;
  const splitter = new LineSplitter((line) => setup.engine.handleOutputLine(SESSION, line));
  const record = setup.sessions.liveSessions.get(SESSION)!;
  for (const chunk of chunks) {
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

const { chunks, lines, deltas, bytes } = sessionChunks();
const setup = makeEngine();
console.log(`Session: ${lines} lines (${deltas} text deltas), ${(bytes / 1024 / 1024).toFixed(2)} MiB in ${chunks.length} chunks of ${CHUNK_BYTES / 1024} KiB`);

for (let i = 0; i < WARM_UP; i++) {
  baseline(chunks);
  engineRun(chunks, setup);
}
const base: number[] = [];
const ours: number[] = [];
let events = 0;
for (let i = 0; i < RUNS; i++) {
  base.push(time(() => baseline(chunks)).ms);
  const run = time(() => engineRun(chunks, setup));
  ours.push(run.ms);
  events = run.n;
}
const b = median(base);
const e = median(ours);
console.log(`Events sent per run: ${events}; messages closed per run: ${setup.sessions.liveSessions.get(SESSION)?.messageHistory.length ?? 0}`);
console.log(`Baseline (split + JSON.parse): median ${b.toFixed(2)} ms (${((lines / b) * 1000).toFixed(0)} lines/s)`);
console.log(`Engine (split, parse, events, sending): median ${e.toFixed(2)} ms (${((lines / e) * 1000).toFixed(0)} lines/s)`);
console.log(`Ratio engine / baseline: ${(e / b).toFixed(2)} (aim: at most 1.2)`);
