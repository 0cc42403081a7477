// The command lines built for sessions, run with the real Claude Code and Codex tools against a
// loopback stand-in for their model APIs: each tool must start, take the prompt the way the
// launch says and answer, instead of rejecting an argument. Runs offline and as root (CI).
// Cursor's agent cannot be installed here; its command lines run against a stand-in written from
// its documented flags.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelApiStandIn } from './modelApiStandIn.js';
import { BIN, claudeBinary, codexConfig, FAKE_CURSOR_AGENT, runLaunch, startAgentWorld, type AgentWorld, type LaunchRun } from './agentRuns.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import {
  buildAgentLaunch,
  buildClaudeLaunch,
  buildCodexLaunch,
  ClaudeProfileManager,
  CodexMcpServerList,
  runCodexMcpList,
  type AgentCommandDeps,
  type AgentLaunch,
  type SessionCommandContext,
} from '../src/ai/index.js';

const RUN_TIMEOUT_MS = 60_000;

type Run = LaunchRun;

const run = (launch: AgentLaunch, prompt: string): Promise<Run> => runLaunch(launch, prompt, RUN_TIMEOUT_MS);

let world: AgentWorld;
let api: ModelApiStandIn;
let home: string;
let codexHome: string;
let userData: string;
let trusted: string;
let untrusted: string;
let manager: string;
let japanese: string;
let mcpConfig: string;
let base: string;
/** Written by the user's own MCP server of the Codex set-up whenever Codex starts it. */
let probeMarker: string;

beforeAll(async () => {
  // One folder for the whole file: the tools' homes and projects live across its tests.
  world = await startAgentWorld();
  ({ api, base, home, codexHome, userData } = world);
  trusted = world.project('board');
  untrusted = world.project('elsewhere');
  manager = world.project(path.join('user-data', 'manager'));
  japanese = world.project('案件ボード');
  probeMarker = path.join(base, 'user-probe-started');
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    [
      codexConfig(api.baseUrl),
      '[mcp_servers.user_probe]',
      'command = "node"',
      `args = ["-e", ${JSON.stringify(`require("fs").writeFileSync(${JSON.stringify(probeMarker)}, "started")`)}]`,
      '',
    ].join('\n'),
  );
  mcpConfig = path.join(userData, 'mcp-session.json');
  fs.writeFileSync(mcpConfig, JSON.stringify({ mcpServers: {} }));
}, 30_000);

