// Publishing the web-share server's local port through the user's Tailscale node with Tailscale
// Serve: finding and running the `tailscale` tool (never through a shell), reading its status and
// serve configuration, publishing HTTPS 443 to our port, and removing that publishing again.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import type { StartResult } from './webShareServer.js';
import { errorText } from '../base/index.js';

export const TAILSCALE_HTTPS_PORT = 443;
export const TAILSCALE_RUN_TIMEOUT_MS = 5_000;
export const TAILSCALE_SERVE_TIMEOUT_MS = 15_000;
/** The sign-in service whose page enables HTTPS serving for a tailnet. */
export const TAILSCALE_LOGIN_HOST = 'login.tailscale.com';

export const TAILSCALE_TEXTS = {
  notFound: 'Tailscale が見つかりません。インストールしてログインしてください。',
  notConnected: 'Tailscale が接続されていません。Tailscale アプリでログイン・接続してください。',
  httpsTaken: `Tailscale Serve の HTTPS(${TAILSCALE_HTTPS_PORT}) は既に別の用途で使われています。「tailscale serve status」で確認してください。`,
  serverFailed: 'サーバーの自動起動に失敗しました: ',
  needsConsent: 'この Tailscale ネットワークでは HTTPS 公開（Serve）がまだ有効になっていません。',
  serveFailed: 'Tailscale Serve を開始できませんでした: ',
  unknownError: 'unknown error',
} as const;

const WINDOWS_LOCATIONS = ['C:\\Program Files\\Tailscale\\tailscale.exe', 'C:\\Program Files (x86)\\Tailscale\\tailscale.exe'];
const OTHER_LOCATIONS = ['/Applications/Tailscale.app/Contents/MacOS/Tailscale', '/usr/local/bin/tailscale', '/opt/homebrew/bin/tailscale', '/usr/bin/tailscale'];

export interface TailscaleStatus {
  hasTailscale: boolean;
  tailscaleConnected: boolean;
  tailscaleUrl: string | null;
}

export interface TailscaleRun {
  /** The tool ended by itself with exit status 0 within the time-out. */
  ok: boolean;
  stdout: string;
  /** Standard output followed by standard error. */
  output: string;
}

/**
 * The tool at its install places only: the search path is never consulted, so that no program
 * that put itself there earlier is run in its place. `firstLooked` comes before them (the test
 * folder's stand-in in end-to-end test mode).
 */
export function findTailscaleBinary(platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = fs.existsSync, firstLooked: readonly string[] = []): string | null {
  return [...firstLooked, ...(platform === 'win32' ? WINDOWS_LOCATIONS : OTHER_LOCATIONS)].find((file) => exists(file)) ?? null;
}

