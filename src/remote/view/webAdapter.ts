// The stand-in for the host's bridge object when the page runs in a browser that loaded it from the
// web-share server. It is generated from the bridge contract: each REST-routed member sends its
// request (shared/webRoutes.ts), each event member listens on the server's event stream, and the
// rest answer as webMembers.ts places them. Login is an HttpOnly cookie the browser sends by itself:
// no token is ever visible to page scripts. Every request is awaited; a failure is shown on the
// page, and the first 401 sends the page back to the login page once.
import { bridgeMembers, type BridgeMemberSpec, type RequestMember } from '../../shared/bridge/memberTable.js';
import type { HostBridge } from '../../shared/hostBridge.js';
import { copyPlainData } from '../../shared/plainData.js';
import './webMode.css';
import { IMAGE_UPLOAD_PATH, WEB_EVENT_NAMES, WEB_MODE_TEXTS, WEB_ONE_WAY_ROUTES, WEB_REQUEST_ROUTES, buildWebRequest, type WebRoute } from '../../shared/webRoutes.js';
import { WEB_BROWSER_MEMBERS, WEB_FALSE_CONSTANTS, WEB_QUIET_MEMBERS, WEB_UNAVAILABLE_MEMBERS } from './webMembers.js';

export const API_BASE = '/api';
export const RECONNECT_MS = 3_000;
export const FOLDER_SORT_MODE_KEY = 'folderSortMode';
const FAILURE_SHOWN_MS = 8_000;

/** What the adapter needs of the page; tests hand in their own. */
export interface WebAdapterEnv {
  fetch: typeof fetch;
  EventSource: new (url: string) => EventSource;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The page lost its login: show the login page (once per page). */
  onLoggedOut(): void;
  /** Shows a failed request to the user. */
  showFailure(message: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clipboard?: { writeText(text: string): Promise<void> };
  openTab?(address: string): void;
}

/** The server's event stream, reopened 3 s after it drops while the page wants it. */
export class ServerEventsClient {
  private source: EventSource | null = null;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private reconnect: unknown = null;
  private connected = false;

  constructor(private readonly env: Pick<WebAdapterEnv, 'EventSource' | 'setTimeout' | 'clearTimeout'>) {}

  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.open();
  }

  on(name: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    this.connect();
    return () => void set.delete(listener);
  }

  disconnect(): void {
    this.connected = false;
    this.cancelReconnect();
    this.source?.close();
    this.source = null;
  }

  private cancelReconnect(): void {
    if (this.reconnect !== null) this.env.clearTimeout(this.reconnect);
    this.reconnect = null;
  }

  private deliver(name: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(data);
      } catch (err) {
        console.error(`[WebMode] A listener of ${name} failed:`, err);
      }
    }
  }

  private open(): void {
    const source = new this.env.EventSource(`${API_BASE}/sse`);
    this.source = source;
    source.onopen = () => this.cancelReconnect();
    source.onerror = () => {
      source.close();
      if (this.source === source) this.source = null;
      if (this.connected && this.reconnect === null) {
        this.reconnect = this.env.setTimeout(() => {
          this.reconnect = null;
          if (this.connected) this.open();
        }, RECONNECT_MS);
      }
    };
    for (const name of Object.values(WEB_EVENT_NAMES)) {
      source.addEventListener(name, (event) => {
        const raw = (event as MessageEvent<string>).data;
        let data: unknown = raw;
        try {
          data = JSON.parse(raw);
        } catch {
          // Raw text reaches the listeners as it is.
        }
        this.deliver(name, data);
      });
    }
    source.onmessage = (event: MessageEvent<string>) => {
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      const record = message as { type?: unknown; data?: unknown } | null;
      if (record !== null && typeof record === 'object' && typeof record.type === 'string') this.deliver(record.type, record.data);
    };
  }
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(WEB_MODE_TEXTS.apiError(status, text));
  }
}

