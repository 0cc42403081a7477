// The host side of the AI tool bridge: the loopback HTTP server that the MCP relays call, the
// tool routing behind it (the task, schedule, page and browser-control tools, the one global
// queue that runs most of them one at a time), AI browser control per project, and the parts
// it is made of: the requests and their tokens, the panel's command channel, the tab mirror
// and the files handed to the agents.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { errorText, isRecord, logError, logInfo } from '../base/index.js';
import { AgentConfigFiles } from './agentConfigFiles.js';
import { handleBridgeRequest, type BridgeCallOptions, type BridgeRoutes, type ToolCallContext } from './bridgeRequests.js';
import { BridgeTokens } from './bridgeTokens.js';
import { BROWSER_CONTROL_TOOLS, BROWSER_PAGE_TOOL_NAMES, BROWSER_PAGE_TOOLS, TASK_FILE_TOOLS } from './catalogues.js';
import type { McpServerEntry, McpServerEnv } from './mcpConfig.js';
import { DEFAULT_COMMAND_TIMEOUT_MS, PanelCommands, type BridgeWindow } from './panelCommands.js';
import { SETTINGS_FILE, TASKS_DIR, isSameFolder, readTasksFile, type ProjectSettings } from '../taskstore/index.js';
import {
  OPEN_URL_TIMEOUT_MS,
  callPageTool,
  validateUrl,
  writeProjectSettings,
  type BrowserCommandResult,
  type MirroredTab,
  type OpenedInTaskNotice,
  type PageToolHost,
} from './projectPages.js';
import { buildPromptContext } from './promptContext.js';
import { PopupTrace } from './popupTrace.js';
import { callScheduleTool } from './scheduleTools.js';
import { TabMirror, type TabReportSender } from './tabMirror.js';
import { callTaskTool, type TaskToolStore } from './taskTools.js';
import { BridgeToolError, type ContentPart, type ServerKind, type ToolDefinition } from './toolTypes.js';

export { MAX_CALL_BODY_BYTES, type ToolCallContext } from './bridgeRequests.js';
export { shippedRelayScriptPath } from './agentConfigFiles.js';
export { DEFAULT_COMMAND_TIMEOUT_MS, NO_WINDOW_MESSAGE, PANEL_SILENT_MESSAGE, type BridgeWindow } from './panelCommands.js';
export type { TabReportSender } from './tabMirror.js';

/** How long `start` waits for the loopback server to listen. */
export const LISTEN_TIMEOUT_MS = 10_000;
/**
 * How long an idle relay connection stays open. Each relay keeps one connection for its life;
 * between an agent's tool calls there may be minutes of thinking.
 */
export const RELAY_KEEP_ALIVE_MS = 10 * 60_000;

export interface BrowserBridgeOptions extends BridgeCallOptions {
  /** The user-data folder: token file, relay copy and MCP configuration live there. */
  userDataDir: string;
  /** The application's version, reported by the relays. */
  version: string;
  /** The store of a folder: the open one when it is that folder, else a new one; null when none can be made. */
  getFileManagerFor(folder: string): TaskToolStore | null;
  /** `MANAGER_TOOLS`, the manager server's catalogue. */
  managerTools?: readonly ToolDefinition[];
  /** The page and bookmark tools (`BROWSER_PAGE_TOOLS`); run in the global queue. */
  callTool?(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]>;
  /** The browser control tools (`BROWSER_CONTROL_TOOLS`); ordered per page by their owner. */
  callControlTool?(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]>;
  /** The schedule tools; run in the global queue. */
  callScheduleTool?(name: string, args: Record<string, unknown>, folder: string): Promise<ContentPart[]>;
  /** The window of a project's browser panel: the pop-out when it shows the folder, else the main window, else none. */
  getMainWindow?(folder: string | null): BridgeWindow | null;
  /** A schedule tool saved the folder's schedules. */
  onSchedulesChanged?(folder: string): void;
  /** A page was opened in the background for a task. */
  onOpenedInTask?(notice: OpenedInTaskNotice): void;
  /** The AI is about to use the page of that id. */
  onAiUsesPage?(pageId: number): void;
  /** Tabs a panel's report no longer lists (closed, or gone with their window). */
  onTabsGone?(tabIds: string[]): void;
  /** The pop-up log's file (JSON Lines); none keeps the log in memory only. */
  popupTracePath?: string | null;
  /** The executable that runs the relay (default: this Node executable). */
  executable?: string;
  /** The relay script that ships with the host (default: the one beside this module). */
  relayScriptSource?: string;
  log?(...items: unknown[]): void;
  logError?(...items: unknown[]): void;
}

/** `AiBrowserConfig`. */
export interface AiBrowserConfig {
  control: boolean;
  mcpConfigPath: string | null;
  bridgeUrl: string | null;
}