/** Runs the tool with the arguments as given; every problem shows as `ok` false, nothing throws. */
export function runTailscale(tool: string, args: readonly string[], timeoutMs = TAILSCALE_RUN_TIMEOUT_MS, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<TailscaleRun> {
  const runEnv = platform === 'darwin' && env.TERM === undefined ? { ...env, TERM: 'dumb' } : env;
  return new Promise((resolve) => {
    try {
      const child = execFile(tool, [...args], { timeout: timeoutMs, windowsHide: true, env: runEnv, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
        const out = typeof stdout === 'string' ? stdout : '';
        const err = typeof stderr === 'string' ? stderr : '';
        resolve({ ok: error === null, stdout: out, output: out + err });
      });
      // The tool reads nothing from us.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end();
    } catch (err) {
      resolve({ ok: false, stdout: '', output: errorText(err) });
    }
  });
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const recordOf = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** `status --json` says the node runs. */
export function parseTailscaleStatus(text: string): boolean {
  return parseJson(text)?.BackendState === 'Running';
}

/** The HTTPS 443 entries of `serve status --json`, each with the proxy of its "/" handler. */
export function tailscaleServeEntries(text: string): { hostPort: string; proxy: string | null }[] {
  const web = recordOf(parseJson(text)?.Web);
  if (web === null) return [];
  return Object.entries(web)
    .filter(([hostPort]) => hostPort.endsWith(`:${TAILSCALE_HTTPS_PORT}`))
    .map(([hostPort, entry]) => {
      const proxy = recordOf(recordOf(recordOf(entry)?.Handlers)?.['/'])?.Proxy;
      return { hostPort, proxy: typeof proxy === 'string' ? proxy : null };
    });
}

const proxiesTo = (proxy: string | null, port: number) => proxy !== null && new RegExp(`^http://(127\\.0\\.0\\.1|localhost):${port}/?$`).test(proxy);

/** The published HTTPS address of our port, or null. */
export function tailscaleServeUrl(text: string, port: number): string | null {
  const entry = tailscaleServeEntries(text).find((e) => proxiesTo(e.proxy, port));
  return entry ? `https://${entry.hostPort.slice(0, -`:${TAILSCALE_HTTPS_PORT}`.length)}` : null;
}

/** HTTPS 443 of the node serves something other than our port. */
export function isTailscaleHttpsTaken(text: string, port: number): boolean {
  if (tailscaleServeUrl(text, port) !== null) return false;
  return tailscaleServeEntries(text).length > 0 || recordOf(parseJson(text)?.TCP)?.[String(TAILSCALE_HTTPS_PORT)] !== undefined;
}

/** The address of the page where the user enables HTTPS serving, when the tool printed one. */
export function tailscaleConsentUrl(text: string, loginHost = TAILSCALE_LOGIN_HOST): string | null {
  const host = loginHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`https://${host}/f/serve\\?node=[A-Za-z0-9]+`).exec(text)?.[0] ?? null;
}

export interface TailscalePublisherDeps {
  /** The tool's path, or null when it is not installed. */
  findBinary(): string | null;
  run?(tool: string, args: readonly string[], timeoutMs: number): Promise<TailscaleRun>;
  /** The stored web-share port. */
  port(): number;
  isServerRunning(): boolean;
  startServerOnce(): Promise<StartResult>;
  /** The published node name (of the HTTPS address) became known, or publishing was undone (null). */
  onPublishedHost?(host: string | null): void;
  log(...args: unknown[]): void;
}

/** Tailscale Serve publishing of the web-share server's port. */
export class TailscalePublisher {
  /** The local port a status read last found published, or null. */
  private servedPort: number | null = null;
  /** The node name of the published address a status read last found, or null. */
  private servedHost: string | null = null;

  constructor(private readonly deps: TailscalePublisherDeps) {}

  get tailscaleServedPort(): number | null {
    return this.servedPort;
  }

  /** Counts the starts and ends of unpublishings: a status read under way across either is out of date. */
  private undoCount = 0;
  private unpublishing = false;

  get publishedHost(): string | null {
    return this.servedHost;
  }

  private run(tool: string, args: readonly string[], timeoutMs = TAILSCALE_RUN_TIMEOUT_MS): Promise<TailscaleRun> {
    return (this.deps.run ?? runTailscale)(tool, args, timeoutMs);
  }

  private readBoth(tool: string): Promise<[TailscaleRun, TailscaleRun]> {
    return Promise.all([this.run(tool, ['status', '--json']), this.run(tool, ['serve', 'status', '--json'])]);
  }

  async readTailscaleStatus(port: number): Promise<TailscaleStatus> {
    const tool = this.deps.findBinary();
    if (tool === null) return { hasTailscale: false, tailscaleConnected: false, tailscaleUrl: null };
    const undone = this.undoCount;
    const [status, serve] = await this.readBoth(tool);
    const tailscaleConnected = parseTailscaleStatus(status.stdout);
    const tailscaleUrl = tailscaleConnected && serve.ok ? tailscaleServeUrl(serve.stdout, port) : null;
    // A read that overlapped an unpublishing may have seen the mapping being removed: it publishes nothing again.
    if (tailscaleUrl !== null && undone === this.undoCount && !this.unpublishing) {
      this.servedPort = port;
      const host = new URL(tailscaleUrl).hostname;
      if (host !== this.servedHost) {
        this.servedHost = host;
        this.deps.onPublishedHost?.(host);
      }
    }
    return { hasTailscale: true, tailscaleConnected, tailscaleUrl };
  }

  /** Publishes HTTPS 443 of the node to our port, starting the server first when it does not run. */
  async exposeViaTailscaleServe(): Promise<StartResult> {
    const d = this.deps;
    const tool = d.findBinary();
    if (tool === null) return { success: false, error: TAILSCALE_TEXTS.notFound };
    const port = d.port();
    const [status, serve] = await this.readBoth(tool);
    if (!parseTailscaleStatus(status.stdout)) return { success: false, error: TAILSCALE_TEXTS.notConnected };
    if (serve.ok && isTailscaleHttpsTaken(serve.stdout, port)) return { success: false, error: TAILSCALE_TEXTS.httpsTaken };
    if (!d.isServerRunning()) {
      const started = await d.startServerOnce();
      if (!started.success) return { success: false, error: TAILSCALE_TEXTS.serverFailed + (started.error ?? '') };
    }
    const served = await this.run(tool, ['serve', '--bg', `--https=${TAILSCALE_HTTPS_PORT}`, `http://127.0.0.1:${port}`], TAILSCALE_SERVE_TIMEOUT_MS);
    const output = served.output.trim();
    d.log('[WebShare Tailscale]', output);
    const enableUrl = tailscaleConsentUrl(served.output);
    if (enableUrl !== null) return { success: false, error: TAILSCALE_TEXTS.needsConsent, enableUrl };
    // The serve command's own exit status says little; the published address decides.
    if ((await this.readTailscaleStatus(port)).tailscaleUrl !== null) return { success: true };
    return { success: false, error: TAILSCALE_TEXTS.serveFailed + (output === '' ? TAILSCALE_TEXTS.unknownError : output) };
  }

  /**
   * Removes the HTTPS 443 publishing of our port when we had seen it published. A 443 that by now
   * serves something else is left alone. Never throws; each tool run is bounded by its time-out.
   */
  async undoTailscaleServe(): Promise<void> {
    const port = this.servedPort;
    if (port === null) return;
    this.undoCount++;
    this.unpublishing = true;
    this.servedPort = null;
    if (this.servedHost !== null) {
      this.servedHost = null;
      this.deps.onPublishedHost?.(null);
    }
    try {
      const tool = this.deps.findBinary();
      if (tool === null) return;
      const serve = await this.run(tool, ['serve', 'status', '--json']);
      if (serve.ok && tailscaleServeUrl(serve.stdout, port) === null) return;
      const off = await this.run(tool, ['serve', `--https=${TAILSCALE_HTTPS_PORT}`, 'off']);
      this.deps.log('[WebShare Tailscale] unpublished:', off.ok ? 'ok' : off.output.trim());
    } catch (err) {
      this.deps.log('[WebShare Tailscale] unpublishing failed:', errorText(err));
    } finally {
      this.unpublishing = false;
      this.undoCount++;
    }
  }
}
