// Mirvek's own web-share server: the program the host starts for web share. It reads the password
// and then one host command per line from standard input, prints its host events (marked lines)
// on standard output, serves password login, the phone's manager requests relayed to the host and
// answered by its replies, server-sent events, uploads to the exact paths the host handed out, and
// the phone page, and the web client: the app's own page, logged in by an HttpOnly cookie, whose
// REST routes on the shared project folder the host answers and whose event stream carries what
// the host reports of that folder's changes. It never prints the password or a token.
// A login is the phone's (its app, or its page, which log in as such) or the web-mode board's: the
// phone keeps the manager's views of every folder, its task activity and its acknowledgements; the
// board learns and acknowledges tasks of the shared folder only, and no manager event reaches it.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createLineReader, formatHostEvent, type BridgeAnswer, type HostEvent } from '../lineProtocol.js';
import { canonicalPath } from '../../taskstore/index.js';
import { WebShareAuth, TOKEN_TTL_MS, cookieToken, originAllowed, sessionCookie, type LoginClient } from './auth.js';
import { hostAllowed, loginClient, ownOrigin, requestLanguage, viaTailscaleServe, type ServerAddress } from './requestRules.js';
import { phonePageHtml } from './phonePage.js';
import { hostLanguageOf, hostTextIn, type HostTextKey } from '../../shared/hostTexts.js';
import { createWebApi } from './webApi.js';
import { IMAGE_UPLOAD_PATH, webEventOfChannel } from '../../shared/webRoutes.js';

export const RELAY_TIMEOUT_MS = 30_000;
const JSON_BODY_MAX = 256 * 1024;
const WEB_BODY_MAX = 8 * 1024 * 1024;
const IMAGE_MAX = 20 * 1024 * 1024;

export const SERVER_TEXTS = {
  loginRequired: 'ログインしてください。',
  badRequest: '頼みごとの形が正しくありません。',
  notFound: '見つかりません。',
  noHost: 'this server runs without the computer',
} as const;

/** The computer's language when the host started the server: for answers to a request that names neither language. */
const computerLanguage = hostLanguageOf(process.env.MIRVEK_UI_LANGUAGE ?? 'ja');

/** One of the server's own texts, in the request's language (or the computer's without a request). */
function ownText(req: http.IncomingMessage | null, key: HostTextKey<'webShareServer'>): string {
  return hostTextIn(req ? requestLanguage(req.headers['accept-language'], computerLanguage) : computerLanguage, 'webShareServer', key);
}

interface Pending {
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
  kind: string;
  size: number;
}

const env = process.env;
const port = Number(env.PORT ?? '3456');
const bindHost = env.MIRVEK_BIND_HOST === '0.0.0.0' ? '0.0.0.0' : '127.0.0.1';
const auth = new WebShareAuth();
const pending = new Map<string, Pending>();
/** Upload paths the host handed out, with the size the phone announced; each is used once. */
const uploadTargets = new Map<string, number>();
/** The open event streams, each with the login it was opened with, who logged in, and the timer of that login's expiry. */
const streams = new Map<http.ServerResponse, { token: string; client: LoginClient; timer: NodeJS.Timeout }>();
const hostName = os.hostname().trim().toLowerCase().replace(/\.local$/, '');
/** What the server answers to: its port, this computer's names and, once the host tells it, the published Tailscale name. */
const address: ServerAddress = { port, ownNames: hostName === '' ? [] : [hostName, `${hostName}.local`], publishedHost: null };
let lastTaskActivity: TaskActivityFrame = { running: [], completed: [] };

interface TaskActivityFrame {
  running: unknown;
  completed: unknown;
}

/** The shared folder, as its canonical path; the folder of each entry of the activity is compared with it. */
const sharedRoot = env.MIRVEK_ROOT ? canonicalPath(env.MIRVEK_ROOT) : null;
const sharedFolders = new Map<string, boolean>();
const isSharedRoot = (rootPath: unknown): boolean => {
  if (typeof rootPath !== 'string' || rootPath === '' || sharedRoot === null) return false;
  let shared = sharedFolders.get(rootPath);
  if (shared === undefined) {
    shared = canonicalPath(rootPath) === sharedRoot;
    sharedFolders.set(rootPath, shared);
  }
  return shared;
};

