// Records the output lines of the real Claude Code and Codex tools for the parser tests and the
// stream benchmark: each scenario scripts the loopback model stand-in, runs the tool with the
// session command line (Claude with partial messages, as sessions run it) or the one-shot run's,
// and writes its standard output to test/fixtures/agent-streams/ (and, where asked, its standard
// error and exit code beside it), with the folders of this machine and the stand-in's port
// replaced by neutral ones.
//   npx tsx test/recordAgentStreams.ts [scenario name...]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { claudeBinary, codexBinary, startAgentWorld, type AgentWorld } from './agentRuns.js';
import type { ScriptedTurn } from './modelApiStandIn.js';
import { startProjectBridge } from './relayScript.js';
import type { BrowserBridge } from '../src/bridge/index.js';

const OUT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'agent-streams');
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Scenario {
  name: string;
  tool: 'claude' | 'codex';
  anthropic?: ScriptedTurn[];
  responses?: ScriptedTurn[];
  /** Prompts: Claude gets each as a stream-json line once the previous turn's result is out. */
  prompts: string[];
  /** Extra arguments after the session's own. */
  extraArgs?: string[];
  /** Resumes the thread the previous scenario of the tool made (Codex). */
  resumeThread?: boolean;
  /** Gives the tool Mirvek's task tools through the bridge, for the task TASK_ID (Codex). */
  taskTools?: boolean;
  /** Resumes a thread that does not exist (Codex). */
  unknownThread?: boolean;
  /** Runs Claude as a one-shot run does: the prompt on standard input, no stream-json input. */
  oneShot?: boolean;
  /** Also keeps standard error and the exit code, in `<name>.stderr`. */
  keepStderr?: boolean;
  /** Runs the tool with no API key in its environment, as a user who is not signed in has it. */
  signedOut?: boolean;
}

const TASK_ID = 'k3x9qa';
const SESSION_ID = 'session-1766300000000-rec0001';

const SCENARIOS: Scenario[] = [
  {
    name: 'claude-tool-turn',
    tool: 'claude',
    anthropic: [
      { kind: 'tool', name: 'Bash', input: { command: 'cat notes.txt', description: 'Show the notes' }, text: 'Let me read the notes.' },
      { kind: 'text', text: 'The notes say: ship on Friday.', chunks: 3 },
    ],
    prompts: ['What do the notes say?'],
  },
  {
    name: 'claude-tool-error',
    tool: 'claude',
    anthropic: [
      { kind: 'tool', name: 'Bash', input: { command: 'cat missing.txt', description: 'Show the missing notes' } },
      { kind: 'text', text: 'There is no such file.' },
    ],
    prompts: ['Show me missing.txt'],
  },
  {
    name: 'claude-two-turns',
    tool: 'claude',
    anthropic: [
      { kind: 'text', text: 'First answer.' },
      { kind: 'text', text: 'Second answer.' },
    ],
    prompts: ['First question', 'Second question'],
  },
  { name: 'claude-api-error', tool: 'claude', anthropic: [{ kind: 'error', status: 529, message: 'Overloaded' }], prompts: ['Hello?'], keepStderr: true },
  { name: 'claude-invalid-key', tool: 'claude', anthropic: [{ kind: 'error', status: 401, message: 'invalid x-api-key' }], prompts: ['Hello?'], keepStderr: true },
  { name: 'claude-signed-out', tool: 'claude', prompts: ['Hello?'], keepStderr: true, signedOut: true },
  {
    name: 'claude-oneshot-invalid-key',
    tool: 'claude',
    oneShot: true,
    anthropic: [{ kind: 'error', status: 401, message: 'invalid x-api-key' }],
    prompts: ['Tidy the notes'],
    keepStderr: true,
  },
  { name: 'claude-oneshot-signed-out', tool: 'claude', oneShot: true, prompts: ['Tidy the notes'], keepStderr: true, signedOut: true },
  {
    name: 'claude-question',
    tool: 'claude',
    anthropic: [
      {
        kind: 'tool',
        name: 'AskUserQuestion',
        input: { questions: [{ question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A local file' }, { label: 'Postgres' }], multiSelect: false }] },
      },
      { kind: 'text', text: 'I will wait for your choice.' },
    ],
    prompts: ['Set up the database'],
  },
  {
    name: 'claude-long-text',
    tool: 'claude',
    anthropic: [{ kind: 'text', text: 'Streaming a long answer, piece by piece. '.repeat(100), chunks: 400 }],
    prompts: ['Write a long answer'],
  },
  {
    name: 'codex-tool-turn',
    tool: 'codex',
    responses: [
      { kind: 'tool', name: 'exec_command', input: { cmd: 'cat notes.txt' } },
      { kind: 'text', text: 'The notes say: ship on Friday.', reasoning: 'The notes file answers the question.' },
    ],
    prompts: ['What do the notes say?'],
  },
  { name: 'codex-resumed-turn', tool: 'codex', responses: [{ kind: 'text', text: 'Still Friday.' }], prompts: ['And now?'], resumeThread: true },
  {
    name: 'codex-failing-later-turn',
    tool: 'codex',
    responses: [{ kind: 'error', status: 401, message: 'Incorrect API key provided' }],
    prompts: ['And later?'],
    resumeThread: true,
    keepStderr: true,
  },
  { name: 'codex-unknown-thread', tool: 'codex', prompts: ['Are you there?'], unknownThread: true, keepStderr: true },
  { name: 'codex-api-error', tool: 'codex', responses: [{ kind: 'error', status: 529, message: 'Overloaded' }], prompts: ['Hello?'], keepStderr: true },
  {
    name: 'codex-task-tools',
    tool: 'codex',
    taskTools: true,
    responses: [
      { kind: 'tool', namespace: 'mcp__mirvek_tasks', name: 'get_task', input: { task_id: TASK_ID } },
      { kind: 'tool', name: 'apply_patch', input: {}, freeform: '*** Begin Patch\n*** Add File: release-notes.md\n+Ship on Friday.\n*** Update File: notes.txt\n@@\n-ship on Friday\n+ship on Friday, with notes\n*** End Patch\n' },
      { kind: 'text', text: 'Wrote the release notes.' },
    ],
    prompts: ['Read the task and write the release notes'],
  },
  {
    name: 'codex-reconnect',
    tool: 'codex',
    // Five retries of the stream, each refused, then the failure.
    responses: Array.from({ length: 6 }, () => ({ kind: 'error' as const, status: 500, message: 'overloaded' })),
    prompts: ['Hello?'],
    extraArgs: ['-c', 'model_providers.standin.stream_max_retries=5'],
  },
];

/** A thread id that no run made. */
const UNKNOWN_THREAD = '01a2b9a0-0000-7000-8000-000000000000';

function neutral(text: string, world: AgentWorld, port: string): string {
  return text
    .replaceAll(world.home, '/home/user')
    .replaceAll(world.base, '/home/user/projects')
    .replaceAll(world.base.replaceAll('/', '-'), '-home-user-projects')
    .replaceAll(REPO, '/opt/mirvek')
    .replaceAll(`127.0.0.1:${port}`, '127.0.0.1:8080')
    .replace(/\/tmp\/cc-socks\/\d+\.sock/g, '/tmp/cc-socks/1000.sock');
}

interface Recorded {
  lines: string[];
  stderr: string;
  code: number | null;
}

function runScenario(world: AgentWorld, scenario: Scenario, project: string, threadId: string | null, bridge: BrowserBridge): Promise<Recorded> {
  const claudeArgs = scenario.oneShot
    ? ['-p', '-', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--dangerously-skip-permissions', '--no-chrome', '--add-dir', project]
    : ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--dangerously-skip-permissions', '--no-chrome', '--add-dir', project];
  const toolArgs = scenario.taskTools ? bridge.getCodexMcpArgs(project, SESSION_ID, TASK_ID) : [];
  const codexArgs = ['exec', '--json', '--sandbox', 'danger-full-access', ...toolArgs, ...(scenario.extraArgs ?? []), ...(threadId ? ['resume', threadId, '-'] : [])];
  const [command, args] = scenario.tool === 'claude' ? [claudeBinary(), [...claudeArgs, ...(scenario.extraArgs ?? [])]] : [codexBinary(), codexArgs];
  return new Promise((resolve, reject) => {
    const env = scenario.signedOut ? { ...world.env, ANTHROPIC_API_KEY: undefined } : world.env;
    const child = spawn(command, args, { cwd: project, env, stdio: 'pipe' });
    const lines: string[] = [];
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    let prompts = [...scenario.prompts];
    const next = () => {
      const prompt = prompts.shift();
      if (prompt === undefined) return child.stdin.end();
      child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } })}\n`);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) {
        if (line.trim() === '') continue;
        lines.push(line);
        if (scenario.tool === 'claude' && !scenario.oneShot && (JSON.parse(line) as { type?: string }).type === 'result') next();
      }
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${scenario.name} timed out`));
    }, 120_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      prompts = [];
      resolve({ lines, stderr, code });
    });
    if (scenario.tool === 'claude' && scenario.oneShot) child.stdin.end(scenario.prompts.join('\n'));
    else if (scenario.tool === 'claude') next();
    else child.stdin.end(scenario.prompts.join('\n'));
  });
}

