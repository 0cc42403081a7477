// The command lines of the three agent tools: the exact argument lists for starting, continuing
// and resuming a session, the permission and sandbox arguments (a permission bypass only for
// trusted folders), the MCP arguments the tool bridge supplies, the working folder, and the
// environment of each engine.
//
// Nothing here goes through a shell: a launch is a program and an argument array. Prompts go on
// standard input wherever the tool reads them there (Claude's stream-json input, Codex's `exec`
// and `exec resume ... -`); only the Cursor agent takes its prompt as an argument, and one that
// begins with "-" is put after "--" so that the tool cannot read it as an option. Ids of earlier
// conversations come from session logs in the project (which travel through git), so an id that
// does not look like one is refused rather than put on a command line.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { errorText, logError, logInfo } from '../base/index.js';
import { codexEnv, codexWorkspacePath, type CodexWorkspaceDeps } from './codexWorkspace.js';
import { CURSOR_AGENT_MODEL, engineOptionArgs } from './engineOptions.js';
import type { ClaudeProfileManager, ProfileResolution } from './claudeProfiles.js';
import { isSkillTaskId, taskIdUnlessSkill, type AiEngine } from './sessionTypes.js';
import { getAgentCommand, getClaudeCommand, getCodexCommand } from './toolLocator.js';

export const MANAGER_CLAUDE_ARGS = [
  '--restricted',
  '--strict-mcp-config',
  '--tools',
  'Read,Edit,Write',
  '--permission-mode',
  'acceptEdits',
  '--allowedTools',
  'mcp__mirvek-manager',
  '--disallowedTools',
  'Bash',
] as const;

export const MANAGER_CODEX_ARGS = [
  '--sandbox',
  'workspace-write',
  '--skip-git-repo-check',
  '-c',
  'sandbox_workspace_write.writable_roots=[]',
  '-c',
  'sandbox_workspace_write.network_access=false',
] as const;

export const FALLBACK_CODEX_MCP_SERVERS = ['cua_repl', 'node_repl', 'computer-use', 'codex_app', 'code-review'] as const;
export const MANAGER_CODEX_MCP_SERVER = 'mirvek_manager';
const MCP_SERVER_NAME = /^[A-Za-z0-9_-]+$/;
const CODEX_MCP_LIST_TIMEOUT_MS = 5_000;

/** What the tool bridge supplies per session; absent until the bridge is created. */
export interface AgentToolBridge {
  getClaudeChromeArgs(rootPath: string): string[];
  getClaudeMcpArgs(rootPath: string, sessionId: string, taskId: string | null): string[];
  getCodexMcpArgs(rootPath: string, sessionId: string, taskId: string | null): string[];
  /** Variables the agent's own process needs for its servers (the manager's token); none for most sessions. */
  getAgentEnv?(rootPath: string, sessionId: string, taskId: string | null): Record<string, string>;
  /** Forgets the tool tokens of a session: its agent's calls are refused, and its next process gets fresh ones. */
  forgetSession?(sessionId: string): void;
  /** The Markdown about the application's tools put in front of a session's first prompt; may be empty. */
  buildPromptContext?(rootPath: string, options: { browserTools: boolean }): string;
}

export interface AgentCommandDeps {
  /** The tool bridge, or null while it does not exist. */
  bridge: () => AgentToolBridge | null;
  isTrustedFolder: (folder: string) => boolean;
  isManagerFolder: (folder: string) => boolean;
  /** A session whose agent runs with the arguments of an untrusted folder, wherever it works. */
  withoutPermissionBypass?: (sessionId: string) => boolean;
  codexWorkspace: CodexWorkspaceDeps;
  /** The Claude account's environment; raises for a resolution that cannot be used. */
  profiles: Pick<ClaudeProfileManager, 'buildEnv'>;
  /** The host's environment, handed to the children. */
  baseEnv?: NodeJS.ProcessEnv;
  commands?: { claude(): string; codex(): string; agent(): string };
  /** The output of `codex mcp list --json`, read without waiting; throws on any failure. */
  codexMcpList?: () => string;
  /** The listing a manager Codex start awaits; `codexMcpList` reads it when not given. */
  codexMcpServers?: CodexMcpServerList;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

/** A session id, thread id or chat id fit for a command line. */
export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

export class AgentCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentCommandError';
  }
}

function agentId(value: string, label: string): string {
  if (!AGENT_ID_PATTERN.test(value)) throw new AgentCommandError(`Invalid ${label}: ${JSON.stringify(value.slice(0, 80))}`);
  return value;
}

