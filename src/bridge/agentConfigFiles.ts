// The files the bridge hands to the agents, in the user-data folder: the relay's copy, the run
// token, each session's server tokens and MCP configuration, the command-line arguments that
// name them, and the command-line gateway's address and token. Tokens and configurations are
// files only this user may read. The manager's token is no file: the task agents' configuration
// folder is readable to every agent that learns its path, so the manager's conversation gets its
// token through the environment of its own process.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, writeFileAtomic } from '../base/index.js';
import type { BridgeTokens, TokenBinding } from './bridgeTokens.js';
import {
  CODEX_BROWSER_OFF_OVERRIDES,
  DEFAULT_MCP_CONFIG_FILE,
  INHERITED_TOKEN_ENV,
  MCP_CONFIG_DIR,
  MCP_TOKEN_FILE,
  RELAY_COPY_FILE,
  codexServerOverrides,
  serializeMcpConfig,
  serverSlots,
  sessionConfigStem,
  type McpServerEntry,
  type McpServerEnv,
} from './mcpConfig.js';
import type { ServerKind } from './toolTypes.js';

/** The command-line gateway's address and token, written only while the gateway is on. */
export const CLI_GATEWAY_FILE = 'mirvek-cli-gateway.json';
const PRIVATE_FILE = { mode: 0o600 };

/** The relay script built beside this module. */
export function shippedRelayScriptPath(): string {
  return fileURLToPath(new URL('./browserMcp.js', import.meta.url));
}

/** Where one server's configuration belongs: the per-session stem, or the default file's. */
interface ConfigScope {
  stem: string;
  folder: string;
  sessionId: string;
  taskId: string | null;
}

function sessionScope(folder: string | null | undefined, sessionId: string | null | undefined, taskId: string | null | undefined): ConfigScope {
  return { stem: sessionConfigStem(folder, sessionId, taskId), folder: folder ?? '', sessionId: sessionId ?? '', taskId: taskId ?? null };
}

/** What a server's token stands for: its kind and the scope's folder and session; the task for the browser server alone. */
function bindingOf(scope: ConfigScope, kind: ServerKind): TokenBinding {
  return {
    kind,
    folderPath: scope.folder === '' ? null : scope.folder,
    sessionId: scope.sessionId === '' ? null : scope.sessionId,
    taskId: kind === 'browser' && scope.taskId ? scope.taskId : null,
  };
}

export interface AgentConfigFilesOptions {
  userDataDir: string;
  version: string;
  executable?: string;
  relayScriptSource?: string;
  tokens: BridgeTokens;
  /** The bridge's address the servers call. */
  bridgeUrl(): string;
  isAiControlEnabled(folder: string): boolean;
  logError(...items: unknown[]): void;
}

export class AgentConfigFiles {
  mcpTokenPath: string | null = null;
  mcpScriptPath: string | null = null;
  mcpConfigPath: string | null = null;

  constructor(private readonly opts: AgentConfigFilesOptions) {}

  /** Writes the run token, which the default configuration's servers read. */
  writeRunToken(): void {
    try {
      const tokenPath = path.join(this.opts.userDataDir, MCP_TOKEN_FILE);
      writeFileAtomic(tokenPath, this.opts.tokens.runToken, PRIVATE_FILE);
      this.mcpTokenPath = tokenPath;
    } catch (err) {
      this.mcpTokenPath = null;
      this.opts.logError('[BrowserBridge] failed to write MCP token file:', errorText(err));
    }
  }

  /** Copies the shipped relay into the user-data folder when missing or changed. */
  prepareMcpScript(): void {
    const source = this.opts.relayScriptSource ?? shippedRelayScriptPath();
    const target = path.join(this.opts.userDataDir, RELAY_COPY_FILE);
    try {
      if (!fs.existsSync(source)) {
        this.opts.logError('[BrowserBridge] browserMcp not found at', source);
        this.mcpScriptPath = null;
        return;
      }
      const bytes = fs.readFileSync(source);
      let current: Buffer | null = null;
      try {
        current = fs.readFileSync(target);
      } catch {
        current = null;
      }
      if (current === null || !current.equals(bytes)) writeFileAtomic(target, bytes);
      this.mcpScriptPath = target;
    } catch (err) {
      this.opts.logError('[BrowserBridge] failed to prepare MCP script:', errorText(err));
    }
  }

