// Running the real Claude Code and Codex tools in tests: a temporary home for each tool, a
// project folder, the loopback model stand-in, an environment that keeps the tools offline
// and lets them bypass permissions as root, and a runner that collects a launch's JSON lines.
import { execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClaudeProfileManager, spawnProcess, type AgentCommandDeps, type AgentLaunch, type AgentToolBridge } from '../src/ai/index.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import { startModelApiStandIn, type ModelApiStandIn } from './modelApiStandIn.js';

export const NODE_MODULES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
export const BIN = path.join(NODE_MODULES, '.bin');
export const FAKE_CURSOR_AGENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeCursorAgent.mjs');

/**
 * The Claude tool's native binary. Its package installs it by an install script, which this
 * project does not run; the binary comes in the platform package beside it.
 */
export function claudeBinary(): string {
  const scope = path.join(NODE_MODULES, '@anthropic-ai');
  const name = fs.readdirSync(scope).find((n) => n.startsWith(`claude-code-${process.platform}-${process.arch}`) && fs.existsSync(path.join(scope, n, 'claude')));
  return name === undefined ? path.join(BIN, 'claude') : path.join(scope, name, 'claude');
}

export function codexBinary(): string {
  return path.join(BIN, 'codex');
}

/**
 * What a process needs to run the real Claude Code tool offline against the stand-in at
 * `baseUrl`: the tool on the search path (the working binary first, then the npm commands), the
 * stand-in's address and a key, no outside traffic and no retries, and the permission bypass that
 * the tool refuses as root outside a sandbox.
 */
export function offlineAgentEnv(baseUrl: string): NodeJS.ProcessEnv {
  return {
    PATH: [path.dirname(claudeBinary()), BIN, process.env.PATH ?? ''].join(path.delimiter),
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_API_KEY: 'sk-ant-standin',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    IS_SANDBOX: '1',
    NO_COLOR: '1',
  };
}

export interface AgentWorld {
  api: ModelApiStandIn;
  /** The folder everything lives in. */
  base: string;
  home: string;
  codexHome: string;
  userData: string;
  /** Environment of the tools' children. */
  env: NodeJS.ProcessEnv;
  /** A git project folder under the base. */
  project(name: string): string;
  /** Starts a tool's process that the world waits for before it removes its folder. */
  spawn: typeof spawnProcess;
  /** Ends every process the world started (after a grace time) and removes the folder. */
  close(): Promise<void>;
}

/** Resolves once the child has exited; sends SIGTERM, then SIGKILL, when it outlives the grace time. */
function ended(child: ChildProcessWithoutNullStreams, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const term = setTimeout(() => child.kill('SIGTERM'), graceMs);
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs + 5_000);
    child.once('exit', () => {
      clearTimeout(term);
      clearTimeout(kill);
      resolve();
    });
  });
}

export function codexConfig(baseUrl: string): string {
  return [
    'model = "gpt-5.5"',
    'model_provider = "standin"',
    '',
    '[model_providers.standin]',
    'name = "Stand-in"',
    `base_url = "${baseUrl}/v1"`,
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
  ].join('\n');
}

/** A stand-in, temporary homes and an offline environment for the real tools. */
export async function startAgentWorld(prefix = 'mirvek-agents-'): Promise<AgentWorld> {
  const api = await startModelApiStandIn();
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(base, 'home');
  const codexHome = path.join(base, 'codex-home');
  const userData = path.join(base, 'user-data');
  for (const dir of [home, codexHome, userData]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(codexHome, 'config.toml'), codexConfig(api.baseUrl));
  const env: NodeJS.ProcessEnv = { ...offlineAgentEnv(api.baseUrl), HOME: home, CODEX_HOME: codexHome };
  const children = new Set<ChildProcessWithoutNullStreams>();
  return {
    api,
    base,
    home,
    codexHome,
    userData,
    env,
    project(name) {
      const dir = path.join(base, name);
      fs.mkdirSync(dir, { recursive: true });
      if (!fs.existsSync(path.join(dir, '.git'))) execFileSync('git', ['init', '-q', dir]);
      return dir;
    },
    spawn(command, args, options, platform) {
      const child = spawnProcess(command, args, options, platform);
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    async close() {
      // A tool that has answered may still be writing its session and plugin files: the folder
      // goes only once every process the world started has exited.
      await Promise.all([...children].map((child) => ended(child, 10_000)));
      await api.close();
      fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export interface LaunchRun {
  code: number | null;
  /** Whether the run was still going when the test ended it. */
  stillRunning: boolean;
  events: Record<string, unknown>[];
  stderr: string;
}

/**
 * Starts the launch, feeds its input as the launch says, and collects its JSON lines. A child
 * whose input stays open without a prompt is ended after `waitMs`.
 */
export function runLaunch(launch: AgentLaunch, prompt: string, timeoutMs: number, waitMs = 3_000): Promise<LaunchRun> {
  return new Promise((resolve, reject) => {
    const child = spawnProcess(launch.command, launch.args, { env: launch.env, ...(launch.cwd === undefined ? {} : { cwd: launch.cwd }) });
    const events: Record<string, unknown>[] = [];
    let buffer = '';
    let stderr = '';
    let stillRunning = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`timed out; stderr: ${stderr}; events: ${JSON.stringify(events).slice(0, 3000)}`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        try {
          const event = JSON.parse(line) as Record<string, unknown>;
          events.push(event);
          // Claude keeps reading stream-json input: close it once the turn's result is out.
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
      clearTimeout(waiter);
      resolve({ code, stillRunning, events, stderr });
    });
    if (launch.stdin === 'stream') {
      child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: prompt }] }, parent_tool_use_id: null, session_id: '' })}\n`);
    } else if (launch.stdin === 'prompt') {
      child.stdin.end(prompt);
    } else if (launch.stdin === 'closed') {
      child.stdin.end();
    }
    const waiter = setTimeout(() => {
      if (launch.stdin !== 'open') return;
      stillRunning = true;
      child.kill('SIGTERM');
    }, waitMs);
  });
}

/**
 * What the session engine builds the real tools' command lines from, in a world: its tool bridge,
 * which folders are trusted and which is the manager's, Claude's own sign-in without profiles,
 * Codex's folder aliases in the user data, and the world's environment.
 */
export function agentCommandDeps(
  world: AgentWorld,
  bridge: AgentToolBridge,
  folders: { trusted: (folder: string) => boolean; manager?: (folder: string) => boolean },
): AgentCommandDeps {
  return {
    bridge: () => bridge,
    isTrustedFolder: folders.trusted,
    isManagerFolder: folders.manager ?? (() => false),
    codexWorkspace: { aliasDir: path.join(world.userData, 'mirvek-codex-workspaces') },
    profiles: new ClaudeProfileManager({
      baseDir: path.join(world.userData, 'claude-profiles'),
      sessionMapFile: path.join(world.userData, 'claude-session-profiles.json'),
      store: new MemorySettingsStore(),
      secrets: { isAvailable: () => false, get: () => null, set: () => undefined, delete: () => undefined },
    }),
    baseEnv: world.env,
    commands: { claude: claudeBinary, codex: codexBinary, agent: () => path.join(BIN, 'agent') },
  };
}