const world = await startAgentWorld('mirvek-record-');
let bridge: BrowserBridge | undefined;
try {
  const port = new URL(world.api.baseUrl).port;
  const project = world.project('board');
  fs.writeFileSync(path.join(project, 'notes.txt'), 'ship on Friday\n');
  fs.mkdirSync(path.join(project, 'tasks', '2_in_progress'), { recursive: true });
  fs.writeFileSync(path.join(project, 'tasks', '2_in_progress', 'Ship the release.md'), `---\nid: ${TASK_ID}\n---\nShip it on Friday.\n`);
  bridge = await startProjectBridge(world.userData, project);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  let lastThread: string | null = null;
  // Names on the command line record only those scenarios.
  const only = process.argv.slice(2);
  for (const scenario of SCENARIOS.filter((s) => only.length === 0 || only.includes(s.name))) {
    world.api.resetScripts();
    if (scenario.anthropic) world.api.scriptAnthropic(...scenario.anthropic);
    if (scenario.responses) world.api.scriptResponses(...scenario.responses);
    const { lines, stderr, code } = await runScenario(world, scenario, project, scenario.unknownThread ? UNKNOWN_THREAD : scenario.resumeThread ? lastThread : null, bridge);
    if (scenario.tool === 'codex') {
      const started = lines.map((l) => JSON.parse(l) as { type?: string; thread_id?: string }).find((e) => e.type === 'thread.started');
      if (!scenario.resumeThread && !scenario.unknownThread) lastThread = started?.thread_id ?? null;
    }
    fs.writeFileSync(path.join(OUT_DIR, `${scenario.name}.jsonl`), lines.length === 0 ? '' : `${lines.map((l) => neutral(l, world, port)).join('\n')}\n`);
    if (scenario.keepStderr) fs.writeFileSync(path.join(OUT_DIR, `${scenario.name}.stderr`), `exit ${String(code)}\n${neutral(stderr, world, port)}`);
    console.log(`${scenario.name}: ${lines.length} lines`);
  }
} finally {
  bridge?.stop();
  await world.close();
}
