// The REST side of web mode in the web-share server: each request is read back into its bridge
// member's arguments by the shared route table. A member whose route is served by the host goes to
// the host over the line protocol, where the handler the windows reach answers it with its own
// checks; the server adds nothing. A member whose route declares its web answer gets that answer;
// any other answers 501 "not available in web mode". The image upload goes to the host's handler
// too. The server answers nothing by itself but, on a test server only, the scripted AI sessions
// of the end-to-end tests.
import { canonicalPath, isSafeTaskId, type FileManager } from '../../taskstore/index.js';
import { WEB_MODE_TEXTS, WEB_ROUTES, readWebRequest, type WebRoute, type WebRoutedMember } from '../../shared/webRoutes.js';
import type { BridgeAnswer } from '../lineProtocol.js';

export interface WebApiDeps {
  store: FileManager;
  /**
   * The end-to-end tests' scripted sessions, when the server plays them (never in a normal run):
   * they take the session members in place of the host's engine.
   */
  scriptedSessions?(): WebSessions | null;
  /** Hands a member's call to the host's own handler; answers what the host answered. */
  host(member: string, args: unknown[]): Promise<BridgeAnswer>;
}

/** Scripted AI sessions the page starts on a test server. */
export interface WebSessions {
  start(request: Record<string, unknown>): { ok: true } | { ok: false; error: string };
  message(request: Record<string, unknown>): boolean;
  end(sessionId: string): boolean;
}

export interface WebApiAnswer {
  status: number;
  body: unknown;
}

export class WebRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (what: string) => new WebRequestError(400, `invalid ${what}`);
const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw bad(what);
  return value;
};
const taskId = (value: unknown): string => {
  if (!isSafeTaskId(value)) throw bad('task id');
  return value;
};
const record = (value: unknown, what: string): Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(what);
  return value as Record<string, unknown>;
};

type Handler = (...args: unknown[]) => unknown;

export function createWebApi(deps: WebApiDeps) {
  const { store } = deps;
  const rootKey = canonicalPath(store.getRootPath());
  /** Only the server's own project folder may be named. */
  const ownFolder = (folder: unknown): void => {
    if (typeof folder !== 'string' || folder === '' || canonicalPath(folder) !== rootKey) throw new WebRequestError(403, 'folder not shared');
  };
  const sessionId = (value: unknown): string => {
    const id = text(value, 'session id');
    if (!/^[A-Za-z0-9_.:-]{1,128}$/.test(id)) throw bad('session id');
    return id;
  };

  /** The session members as the scripted sessions answer them, with the checks the host makes. */
  const scripted = (sessions: WebSessions): Partial<Record<WebRoutedMember, Handler>> => ({
    startInteractiveSession: (request) => {
      const r = record(request, 'session');
      sessionId(r.sessionId);
      taskId(r.fileTaskId);
      ownFolder(r.rootPath);
      const started = sessions.start(r);
      if (!started.ok) throw new WebRequestError(503, started.error);
      return true;
    },
    sendInteractiveMessage: (request) => {
      const r = record(request, 'message');
      sessionId(r.sessionId);
      text(r.message, 'message');
      if (!sessions.message(r)) throw new WebRequestError(404, 'no such session');
      return true;
    },
    endInteractiveSession: (id) => sessions.end(sessionId(id)),
  });

  // Fixed segments win over taken ones: `/docs/related-content` is not the documents of a task "related-content".
  const params = (route: WebRoute) => route.path.split('{').length;
  const routes = (Object.entries(WEB_ROUTES) as Array<[WebRoutedMember, WebRoute]>).sort(([, a], [, b]) => params(a) - params(b));

  const answered = (route: WebRoute, value: unknown): WebApiAnswer => {
    const answer = route.answer === undefined || route.answer === 'json' ? value : { [route.answer]: value };
    return { status: 200, body: answer === undefined ? null : answer };
  };

  /** The answer of a routed request, or null when no route has this method and path. */
  async function handle(method: string, pathname: string, query: URLSearchParams, body: unknown): Promise<WebApiAnswer | null> {
    for (const [name, route] of routes) {
      const args = readWebRequest(route, method, pathname, query, body);
      if (args === null) continue;
      if (route.webAnswer !== undefined) return answered(route, structuredClone(route.webAnswer.value));
      const script = deps.scriptedSessions?.() ?? null;
      const scriptedHandler = script === null ? undefined : scripted(script)[name];
      if (scriptedHandler !== undefined) return run(route, scriptedHandler, args);
      if (route.served === 'host') {
        const reply = await deps.host(name, args);
        return reply.ok ? answered(route, reply.value) : { status: reply.status, body: { error: reply.error } };
      }
      return { status: 501, body: { error: WEB_MODE_TEXTS.notAvailable } };
    }
    return null;
  }

  function run(route: WebRoute, handler: Handler, args: unknown[]): WebApiAnswer {
    try {
      return answered(route, handler(...args));
    } catch (err) {
      if (err instanceof WebRequestError) return { status: err.status, body: { error: err.message } };
      return { status: 500, body: { error: err instanceof Error ? err.message : 'failed' } };
    }
  }

  /** Hands an uploaded image to the host's own handler, which saves it into the shared folder's assets. */
  async function saveImage(fileName: string, bytes: Buffer): Promise<WebApiAnswer> {
    const reply = await deps.host('saveImage', [fileName, bytes.toString('base64')]);
    return reply.ok ? { status: 200, body: reply.value } : { status: reply.status, body: { error: reply.error } };
  }

  return { handle, saveImage };
}
