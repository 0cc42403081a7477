import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import {
  AgentCommandError,
  agentSessionArgs,
  buildAgentLaunch,
  buildClaudeLaunch,
  buildCodexLaunch,
  CodexMcpServerList,
  disableCodexMcpServersArgs,
  runCodexMcpList,
  skillTaskExtraDir,
  type AgentCommandDeps,
  type AgentToolBridge,
  type SessionCommandContext,
} from './agentCommands.js';
import { ClaudeProfileManager, ProfileResolutionError, type ProfileResolution, type ProfileSecretStore } from './claudeProfiles.js';

const TRUSTED = '/projects/board';
const UNTRUSTED = '/elsewhere/notes';
const MANAGER = '/userdata/manager';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const bridge: AgentToolBridge = {
  getClaudeChromeArgs: (root) => [root === TRUSTED ? '--no-chrome' : '--chrome'],
  getClaudeMcpArgs: (root, sessionId, taskId) => ['--mcp-config', `/userdata/mcp/${sessionId}-${taskId ?? 'none'}.json`],
  getCodexMcpArgs: (root, sessionId, taskId) =>
    root === MANAGER ? ['-c', 'mcp_servers.mirvek_manager.command="app"'] : ['-c', `mcp_servers.mirvek_tasks.env={MIRVEK_BROWSER_SESSION_ID="${sessionId}",T="${taskId ?? ''}"}`],
};

function secrets(tokens: Record<string, string> = {}): ProfileSecretStore {
  return { isAvailable: () => true, get: (ref) => tokens[ref] ?? null, set: () => undefined, delete: () => undefined };
}

function deps(overrides: Partial<AgentCommandDeps> = {}): AgentCommandDeps {
  return {
    bridge: () => bridge,
    isTrustedFolder: (f) => f === TRUSTED,
    isManagerFolder: (f) => f === MANAGER,
    codexWorkspace: { aliasDir: '/nonexistent-alias-dir' },
    profiles: new ClaudeProfileManager({ baseDir: '/userdata/claude-profiles', sessionMapFile: '/userdata/map.json', store: new MemorySettingsStore(), secrets: secrets() }),
    baseEnv: { PATH: '/usr/bin', HOME: '/home/u', ANTHROPIC_API_KEY: 'sk-host', CLAUDE_CONFIG_DIR: '/home/u/.claude-x' },
    commands: { claude: () => '/opt/claude', codex: () => '/opt/codex', agent: () => '/opt/agent' },
    codexMcpList: () => JSON.stringify([{ name: 'probe', transport: { type: 'stdio' } }, { name: 'web', transport: { type: 'streamable_http' } }, { name: 'mirvek_manager', transport: { type: 'stdio' } }]),
    ...overrides,
  };
}

function ctx(rootPath: string, extra: Partial<SessionCommandContext> = {}): SessionCommandContext {
  return { sessionId: 'session-1', rootPath, fileTaskId: 'k3x9qa', taskFilePath: `${rootPath}/tasks/1_pending/a.md`, ...extra };
}

