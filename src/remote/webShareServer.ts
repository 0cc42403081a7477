// The web-share server as a child process of the host: starting it (one start at a time) with its
// environment and readiness probe, the commands written to its standard input, the events read
// from its standard output, the task activity and Claude tokens it is kept informed of, the
// sessions it runs for the phone, and stopping it so that no survivor keeps the port.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { errorText, hostLanguage } from '../base/index.js';
import { createHostEventParser, type HostCommand, type HostEvent, type TaskActivity, type TaskActivityEntry } from './lineProtocol.js';

export const WEB_SHARE_DEFAULT_PORT = 3456;
export const WEB_SHARE_PASSWORD_MIN_CHARS = 8;
export const READINESS_TRIES = 20;
export const READINESS_PAUSE_MS = 500;
export const READINESS_PROBE_TIMEOUT_MS = 1_000;
export const STOP_KILL_GRACE_MS = 5_000;
export const WEB_SERVER_LOG = 'web-server.log';
/** The setting that lets the server listen on every network interface instead of this computer only. */
export const WEB_SHARE_LAN_KEY = 'webShareListenOnNetwork';

/** What the server may see of the host's environment; nothing else is passed on. */
export const SERVER_ENV_ALLOW_LIST = ['PATH', 'HOME', 'USER', 'LOGNAME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TMPDIR', 'SYSTEMROOT'] as const;

export const WEB_SHARE_TEXTS = {
  passwordNotSet: 'Password not set',
  passwordTooShort: `パスワードが短すぎます。${WEB_SHARE_PASSWORD_MIN_CHARS} 文字以上にしてください。`,
  noFolder: 'No folder opened',
  entryMissing: 'サーバーファイルが見つかりません。server/ ディレクトリを確認してください。',
  portInUse: (port: number) => `Port ${port} is already in use. Stop the existing server first.`,
  exitedEarly: 'サーバープロセスが起動前に終了しました。ログを確認してください。',
  notReady: 'サーバーが10秒以内に起動しませんでした。',
  phoneRunServerDown: 'Web共有のサーバーが止まっているため送れませんでした。',
} as const;

export interface StartResult {
  success: boolean;
  error?: string;
  /** Only from Tailscale publishing: the page where the user enables HTTPS serving. */
  enableUrl?: string;
}

export interface WebShareServerDeps {
  /** The decrypted password, '' when none is stored. */
  password(): string;
  port(): number;
  /** The folder the main window shows, else the last opened one; null when there is none. */
  rootFolder(): string | null;
  userDataDir: string;
  /** The server's script and the folder it runs in. */
  entry: { script: string; cwd: string; runtime: string };
  staticDir?: string;
  listenOnNetwork(): boolean;
  hostEnv: NodeJS.ProcessEnv;
  /** Task activity: the live sessions whose turn runs, and the completed badge map. */
  runningTasks(): TaskActivityEntry[];
  completedTasks(): TaskActivityEntry[];
  claudeTokens(): Record<string, string>;
  /** The node name Tailscale Serve publishes the server under, when one is known. */
  publishedHost?(): string | null;
  /**
   * The folder a server shares from the moment its process is started, and null once that server
   * is gone (exited, stopped, or ended for not becoming ready).
   */
  onSharing?(root: string | null): void;
  onEvent(event: HostEvent): void;
  onStatus(running: boolean): void;
  /** The sessions the server runs for the phone ended with it. */
  onServerGone(): void;
  log(...args: unknown[]): void;
  sleep?(ms: number): Promise<void>;
  /** How long a stop waits after SIGTERM before it kills the server. */
  stopGraceMs?: number;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** GET /api/auth at the port answers below 500. */
export function probeReady(port: number, timeoutMs = READINESS_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/auth', timeout: timeoutMs }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 500) < 500);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Whether something else listens on the port; other probe errors let the start go on. */
function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    probe.listen({ port }, () => probe.close(() => resolve(false)));
  });
}