export class BrowserBridge {
  server: http.Server | null = null;
  bridgePort = 0;
  requestFolderPath: string | null = null;
  requestTaskId: string | null = null;

  /** Every step of every pop-up window of the built-in browser. */
  readonly popupTrace: PopupTrace;
  private queue: Promise<void> = Promise.resolve();
  private readonly tokens = new BridgeTokens();
  private readonly mirror: TabMirror;
  private readonly commands: PanelCommands;
  private readonly files: AgentConfigFiles;
  private readonly routes: BridgeRoutes;
  private readonly opts: BrowserBridgeOptions;
  private readonly log: (...items: unknown[]) => void;
  private readonly logError: (...items: unknown[]) => void;

  constructor(opts: BrowserBridgeOptions) {
    this.opts = opts;
    this.log = opts.log ?? logInfo;
    this.logError = opts.logError ?? logError;
    this.popupTrace = new PopupTrace({ filePath: opts.popupTracePath ?? null, onError: (err) => this.log('[browser] 小窓の記録を書けませんでした:', errorText(err)) });
    const logErrors = (...items: unknown[]) => this.logError(...items);
    this.mirror = new TabMirror((tabIds) => opts.onTabsGone?.(tabIds), logErrors);
    this.commands = new PanelCommands((folder) => opts.getMainWindow?.(folder) ?? null, (folder) => this.mirror.panelFolderOf(folder), logErrors);
    this.files = new AgentConfigFiles({
      userDataDir: opts.userDataDir,
      version: opts.version,
      ...(opts.executable !== undefined ? { executable: opts.executable } : {}),
      ...(opts.relayScriptSource !== undefined ? { relayScriptSource: opts.relayScriptSource } : {}),
      tokens: this.tokens,
      bridgeUrl: () => this.getBridgeUrl(),
      isAiControlEnabled: (folder) => this.isAiControlEnabled(folder),
      logError: logErrors,
    });
    this.routes = {
      options: opts,
      checkToken: (header) => this.tokens.check(header),
      listTools: (server, folder) => this.listTools(server, folder),
      isOpenFolder: (folder) => this.isOpenFolder(folder),
      callControlTool: (name, args, ctx) => this.callControlTool(name, args, ctx),
      callTaskTool: (name, args) => this.callTaskTool(name, args),
      callTool: (name, args, ctx) => this.callTool(name, args, ctx),
      runQueued: (folder, taskId, work) =>
        this.enqueue(async () => {
          this.requestFolderPath = folder;
          this.requestTaskId = taskId;
          try {
            await work();
          } finally {
            this.requestFolderPath = null;
            this.requestTaskId = null;
          }
        }),
      logError: logErrors,
    };
  }

  /** The tab mirror: tab id → the panel's last report of that tab. */
  get tabs(): Map<string, MirroredTab> {
    return this.mirror.tabs;
  }

  /** Folder (canonical) → its active tab. */
  get activeTabs(): Map<string, string | null> {
    return this.mirror.activeTabs;
  }

  get mcpTokenPath(): string | null {
    return this.files.mcpTokenPath;
  }

  get mcpConfigPath(): string | null {
    return this.files.mcpConfigPath;
  }

  // ---- Start and stop ----

