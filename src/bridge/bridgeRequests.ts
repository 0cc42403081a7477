// The bridge's HTTP requests: the token of each request says who calls (the run, a session's
// server, the command-line gateway), which decides the folder, the task and the server a call
// acts on and what it may reach; `GET /tools` lists a server's tools and `POST /call` routes a
// call to the manager, the gateway, the browser control tools or the global queue.
import type * as http from 'node:http';
import { errorText, isRecord } from '../base/index.js';
import type { TokenBinding, TokenCheck } from './bridgeTokens.js';
import { BROWSER_PAGE_TOOL_NAMES, BROWSER_TOOL_NAMES } from './catalogues.js';
import { BridgeToolError, serveTool, textPart, type CliCallResult, type ContentPart, type ToolDefinition, type ToolResult } from './toolTypes.js';

/** The largest `POST /call` body accepted (tool arguments such as page scripts and Markdown). */
export const MAX_CALL_BODY_BYTES = 8 * 1024 * 1024;
export const CLI_UNAVAILABLE_TEXT = 'この Mirvek では、コマンドからの AI の実行は使えません';

/** Folder and task of a call, handed to the tools that the bridge routes outside itself. */
export interface ToolCallContext {
  folderPath: string;
  taskId: string | null;
  sessionId: string;
}

/** The members of the bridge's options that decide where a call may act and that answer it. */
export interface BridgeCallOptions {
  /** The project folder open in the main window, or null. */
  getCurrentFolderPath(): string | null;
  /** A folder the bridge may act on (registered, the manager's, or the open one); all when left out. */
  isFolderAllowed?(folder: string): boolean;
  isManagerFolder?(folder: string): boolean;
  /** `callForMcp` of the manager tool host: text, or a content list. */
  callManagerTool?(name: string, args: Record<string, unknown>, sessionId: string | undefined): Promise<unknown>;
  /** `call` of the command-line gateway; reached only with the gateway's own token. */
  callCliTool?(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** What the requests reach of the bridge. */
export interface BridgeRoutes {
  readonly options: BridgeCallOptions;
  checkToken(header: readonly string[] | string | undefined): TokenCheck;
  listTools(server: string | null, folder: string | null): ToolDefinition[];
  /** Whether the folder is the one the main window has open. */
  isOpenFolder(folder: string): boolean;
  callControlTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]>;
  callTaskTool(name: string, args: Record<string, unknown>): Promise<ContentPart[]>;
  callTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]>;
  /** Runs work in the global queue as a call on that folder and task. */
  runQueued(folder: string | null, taskId: string | null, work: () => Promise<void>): Promise<void>;
  logError(...items: unknown[]): void;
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

/** Every value of the token header, repeats included, as the request gave them. */
function tokenHeaderValues(req: http.IncomingMessage): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === TOKEN_HEADER.length && name.toLowerCase() === TOKEN_HEADER) values.push(raw[i + 1]!);
  }
  return values;
}

const TOKEN_HEADER = 'x-mirvek-token';