export class WebShareServer {
  private child: ChildProcess | null = null;
  /** The folder the running server shares, or null. */
  private root: string | null = null;
  private lastTaskActivityPayload = '';
  private starting: Promise<StartResult> | null = null;
  /** The child a stop is waiting for; its exit is handled by the stop. */
  private stopping: ChildProcess | null = null;
  private readonly exits = new WeakMap<ChildProcess, Promise<void>>();

  constructor(private readonly deps: WebShareServerDeps) {}

  isRunning(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Single flight: every caller during a start gets the same result. */
  startOnce(): Promise<StartResult> {
    if (this.starting === null) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  async start(): Promise<StartResult> {
    const d = this.deps;
    if (this.isRunning()) return { success: true };
    const password = d.password();
    if (password === '') return { success: false, error: WEB_SHARE_TEXTS.passwordNotSet };
    if (password.length < WEB_SHARE_PASSWORD_MIN_CHARS) return { success: false, error: WEB_SHARE_TEXTS.passwordTooShort };
    const root = d.rootFolder();
    if (root === null || root === '') return { success: false, error: WEB_SHARE_TEXTS.noFolder };
    if (!fs.existsSync(d.entry.script)) {
      d.log('[WebShare] Server entry not found:', d.entry.script);
      return { success: false, error: WEB_SHARE_TEXTS.entryMissing };
    }
    const port = d.port();
    if (await portInUse(port)) return { success: false, error: WEB_SHARE_TEXTS.portInUse(port) };
    try {
      return await this.spawnAndWait(root, port, password);
    } catch (err) {
      const text = errorText(err);
      d.log('[WebShare] Failed to start server:', text);
      return { success: false, error: text };
    }
  }

  private environment(root: string, port: number): NodeJS.ProcessEnv {
    const d = this.deps;
    const env: NodeJS.ProcessEnv = {};
    for (const key of SERVER_ENV_ALLOW_LIST) if (d.hostEnv[key] !== undefined) env[key] = d.hostEnv[key];
    Object.assign(env, {
      MIRVEK_ROOT: root,
      MIRVEK_USER_SETTINGS_DIR: `${d.userDataDir}/project-settings`,
      MIRVEK_PASSWORD_VIA_STDIN: '1',
      MIRVEK_HOST_BRIDGE: '1',
      PORT: String(port),
      MIRVEK_BIND_HOST: d.listenOnNetwork() ? '0.0.0.0' : '127.0.0.1',
      // The server's own answers are in the phone's language, else in this one (the window's).
      MIRVEK_UI_LANGUAGE: hostLanguage(),
    });
    if (d.staticDir !== undefined) env.MIRVEK_STATIC_DIR = d.staticDir;
    return env;
  }

  private async spawnAndWait(root: string, port: number, password: string): Promise<StartResult> {
    const d = this.deps;
    const { runtime, script, cwd } = d.entry;
    const child = spawn(runtime, [script], { cwd, env: this.environment(root, port), stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.root = root;
    d.onSharing?.(root);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.exits.set(child, exited);
    child.stdin?.on('error', (err) => d.log('[WebShare] Server input closed:', err.message));
    this.sendCommand({ type: 'password', password });
    this.pushClaudeTokens();
    this.lastTaskActivityPayload = '';
    this.pushTaskActivity();
    const published = d.publishedHost?.() ?? null;
    if (published !== null) this.sendCommand({ type: 'published-host', host: published });

    const logPath = `${d.userDataDir}/${WEB_SERVER_LOG}`;
    const logFile = fs.createWriteStream(logPath, { flags: 'w', mode: 0o600 });
    const stamp = () => `[${new Date().toISOString()}] `;
    logFile.write(`${stamp()}Server starting: ${runtime} ${script}\n${stamp()}cwd: ${cwd}\n${stamp()}MIRVEK_STATIC_DIR: ${d.staticDir ?? 'not set'}\n`);
    d.log('[WebShare] Server log file:', logPath);

    const parser = createHostEventParser(
      (event) => {
        if (this.child === child) d.onEvent(event);
      },
      (line) => {
        d.log('[WebShare Server]', line);
        logFile.write(`[stdout] ${line}\n`);
      },
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => parser.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text === '') return;
      d.log('[WebShare Server stderr]', text);
      logFile.write(`[stderr] ${text}\n`);
    });
    child.once('error', (err) => d.log('[WebShare] Server process error:', err.message));
    child.once('exit', (code, signal) => {
      d.log('[WebShare Server] exited with code:', code ?? signal);
      logFile.end(`${stamp()}Server exited with code: ${code ?? signal}\n`);
      if (this.child === child && this.stopping !== child) {
        this.child = null;
        d.onSharing?.(null);
        d.onServerGone();
        d.onStatus(false);
      }
    });

    const sleep = d.sleep ?? sleepFor;
    for (let i = 0; i < READINESS_TRIES; i++) {
      await sleep(READINESS_PAUSE_MS);
      if (this.child !== child || child.exitCode !== null || child.signalCode !== null) {
        d.log('[WebShare] Server process exited before becoming ready');
        return { success: false, error: WEB_SHARE_TEXTS.exitedEarly };
      }
      if (await probeReady(port)) {
        d.log('[WebShare] Server is ready');
        d.onStatus(true);
        return { success: true };
      }
    }
    d.log('[WebShare] Server did not become ready within 10 seconds');
    this.child = null;
    d.onSharing?.(null);
    void this.endChild(child);
    return { success: false, error: WEB_SHARE_TEXTS.notReady };
  }

  /** SIGTERM, then SIGKILL after the grace time; resolves once the child has exited. */
  private async endChild(child: ChildProcess, graceMs = this.deps.stopGraceMs ?? STOP_KILL_GRACE_MS): Promise<void> {
    const exited = this.exits.get(child) ?? Promise.resolve();
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    const outcome = await Promise.race([exited.then(() => 'ended' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.deps.log('[WebShare] Server ignored SIGTERM; killing it');
      child.kill('SIGKILL');
      await exited;
    }
  }

  /** Stops the server and waits for it to end; the status reads stopped only then. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) {
      this.deps.onStatus(false);
      return;
    }
    this.stopping = child;
    try {
      await this.endChild(child);
    } finally {
      this.stopping = null;
    }
    if (this.child === child) {
      this.child = null;
      this.deps.onSharing?.(null);
      this.deps.onServerGone();
    }
    this.deps.onStatus(false);
  }

  /** The folder the server shares while it runs; null when none runs. */
  sharedRoot(): string | null {
    return this.child === null ? null : this.root;
  }

  sendCommand(command: HostCommand): boolean {
    const stdin = this.child?.stdin;
    if (!this.child || !stdin || stdin.destroyed || stdin.writableEnded) return false;
    try {
      stdin.write(`${JSON.stringify(command)}\n`);
      return true;
    } catch (err) {
      this.deps.log('[WebShare] Failed to send command to server:', errorText(err));
      return false;
    }
  }

  pushTaskActivity(): void {
    if (this.child === null) return;
    const activity: TaskActivity = { running: this.deps.runningTasks(), completed: this.deps.completedTasks() };
    const text = JSON.stringify(activity);
    if (text === this.lastTaskActivityPayload) return;
    if (this.sendCommand({ type: 'task-activity', ...activity })) this.lastTaskActivityPayload = text;
  }

  pushClaudeTokens(): void {
    if (this.child === null) return;
    try {
      this.sendCommand({ type: 'claude-tokens', tokens: this.deps.claudeTokens() });
    } catch (err) {
      this.deps.log('[WebShare] Failed to push Claude tokens:', errorText(err));
    }
  }
}
