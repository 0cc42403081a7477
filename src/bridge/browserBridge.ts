// The host side of the AI tool bridge: the loopback HTTP server that the MCP relays call, the
// routing of every tool call to the task, schedule, page, browser-control, manager and
// command-line tools, the one global queue that runs most of them one at a time, and the MCP
// configuration and command-line arguments handed to the agents.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, isRecord, logError, logInfo, writeFileAtomic } from '../base/index.js';
import type { EventPayload, SendHostEvent } from '../shared/bridge/memberTable.js';
import { BridgeTokens, type TokenBinding } from './bridgeTokens.js';
import { BROWSER_CONTROL_TOOLS, BROWSER_PAGE_TOOL_NAMES, BROWSER_PAGE_TOOLS, BROWSER_TOOL_NAMES, TASK_FILE_TOOLS } from './catalogues.js';
import {
  CODEX_BROWSER_OFF_OVERRIDES,
  DEFAULT_MCP_CONFIG_FILE,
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
import { SETTINGS_FILE, TASKS_DIR, canonicalPath, readTasksFile, type ProjectSettings } from '../taskstore/index.js';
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
import { callTaskTool, type TaskToolStore } from './taskTools.js';
import { BridgeToolError, serveTool, textPart, type CliCallResult, type ContentPart, type ServerKind, type ToolDefinition, type ToolResult } from './toolTypes.js';

/** The largest `POST /call` body accepted (tool arguments such as page scripts and Markdown). */
export const MAX_CALL_BODY_BYTES = 8 * 1024 * 1024;
/** How long `start` waits for the loopback server to listen. */
export const LISTEN_TIMEOUT_MS = 10_000;
/**
 * How long an idle relay connection stays open. Each relay keeps one connection for its life;
 * between an agent's tool calls there may be minutes of thinking.
 */
export const RELAY_KEEP_ALIVE_MS = 10 * 60_000;
/** The command-line gateway's address and token, written only while the gateway is on. */
export const CLI_GATEWAY_FILE = 'mirvek-cli-gateway.json';
export const CLI_UNAVAILABLE_TEXT = 'この Mirvek では、コマンドからの AI の実行は使えません';
/** The tokens and the agents' MCP configuration: files only this user may read. */
const PRIVATE_FILE = { mode: 0o600 };

/** How long a command waits for the panel unless it says otherwise. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 20_000;
export const NO_WINDOW_MESSAGE = 'Mirvek のウィンドウがありません';
export const PANEL_SILENT_MESSAGE = 'Mirvek のブラウザパネルが応答しません。フォルダのカンバン画面を表示してください。';

/** The window that holds a project's browser panel, as the bridge talks to it. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  send: SendHostEvent;
  focus?(): Promise<void> | void;
}

/** How the host vouches for the sender of a tab report. */
export interface TabReportSender {
  /** The sender is the window that holds the folder's panel. */
  isWindowOf(folder: string): boolean;
  /** Whether the sender owns the page of that id; null when there is no such living page. */
  ownsPage?(pageId: number): boolean | null;
}

/** Folder and task of a call, handed to the tools that the bridge routes outside itself. */
export interface ToolCallContext {
  folderPath: string;
  taskId: string | null;
  sessionId: string;
}

export interface BrowserBridgeOptions {
  /** The user-data folder: token file, relay copy and MCP configuration live there. */
  userDataDir: string;
  /** The application's version, reported by the relays. */
  version: string;
  /** The project folder open in the main window, or null. */
  getCurrentFolderPath(): string | null;
  /** The store of a folder: the open one when it is that folder, else a new one; null when none can be made. */
  getFileManagerFor(folder: string): TaskToolStore | null;
  /** A folder the bridge may act on (registered, the manager's, or the open one); all when left out. */
  isFolderAllowed?(folder: string): boolean;
  isManagerFolder?(folder: string): boolean;
  /** `MANAGER_TOOLS`, the manager server's catalogue. */
  managerTools?: readonly ToolDefinition[];
  /** `callForMcp` of the manager tool host: text, or a content list. */
  callManagerTool?(name: string, args: Record<string, unknown>, sessionId: string | undefined): Promise<unknown>;
  /** `call` of the command-line gateway; reached only with the gateway's own token. */
  callCliTool?(name: string, args: Record<string, unknown>): Promise<unknown>;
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

/** The relay script built beside this module. */
export function shippedRelayScriptPath(): string {
  return fileURLToPath(new URL('./browserMcp.js', import.meta.url));
}

function mirroredTab(raw: Record<string, unknown>): MirroredTab | null {
  if (typeof raw.id !== 'string' || raw.id === '' || typeof raw.folderPath !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: raw.id,
    webContentsId: typeof raw.webContentsId === 'number' && Number.isInteger(raw.webContentsId) ? raw.webContentsId : null,
    folderPath: raw.folderPath,
    url: text(raw.url),
    title: text(raw.title),
    taskId: typeof raw.taskId === 'string' && raw.taskId !== '' ? raw.taskId : null,
    aiOwned: raw.aiOwned === true,
  };
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function failure(err: unknown): ToolResult {
  return { content: [textPart(`エラー: ${errorText(err)}`)], isError: true };
}

/** Reads a request body up to the limit. */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_CALL_BODY_BYTES) {
      reject(new HttpError(413, 'request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_CALL_BODY_BYTES) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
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

export class BrowserBridge {
  server: http.Server | null = null;
  bridgePort = 0;
  mcpTokenPath: string | null = null;
  mcpScriptPath: string | null = null;
  mcpConfigPath: string | null = null;
  requestFolderPath: string | null = null;
  requestTaskId: string | null = null;

  /** The tab mirror: tab id → the panel's last report of that tab; folder (canonical) → its active tab. */
  readonly tabs = new Map<string, MirroredTab>();
  /** Every step of every pop-up window of the built-in browser. */
  readonly popupTrace: PopupTrace;
  readonly activeTabs = new Map<string, string | null>();
  /** Folder (canonical) → the folder text its panel reports, which commands name it by. */
  private readonly panelFolders = new Map<string, string>();
  private readonly pendingCommands = new Map<string, { resolve: (result: BrowserCommandResult) => void; timer: ReturnType<typeof setTimeout> }>();
  private queue: Promise<void> = Promise.resolve();
  private readonly tokens = new BridgeTokens();
  private readonly opts: BrowserBridgeOptions;
  private readonly log: (...items: unknown[]) => void;
  private readonly logError: (...items: unknown[]) => void;

  constructor(opts: BrowserBridgeOptions) {
    this.opts = opts;
    this.log = opts.log ?? logInfo;
    this.logError = opts.logError ?? logError;
    this.popupTrace = new PopupTrace({ filePath: opts.popupTracePath ?? null, onError: (err) => this.log('[browser] 小窓の記録を書けませんでした:', errorText(err)) });
  }

  // ---- Start and stop ----

  async start(): Promise<void> {
    try {
      fs.mkdirSync(this.opts.userDataDir, { recursive: true });
    } catch {
      // Each write below reports its own failure.
    }
    this.prepareMcpScript();
    try {
      const tokenPath = path.join(this.opts.userDataDir, MCP_TOKEN_FILE);
      writeFileAtomic(tokenPath, this.tokens.runToken, PRIVATE_FILE);
      this.mcpTokenPath = tokenPath;
    } catch (err) {
      this.mcpTokenPath = null;
      this.logError('[BrowserBridge] failed to write MCP token file:', errorText(err));
    }
    this.cleanupMcpConfigDir();
    const server = http.createServer((req, res) => this.handleHttp(req, res));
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
    this.writeMcpConfig();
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

  // ---- The command-line gateway's credential ----

  getCliGatewayFile(): string {
    return path.join(this.opts.userDataDir, CLI_GATEWAY_FILE);
  }

  /**
   * Turns the gateway's credential on with a fresh token, written with the bridge's address to a
   * file only this user may read, or off: the token is forgotten and its file removed. Answers
   * whether the credential is on afterwards.
   */
  setCliGatewayOpen(open: boolean): boolean {
    const file = this.getCliGatewayFile();
    if (!open || this.server === null) {
      this.tokens.setCliToken(false);
      try {
        fs.rmSync(file, { force: true });
      } catch (err) {
        this.logError('[BrowserBridge] failed to remove the gateway file:', errorText(err));
      }
      return false;
    }
    const token = this.tokens.setCliToken(true)!;
    try {
      writeFileAtomic(file, `${JSON.stringify({ url: this.getBridgeUrl(), token })}\n`, PRIVATE_FILE);
      return true;
    } catch (err) {
      this.tokens.setCliToken(false);
      this.logError('[BrowserBridge] failed to write the gateway file:', errorText(err));
      return false;
    }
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
    return open !== null && open !== '' && canonicalPath(open) === canonicalPath(folder);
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

  // ---- The command channel ----

  /** Sends a message to the window of the folder's panel; false when there is no living one. */
  sendToRenderer(channel: 'browser:command', payload: EventPayload<'browser:command'>[0], folder: string | null = this.currentFolderPath): boolean {
    let win: BridgeWindow | null;
    try {
      win = this.opts.getMainWindow?.(folder) ?? null;
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed()) return false;
    try {
      win.send(channel, payload);
      return true;
    } catch (err) {
      this.logError('[BrowserBridge] failed to send', channel, errorText(err));
      return false;
    }
  }

  /** Asks the folder's panel to do something; never fails, answers `ok` false instead. */
  sendCommand(command: Record<string, unknown>, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS, folder: string | null = this.currentFolderPath): Promise<BrowserCommandResult> {
    return new Promise((resolve) => {
      const requestId = crypto.randomBytes(8).toString('hex');
      const timer = setTimeout(() => {
        this.pendingCommands.delete(requestId);
        resolve({ ok: false, error: PANEL_SILENT_MESSAGE });
      }, timeoutMs);
      timer.unref?.();
      this.pendingCommands.set(requestId, { resolve, timer });
      // The panel compares folders by text: it is named as it names itself.
      const folderPath = folder ? (this.panelFolders.get(canonicalPath(folder)) ?? folder) : folder;
      if (!this.sendToRenderer('browser:command', { ...command, requestId, folderPath }, folder)) {
        clearTimeout(timer);
        this.pendingCommands.delete(requestId);
        resolve({ ok: false, error: NO_WINDOW_MESSAGE });
      }
    });
  }

  /** A panel's answer (its sender already vouched for): settles the waiting command, if any. */
  settleCommand(requestId: unknown, result: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const pending = this.pendingCommands.get(requestId);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.pendingCommands.delete(requestId);
    pending.resolve(isRecord(result) ? (result as BrowserCommandResult) : { ok: false });
    return true;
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

  // ---- The tab mirror ----

  /**
   * A panel's full tab report of one folder. The tabs of that folder it no longer lists leave the
   * mirror; tabs of other folders, and pages the sender does not own, are not taken.
   */
  updateTabMirror(report: unknown, sender: TabReportSender): void {
    if (!isRecord(report) || typeof report.folderPath !== 'string' || report.folderPath === '') return;
    const folder = report.folderPath;
    if (!sender.isWindowOf(folder)) return;
    const key = canonicalPath(folder);
    const listed = Array.isArray(report.tabs) ? report.tabs.filter(isRecord) : [];
    const ids = new Set(listed.map((t) => t.id).filter((id): id is string => typeof id === 'string'));
    const gone: string[] = [];
    for (const [id, tab] of this.tabs) {
      if (canonicalPath(tab.folderPath) !== key || ids.has(id)) continue;
      this.tabs.delete(id);
      gone.push(id);
    }
    if (gone.length > 0) {
      try {
        this.opts.onTabsGone?.(gone);
      } catch (err) {
        this.logError('[BrowserBridge] A listener of closed tabs failed:', errorText(err));
      }
    }
    for (const raw of listed) {
      const tab = mirroredTab(raw);
      if (!tab || canonicalPath(tab.folderPath) !== key) continue;
      const held = this.tabs.get(tab.id);
      if (held && canonicalPath(held.folderPath) !== key) continue;
      if (tab.webContentsId !== null && sender.ownsPage?.(tab.webContentsId) === false) continue;
      this.tabs.set(tab.id, tab);
    }
    this.panelFolders.set(key, folder);
    this.activeTabs.set(key, typeof report.activeTabId === 'string' ? report.activeTabId : null);
  }

  /** The mirrored tab that the current folder's panel shows, or none. */
  getActiveTab(folder: string | null = this.currentFolderPath): MirroredTab | null {
    if (!folder) return null;
    const key = canonicalPath(folder);
    const id = this.activeTabs.get(key);
    const tab = id ? this.tabs.get(id) : undefined;
    return tab && canonicalPath(tab.folderPath) === key ? tab : null;
  }

  /** The AI is about to use a page: it keeps painting while parked. */
  aiUsesPage(pageId: number): void {
    try {
      this.opts.onAiUsesPage?.(pageId);
    } catch (err) {
      this.logError('[BrowserBridge] keeping a page painted failed:', errorText(err));
    }
  }

  // ---- Session prompt context ----

  /** The Markdown block in front of a task session's first prompt; empty without the relay copy. */
  buildPromptContext(folder: string | null, options: { browserTools?: boolean } = {}): string {
    return buildPromptContext(
      {
        hasMcpScript: () => this.mcpScriptPath !== null,
        isAiControlEnabled: (f) => this.isAiControlEnabled(f),
        storeFor: (f) => this.opts.getFileManagerFor(f),
      },
      folder,
      options,
    );
  }

  // ---- HTTP ----

  isValidToken(header: readonly string[] | string | undefined): boolean {
    return this.tokens.check(header) !== null;
  }

  handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const auth = this.tokens.check(req.headersDistinct['x-mirvek-token']);
    if (auth === null) {
      sendJson(res, 401, { error: 'unauthorized' });
      req.resume();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 404, { error: 'not found' });
      req.resume();
      return;
    }
    const binding = auth.scope === 'bound' ? auth.binding : null;
    if (req.method === 'GET' && url.pathname === '/tools') {
      req.resume();
      // The gateway's token lists no tools: it reaches the gateway's operations only.
      if (auth.scope === 'cli') sendJson(res, 403, { error: 'forbidden' });
      else this.answerTools(res, binding, url.searchParams);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/call') {
      readBody(req)
        .then(
          (body) => this.answerCall(res, binding, body, auth.scope === 'cli'),
          (err: unknown) => {
            const status = err instanceof HttpError ? err.status : 400;
            res.setHeader('connection', 'close');
            sendJson(res, status, { error: err instanceof HttpError ? err.message : 'bad request' });
            res.once('finish', () => req.destroy());
          },
        )
        .catch((err: unknown) => this.logError('[BrowserBridge] call failed:', errorText(err)));
      return;
    }
    req.resume();
    sendJson(res, 404, { error: 'not found' });
  }

  /** The catalogue of a listing, worked out afresh each time. */
  listTools(server: string | null, folder: string | null): ToolDefinition[] {
    if (server === 'manager') return folder && this.opts.isManagerFolder?.(folder) ? [...(this.opts.managerTools ?? [])] : [];
    if (server === 'tasks') return [...TASK_FILE_TOOLS];
    const allowed = folder ? (this.opts.isFolderAllowed?.(folder) ?? true) : false;
    return folder && allowed && this.isAiControlEnabled(folder) ? [...BROWSER_PAGE_TOOLS, ...BROWSER_CONTROL_TOOLS] : [...BROWSER_PAGE_TOOLS];
  }

  private answerTools(res: http.ServerResponse, binding: TokenBinding | null, query: URLSearchParams): void {
    try {
      const server = binding ? binding.kind : query.get('server');
      const folder = binding ? binding.folderPath : query.get('folder') || null;
      // The manager's tools are listed to the manager conversation's own token only.
      const tools = server === 'manager' && binding?.kind !== 'manager' ? [] : this.listTools(server, folder);
      // The page and control tools reach web pages beyond the project.
      sendJson(res, 200, { tools: tools.map((tool) => serveTool(tool, BROWSER_PAGE_TOOL_NAMES.has(tool.name) || BROWSER_TOOL_NAMES.has(tool.name))) });
    } catch (err) {
      this.logError('[BrowserBridge] tool listing failed:', errorText(err));
      sendJson(res, 500, { error: 'internal error' });
    }
  }

  private async answerCall(res: http.ServerResponse, binding: TokenBinding | null, bodyText: string, cliToken = false): Promise<void> {
    let body: Record<string, unknown> = {};
    if (bodyText.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        sendJson(res, 400, { error: 'invalid json' });
        return;
      }
      if (isRecord(parsed)) body = parsed;
    }
    const name = body.name === undefined || body.name === null ? '' : String(body.name);
    const args = isRecord(body.arguments) ? body.arguments : {};
    // A server's own token says where it acts; only the run token's callers name it in the body.
    // The gateway's token acts on the gateway only, whatever the body names.
    const server: string = cliToken ? 'cli' : binding ? binding.kind : typeof body.server === 'string' ? body.server : '';
    const named = typeof body.folderPath === 'string' && body.folderPath !== '' ? body.folderPath : null;
    const folder = (binding ? binding.folderPath : named) ?? this.opts.getCurrentFolderPath();
    const taskId = binding ? binding.taskId : typeof body.taskId === 'string' && body.taskId !== '' ? body.taskId : null;
    const sessionId = (binding ? binding.sessionId : typeof body.sessionId === 'string' ? body.sessionId : null) ?? '';

    // The manager's work folder is no registered folder: only the manager's own token acts there.
    const managerToken = binding?.kind === 'manager' && folder !== null && this.opts.isManagerFolder?.(folder) === true;
    if (folder && !managerToken && this.opts.isFolderAllowed && !this.opts.isFolderAllowed(folder)) {
      sendJson(res, 403, { error: 'folder not allowed' });
      return;
    }
    if (server === 'cli') {
      // No other token reaches the gateway: the run token's callers and the agents hear it is not there.
      sendJson(res, 200, cliToken ? await this.callCli(name, args) : { ok: false, error: CLI_UNAVAILABLE_TEXT });
      return;
    }
    // A body naming the manager's server with any other token is refused as well.
    if (server === 'manager' || body.server === 'manager') {
      if (!this.opts.callManagerTool || !managerToken) {
        sendJson(res, 403, { error: 'manager tools are only available to the manager session' });
        return;
      }
      try {
        const result = await this.opts.callManagerTool(name, args, sessionId === '' ? undefined : sessionId);
        sendJson(res, 200, { content: typeof result === 'string' ? [textPart(result)] : result, isError: false });
      } catch (err) {
        sendJson(res, 200, failure(err));
      }
      return;
    }
    // The run token stands for this run of the app: it acts on the folder the main window has
    // open and on no other, whatever the body names.
    if (binding === null && named !== null && !this.isOpenFolder(named)) {
      sendJson(res, 403, { error: 'folder not allowed' });
      return;
    }
    const ctx: ToolCallContext = { folderPath: folder ?? '', taskId, sessionId };
    if (server !== 'tasks' && BROWSER_TOOL_NAMES.has(name)) {
      try {
        sendJson(res, 200, { content: await this.callControlTool(name, args, ctx), isError: false });
      } catch (err) {
        // A batch that stopped at a failed step keeps the parts of the steps before it.
        const parts: unknown = err instanceof BridgeToolError ? (err as { parts?: unknown }).parts : undefined;
        sendJson(res, 200, Array.isArray(parts) ? { content: parts as ContentPart[], isError: true } : failure(err));
      }
      return;
    }
    await this.enqueue(async () => {
      this.requestFolderPath = folder;
      this.requestTaskId = taskId;
      try {
        const content = server === 'tasks' ? await this.callTaskTool(name, args) : await this.callTool(name, args, ctx);
        sendJson(res, 200, { content, isError: false });
      } catch (err) {
        sendJson(res, 200, failure(err));
      } finally {
        this.requestFolderPath = null;
        this.requestTaskId = null;
      }
    });
  }

  private async callCli(name: string, args: Record<string, unknown>): Promise<CliCallResult> {
    if (!this.opts.callCliTool) return { ok: false, error: CLI_UNAVAILABLE_TEXT };
    try {
      return { ok: true, result: await this.opts.callCliTool(name, args) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Runs work at the end of the global queue; one failing item never blocks the ones behind it. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // ---- Tool routing ----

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

  /** Copies the shipped relay into the user-data folder when missing or changed. */
  prepareMcpScript(): void {
    const source = this.opts.relayScriptSource ?? shippedRelayScriptPath();
    const target = path.join(this.opts.userDataDir, RELAY_COPY_FILE);
    try {
      if (!fs.existsSync(source)) {
        this.logError('[BrowserBridge] browserMcp not found at', source);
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
      this.logError('[BrowserBridge] failed to prepare MCP script:', errorText(err));
    }
  }

  getMcpConfigDir(): string {
    return path.join(this.opts.userDataDir, MCP_CONFIG_DIR);
  }

  /** Empties and recreates the per-session folder; the tokens of its files go with them. */
  cleanupMcpConfigDir(): void {
    const dir = this.getMcpConfigDir();
    this.tokens.clearBound();
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Whatever is left is overwritten file by file.
    }
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      this.logError('[BrowserBridge] failed to create MCP config dir:', errorText(err));
    }
  }

  /**
   * The environment of one server. Its token file is written here, beside the session's
   * configuration, and named only when it could be written.
   */
  getMcpEnv(folder: string | null | undefined, sessionId: string | null | undefined, kind: ServerKind = 'browser', taskId?: string | null): McpServerEnv {
    return this.serverEnv(sessionScope(folder, sessionId, taskId), kind);
  }

  /** `aiControl`: whether the scope's folder has AI browser control, when the caller has read it already. */
  private serverEnv(scope: ConfigScope, kind: ServerKind, aiControl?: boolean): McpServerEnv {
    const taskId = kind === 'browser' && scope.taskId ? scope.taskId : null;
    const binding: TokenBinding = { kind, folderPath: scope.folder === '' ? null : scope.folder, sessionId: scope.sessionId === '' ? null : scope.sessionId, taskId };
    const tokenFile = this.writeServerToken(`${scope.stem}.${kind}`, binding);
    const env: McpServerEnv = { MIRVEK_MCP_SERVER: kind, MIRVEK_BROWSER_BRIDGE_URL: this.getBridgeUrl() };
    if (tokenFile !== null) env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE = tokenFile;
    env.MIRVEK_BROWSER_FOLDER_PATH = scope.folder;
    if (scope.sessionId !== '') env.MIRVEK_BROWSER_SESSION_ID = scope.sessionId;
    if (taskId !== null) env.MIRVEK_BROWSER_TASK_ID = taskId;
    if (kind === 'browser' && scope.folder !== '' && (aiControl ?? this.isAiControlEnabled(scope.folder))) env.MIRVEK_BROWSER_AI_CONTROL = '1';
    env.MIRVEK_VERSION = this.opts.version;
    return env;
  }

  /**
   * Forgets the tokens of a session that ended (or that starts a new agent process): a call
   * with one of them answers 401 from now on, and the session's next configuration gets fresh
   * ones. Their token files are removed.
   */
  forgetSession(sessionId: string): void {
    if (typeof sessionId !== 'string') return;
    for (const key of this.tokens.forgetSession(sessionId)) {
      try {
        fs.rmSync(path.join(this.getMcpConfigDir(), `${key}.token`), { force: true });
      } catch (err) {
        this.logError('[BrowserBridge] failed to remove MCP token file:', errorText(err));
      }
    }
  }

  private writeServerToken(name: string, binding: TokenBinding): string | null {
    const file = path.join(this.getMcpConfigDir(), `${name}.token`);
    try {
      writeFileAtomic(file, this.tokens.tokenFor(name, binding), PRIVATE_FILE);
      return file;
    } catch (err) {
      this.logError('[BrowserBridge] failed to write MCP token file:', errorText(err));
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
      servers[slot.claudeName] = { command: this.executable(), args: [script], env: this.serverEnv(scope, slot.kind, aiControl) };
    }
    return servers;
  }

  private executable(): string {
    return this.opts.executable ?? process.execPath;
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
      this.logError('[BrowserBridge] failed to write MCP config:', errorText(err));
      return null;
    }
  }

  getClaudeMcpArgs(folder: string | null, sessionId: string | null, taskId: string | null): string[] {
    const file = this.writeMcpConfig(folder ?? null, sessionId ?? '', taskId);
    return file === null ? [] : ['--mcp-config', file];
  }

  getClaudeChromeArgs(folder: string | null): string[] {
    return this.isAiControlEnabled(folder) ? ['--no-chrome'] : ['--chrome'];
  }

  getCodexMcpArgs(folder: string | null, sessionId: string | null, taskId: string | null): string[] {
    const aiControl = this.isAiControlEnabled(folder);
    const servers = this.serversFor(sessionScope(folder, sessionId, taskId), aiControl);
    if (servers === null) return [];
    const args: string[] = [];
    for (const slot of serverSlots(taskId)) {
      const entry = servers[slot.claudeName];
      if (entry !== undefined) args.push(...codexServerOverrides(slot.codexName, entry));
    }
    if (aiControl) args.push(...CODEX_BROWSER_OFF_OVERRIDES);
    return args;
  }
}