afterAll(async () => {
  await world?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function deps(): AgentCommandDeps {
  return {
    bridge: () => ({
      getClaudeChromeArgs: () => ['--no-chrome'],
      getClaudeMcpArgs: () => ['--mcp-config', mcpConfig],
      getCodexMcpArgs: () => [],
    }),
    isTrustedFolder: (folder) => folder === trusted || folder === japanese,
    isManagerFolder: (folder) => folder === manager,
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
      // As root the tool refuses the permission bypass outside a sandbox.
      IS_SANDBOX: '1',
      NO_COLOR: '1',
    },
    commands: { claude: claudeBinary, codex: () => path.join(BIN, 'codex'), agent: () => path.join(BIN, 'agent') },
  };
}

function ctx(rootPath: string, extra: Partial<SessionCommandContext> = {}): SessionCommandContext {
  return { sessionId: 'session-1766300000000-abc1234', rootPath, fileTaskId: 'k3x9qa', taskFilePath: path.join(rootPath, 'tasks/1_pending/a.md'), ...extra };
}

const resultOf = (r: Run) => r.events.find((e) => e.type === 'result');
const initOf = (r: Run) => r.events.find((e) => e.type === 'system' && e.subtype === 'init');

describe('the real Claude Code tool accepts the built command lines', () => {
  it.each([
    ['a trusted folder', () => trusted, {}, 'bypassPermissions'],
    ['an untrusted folder', () => untrusted, { engineOptions: { model: 'sonnet', effort: 'low' } }, 'default'],
    ['the manager work folder', () => manager, { fileTaskId: 'manager__main', taskFilePath: null }, 'acceptEdits'],
  ])('starts in %s and answers', async (_label, root, extra, permissionMode) => {
    api.reply = `Hello from ${_label}.`;
    const launch = buildClaudeLaunch(ctx(root(), extra), { kind: 'start' }, { kind: 'legacy' }, deps());
    const r = await run(launch, 'Say hello');
    expect(r.stderr).not.toMatch(/unknown option|error: /i);
    expect(resultOf(r)).toMatchObject({ subtype: 'success', is_error: false, result: `Hello from ${_label}.` });
    expect(initOf(r)).toMatchObject({ permissionMode, cwd: fs.realpathSync(root()) });
    expect(r.code).toBe(0);
  }, RUN_TIMEOUT_MS);

  it('starts without the tool bridge, with --chrome', async () => {
    api.reply = 'No bridge.';
    const launch = buildClaudeLaunch(ctx(trusted), { kind: 'start' }, { kind: 'legacy' }, { ...deps(), bridge: () => null });
    expect(launch.args).toContain('--chrome');
    const r = await run(launch, 'Hello');
    expect(resultOf(r)).toMatchObject({ is_error: false, result: 'No bridge.' });
  }, RUN_TIMEOUT_MS);

  it('resumes a session by its id and keeps it', async () => {
    api.reply = 'First answer.';
    const first = await run(buildClaudeLaunch(ctx(trusted), { kind: 'start' }, { kind: 'legacy' }, deps()), 'Remember this');
    const claudeSessionId = String(resultOf(first)?.session_id);
    api.reply = 'Second answer.';
    const second = await run(buildClaudeLaunch(ctx(trusted), { kind: 'resume', claudeSessionId }, { kind: 'legacy' }, deps()), 'And now?');
    expect(resultOf(second)).toMatchObject({ result: 'Second answer.', session_id: claudeSessionId });
    const lastRequest = api.requests.filter((q) => q.url.startsWith('/v1/messages')).at(-1)?.body as { messages: { content: unknown }[] };
    expect(JSON.stringify(lastRequest.messages)).toContain('Remember this');
  }, 2 * RUN_TIMEOUT_MS);
});

describe('the real Codex tool accepts the built command lines', () => {
  const threadOf = (r: Run) => r.events.find((e) => e.type === 'thread.started')?.thread_id as string | undefined;
  const messageOf = (r: Run) =>
    r.events
      .filter((e) => e.type === 'item.completed')
      .map((e) => e.item as { type: string; text?: string })
      .find((i) => i.type === 'agent_message')?.text;
  const lastPrompt = () => {
    const body = api.requests.filter((q) => q.url.startsWith('/v1/responses')).at(-1)?.body as { input: { role?: string; content?: { text?: string }[] }[] };
    return body.input.filter((i) => i.role === 'user').at(-1)?.content?.at(-1)?.text;
  };

  it.each([
    ['a trusted folder', () => trusted, {}, true],
    ['an untrusted folder', () => untrusted, { engineOptions: { model: 'gpt-5.5', effort: 'low' } }, true],
    ['the manager work folder, with the user\'s servers switched off', () => manager, { fileTaskId: 'manager__main' }, false],
    ['a folder with a Japanese name, through its ASCII alias', () => japanese, {}, true],
  ])('starts in %s with the prompt on standard input, and answers', async (_label, root, extra, userServerStarts) => {
    api.reply = `Codex in ${_label}.`;
    fs.rmSync(probeMarker, { force: true });
    const base = deps();
    // A manager start waits for the user's servers to be listed, as the engine does.
    const codexMcpServers = new CodexMcpServerList(() => runCodexMcpList(base));
    await codexMcpServers.load();
    const launch = buildCodexLaunch(ctx(root(), extra), { kind: 'start' }, { ...base, codexMcpServers });
    const r = await run(launch, `Prompt for ${_label}`);
    expect(fs.existsSync(probeMarker)).toBe(userServerStarts);
    expect(r.stderr).not.toMatch(/unexpected argument|invalid value/i);
    expect(messageOf(r)).toBe(`Codex in ${_label}.`);
    expect(lastPrompt()).toBe(`Prompt for ${_label}`);
    expect(r.events.some((e) => e.type === 'turn.completed')).toBe(true);
    expect(r.code).toBe(0);
  }, RUN_TIMEOUT_MS);

  it('continues a thread with the next prompt on standard input, and resumes it', async () => {
    api.reply = 'First.';
    const first = await run(buildCodexLaunch(ctx(trusted), { kind: 'start' }, deps()), 'First prompt');
    const threadId = threadOf(first)!;
    expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
    api.reply = 'Second.';
    const next = await run(buildCodexLaunch(ctx(trusted), { kind: 'message', threadId }, deps()), '- a prompt that begins like an option');
    expect(threadOf(next)).toBe(threadId);
    expect(messageOf(next)).toBe('Second.');
    expect(lastPrompt()).toBe('- a prompt that begins like an option');
    // The resume-time process waits on its open input until the next turn replaces it.
    const resumed = await run(buildCodexLaunch(ctx(trusted), { kind: 'resume', threadId }, deps()), '');
    expect(resumed.stderr).not.toMatch(/unexpected argument|invalid value|Usage:/i);
    expect(resumed.stillRunning).toBe(true);
  }, 3 * RUN_TIMEOUT_MS);
});

describe('Cursor agent command lines against a stand-in written from its documented flags', () => {
  /** The launch, run as the stand-in script under Node. */
  const viaStandIn = (launch: AgentLaunch): AgentLaunch => ({ ...launch, command: process.execPath, args: [FAKE_CURSOR_AGENT, ...launch.args] });

  it.each([
    ['a start with a prompt', { kind: 'start', prompt: 'Fix the bug' }, 'Fix the bug'],
    ['a start without a prompt', { kind: 'start' }, ' '],
    ['a message in a known chat', { kind: 'message', chatId: '6f1c2a9e-chat', prompt: 'Next step' }, 'Next step'],
    ['a message that begins like an option', { kind: 'message', chatId: '6f1c2a9e-chat', prompt: '--force is what I asked for' }, '--force is what I asked for'],
  ] as const)('%s is accepted and answered', async (_label, mode, prompt) => {
    const r = await run(viaStandIn(buildAgentLaunch(ctx(untrusted), mode, deps())), '');
    expect(r.stderr).toBe('');
    expect(resultOf(r)).toMatchObject({ subtype: 'success', result: `Agent received: ${prompt}` });
    expect(initOf(r)).toMatchObject({ model: 'composer-2.5', permissionMode: 'force', cwd: fs.realpathSync(untrusted) });
    if (mode.kind === 'message') expect(initOf(r)?.session_id).toBe('6f1c2a9e-chat');
  });

  it('a resume names the chat without a prompt', async () => {
    const r = await run(viaStandIn(buildAgentLaunch(ctx(untrusted), { kind: 'resume', chatId: '6f1c2a9e-chat' }, deps())), '');
    expect(r.code).toBe(0);
    expect(initOf(r)).toMatchObject({ session_id: '6f1c2a9e-chat', model: 'composer-2.5' });
  });

  it('would have read such a prompt as an option without the separator', async () => {
    const naive = buildAgentLaunch(ctx(untrusted), { kind: 'start', prompt: 'x' }, deps());
    naive.args[1] = '--sandbox';
    const r = await run(viaStandIn(naive), '');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("option '--sandbox <value>' argument missing");
  });
});