/** The task activity as the client may learn it: all of it for the phone, the shared folder's for the board. */
function activityFor(client: LoginClient): TaskActivityFrame {
  if (client === 'phone') return lastTaskActivity;
  const own = (list: unknown) => (Array.isArray(list) ? list.filter((entry) => isSharedRoot((entry as { rootPath?: unknown } | null)?.rootPath)) : []);
  return { running: own(lastTaskActivity.running), completed: own(lastTaskActivity.completed) };
}

/** A completed task of the shared folder (the only kind the board may acknowledge). */
function isSharedCompletion(fileTaskId: string): boolean {
  const completed = Array.isArray(lastTaskActivity.completed) ? lastTaskActivity.completed : [];
  return completed.some((entry) => (entry as { fileTaskId?: unknown } | null)?.fileTaskId === fileTaskId && isSharedRoot((entry as { rootPath?: unknown }).rootPath));
}
/** The web clients' calls handed to the host, waiting for its answer. */
const hostCalls = new Map<string, { resolve(answer: BridgeAnswer): void; timer: NodeJS.Timeout }>();
let passwordRead = false;

const log = (...parts: unknown[]) => process.stdout.write(`${parts.map(String).join(' ')}\n`);
const emit = (event: HostEvent) => process.stdout.write(formatHostEvent(event));

