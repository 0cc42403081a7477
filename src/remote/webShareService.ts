// The host's web-share service: the server child process once the host has connected it, the
// automatic start, and what the start-up, the badges and quit call of it.
import { WebShareServer, type StartResult, type WebShareServerDeps } from './webShareServer.js';
import type { HostCommand } from './lineProtocol.js';
import type { TailscalePublisher } from './tailscale.js';

export interface WebShareServiceDeps extends WebShareServerDeps {
  /** `webShareAutoStart` is true. */
  autoStartOn(): boolean;
  /** `webShareMode` is "tailscale". */
  tailscaleMode(): boolean;
  /** Publishes through Tailscale, which starts the server first. */
  exposeViaTailscale?(): Promise<StartResult>;
  undoTailscaleServe?(): void | Promise<void>;
  /** Tailscale publishing, for its status reads and its channels. */
  tailscale?: TailscalePublisher;
}

export class WebShareService {
  private server: WebShareServer | null = null;
  private deps: WebShareServiceDeps | null = null;

  connect(deps: WebShareServiceDeps): void {
    this.deps = deps;
    this.server = new WebShareServer(deps);
  }

  get tailscale(): TailscalePublisher | null {
    return this.deps?.tailscale ?? null;
  }

  get connected(): boolean {
    return this.server !== null;
  }

  isServerRunning(): boolean {
    return this.server?.isRunning() === true;
  }

  startWebShareServerOnce(): Promise<StartResult> {
    return this.server ? this.server.startOnce() : Promise.resolve({ success: false, error: 'web share is not available' });
  }

  /** Stops the server and resolves once its process has ended. */
  stopServer(): Promise<void> {
    return this.server ? this.server.stop() : Promise.resolve();
  }

  async undoTailscaleServe(): Promise<void> {
    await this.deps?.undoTailscaleServe?.();
  }

  /** The folder the running server shares, or null. */
  sharedRoot(): string | null {
    return this.server?.sharedRoot() ?? null;
  }

  sendWebShareCommand(command: HostCommand): boolean {
    return this.server?.sendCommand(command) === true;
  }

  refreshTaskActivity(): void {
    this.server?.pushTaskActivity();
  }

  pushClaudeTokensToWebShare(): void {
    this.server?.pushClaudeTokens();
  }

  async autoStartWebShare(): Promise<void> {
    const d = this.deps;
    if (!d || !d.autoStartOn() || d.password() === '' || this.isServerRunning()) return;
    const tailscale = d.tailscaleMode() && d.exposeViaTailscale !== undefined;
    const result = tailscale ? await d.exposeViaTailscale!() : await this.startWebShareServerOnce();
    d.log('[WebShare] auto start:', tailscale ? 'tailscale' : 'local', result.success ? 'ok' : (result.error ?? ''));
  }
}
