// The real Claude Code and Codex tools reach Mirvek's task tools through the MCP configuration the
// bridge writes for a session: the loopback model stand-in makes the model call
// `set_task_metadata`, the agent starts the relay, the relay calls the bridge, and the task file
// changes on disk. Runs offline and as root (CI).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildClaudeLaunch, buildCodexLaunch, ClaudeProfileManager, spawnProcess, type AgentCommandDeps, type AgentLaunch } from '../src/ai/index.js';
import { BrowserBridge } from '../src/bridge/index.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import { FileManager } from '../src/taskstore/index.js';
import { startModelApiStandIn, type ModelApiStandIn } from './modelApiStandIn.js';
import { relayScriptForTests } from './relayScript.js';

const NODE_MODULES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
const BIN = path.join(NODE_MODULES, '.bin');
const RUN_TIMEOUT_MS = 90_000;
const TASK = 'tasks/2_in_progress/Fix login.md';
const SESSION_ID = 'session-1766300000000-mcp0001';

/** The Claude tool's native binary, from its platform package (its install script is not run). */
function claudeBinary(): string {
  const scope = path.join(NODE_MODULES, '@anthropic-ai');
  const name = fs.readdirSync(scope).find((n) => n.startsWith(`claude-code-${process.platform}-${process.arch}`) && fs.existsSync(path.join(scope, n, 'claude')));
  return name === undefined ? path.join(BIN, 'claude') : path.join(scope, name, 'claude');
}

let api: ModelApiStandIn;
let base: string;
let project: string;
let bridge: BrowserBridge;
let deps: AgentCommandDeps;

beforeAll(async () => {
  api = await startModelApiStandIn();
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-agent-mcp-')));
  const home = path.join(base, 'home');
  const codexHome = path.join(base, 'codex-home');
  const userData = path.join(base, 'user-data');
  project = path.join(base, 'board');
  for (const dir of [home, codexHome, userData, project]) fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', project]);
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    [
      'model = "gpt-5.5"',
      'model_provider = "standin"',
      '',
      '[model_providers.standin]',
      'name = "Stand-in"',
      `base_url = "${api.baseUrl}/v1"`,
      'wire_api = "responses"',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
      '[analytics]',
      'enabled = false',
      '',
      '[features]',
      'plugins = false',
      'unbounded_connection_retries = false',
      '',
    ].join('\n'),
  );
  bridge = new BrowserBridge({
    userDataDir: userData,
    version: '0.1.0',
    getCurrentFolderPath: () => project,
    getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
    isFolderAllowed: (folder) => folder === project,
    relayScriptSource: relayScriptForTests(),
    log: () => undefined,
  });
  await bridge.start();
  deps = {
    bridge: () => bridge,
    isTrustedFolder: (folder) => folder === project,
    isManagerFolder: () => false,
    codexWorkspace: { aliasDir: path.join(userData, 'mirvek-codex-workspaces') },
    profiles: new ClaudeProfileManager({
      baseDir: path.join(userData, 'claude-profiles'),
      sessionMapFile: path.join(userData, 'claude-session-profiles.json'),
      store: new MemorySettingsStore(),
      secrets: { isAvailable: () => false, get: () => null, set: () => undefined, delete: () => undefined },
    }),
    baseEnv: {
      PATH: `${BIN}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
      CODEX_HOME: codexHome,
      ANTHROPIC_BASE_URL: api.baseUrl,
      ANTHROPIC_API_KEY: 'sk-ant-standin',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      CLAUDE_CODE_MAX_RETRIES: '0',
      IS_SANDBOX: '1',
      NO_COLOR: '1',
    },
    commands: { claude: claudeBinary, codex: () => path.join(BIN, 'codex'), agent: () => path.join(BIN, 'agent') },
  };
}, 30_000);

afterAll(async () => {
  bridge?.stop();
  await api?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fs.mkdirSync(path.dirname(path.join(project, TASK)), { recursive: true });
  fs.writeFileSync(path.join(project, TASK), '---\nid: k3x9qa\n---\nBody\n');
  api.requests.length = 0;
});

interface Run {
  code: number | null;
  events: Record<string, unknown>[];
  stderr: string;
}

/** Runs a launch to its end with the prompt fed as the launch says. */
function run(launch: AgentLaunch, prompt: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawnProcess(launch.command, launch.args, { env: launch.env, ...(launch.cwd === undefined ? {} : { cwd: launch.cwd }) });
    const events: Record<string, unknown>[] = [];
    let buffer = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`timed out; stderr: ${stderr}; events: ${JSON.stringify(events).slice(0, 3000)}`));
    }, RUN_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        try {
          const event = JSON.parse(line) as Record<string, unknown>;
          events.push(event);
          if (launch.stdin === 'stream' && event.type === 'result') child.stdin.end();
        } catch {
          events.push({ type: 'raw', line });
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, events, stderr });
    });
    if (launch.stdin === 'stream') {
      child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: prompt }] }, parent_tool_use_id: null, session_id: '' })}\n`);
    } else if (launch.stdin === 'prompt') {
      child.stdin.end(prompt);
    } else {
      child.stdin.end();
    }
  });
}