export function handleBridgeRequest(routes: BridgeRoutes, req: http.IncomingMessage, res: http.ServerResponse): void {
  const auth = routes.checkToken(tokenHeaderValues(req));
  if (auth === null) {
    sendJson(res, 401, { error: 'unauthorized' });
    req.resume();
    return;
  }
  const binding = auth.scope === 'bound' ? auth.binding : null;
  // A call's target is a bare path: it is taken as it stands, without parsing an address.
  if (req.method === 'POST' && req.url === '/call') {
    answerPost(routes, req, res, binding, auth.scope === 'cli');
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
  if (req.method === 'GET' && url.pathname === '/tools') {
    req.resume();
    // The gateway's token lists no tools: it reaches the gateway's operations only.
    if (auth.scope === 'cli') sendJson(res, 403, { error: 'forbidden' });
    else answerTools(routes, res, binding, url.searchParams);
    return;
  }
  if (req.method === 'POST' && url.pathname === '/call') {
    answerPost(routes, req, res, binding, auth.scope === 'cli');
    return;
  }
  req.resume();
  sendJson(res, 404, { error: 'not found' });
}

function answerPost(routes: BridgeRoutes, req: http.IncomingMessage, res: http.ServerResponse, binding: TokenBinding | null, cliToken: boolean): void {
  readBody(req)
    .then(
      (body) => answerCall(routes, res, binding, body, cliToken),
      (err: unknown) => {
        const status = err instanceof HttpError ? err.status : 400;
        res.setHeader('connection', 'close');
        sendJson(res, status, { error: err instanceof HttpError ? err.message : 'bad request' });
        res.once('finish', () => req.destroy());
      },
    )
    .catch((err: unknown) => routes.logError('[BrowserBridge] call failed:', errorText(err)));
}

function answerTools(routes: BridgeRoutes, res: http.ServerResponse, binding: TokenBinding | null, query: URLSearchParams): void {
  try {
    const server = binding ? binding.kind : query.get('server');
    const folder = binding ? binding.folderPath : query.get('folder') || null;
    // The manager's tools are listed to the manager conversation's own token only.
    const tools = server === 'manager' && binding?.kind !== 'manager' ? [] : routes.listTools(server, folder);
    // The page and control tools reach web pages beyond the project.
    sendJson(res, 200, { tools: tools.map((tool) => serveTool(tool, BROWSER_PAGE_TOOL_NAMES.has(tool.name) || BROWSER_TOOL_NAMES.has(tool.name))) });
  } catch (err) {
    routes.logError('[BrowserBridge] tool listing failed:', errorText(err));
    sendJson(res, 500, { error: 'internal error' });
  }
}

async function answerCall(routes: BridgeRoutes, res: http.ServerResponse, binding: TokenBinding | null, bodyText: string, cliToken = false): Promise<void> {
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
  const folder = (binding ? binding.folderPath : named) ?? routes.options.getCurrentFolderPath();
  const taskId = binding ? binding.taskId : typeof body.taskId === 'string' && body.taskId !== '' ? body.taskId : null;
  const sessionId = (binding ? binding.sessionId : typeof body.sessionId === 'string' ? body.sessionId : null) ?? '';

  // The manager's work folder is no registered folder: only the manager's own token acts there.
  const managerToken = binding?.kind === 'manager' && folder !== null && routes.options.isManagerFolder?.(folder) === true;
  if (folder && !managerToken && routes.options.isFolderAllowed && !routes.options.isFolderAllowed(folder)) {
    sendJson(res, 403, { error: 'folder not allowed' });
    return;
  }
  if (server === 'cli') {
    // No other token reaches the gateway: the run token's callers and the agents hear it is not there.
    sendJson(res, 200, cliToken ? await callCli(routes, name, args) : { ok: false, error: CLI_UNAVAILABLE_TEXT });
    return;
  }
  // A body naming the manager's server with any other token is refused as well.
  if (server === 'manager' || body.server === 'manager') {
    if (!routes.options.callManagerTool || !managerToken) {
      sendJson(res, 403, { error: 'manager tools are only available to the manager session' });
      return;
    }
    try {
      const result = await routes.options.callManagerTool(name, args, sessionId === '' ? undefined : sessionId);
      sendJson(res, 200, { content: typeof result === 'string' ? [textPart(result)] : result, isError: false });
    } catch (err) {
      sendJson(res, 200, failure(err));
    }
    return;
  }
  // The run token stands for this run of the app: it acts on the folder the main window has
  // open and on no other, whatever the body names.
  if (binding === null && named !== null && !routes.isOpenFolder(named)) {
    sendJson(res, 403, { error: 'folder not allowed' });
    return;
  }
  const ctx: ToolCallContext = { folderPath: folder ?? '', taskId, sessionId };
  if (server !== 'tasks' && BROWSER_TOOL_NAMES.has(name)) {
    try {
      sendJson(res, 200, { content: await routes.callControlTool(name, args, ctx), isError: false });
    } catch (err) {
      // A batch that stopped at a failed step keeps the parts of the steps before it.
      const parts: unknown = err instanceof BridgeToolError ? (err as { parts?: unknown }).parts : undefined;
      sendJson(res, 200, Array.isArray(parts) ? { content: parts as ContentPart[], isError: true } : failure(err));
    }
    return;
  }
  await routes.runQueued(folder, taskId, async () => {
    try {
      const content = server === 'tasks' ? await routes.callTaskTool(name, args) : await routes.callTool(name, args, ctx);
      sendJson(res, 200, { content, isError: false });
    } catch (err) {
      sendJson(res, 200, failure(err));
    }
  });
}

async function callCli(routes: BridgeRoutes, name: string, args: Record<string, unknown>): Promise<CliCallResult> {
  if (!routes.options.callCliTool) return { ok: false, error: CLI_UNAVAILABLE_TEXT };
  try {
    return { ok: true, result: await routes.options.callCliTool(name, args) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