const logOf = (deps: Pick<AgentCommandDeps, 'log'>) => deps.log ?? logInfo;
const errorLogOf = (deps: Pick<AgentCommandDeps, 'logError'>) => deps.logError ?? logError;

// ---- Permissions ----

/** The folder test of a session's permission arguments: no folder is trusted for a session kept from the bypass. */
function sessionTrust<D extends Pick<AgentCommandDeps, 'isTrustedFolder' | 'withoutPermissionBypass'>>(sessionId: string, deps: D): D {
  return deps.withoutPermissionBypass?.(sessionId) === true ? { ...deps, isTrustedFolder: () => false } : deps;
}

export function claudePermissionArgs(rootPath: string | null, deps: Pick<AgentCommandDeps, 'isManagerFolder' | 'isTrustedFolder' | 'log'>): string[] {
  if (rootPath && deps.isManagerFolder(rootPath)) return [...MANAGER_CLAUDE_ARGS];
  if (rootPath && deps.isTrustedFolder(rootPath)) return ['--dangerously-skip-permissions'];
  logOf(deps)('[AI] rootPath is not a trusted folder; running without permission bypass:', rootPath ?? '');
  return [];
}

export function codexPermissionArgs(rootPath: string | null, deps: Pick<AgentCommandDeps, 'isManagerFolder' | 'isTrustedFolder' | 'log' | 'logError' | 'codexMcpList' | 'codexMcpServers'>): string[] {
  if (rootPath && deps.isManagerFolder(rootPath)) return [...MANAGER_CODEX_ARGS, ...disableCodexMcpServersArgs(deps)];
  // Outside a git repository Codex refuses to run without the check switched off; a registered
  // project need not be one, and an unattended run has nobody to answer.
  if (rootPath && deps.isTrustedFolder(rootPath)) return ['--sandbox', 'danger-full-access', '--skip-git-repo-check'];
  logOf(deps)('[AI] rootPath is not a trusted folder; running Codex with workspace-write sandbox:', rootPath ?? '');
  return ['--sandbox', 'workspace-write'];
}

