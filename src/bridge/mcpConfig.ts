// The agents' MCP configuration as data: which servers a session gets, the per-session file
// names, the Claude configuration file and the Codex `-c` overrides.
import { createHash } from 'node:crypto';
import { isManagerTaskId } from '../shared/task.js';
import type { ServerKind } from './toolTypes.js';

export const MCP_TOKEN_FILE = 'mirvek-browser-mcp.token';
export const DEFAULT_MCP_CONFIG_FILE = 'mirvek-browser-mcp.json';
export const MCP_CONFIG_DIR = 'mirvek-mcp-configs';
/** The relay's copy in the user-data folder; an ES module, which the `.mjs` name keeps it outside this package. */
export const RELAY_COPY_FILE = 'mirvek-browser-mcp.mjs';
export const CODEX_STARTUP_TIMEOUT_SEC = 30;
/**
 * The variable through which a server takes its token from the agent's own environment. Only the
 * manager's server does: its token is never written to a file, so no task agent that reads the
 * configuration folder finds it.
 */
export const INHERITED_TOKEN_ENV = 'MIRVEK_BROWSER_BRIDGE_TOKEN';

/** The environment of one MCP server, in the order it is written. */
export type McpServerEnv = Record<string, string>;

export interface McpServerEntry {
  command: string;
  args: string[];
  env: McpServerEnv;
}

export interface McpConfigFile {
  mcpServers: Record<string, McpServerEntry>;
}

export interface ServerSlot {
  kind: ServerKind;
  claudeName: string;
  codexName: string;
}

const TASKS: ServerSlot = { kind: 'tasks', claudeName: 'mirvek-tasks', codexName: 'mirvek_tasks' };
const BROWSER: ServerSlot = { kind: 'browser', claudeName: 'mirvek-browser', codexName: 'mirvek_browser' };
const MANAGER: ServerSlot = { kind: 'manager', claudeName: 'mirvek-manager', codexName: 'mirvek_manager' };

/** The manager's own conversation gets the manager server; every other session tasks and browser. */
export function serverSlots(taskId: string | null | undefined): readonly ServerSlot[] {
  return typeof taskId === 'string' && isManagerTaskId(taskId) ? [MANAGER] : [TASKS, BROWSER];
}

/** "mcp-" and 16 hex characters of SHA-256 over folder, session and task joined by NUL. */
export function sessionConfigStem(folder: string | null | undefined, sessionId: string | null | undefined, taskId: string | null | undefined): string {
  const digest = createHash('sha256')
    .update(`${folder ?? ''}\u0000${sessionId ?? ''}\u0000${taskId ?? ''}`, 'utf8')
    .digest('hex');
  return `mcp-${digest.slice(0, 16)}`;
}

export function serializeMcpConfig(config: McpConfigFile): string {
  return JSON.stringify(config, null, 2);
}

/**
 * Codex overrides for one server. Values are written as JSON strings, which TOML reads as basic
 * strings. Codex's exec mode cancels MCP calls that would need an approval, so Mirvek's own
 * servers are marked as approved. `inherited` names variables of Codex's own environment that
 * the server gets as well (Codex passes on only a few of its own otherwise).
 */
export function codexServerOverrides(codexName: string, entry: McpServerEntry, inherited: readonly string[] = []): string[] {
  const env = Object.entries(entry.env)
    .map(([name, value]) => `${name}=${JSON.stringify(value)}`)
    .join(',');
  const prefix = `mcp_servers.${codexName}`;
  return [
    '-c',
    `${prefix}.command=${JSON.stringify(entry.command)}`,
    '-c',
    `${prefix}.args=[${entry.args.map((a) => JSON.stringify(a)).join(',')}]`,
    '-c',
    `${prefix}.env={${env}}`,
    '-c',
    `${prefix}.startup_timeout_sec=${CODEX_STARTUP_TIMEOUT_SEC}`,
    '-c',
    `${prefix}.default_tools_approval_mode="approve"`,
    ...(inherited.length > 0 ? ['-c', `${prefix}.env_vars=[${inherited.map((name) => JSON.stringify(name)).join(',')}]`] : []),
  ];
}

/** Switches off Codex's own browser tools, leaving the built-in browser the only one. */
export const CODEX_BROWSER_OFF_OVERRIDES: readonly string[] = [
  '-c',
  'plugins."chrome@openai-bundled".enabled=false',
  '-c',
  'plugins."browser@openai-bundled".enabled=false',
  '-c',
  'mcp_servers.cua_repl.command="true"',
  '-c',
  'mcp_servers.cua_repl.enabled=false',
];