/** Sends an event to every open stream, or (`only`) to the streams of one kind of client. */
function broadcast(name: string, data: unknown, only?: LoginClient): void {
  const frame = `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  for (const [res, stream] of streams) if (only === undefined || stream.client === only) res.write(frame);
}

function activityFrame(client: LoginClient): string {
  return `event: task-activity\ndata: ${JSON.stringify(activityFor(client))}\n\n`;
}

/** Ends the event streams of one login, or of every login: nothing more reaches them. */
function endStreams(token: string | null): void {
  for (const [res, stream] of streams) {
    if (token !== null && stream.token !== token) continue;
    clearTimeout(stream.timer);
    streams.delete(res);
    res.end();
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

const STATUS_OF_CODE: Record<string, number> = { invalid: 400, forbidden: 403, unavailable: 503 };

function handleCommand(line: string): void {
  if (line.trim() === '') return;
  let command: Record<string, unknown>;
  try {
    command = JSON.parse(line) as Record<string, unknown>;
  } catch {
    log('[Server] Ignoring an input line that is not JSON');
    return;
  }
  switch (command.type) {
    case 'password':
      auth.setPassword(typeof command.password === 'string' ? command.password : '');
      // The old password's logins are gone, and so are their streams.
      endStreams(null);
      return;
    case 'published-host':
      address.publishedHost = typeof command.host === 'string' && command.host.trim() !== '' ? command.host.trim().toLowerCase() : null;
      return;
    case 'claude-tokens':
      // Phone-run sessions would sign in with these; this server keeps them in memory only.
      return;
    case 'task-activity':
      lastTaskActivity = { running: command.running, completed: command.completed };
      for (const [res, stream] of streams) res.write(activityFrame(stream.client));
      return;
    case 'manager-reply': {
      const requestId = typeof command.requestId === 'string' ? command.requestId : '';
      const waiting = pending.get(requestId);
      if (!waiting) return;
      pending.delete(requestId);
      clearTimeout(waiting.timer);
      if (command.ok === true) {
        const data = command.data as { path?: unknown } | undefined;
        if (waiting.kind === 'attachment-target' && typeof data?.path === 'string') uploadTargets.set(data.path, waiting.size);
        sendJson(waiting.res, 200, { ok: true, data: command.data });
      } else {
        sendJson(waiting.res, STATUS_OF_CODE[String(command.code)] ?? 400, { ok: false, code: command.code, error: command.error });
      }
      return;
    }
    case 'manager-send-result':
    case 'manager-stream':
    case 'manager-task-stream':
    case 'manager-changed': {
      // The manager's conversation and the tasks the phone follows, of any folder: the phone's alone.
      const { type, ...rest } = command;
      broadcast(String(type), rest, 'phone');
      return;
    }
    case 'session-message':
      broadcast('session-message', { sessionId: command.sessionId });
      return;
    case 'bridge-reply': {
      const waiting = typeof command.requestId === 'string' ? hostCalls.get(command.requestId) : undefined;
      if (!waiting) return;
      hostCalls.delete(command.requestId as string);
      clearTimeout(waiting.timer);
      if (command.ok === true) waiting.resolve({ ok: true, value: command.value ?? null });
      else waiting.resolve({ ok: false, status: typeof command.status === 'number' ? command.status : 500, error: typeof command.error === 'string' ? command.error : 'failed' });
      return;
    }
    case 'bridge-event': {
      const name = typeof command.channel === 'string' ? webEventOfChannel(command.channel) : null;
      if (name !== null) broadcast(name, Array.isArray(command.payload) ? (command.payload[0] ?? {}) : {});
      return;
    }
    case 'session-end':
      // This server runs no session of its own: the session the host names has ended.
      if (typeof command.sessionId !== 'string') return;
      emit({ type: 'stream', event: { sessionId: command.sessionId, type: 'session-end', success: true, code: 0 } });
      return;
    default:
      log('[Server] Unknown command:', String(command.type));
  }
}

/** The login a request carries: the phone app's bearer header, else the pages' cookie. A token is never taken from an address. */
function requestToken(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7);
  return cookieToken(req.headers.cookie);
}

const isHttps = (req: http.IncomingMessage, serve: boolean) => serve || req.headers['x-forwarded-proto'] === 'https' || String(req.headers.origin ?? '').startsWith('https://');
const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/** Any JSON value as the body (undefined when there is none; null when it is too large or not JSON). */
async function readAnyJson(req: http.IncomingMessage): Promise<unknown> {
  const body = await readBody(req, WEB_BODY_MAX);
  if (body === null) return null;
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  const body = await readBody(req, JSON_BODY_MAX);
  if (body === null) return null;
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Hands a web client's call of a member to the host, whose own handler answers it. */
function askHost(member: string, args: unknown[]): Promise<BridgeAnswer> {
  if (env.MIRVEK_HOST_BRIDGE !== '1') return Promise.resolve({ ok: false, status: 503, error: SERVER_TEXTS.noHost });
  const requestId = randomUUID();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      hostCalls.delete(requestId);
      resolve({ ok: false, status: 504, error: ownText(null, 'hostTimeout') });
    }, RELAY_TIMEOUT_MS);
    hostCalls.set(requestId, { resolve, timer });
    emit({ type: 'bridge-request', requestId, member, args });
  });
}

async function relay(req: http.IncomingMessage, res: http.ServerResponse, request: Record<string, unknown>): Promise<void> {
  const requestId = randomUUID();
  const kind = typeof request.kind === 'string' ? request.kind : '';
  const timer = setTimeout(() => {
    pending.delete(requestId);
    sendJson(res, 504, { ok: false, code: 'unavailable', error: ownText(req, 'hostTimeout') });
  }, RELAY_TIMEOUT_MS);
  pending.set(requestId, { res, timer, kind, size: typeof request.size === 'number' ? request.size : 0 });
  emit({ type: 'manager-request', requestId, request: { ...request, kind } });
}

async function upload(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const target = url.searchParams.get('path') ?? '';
  const size = uploadTargets.get(target);
  if (size === undefined) {
    req.resume();
    sendJson(res, 403, { error: ownText(req, 'badUpload') });
    return;
  }
  uploadTargets.delete(target);
  const body = await readBody(req, size);
  if (body === null) {
    sendJson(res, 413, { error: ownText(req, 'uploadTooLarge') });
    return;
  }
  try {
    fs.writeFileSync(target, body, { flag: 'wx', mode: 0o600 });
    sendJson(res, 200, { path: target, size: body.length });
  } catch (err) {
    log('[Server] Upload failed:', (err as NodeJS.ErrnoException).code ?? 'error');
    sendJson(res, 403, { error: ownText(req, 'badUpload') });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function serveStatic(res: http.ServerResponse, pathname: string): boolean {
  const dir = env.MIRVEK_STATIC_DIR;
  if (!dir) return false;
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${decodeURIComponent(pathname === '/' ? '/index.html' : pathname)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return false;
  try {
    const data = fs.readFileSync(file);
    const html = file.endsWith('.html');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      ...(html ? { 'Content-Security-Policy': "frame-ancestors 'none'", 'Cache-Control': 'no-store' } : {}),
    });
    res.end(data);
    return true;
  } catch {
    return false;
  }
}

/** Whether every percent escape of the path decodes. */
function decodesCleanly(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return true;
  } catch {
    return false;
  }
}

async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // A page of another site whose name now points here (DNS rebinding) names its own host.
  if (!hostAllowed(req.headers.host, address)) {
    req.resume();
    sendJson(res, 403, { error: ownText(req, 'badHost') });
    return;
  }
  let url: URL | null;
  try {
    url = (req.url ?? '/').startsWith('/') ? new URL(req.url ?? '/', 'http://localhost') : null;
  } catch {
    url = null;
  }
  if (url === null || !decodesCleanly(url.pathname)) {
    req.resume();
    sendJson(res, 400, { error: ownText(req, 'badAddress') });
    return;
  }
  const { pathname } = url;
  const remoteAddress = req.socket.remoteAddress ?? '';
  const serve = viaTailscaleServe(remoteAddress, req.headers.host, address);
  if (req.method === 'GET' && (pathname === '/phone' || (pathname === '/' && !env.MIRVEK_STATIC_DIR))) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:" });
    res.end(phonePageHtml(computerLanguage));
    return;
  }
  if (pathname.startsWith('/api/') && CHANGING.has(req.method ?? '') && !originAllowed(req.headers.origin, ownOrigin(req.headers.host, serve), cookieToken(req.headers.cookie) !== null && !req.headers.authorization)) {
    req.resume();
    sendJson(res, 403, { error: ownText(req, 'badOrigin') });
    return;
  }
  if (pathname === '/api/auth/login' && req.method === 'POST') {
    const body = await readJson(req);
    // The board's page asks for the cookie; the phone's page asks for it too, and says it is the phone's.
    const kind: LoginClient = body?.session === 'cookie' && body.client !== 'phone' ? 'board' : 'phone';
    const outcome = auth.login(body?.password, loginClient(remoteAddress, req.headers, serve), kind);
    const retryAfter = (ms: number): Record<string, string> => (ms > 0 ? { 'Retry-After': String(Math.ceil(ms / 1000)) } : {});
    // The web page asks for the cookie: its answer holds no token.
    if (outcome.ok && body?.session === 'cookie') sendJson(res, 200, { ok: true, expiresAt: new Date(outcome.expiresAt).toISOString() }, { 'Set-Cookie': sessionCookie(outcome.token, TOKEN_TTL_MS, isHttps(req, serve)) });
    else if (outcome.ok) sendJson(res, 200, { token: outcome.token, expiresAt: new Date(outcome.expiresAt).toISOString() });
    else if (outcome.reason === 'wait') sendJson(res, 429, { error: ownText(req, 'locked') }, retryAfter(outcome.retryAfterMs));
    else sendJson(res, 401, { error: ownText(req, 'wrongPassword') }, retryAfter(outcome.retryAfterMs));
    return;
  }
  const token = requestToken(req);
  if (pathname === '/api/auth' && req.method === 'GET') {
    sendJson(res, auth.isValid(token) ? 200 : 401, { authenticated: auth.isValid(token) });
    return;
  }
  if (pathname.startsWith('/api/')) {
    if (!passwordRead || !auth.isValid(token)) {
      req.resume();
      sendJson(res, 401, { error: SERVER_TEXTS.loginRequired });
      return;
    }
    if (pathname === '/api/auth/logout' && req.method === 'POST') {
      auth.logout(token!);
      endStreams(token!);
      sendJson(res, 200, { ok: true }, { 'Set-Cookie': sessionCookie('', 0, isHttps(req, serve)) });
      return;
    }
    const client = auth.clientOf(token)!;
    if (pathname === '/api/manager' && req.method === 'POST') {
      // The manager's views are the phone's: a board login logs in again as the phone for them.
      if (client !== 'phone') {
        req.resume();
        sendJson(res, 401, { error: SERVER_TEXTS.loginRequired });
        return;
      }
      const body = await readJson(req);
      const request = body?.request;
      if (typeof request !== 'object' || request === null || Array.isArray(request) || typeof (request as { kind?: unknown }).kind !== 'string') {
        sendJson(res, 400, { ok: false, code: 'invalid', error: SERVER_TEXTS.badRequest });
        return;
      }
      await relay(req, res, request as Record<string, unknown>);
      return;
    }
    if (pathname === '/api/uploads' && req.method === 'PUT') {
      await upload(req, res, url);
      return;
    }
    if (pathname === '/api/tasks/acknowledge' && req.method === 'POST') {
      const body = await readJson(req);
      if (typeof body?.fileTaskId !== 'string') {
        sendJson(res, 400, { error: SERVER_TEXTS.badRequest });
        return;
      }
      // The board sees the shared folder's completed tasks only, and acknowledges no other.
      if (client !== 'phone' && !isSharedCompletion(body.fileTaskId)) {
        sendJson(res, 404, { error: SERVER_TEXTS.notFound });
        return;
      }
      emit({ type: 'task-acknowledged', fileTaskId: body.fileTaskId });
      sendJson(res, 200, { ok: true });
      return;
    }
    if (pathname === '/api/tasks/activity' && req.method === 'GET') {
      sendJson(res, 200, activityFor(client));
      return;
    }
    if (pathname === '/api/sse' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.write(activityFrame(client));
      // The stream lasts as long as its login: it ends at logout, at a new password and when the login expires.
      const timer = setTimeout(() => endStreams(token!), Math.max(0, (auth.expiresAt(token) ?? 0) - Date.now()));
      timer.unref();
      streams.set(res, { token: token!, client, timer });
      req.on('close', () => {
        clearTimeout(timer);
        streams.delete(res);
      });
      return;
    }
    if (webApi !== null && pathname === `/api${IMAGE_UPLOAD_PATH}` && req.method === 'POST') {
      const bytes = await readBody(req, IMAGE_MAX);
      if (bytes === null) {
        sendJson(res, 413, { error: ownText(req, 'uploadTooLarge') });
        return;
      }
      const answer = await webApi.saveImage(url.searchParams.get('name') ?? '', bytes);
      sendJson(res, answer.status, answer.body);
      return;
    }
    if (webApi !== null) {
      const body = CHANGING.has(req.method ?? '') ? await readAnyJson(req) : undefined;
      const answer = await webApi.handle(req.method ?? 'GET', pathname.slice('/api'.length), url.searchParams, body);
      if (answer !== null) {
        sendJson(res, answer.status, answer.body);
        return;
      }
    }
    sendJson(res, 404, { error: SERVER_TEXTS.notFound });
    return;
  }
  if (req.method === 'GET' && serveStatic(res, pathname)) return;
  sendJson(res, 404, { error: SERVER_TEXTS.notFound });
}

/** The web client's REST routes, answered by the host, on the project folder it shares. */
const webApi = env.MIRVEK_ROOT ? createWebApi({ host: askHost }) : null;

const server = http.createServer((req, res) => {
  route(req, res).catch((err: unknown) => {
    log('[Server] Request failed:', err instanceof Error ? err.message : 'error');
    if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
  });
});

const input = createLineReader((line) => {
  if (!passwordRead && env.MIRVEK_PASSWORD_VIA_STDIN === '1') {
    passwordRead = true;
    try {
      const first = JSON.parse(line) as { type?: unknown; password?: unknown };
      auth.setPassword(first.type === 'password' && typeof first.password === 'string' ? first.password : '');
    } catch {
      auth.setPassword(line);
    }
    return;
  }
  handleCommand(line);
});
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => input.push(chunk));
process.stdin.on('end', () => log('[Server] Host input closed'));
if (env.MIRVEK_PASSWORD_VIA_STDIN !== '1') passwordRead = true;

server.listen(port, bindHost, () => log('[Server] Listening on', `${bindHost}:${port}`));

process.on('SIGTERM', () => {
  log('[Server] SIGTERM received; closing');
  endStreams(null);
  for (const waiting of pending.values()) clearTimeout(waiting.timer);
  for (const waiting of hostCalls.values()) clearTimeout(waiting.timer);
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2_000).unref();
});