const ctx = () => ({ sessionId: SESSION_ID, rootPath: project, fileTaskId: 'k3x9qa', taskFilePath: path.join(project, TASK) });
const taskFile = () => fs.readFileSync(path.join(project, TASK), 'utf8');
const SET_METADATA = { task_id: 'k3x9qa', priority: 'high', add_tags: ['mcp'] };

describe('the real agents reach the task tools through the configuration the bridge writes', () => {
  it('Claude Code calls set_task_metadata on mirvek-tasks', async () => {
    api.scriptAnthropic({ kind: 'tool', name: 'mcp__mirvek-tasks__set_task_metadata', input: SET_METADATA });
    api.reply = 'Metadata set.';
    const r = await run(buildClaudeLaunch(ctx(), { kind: 'start' }, { kind: 'legacy' }, deps), 'Raise the priority');
    const init = r.events.find((e) => e.type === 'system' && e.subtype === 'init') as { mcp_servers?: { name: string; status: string }[] } | undefined;
    expect(init?.mcp_servers).toEqual(expect.arrayContaining([{ name: 'mirvek-tasks', status: 'connected' }].map((s) => expect.objectContaining(s))));
    expect(r.events.find((e) => e.type === 'result')).toMatchObject({ is_error: false, result: 'Metadata set.' });
    expect(taskFile()).toMatch(/^---\nid: k3x9qa\npriority: 高\ntags:\n {2}- mcp\nupdated_at: '[^']+'\n---\nBody\n$/);
    const toolResult = JSON.stringify(api.requests.at(-1)?.body);
    expect(toolResult).toContain('メタデータを更新しました。');
    expect(r.code).toBe(0);
  }, RUN_TIMEOUT_MS);

  it('Codex calls set_task_metadata on mirvek_tasks', async () => {
    api.scriptResponses({ kind: 'tool', namespace: 'mcp__mirvek_tasks', name: 'set_task_metadata', input: SET_METADATA });
    api.reply = 'Metadata set.';
    const r = await run(buildCodexLaunch(ctx(), { kind: 'start' }, deps), 'Raise the priority');
    const call = r.events
      .filter((e) => e.type === 'item.completed')
      .map((e) => e.item as { type: string; server?: string; tool?: string; status?: string; result?: { content: { text: string }[] } })
      .find((i) => i.type === 'mcp_tool_call');
    expect(call, `stderr: ${r.stderr}\nevents: ${JSON.stringify(r.events).slice(0, 3000)}`).toMatchObject({ server: 'mirvek_tasks', tool: 'set_task_metadata', status: 'completed' });
    expect(call?.result?.content[0]?.text).toMatch(/^メタデータを更新しました。/);
    expect(taskFile()).toMatch(/^---\nid: k3x9qa\npriority: 高\ntags:\n {2}- mcp\nupdated_at: '[^']+'\n---\nBody\n$/);
    expect(r.code).toBe(0);
  }, RUN_TIMEOUT_MS);
});