  async start(): Promise<void> {
    try {
      fs.mkdirSync(this.opts.userDataDir, { recursive: true });
    } catch {
      // Each write below reports its own failure.
    }
    this.files.prepareMcpScript();
    this.files.writeRunToken();
    this.files.cleanupMcpConfigDir();
    const server = http.createServer((req, res) => handleBridgeRequest(this.routes, req, res));
    server.keepAliveTimeout = RELAY_KEEP_ALIVE_MS;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        server.close();
        reject(new Error(`the loopback server did not listen within ${LISTEN_TIMEOUT_MS} ms`));
      }, LISTEN_TIMEOUT_MS);
      server.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      server.listen(0, '127.0.0.1', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    server.on('error', (err) => this.logError('[BrowserBridge] server error:', errorText(err)));
    this.server = server;
    this.bridgePort = (server.address() as AddressInfo).port;
    this.log('[BrowserBridge] listening on', this.getBridgeUrl());
    this.files.writeMcpConfig();
  }

  /**
   * Closes the server: calls already running finish, no new connection is accepted. The
   * sessions' tokens are forgotten with it; the run token stays until the next start.
   */
  stop(): void {
    this.tokens.clearBound();
    this.setCliGatewayOpen(false);
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.close();
    server.closeIdleConnections();
  }

  /**
   * Turns the command-line gateway's credential on with a fresh token, written with the bridge's
   * address to a file only this user may read, or off: the token is forgotten and its file
   * removed. Answers whether the credential is on afterwards.
   */
  setCliGatewayOpen(open: boolean): boolean {
    return this.files.setCliGatewayOpen(open && this.server !== null);
  }

  getBridgeUrl(): string {
    return `http://127.0.0.1:${this.bridgePort}`;
  }

  /** The folder of the queued call now running, else the main window's. */
  get currentFolderPath(): string | null {
    return this.requestFolderPath ?? this.opts.getCurrentFolderPath();
  }

  /** Whether the folder is the one the main window has open (canonical paths compared). */
  private isOpenFolder(folder: string): boolean {
    const open = this.opts.getCurrentFolderPath();
    return open !== null && open !== '' && isSameFolder(open, folder);
  }

  // ---- AI browser control ----

  /** On unless the project's settings say `browserAiControl: false`; without readable settings, when `tasks/` exists. */
  isAiControlEnabled(folder: string | null | undefined): boolean {
    if (!folder) return false;
    try {
      // Read like every store file of the project: never through a planted link.
      const parsed: unknown = JSON.parse(readTasksFile(path.join(folder, TASKS_DIR), path.join(folder, TASKS_DIR, SETTINGS_FILE)));
      if (isRecord(parsed)) return parsed.browserAiControl !== false;
    } catch {
      // Missing, unreadable or not JSON: decided by the tasks folder below.
    }
    return fs.existsSync(path.join(folder, TASKS_DIR));
  }

  getAiConfig(folder: string | null): AiBrowserConfig {
    return {
      control: this.isAiControlEnabled(folder),
      mcpConfigPath: this.mcpConfigPath,
      bridgeUrl: this.bridgePort === 0 ? null : this.getBridgeUrl(),
    };
  }

  /** Switches AI browser control of a folder; answers the new configuration. */
  async setAiConfig(folder: string, config: { control?: unknown }): Promise<AiBrowserConfig> {
    if (typeof config.control === 'boolean') {
      const control = config.control;
      writeProjectSettings(folder, (settings: ProjectSettings) => {
        settings.browserAiControl = control;
      });
    }
    return this.getAiConfig(folder);
  }

  // ---- The command channel and the tab mirror ----

  /** Asks the folder's panel to do something; never fails, answers `ok` false instead. */
  sendCommand(command: Record<string, unknown>, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS, folder: string | null = this.currentFolderPath): Promise<BrowserCommandResult> {
    return this.commands.send(command, timeoutMs, folder);
  }

  /** A panel's answer (its sender already vouched for): settles the waiting command, if any. */
  settleCommand(requestId: unknown, result: unknown): boolean {
    return this.commands.settle(requestId, result);
  }

  /** Opens an http or https address in the project's browser and brings its window forward. */
  async openUrlForFolder(folder: string, address: string): Promise<void> {
    validateUrl(address);
    let failure: unknown = null;
    await this.enqueue(async () => {
      this.requestFolderPath = folder;
      try {
        const result = await this.sendCommand({ type: 'open-url', url: address, taskId: null, newTab: false }, OPEN_URL_TIMEOUT_MS, folder);
        if (!result.ok || typeof result.tabId !== 'string') throw new BridgeToolError(result.error || 'ブラウザで開けませんでした');
        const win = this.opts.getMainWindow?.(folder) ?? null;
        if (win && !win.isDestroyed()) await win.focus?.();
      } catch (err) {
        failure = err;
      } finally {
        this.requestFolderPath = null;
      }
    });
    if (failure !== null) throw failure;
  }

  /**
   * A panel's full tab report of one folder. The tabs of that folder it no longer lists leave the
   * mirror; tabs of other folders, and pages the sender does not own, are not taken.
   */
  updateTabMirror(report: unknown, sender: TabReportSender): void {
    this.mirror.update(report, sender);
  }

  /** The mirrored tab that the current folder's panel shows, or none. */
  getActiveTab(folder: string | null = this.currentFolderPath): MirroredTab | null {
    return this.mirror.activeTab(folder);
  }

  /** The AI is about to use a page: it keeps painting while parked. */
  aiUsesPage(pageId: number): void {
    try {
      this.opts.onAiUsesPage?.(pageId);
    } catch (err) {
      this.logError('[BrowserBridge] keeping a page painted failed:', errorText(err));
    }
  }

  /** The Markdown block in front of a task session's first prompt; empty without the relay copy. */
  buildPromptContext(folder: string | null, options: { browserTools?: boolean } = {}): string {
    return buildPromptContext(
      {
        hasMcpScript: () => this.files.mcpScriptPath !== null,
        isAiControlEnabled: (f) => this.isAiControlEnabled(f),
        storeFor: (f) => this.opts.getFileManagerFor(f),
      },
      folder,
      options,
    );
  }

  // ---- Requests and tool routing ----

  isValidToken(header: readonly string[] | string | undefined): boolean {
    return this.tokens.check(header) !== null;
  }

  /** The catalogue of a listing, worked out afresh each time. */
  listTools(server: string | null, folder: string | null): ToolDefinition[] {
    if (server === 'manager') return folder && this.opts.isManagerFolder?.(folder) ? [...(this.opts.managerTools ?? [])] : [];
    if (server === 'tasks') return [...TASK_FILE_TOOLS];
    const allowed = folder ? (this.opts.isFolderAllowed?.(folder) ?? true) : false;
    return folder && allowed && this.isAiControlEnabled(folder) ? [...BROWSER_PAGE_TOOLS, ...BROWSER_CONTROL_TOOLS] : [...BROWSER_PAGE_TOOLS];
  }

  /** Runs work at the end of the global queue; one failing item never blocks the ones behind it. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The tasks server's tools, for the queued call now running. */
  callTaskTool(name: string, args: Record<string, unknown>): Promise<ContentPart[]> {
    return callTaskTool(name, args, {
      folder: this.currentFolderPath,
      getFileManagerFor: (folder) => this.opts.getFileManagerFor(folder),
      callScheduleTool: (toolName, toolArgs, folder) =>
        this.opts.callScheduleTool
          ? this.opts.callScheduleTool(toolName, toolArgs, folder)
          : callScheduleTool(toolName, toolArgs, folder, { onSchedulesChanged: (changed) => this.opts.onSchedulesChanged?.(changed) }),
    });
  }

  /** The page and bookmark tools. */
  async callTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]> {
    if (!BROWSER_PAGE_TOOL_NAMES.has(name)) throw new BridgeToolError(`不明なツール: ${name}`);
    if (this.opts.callTool) return this.opts.callTool(name, args, ctx);
    return callPageTool(this.pageToolHost(), name, args);
  }

  /** The bridge as the page tools see it during the queued call now running. */
  private pageToolHost(): PageToolHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const bridge = this;
    return {
      get currentFolderPath() {
        return bridge.currentFolderPath;
      },
      get requestTaskId() {
        return bridge.requestTaskId;
      },
      sendCommand: (command, timeoutMs, folder) => this.sendCommand(command, timeoutMs, folder),
      getActiveTab: () => this.getActiveTab(),
      onOpenedInTask: (notice) => this.opts.onOpenedInTask?.(notice),
      log: (...items) => this.log(...items),
    };
  }

  /** The browser control tools. */
  async callControlTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]> {
    if (!this.opts.callControlTool) throw new BridgeToolError(`不明なツール: ${name}`);
    return this.opts.callControlTool(name, args, ctx);
  }

  // ---- MCP configuration for the agents ----

  getMcpConfigDir(): string {
    return this.files.getMcpConfigDir();
  }

  /**
   * The environment of one server. Its token file is written here, beside the session's
   * configuration, and named only when it could be written.
   */
  getMcpEnv(folder: string | null | undefined, sessionId: string | null | undefined, kind: ServerKind = 'browser', taskId?: string | null): McpServerEnv {
    return this.files.getMcpEnv(folder, sessionId, kind, taskId);
  }

  /**
   * Forgets the tokens of a session that ended (or that starts a new agent process): a call
   * with one of them answers 401 from now on, and the session's next configuration gets fresh
   * ones. Their token files are removed.
   */
  forgetSession(sessionId: string): void {
    if (typeof sessionId !== 'string') return;
    this.files.forgetSession(sessionId);
  }

  /** What the agent's own process must hand on to its servers: the manager's token for the manager's conversation, else nothing. */
  getAgentEnv(folder: string | null, sessionId: string | null, taskId: string | null): Record<string, string> {
    return this.files.agentEnv(folder, sessionId, taskId);
  }

  /** The session's servers by their Claude names, or null without the relay copy. */
  buildMcpServers(folder: string | null | undefined, sessionId: string | null | undefined, taskId?: string | null): Record<string, McpServerEntry> | null {
    return this.files.buildMcpServers(folder, sessionId, taskId);
  }

  getClaudeMcpArgs(folder: string | null, sessionId: string | null, taskId: string | null): string[] {
    return this.files.getClaudeMcpArgs(folder, sessionId, taskId);
  }

  getClaudeChromeArgs(folder: string | null): string[] {
    return this.isAiControlEnabled(folder) ? ['--no-chrome'] : ['--chrome'];
  }

  getCodexMcpArgs(folder: string | null, sessionId: string | null, taskId: string | null): string[] {
    return this.files.getCodexMcpArgs(folder, sessionId, taskId, this.isAiControlEnabled(folder));
  }
}