const legacy: ProfileResolution = { kind: 'legacy' };
const STREAM = ['--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
const MANAGER_CLAUDE = ['--restricted', '--strict-mcp-config', '--tools', 'Read,Edit,Write', '--permission-mode', 'acceptEdits', '--allowedTools', 'mcp__mirvek-manager', '--disallowedTools', 'Bash'];
const MANAGER_CODEX = [
  '--sandbox',
  'workspace-write',
  '--skip-git-repo-check',
  '-c',
  'sandbox_workspace_write.writable_roots=[]',
  '-c',
  'sandbox_workspace_write.network_access=false',
  '-c',
  'mcp_servers.probe.command="true"',
  '-c',
  'mcp_servers.probe.enabled=false',
  '-c',
  'mcp_servers.web.enabled=false',
];

describe('Claude command lines', () => {
  it.each([
    ['trusted start', ctx(TRUSTED, { engineOptions: { model: 'opus', effort: 'high' } }), { kind: 'start' }, ['-p', ...STREAM, '--dangerously-skip-permissions', '--no-chrome', '--model', 'opus', '--effort', 'high', '--mcp-config', '/userdata/mcp/session-1-k3x9qa.json', '--add-dir', TRUSTED]],
    ['untrusted start', ctx(UNTRUSTED), { kind: 'start' }, ['-p', ...STREAM, '--chrome', '--mcp-config', '/userdata/mcp/session-1-k3x9qa.json', '--add-dir', UNTRUSTED]],
    ['manager start', ctx(MANAGER, { fileTaskId: 'manager__main', taskFilePath: null }), { kind: 'start' }, ['-p', ...STREAM, ...MANAGER_CLAUDE, '--chrome', '--mcp-config', '/userdata/mcp/session-1-manager__main.json', '--add-dir', MANAGER]],
    ['trusted resume', ctx(TRUSTED), { kind: 'resume', claudeSessionId: '0b6c3e1a-7f7e-4d3c-9a55-2f1d7c3b9e10' }, ['--resume', '0b6c3e1a-7f7e-4d3c-9a55-2f1d7c3b9e10', ...STREAM, '--dangerously-skip-permissions', '--no-chrome', '--mcp-config', '/userdata/mcp/session-1-k3x9qa.json', '--add-dir', TRUSTED]],
    [
      'skill file outside the project: no task id for the bridge, its folder added',
      ctx(TRUSTED, { fileTaskId: 'skill__user__review__1x', taskFilePath: '/home/u/.claude/skills/review/SKILL.md' }),
      { kind: 'start' },
      ['-p', ...STREAM, '--dangerously-skip-permissions', '--no-chrome', '--mcp-config', '/userdata/mcp/session-1-none.json', '--add-dir', TRUSTED, '--add-dir', '/home/u/.claude/skills/review'],
    ],
  ] as const)('%s', (_label, context, mode, args) => {
    const launch = buildClaudeLaunch(context, mode, legacy, deps());
    expect(launch).toMatchObject({ engine: 'claude', command: '/opt/claude', args, cwd: context.rootPath, stdin: 'stream' });
  });

  it('uses --chrome and no MCP arguments while the bridge does not exist', () => {
    expect(buildClaudeLaunch(ctx(TRUSTED), { kind: 'start' }, legacy, deps({ bridge: () => null })).args).toEqual(['-p', ...STREAM, '--dangerously-skip-permissions', '--chrome', '--add-dir', TRUSTED]);
  });

  it('gives a session kept from the bypass the arguments of an untrusted folder, in a trusted folder too', () => {
    const kept = deps({ withoutPermissionBypass: (id) => id === 'session-1' });
    expect(buildClaudeLaunch(ctx(TRUSTED), { kind: 'start' }, legacy, kept).args).not.toContain('--dangerously-skip-permissions');
    expect(buildClaudeLaunch(ctx(TRUSTED, { sessionId: 'session-2' }), { kind: 'start' }, legacy, kept).args).toContain('--dangerously-skip-permissions');
    expect(buildCodexLaunch(ctx(TRUSTED), { kind: 'message', threadId: 't-1' }, kept).args.slice(0, 4)).toEqual(['exec', '--json', '--sandbox', 'workspace-write']);
  });

  it('refuses a resume id that could be read as an option', () => {
    expect(() => buildClaudeLaunch(ctx(TRUSTED), { kind: 'resume', claudeSessionId: '--dangerously-skip-permissions' }, legacy, deps())).toThrow(AgentCommandError);
    expect(() => buildClaudeLaunch(ctx(TRUSTED), { kind: 'resume', claudeSessionId: 'a b' }, legacy, deps())).toThrow(AgentCommandError);
  });
});

describe('Claude environments', () => {
  const token: ProfileResolution = { kind: 'resolved', source: 'default', profile: { id: 'tok001', name: 'Work', createdAt: '', authMode: 'token', secretRef: 'tok001' } };
  const folder: ProfileResolution = { kind: 'resolved', source: 'default', profile: { id: 'dir001', name: 'Home', createdAt: '', authMode: 'oauth', configDir: '/userdata/claude-profiles/dir001' } };
  const cleared = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'AWS_PROFILE', 'GOOGLE_CLOUD_PROJECT', 'CLAUDE_SECURESTORAGE_CONFIG_DIR'];
  const hostEnv = { PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: 'old', ...Object.fromEntries(cleared.map((n) => [n, `host-${n}`])), CLAUDE_CONFIG_DIR: '/home/u/.claude' };

  it.each([
    ['legacy: only the config folder variables go', legacy, { ...hostEnv, CLAUDE_CONFIG_DIR: undefined, CLAUDE_SECURESTORAGE_CONFIG_DIR: undefined }],
    ['token profile: its token, and the listed variables cleared', token, { PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: 'sk-ant-oat01-secret' }],
    ['config-folder profile: its folder', folder, { PATH: '/usr/bin', CLAUDE_CONFIG_DIR: '/userdata/claude-profiles/dir001' }],
  ])('%s', (_label, resolution, expected) => {
    const profiles = new ClaudeProfileManager({ baseDir: '/userdata/claude-profiles', sessionMapFile: '/userdata/map.json', store: new MemorySettingsStore(), secrets: secrets({ tok001: 'sk-ant-oat01-secret' }) });
    const env = buildClaudeLaunch(ctx(TRUSTED), { kind: 'start' }, resolution, deps({ profiles, baseEnv: hostEnv })).env;
    expect(env).toEqual(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
  });

  it.each([
    ['missing', { kind: 'missing', requestedId: 'gone01', source: 'session' } as const],
    ['a token profile without its token', token],
  ])('refuses %s', (_label, resolution) => {
    expect(() => buildClaudeLaunch(ctx(TRUSTED), { kind: 'start' }, resolution, deps())).toThrow(ProfileResolutionError);
  });
});

describe('Codex command lines', () => {
  it.each([
    ['trusted start', ctx(TRUSTED, { engineOptions: { model: 'gpt-6-astra', effort: 'xhigh' } }), { kind: 'start' }, ['exec', '--json', '--sandbox', 'danger-full-access', '--skip-git-repo-check', '-m', 'gpt-6-astra', '-c', 'model_reasoning_effort="xhigh"', '-c', 'mcp_servers.mirvek_tasks.env={MIRVEK_BROWSER_SESSION_ID="session-1",T="k3x9qa"}'], 'prompt'],
    ['untrusted start', ctx(UNTRUSTED), { kind: 'start' }, ['exec', '--json', '--sandbox', 'workspace-write', '-c', 'mcp_servers.mirvek_tasks.env={MIRVEK_BROWSER_SESSION_ID="session-1",T="k3x9qa"}'], 'prompt'],
    ['manager start', ctx(MANAGER, { fileTaskId: 'manager__main' }), { kind: 'start' }, ['exec', '--json', ...MANAGER_CODEX, '-c', 'mcp_servers.mirvek_manager.command="app"'], 'prompt'],
    ['trusted later message: the prompt comes on standard input', ctx(TRUSTED), { kind: 'message', threadId: '019b2c3d-0000-7000-8000-00000000abcd' }, ['exec', '--json', '--sandbox', 'danger-full-access', '--skip-git-repo-check', '-c', 'mcp_servers.mirvek_tasks.env={MIRVEK_BROWSER_SESSION_ID="session-1",T="k3x9qa"}', 'resume', '019b2c3d-0000-7000-8000-00000000abcd', '-'], 'prompt'],
    ['untrusted resume', ctx(UNTRUSTED), { kind: 'resume', threadId: '019b2c3d-0000-7000-8000-00000000abcd' }, ['exec', '--json', '--sandbox', 'workspace-write', '-c', 'mcp_servers.mirvek_tasks.env={MIRVEK_BROWSER_SESSION_ID="session-1",T="k3x9qa"}', 'resume', '019b2c3d-0000-7000-8000-00000000abcd'], 'open'],
  ] as const)('%s', (_label, context, mode, args, stdin) => {
    const launch = buildCodexLaunch(context, mode, deps());
    expect(launch).toMatchObject({ engine: 'codex', command: '/opt/codex', args, cwd: context.rootPath, stdin });
    expect(launch.env).toEqual(deps().baseEnv);
  });

  it('runs a project with a Japanese path through a private ASCII alias, with git pointed at the real repository', () => {
    const userData = makeTempDir();
    const root = path.join(makeTempDir(), '案件ボード');
    fs.mkdirSync(root);
    const aliasDir = path.join(userData, 'mirvek-codex-workspaces');
    const d = deps({ isTrustedFolder: (f) => f === root, codexWorkspace: { aliasDir } });
    const first = buildCodexLaunch(ctx(root), { kind: 'start' }, d);
    const alias = first.cwd!;
    expect(path.dirname(alias)).toBe(aliasDir);
    expect(path.basename(alias)).toMatch(/^[0-9a-f]{16}$/);
    expect(fs.readlinkSync(alias)).toBe(root);
    expect(fs.statSync(aliasDir).mode & 0o777).toBe(0o700);
    expect(first.args.slice(-2)).toEqual(['-C', alias]);
    expect(first.env).toMatchObject({ PWD: alias, GIT_WORK_TREE: alias, GIT_DIR: path.join(root, '.git') });
    const linkTime = fs.lstatSync(alias).ctimeMs;
    const second = buildCodexLaunch(ctx(root), { kind: 'message', threadId: 't-1' }, d);
    expect(second.cwd).toBe(alias);
    expect(fs.lstatSync(alias).ctimeMs).toBe(linkTime);
    expect(second.args.slice(-5)).toEqual(['-C', alias, 'resume', 't-1', '-']);
  });

  it('replaces whatever else holds the alias name, and falls back to the root when no alias can be made', () => {
    const userData = makeTempDir();
    const root = path.join(makeTempDir(), 'ドキュメント');
    fs.mkdirSync(root);
    const aliasDir = path.join(userData, 'aliases');
    const first = buildCodexLaunch(ctx(root), { kind: 'start' }, deps({ codexWorkspace: { aliasDir } }));
    fs.rmSync(first.cwd!);
    fs.mkdirSync(first.cwd!);
    expect(fs.readlinkSync(buildCodexLaunch(ctx(root), { kind: 'start' }, deps({ codexWorkspace: { aliasDir } })).cwd!)).toBe(root);
    const blocked = path.join(userData, 'a-file');
    fs.writeFileSync(blocked, '');
    const fallback = buildCodexLaunch(ctx(root), { kind: 'start' }, deps({ codexWorkspace: { aliasDir: blocked } }));
    expect(fallback.cwd).toBe(root);
    expect(fallback.args).not.toContain('-C');
    expect(fallback.env).toEqual(deps().baseEnv);
  });

  it('refuses a thread id that could be read as an option', () => {
    expect(() => buildCodexLaunch(ctx(TRUSTED), { kind: 'resume', threadId: '--last' }, deps())).toThrow(AgentCommandError);
  });
});

describe('switching off the user\'s Codex MCP servers for the manager', () => {
  it.each([
    ['an empty answer uses the known servers', () => ''],
    ['output that is not JSON', () => 'Error: no config'],
    ['a failing command', () => {
      throw new Error('timed out');
    }],
  ])('%s', (_label, list) => {
    const args = disableCodexMcpServersArgs({ codexMcpList: list });
    expect(args.filter((a) => a !== '-c')).toEqual(
      ['cua_repl', 'node_repl', 'computer-use', 'codex_app', 'code-review'].flatMap((n) => [`mcp_servers.${n}.command="true"`, `mcp_servers.${n}.enabled=false`]),
    );
  });

  it('skips names that could break the override', () => {
    expect(disableCodexMcpServersArgs({ codexMcpList: () => JSON.stringify([{ name: 'a.b=c', transport: { type: 'stdio' } }, { name: 'ok_1' }]) })).toEqual(['-c', 'mcp_servers.ok_1.enabled=false']);
  });
});

describe('Cursor agent command lines', () => {
  const tail = ['--output-format', 'stream-json', '--force', '--model', 'composer-2.5'];
  it.each([
    ['start with a prompt', { kind: 'start', prompt: 'Fix it' }, ['-p', 'Fix it', ...tail]],
    ['start without a prompt', { kind: 'start' }, ['-p', ' ', ...tail]],
    ['first message, no chat id yet', { kind: 'message', chatId: null, prompt: 'Next' }, ['-p', 'Next', ...tail]],
    ['message with a chat id', { kind: 'message', chatId: 'c0ffee-12', prompt: 'Next' }, ['--resume', 'c0ffee-12', '-p', 'Next', ...tail]],
    ['a prompt that begins like an option goes after "--"', { kind: 'message', chatId: 'c0ffee-12', prompt: '- list item\n--force' }, ['--resume', 'c0ffee-12', '-p', ...tail, '--', '- list item\n--force']],
    ['resume', { kind: 'resume', chatId: 'c0ffee-12' }, ['--resume', 'c0ffee-12', ...tail]],
  ] as const)('%s', (_label, mode, args) => {
    expect(agentSessionArgs(mode)).toEqual(args);
  });

  it('runs in the root with the host environment and closed input', () => {
    expect(buildAgentLaunch(ctx(UNTRUSTED), { kind: 'start', prompt: 'x' }, deps())).toMatchObject({ command: '/opt/agent', cwd: UNTRUSTED, env: deps().baseEnv, stdin: 'closed' });
  });
});

describe('skill folders', () => {
  it.each([
    ['a task is not a skill', 'k3x9qa', '/h/.claude/skills/a/SKILL.md', TRUSTED, null],
    ['a skill outside the root', 'skill__user__a__1', '/h/.claude/skills/a/SKILL.md', TRUSTED, '/h/.claude/skills/a'],
    ['a skill inside the root', 'skill__project__a__1', `${TRUSTED}/.claude/skills/a/SKILL.md`, TRUSTED, null],
    ['a skill file directly in the root', 'skill__project__a__1', `${TRUSTED}/SKILL.md`, TRUSTED, null],
    ['a skill without a file', 'skill__user__a__1', null, TRUSTED, null],
  ])('%s', (_label, id, file, root, expected) => {
    expect(skillTaskExtraDir(id, file, root)).toBe(expected);
  });
});

describe('listing the Codex MCP servers', () => {
  it('lists once without blocking, keeps the answer for the run, and falls back after a failure', async () => {
    let runs = 0;
    let answer!: (out: string) => void;
    const list = new CodexMcpServerList(
      () =>
        new Promise((resolve) => {
          runs += 1;
          answer = resolve;
        }),
    );
    expect(() => list.read()).toThrow();
    const loading = Promise.all([list.load(), list.load()]);
    // The caller goes on, and timers run, while the listing has not answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list.ready).toBe(false);
    expect(() => list.read()).toThrow();
    answer(JSON.stringify([{ name: 'mine', transport: { type: 'stdio' } }]));
    await loading;
    expect(list.ready).toBe(true);
    expect(runs).toBe(1);
    expect(disableCodexMcpServersArgs({ codexMcpServers: list })).toEqual(['-c', 'mcp_servers.mine.command="true"', '-c', 'mcp_servers.mine.enabled=false']);
    const failing = new CodexMcpServerList(() => Promise.reject(new Error('no codex')));
    await failing.load();
    const errors: unknown[][] = [];
    expect(disableCodexMcpServersArgs({ codexMcpServers: failing, logError: (...a) => errors.push(a) })).toHaveLength(20);
    expect(errors[0]).toEqual(['[Manager] codex mcp list failed; disabling known servers only:', 'no codex']);
  });

  it('runs the real command asynchronously and reports its exit', async () => {
    await expect(runCodexMcpList({ commands: { claude: () => 'true', codex: () => 'false', agent: () => 'true' } })).rejects.toThrow('exit code 1');
  });
});