  getMcpConfigDir(): string {
    return path.join(this.opts.userDataDir, MCP_CONFIG_DIR);
  }

  /** Empties and recreates the per-session folder; the tokens of its files go with them. */
  cleanupMcpConfigDir(): void {
    const dir = this.getMcpConfigDir();
    this.opts.tokens.clearBound();
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Whatever is left is overwritten file by file.
    }
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      this.opts.logError('[BrowserBridge] failed to create MCP config dir:', errorText(err));
    }
  }

  /**
   * Writes the gateway's file with a fresh token, and answers true; or, with `open` false or
   * when the file cannot be written, forgets the token, removes the file and answers false.
   */
  setCliGatewayOpen(open: boolean): boolean {
    const file = path.join(this.opts.userDataDir, CLI_GATEWAY_FILE);
    if (!open) {
      this.opts.tokens.setCliToken(false);
      try {
        fs.rmSync(file, { force: true });
      } catch (err) {
        this.opts.logError('[BrowserBridge] failed to remove the gateway file:', errorText(err));
      }
      return false;
    }
    const token = this.opts.tokens.setCliToken(true)!;
    try {
      writeFileAtomic(file, `${JSON.stringify({ url: this.opts.bridgeUrl(), token })}\n`, PRIVATE_FILE);
      return true;
    } catch (err) {
      this.opts.tokens.setCliToken(false);
      this.opts.logError('[BrowserBridge] failed to write the gateway file:', errorText(err));
      return false;
    }
  }

  /**
   * The environment of one server. Its token file is written here, beside the session's
   * configuration, and named only when it could be written. The manager's server gets no token
   * file: its token comes from the agent's own environment (`agentEnv`).
   */
  getMcpEnv(folder: string | null | undefined, sessionId: string | null | undefined, kind: ServerKind = 'browser', taskId?: string | null): McpServerEnv {
    return this.serverEnv(sessionScope(folder, sessionId, taskId), kind);
  }

  /** `aiControl`: whether the scope's folder has AI browser control, when the caller has read it already. */
  private serverEnv(scope: ConfigScope, kind: ServerKind, aiControl?: boolean): McpServerEnv {
    const taskId = kind === 'browser' && scope.taskId ? scope.taskId : null;
    const tokenFile = kind === 'manager' ? null : this.writeServerToken(`${scope.stem}.${kind}`, bindingOf(scope, kind));
    const env: McpServerEnv = { MIRVEK_MCP_SERVER: kind, MIRVEK_BROWSER_BRIDGE_URL: this.opts.bridgeUrl() };
    if (tokenFile !== null) env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE = tokenFile;
    env.MIRVEK_BROWSER_FOLDER_PATH = scope.folder;
    if (scope.sessionId !== '') env.MIRVEK_BROWSER_SESSION_ID = scope.sessionId;
    if (taskId !== null) env.MIRVEK_BROWSER_TASK_ID = taskId;
    if (kind === 'browser' && scope.folder !== '' && (aiControl ?? this.opts.isAiControlEnabled(scope.folder))) env.MIRVEK_BROWSER_AI_CONTROL = '1';
    env.MIRVEK_VERSION = this.opts.version;
    return env;
  }

  /**
   * What the agent's own process hands on to its servers: for the manager's conversation its
   * server's token, which no file holds, so that it reaches only that process and its children;
   * nothing for any other session.
   */
  agentEnv(folder: string | null, sessionId: string | null, taskId: string | null): Record<string, string> {
    if (this.mcpScriptPath === null || !serverSlots(taskId).some((slot) => slot.kind === 'manager')) return {};
    const scope = sessionScope(folder, sessionId, taskId);
    return { [INHERITED_TOKEN_ENV]: this.opts.tokens.tokenFor(`${scope.stem}.manager`, bindingOf(scope, 'manager')) };
  }

  /** Forgets a session's tokens and removes their files. */
  forgetSession(sessionId: string): void {
    for (const key of this.opts.tokens.forgetSession(sessionId)) {
      try {
        fs.rmSync(path.join(this.getMcpConfigDir(), `${key}.token`), { force: true });
      } catch (err) {
        this.opts.logError('[BrowserBridge] failed to remove MCP token file:', errorText(err));
      }
    }
  }

  private writeServerToken(name: string, binding: TokenBinding): string | null {
    const file = path.join(this.getMcpConfigDir(), `${name}.token`);
    try {
      writeFileAtomic(file, this.opts.tokens.tokenFor(name, binding), PRIVATE_FILE);
      return file;
    } catch (err) {
      this.opts.logError('[BrowserBridge] failed to write MCP token file:', errorText(err));
      return null;
    }
  }

  /** The session's servers by their Claude names, or null without the relay copy. */
  buildMcpServers(folder: string | null | undefined, sessionId: string | null | undefined, taskId?: string | null): Record<string, McpServerEntry> | null {
    return this.serversFor(sessionScope(folder, sessionId, taskId));
  }

  private serversFor(scope: ConfigScope, aiControl?: boolean): Record<string, McpServerEntry> | null {
    const script = this.mcpScriptPath;
    if (script === null) return null;
    const servers: Record<string, McpServerEntry> = {};
    for (const slot of serverSlots(scope.taskId)) {
      servers[slot.claudeName] = { command: this.opts.executable ?? process.execPath, args: [script], env: this.serverEnv(scope, slot.kind, aiControl) };
    }
    return servers;
  }

  /**
   * Writes a configuration file and answers its path, or null. Called with no folder and no
   * session at all, it writes the default file, whose tools act on the main window's folder.
   */
  writeMcpConfig(folder?: string | null, sessionId?: string | null, taskId?: string | null): string | null {
    const isDefault = folder === undefined && sessionId === undefined;
    const scope: ConfigScope = isDefault
      ? { stem: 'default', folder: '', sessionId: '', taskId: null }
      : sessionScope(folder, sessionId, taskId);
    const servers = this.serversFor(scope);
    if (servers === null) return null;
    const file = isDefault ? path.join(this.opts.userDataDir, DEFAULT_MCP_CONFIG_FILE) : path.join(this.getMcpConfigDir(), `${scope.stem}.json`);
    try {
      writeFileAtomic(file, serializeMcpConfig({ mcpServers: servers }), PRIVATE_FILE);
      if (isDefault) this.mcpConfigPath = file;
      return file;
    } catch (err) {
      this.opts.logError('[BrowserBridge] failed to write MCP config:', errorText(err));
      return null;
    }
  }

  getClaudeMcpArgs(folder: string | null, sessionId: string | null, taskId: string | null): string[] {
    const file = this.writeMcpConfig(folder ?? null, sessionId ?? '', taskId);
    return file === null ? [] : ['--mcp-config', file];
  }

  /** `aiControl`: whether the folder has AI browser control (the codex's own browser is then off). */
  getCodexMcpArgs(folder: string | null, sessionId: string | null, taskId: string | null, aiControl: boolean): string[] {
    const servers = this.serversFor(sessionScope(folder, sessionId, taskId), aiControl);
    if (servers === null) return [];
    const args: string[] = [];
    for (const slot of serverSlots(taskId)) {
      const entry = servers[slot.claudeName];
      if (entry !== undefined) args.push(...codexServerOverrides(slot.codexName, entry, slot.kind === 'manager' ? [INHERITED_TOKEN_ENV] : []));
    }
    if (aiControl) args.push(...CODEX_BROWSER_OFF_OVERRIDES);
    return args;
  }
}