/** Answers whether the server holds a valid login for this page (the cookie is sent by the browser). */
export async function isLoggedIn(fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetchFn(`${API_BASE}/auth`, { credentials: 'same-origin', cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}

const TAKES_FALLBACK = new Set(['listClaudeProfiles', 'resolveClaudeProfile', 'addMember', 'renameMember']);
const FALLBACKS: Record<string, unknown> = {
  resolveClaudeProfile: { kind: 'invalid', requestedId: 'server', reason: 'unavailable' },
};

/** The answers of quiet members that differ from the member's failure value. */
const QUIET_ANSWERS: Record<string, unknown> = {
  terminalSpawn: { success: false, error: 'Terminal not available in web client' },
  runClaudeCode: { success: false, error: 'One-shot Claude Code is not available in web mode. Use interactive sessions.' },
  checkSkillInstalled: { installed: true, needsUpdate: false, currentVersion: 1, latestVersion: 1 },
  getWebShareStatus: { serverRunning: false, hasTailscale: false, tailscaleConnected: false, tailscaleUrl: null, hasServer: false },
  startWebServer: { success: false, error: WEB_MODE_TEXTS.notAvailable },
  startTailscaleServe: { success: false, error: WEB_MODE_TEXTS.notAvailable },
};

export function createWebAdapter(env: WebAdapterEnv = browserEnv()): HostBridge {
  const events = new ServerEventsClient(env);
  let loggedOut = false;
  const specs = new Map(bridgeMembers().map((m) => [m.name, m] as const));

  function fail(err: unknown): never {
    const error = err instanceof Error ? err : new Error(String(err));
    env.showFailure(error.message);
    throw error;
  }

  async function call(route: WebRoute, args: readonly unknown[]): Promise<unknown> {
    const { path, body } = buildWebRequest(route, args);
    const init: RequestInit = { method: route.method, credentials: 'same-origin', headers: { 'Content-Type': 'application/json' } };
    if (body !== undefined) init.body = JSON.stringify(body);
    return answerOf(route, await send(`${API_BASE}${path}`, init));
  }

  async function send(url: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await env.fetch(url, init);
    } catch (err) {
      return fail(err);
    }
    if (res.status === 401 && !loggedOut) {
      loggedOut = true;
      events.disconnect();
      env.onLoggedOut();
    }
    const text = await res.text().catch(() => '');
    if (!res.ok) {
      let message = text;
      try {
        const parsed = JSON.parse(text) as { error?: unknown };
        if (typeof parsed.error === 'string') message = parsed.error;
      } catch {
        // The body as it came.
      }
      return fail(new ApiError(res.status, message));
    }
    try {
      return text === '' ? null : JSON.parse(text);
    } catch {
      return fail(new Error(WEB_MODE_TEXTS.apiError(res.status, 'the answer is not JSON')));
    }
  }

  function answerOf(route: WebRoute, json: unknown): unknown {
    if (route.answer === undefined || route.answer === 'json') return json;
    const record = json as Record<string, unknown> | null;
    const value = record !== null && typeof record === 'object' ? record[route.answer] : undefined;
    return value === undefined ? null : value;
  }

  const adapter: Record<string, unknown> = {};

  for (const [name, route] of Object.entries(WEB_REQUEST_ROUTES)) {
    const spec = specs.get(name) as RequestMember;
    adapter[name] = async (...args: unknown[]) => {
      const given = args.slice(0, spec.arity);
      if (!TAKES_FALLBACK.has(name)) return call(route, given);
      try {
        return await call(route, given);
      } catch {
        return copyPlainData(FALLBACKS[name] ?? spec.fallback);
      }
    };
  }
  for (const [name, route] of Object.entries(WEB_ONE_WAY_ROUTES)) {
    // One-way for the window; the page still waits for the server and shows what failed.
    adapter[name] = (...args: unknown[]) => {
      call(route, args).catch(() => undefined);
    };
  }
  for (const [name, eventName] of Object.entries(WEB_EVENT_NAMES)) {
    adapter[name] = (listener: (value: unknown) => void) =>
      events.on(eventName, (data) => (name === 'onTasksChanged' ? listener({ channel: eventName }) : listener(data)));
  }

  // Nothing is sent: the caller learns that web mode lacks the feature.
  for (const name of WEB_UNAVAILABLE_MEMBERS) adapter[name] = () => Promise.reject(new Error(WEB_MODE_TEXTS.notAvailable));
  for (const name of WEB_QUIET_MEMBERS) adapter[name] = quietMember(specs.get(name)!);
  for (const name of WEB_FALSE_CONSTANTS) adapter[name] = false;

  const browserMembers: Record<(typeof WEB_BROWSER_MEMBERS)[number], unknown> = {
    isE2ETestMode: () => false,
    getFolderSortMode: async () => {
      const stored = env.storage.getItem(FOLDER_SORT_MODE_KEY);
      return stored === 'recentActivity' || stored === 'mergedActivity' ? stored : 'manual';
    },
    setFolderSortMode: async (mode: unknown) => {
      const chosen = mode === 'recentActivity' || mode === 'mergedActivity' ? mode : 'manual';
      env.storage.setItem(FOLDER_SORT_MODE_KEY, chosen);
      return chosen;
    },
    copyToClipboard: async (text: unknown) => {
      await env.clipboard?.writeText(String(text ?? '')).catch(fail);
    },
    openExternal: async (address: unknown) => {
      if (typeof address === 'string' && /^https?:\/\//i.test(address)) env.openTab?.(address);
    },
    saveImage: async (fileName: unknown, bytes: unknown) => {
      const body = bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes) ? (bytes as BodyInit) : new Uint8Array(Array.isArray(bytes) ? (bytes as number[]) : []);
      let json: unknown;
      try {
        json = await send(`${API_BASE}${IMAGE_UPLOAD_PATH}?name=${encodeURIComponent(String(fileName ?? ''))}`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/octet-stream' },
          body,
        });
      } catch (err) {
        const status = err instanceof ApiError ? err.status : 0;
        throw new Error(`Image upload failed: ${status}`, { cause: err });
      }
      return json;
    },
  };
  Object.assign(adapter, browserMembers);

  events.connect();
  return Object.freeze(adapter) as HostBridge;
}