/** Runs `codex mcp list --json` without blocking; its standard output, or a failure after 5 s. */
export function runCodexMcpList(deps: Pick<AgentCommandDeps, 'commands' | 'baseEnv'>): Promise<string> {
  return new Promise((resolve, reject) => {
    const command = deps.commands?.codex() ?? getCodexCommand();
    const child = spawn(command, ['mcp', 'list', '--json'], {
      timeout: CODEX_MCP_LIST_TIMEOUT_MS,
      env: deps.baseEnv ?? process.env,
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(signal ? `ended by ${signal}` : `exit code ${String(code)}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end();
  });
}

/**
 * The user's Codex MCP servers, listed once per run and read back without waiting: a manager
 * Codex start awaits `load` before its command line is built. The answer, or the failure, is
 * kept for the run.
 */
export class CodexMcpServerList {
  private outcome: { out: string } | { error: unknown } | undefined;
  private loading: Promise<void> | null = null;

  constructor(private readonly run: () => Promise<string>) {}

  /** Whether the listing has ended, well or not. */
  get ready(): boolean {
    return this.outcome !== undefined;
  }

  load(): Promise<void> {
    this.loading ??= this.run().then(
      (out) => {
        this.outcome = { out };
      },
      (error: unknown) => {
        this.outcome = { error };
      },
    );
    return this.loading;
  }

  /** The listed output; throws the listing's failure, or when it has not ended yet. */
  read(): string {
    if (this.outcome === undefined) throw new Error('the servers were not listed yet');
    if ('out' in this.outcome) return this.outcome.out;
    throw this.outcome.error instanceof Error ? this.outcome.error : new Error(String(this.outcome.error));
  }
}

/** Overrides that switch off every MCP server of the user's Codex set-up but the manager's. */
export function disableCodexMcpServersArgs(deps: Pick<AgentCommandDeps, 'codexMcpList' | 'codexMcpServers' | 'logError'>): string[] {
  let servers: { name: string; stdio: boolean }[] = [];
  try {
    const out = deps.codexMcpList ? deps.codexMcpList() : deps.codexMcpServers ? deps.codexMcpServers.read() : '';
    const parsed: unknown = out.trim() === '' ? [] : JSON.parse(out);
    if (!Array.isArray(parsed)) throw new Error('not a JSON list');
    for (const entry of parsed) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { name, transport } = entry as { name?: unknown; transport?: unknown };
      if (typeof name !== 'string' || !MCP_SERVER_NAME.test(name)) continue;
      const type = typeof transport === 'object' && transport !== null ? (transport as { type?: unknown }).type : undefined;
      servers.push({ name, stdio: type === 'stdio' });
    }
  } catch (err) {
    errorLogOf(deps)('[Manager] codex mcp list failed; disabling known servers only:', errorText(err));
    servers = [];
  }
  if (servers.length === 0) servers = FALLBACK_CODEX_MCP_SERVERS.map((name) => ({ name, stdio: true }));
  const args: string[] = [];
  for (const { name, stdio } of servers) {
    if (name === MANAGER_CODEX_MCP_SERVER) continue;
    if (stdio) args.push('-c', `mcp_servers.${name}.command="true"`);
    args.push('-c', `mcp_servers.${name}.enabled=false`);
  }
  return args;
}

/** The folder of a skill file being edited, when it lies outside the project. */
export function skillTaskExtraDir(fileTaskId: string, taskFilePath: string | null, rootPath: string | null): string | null {
  if (!isSkillTaskId(fileTaskId) || !taskFilePath) return null;
  const dir = path.dirname(path.resolve(taskFilePath));
  if (rootPath) {
    const rel = path.relative(path.resolve(rootPath), dir);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) return null;
  }
  return dir;
}

// ---- Argument lists ----

/** What a command line is built from: the live record's fields, or a start or resume request's. */
export interface SessionCommandContext {
  sessionId: string;
  rootPath: string;
  fileTaskId: string;
  taskFilePath: string | null;
  /** Loose; normalised here. */
  engineOptions?: unknown;
}

export type ClaudeCommandMode = { kind: 'start' } | { kind: 'resume'; claudeSessionId: string };
export type CodexCommandMode = { kind: 'start' } | { kind: 'message'; threadId: string } | { kind: 'resume'; threadId: string };
export type AgentCommandMode = { kind: 'start'; prompt?: string } | { kind: 'message'; chatId: string | null; prompt: string } | { kind: 'resume'; chatId: string };

/** Stream-json in and out; the answer's text streams in as partial messages. */
const CLAUDE_STREAM_ARGS = ['--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'] as const;

export function claudeSessionArgs(ctx: SessionCommandContext, mode: ClaudeCommandMode, deps: Pick<AgentCommandDeps, 'bridge' | 'isManagerFolder' | 'isTrustedFolder' | 'withoutPermissionBypass' | 'log'>): string[] {
  const root = ctx.rootPath === '' ? null : ctx.rootPath;
  const bridge = deps.bridge();
  const args = mode.kind === 'resume' ? ['--resume', agentId(mode.claudeSessionId, 'Claude session id'), ...CLAUDE_STREAM_ARGS] : ['-p', ...CLAUDE_STREAM_ARGS];
  args.push(...claudePermissionArgs(root, sessionTrust(ctx.sessionId, deps)));
  args.push(...(bridge && root ? bridge.getClaudeChromeArgs(root) : ['--chrome']));
  args.push(...engineOptionArgs('claude', ctx.engineOptions));
  if (bridge && root) args.push(...bridge.getClaudeMcpArgs(root, ctx.sessionId, taskIdUnlessSkill(ctx.fileTaskId)));
  if (root) args.push('--add-dir', root);
  const extra = skillTaskExtraDir(ctx.fileTaskId, ctx.taskFilePath, root);
  if (extra) args.push('--add-dir', extra);
  return args;
}

/** Codex arguments; `alias` is the folder Codex runs in (the root unless an ASCII alias is used). */
export function codexSessionArgs(ctx: SessionCommandContext, mode: CodexCommandMode, alias: string, deps: Parameters<typeof codexPermissionArgs>[1] & Pick<AgentCommandDeps, 'bridge' | 'withoutPermissionBypass'>): string[] {
  const root = ctx.rootPath === '' ? null : ctx.rootPath;
  const bridge = deps.bridge();
  const args = ['exec', '--json', ...codexPermissionArgs(root, sessionTrust(ctx.sessionId, deps)), ...engineOptionArgs('codex', ctx.engineOptions)];
  if (bridge && root) args.push(...bridge.getCodexMcpArgs(root, ctx.sessionId, taskIdUnlessSkill(ctx.fileTaskId)));
  if (root && alias !== root) args.push('-C', alias);
  if (mode.kind === 'message') args.push('resume', agentId(mode.threadId, 'Codex thread id'), '-');
  if (mode.kind === 'resume') args.push('resume', agentId(mode.threadId, 'Codex thread id'));
  return args;
}

const AGENT_TAIL = ['--output-format', 'stream-json', '--force', '--model', CURSOR_AGENT_MODEL] as const;

function promptArgs(prompt: string): { head: string[]; tail: string[] } {
  // A prompt that the tool would read as an option goes last, after "--".
  return prompt.startsWith('-') ? { head: ['-p'], tail: ['--', prompt] } : { head: ['-p', prompt], tail: [] };
}

export function agentSessionArgs(mode: AgentCommandMode): string[] {
  if (mode.kind === 'resume') return ['--resume', agentId(mode.chatId, 'Cursor agent chat id'), ...AGENT_TAIL];
  const prompt = mode.kind === 'start' ? (mode.prompt === undefined || mode.prompt === '' ? ' ' : mode.prompt) : mode.prompt;
  const { head, tail } = promptArgs(prompt);
  const resume = mode.kind === 'message' && mode.chatId ? ['--resume', agentId(mode.chatId, 'Cursor agent chat id')] : [];
  return [...resume, ...head, ...AGENT_TAIL, ...tail];
}

// ---- Launches ----

/**
 * How a child's standard input is used: `stream` stays open for stream-json lines; `prompt`
 * receives the prompt once and is then closed; `open` is left open with nothing written (a
 * resumed Codex thread waits there for its next turn, which replaces the process); `closed` is
 * closed at once.
 */
export type AgentStdin = 'stream' | 'prompt' | 'open' | 'closed';

export interface AgentLaunch {
  engine: AiEngine;
  command: string;
  args: string[];
  cwd: string | undefined;
  env: NodeJS.ProcessEnv;
  stdin: AgentStdin;
}

/** The Claude child of a start or resume; the resolution must be usable (raises otherwise). */
export function buildClaudeLaunch(ctx: SessionCommandContext, mode: ClaudeCommandMode, resolution: ProfileResolution, deps: AgentCommandDeps): AgentLaunch {
  const env = deps.profiles.buildEnv(resolution, deps.baseEnv ?? process.env);
  return {
    engine: 'claude',
    command: deps.commands?.claude() ?? getClaudeCommand(),
    args: claudeSessionArgs(ctx, mode, deps),
    cwd: ctx.rootPath === '' ? undefined : ctx.rootPath,
    env: { ...env, ...toolBridgeEnv(ctx, deps) },
    stdin: 'stream',
  };
}

/** What the tool bridge adds to an agent's environment for the session's servers. */
function toolBridgeEnv(ctx: SessionCommandContext, deps: Pick<AgentCommandDeps, 'bridge'>): Record<string, string> {
  const bridge = deps.bridge();
  return bridge && ctx.rootPath !== '' ? (bridge.getAgentEnv?.(ctx.rootPath, ctx.sessionId, taskIdUnlessSkill(ctx.fileTaskId)) ?? {}) : {};
}

/** The Codex child of a start, a later message or a resume. */
export function buildCodexLaunch(ctx: SessionCommandContext, mode: CodexCommandMode, deps: AgentCommandDeps): AgentLaunch {
  const root = ctx.rootPath;
  const alias = root === '' ? root : codexWorkspacePath(root, deps.codexWorkspace);
  return {
    engine: 'codex',
    command: deps.commands?.codex() ?? getCodexCommand(),
    args: codexSessionArgs(ctx, mode, alias, deps),
    cwd: alias === '' ? undefined : alias,
    env: root === '' ? { ...(deps.baseEnv ?? process.env) } : { ...codexEnv(root, alias, deps.baseEnv ?? process.env), ...toolBridgeEnv(ctx, deps) },
    stdin: mode.kind === 'resume' ? 'open' : 'prompt',
  };
}

/** The Cursor agent child of a start, a message or a resume. */
export function buildAgentLaunch(ctx: SessionCommandContext, mode: AgentCommandMode, deps: AgentCommandDeps): AgentLaunch {
  return {
    engine: 'composer2',
    command: deps.commands?.agent() ?? getAgentCommand(),
    args: agentSessionArgs(mode),
    cwd: ctx.rootPath === '' ? undefined : ctx.rootPath,
    env: { ...(deps.baseEnv ?? process.env) },
    stdin: 'closed',
  };
}