/** A member that answers without a request. */
function quietMember(spec: BridgeMemberSpec): unknown {
  switch (spec.kind) {
    case 'request':
      return async () => copyPlainData(spec.name in QUIET_ANSWERS ? QUIET_ANSWERS[spec.name] : spec.fallback);
    case 'one-way':
      return () => undefined;
    case 'subscription':
      return () => () => undefined;
    default:
      return undefined;
  }
}

let failureBanner: HTMLElement | null = null;
let failureTimer: ReturnType<typeof setTimeout> | null = null;

/** A line at the foot of the page that names the last failed request for a few seconds. */
function showFailureOnPage(message: string): void {
  console.error('[WebMode]', message);
  if (typeof document === 'undefined') return;
  if (failureBanner === null || !failureBanner.isConnected) {
    failureBanner = document.createElement('div');
    failureBanner.className = 'web-mode-failure';
    failureBanner.setAttribute('role', 'alert');
    document.body.appendChild(failureBanner);
  }
  failureBanner.textContent = message;
  failureBanner.hidden = false;
  if (failureTimer !== null) clearTimeout(failureTimer);
  failureTimer = setTimeout(() => {
    if (failureBanner) failureBanner.hidden = true;
  }, FAILURE_SHOWN_MS);
}

function browserEnv(): WebAdapterEnv {
  return {
    fetch: (...args) => fetch(...args),
    EventSource,
    storage: localStorage,
    onLoggedOut: () => window.location.reload(),
    showFailure: showFailureOnPage,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    clipboard: navigator.clipboard,
    openTab: (address) => void window.open(address, '_blank', 'noopener,noreferrer'),
  };
}
