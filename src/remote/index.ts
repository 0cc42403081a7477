// Remote access: what the host's start-up and shut-down use of the phone bridge, the web-share
// server and the command-line gateway. The phone bridge and the web-share service are built
// unconnected; the host connects them once the services they reach exist.
import { CliGatewayService, type CliGatewayDeps } from './cliGateway.js';
import { ManagerRemote as PhoneRemote } from './managerRemote.js';
import { WebShareService } from './webShareService.js';

export * from './cliGateway.js';
export * from './cliAccess.js';
export * from './lineProtocol.js';
export * from './phoneRequests.js';
export * from './phoneViews.js';
export * from './push.js';
export { ManagerRemote as PhoneRemote, PhoneWatches, messageOrigin, MANAGER_REMOTE_TEXTS, OUTBOX_LIMIT, type ManagerRemoteDeps, type RemoteAttachment, type RemoteMessage, type Refusal, type SendStatus } from './managerRemote.js';
export * from './webShareServer.js';
export * from './webShareService.js';
export * from './tailscale.js';

/** Environment variable that tells the web-share server where the per-user project settings are. */
export const MIRVEK_USER_SETTINGS_DIR = 'MIRVEK_USER_SETTINGS_DIR';

/** The phone bridge of the manager. */
export interface ManagerRemote {
  forwardStream(event: unknown): void;
  forwardTaskStream(event: unknown, rootPath: string, taskId: string): void;
  /** Clears its outbox timers and its change timer. */
  dispose(): void;
}

export interface ManagerRemoteCallbacks {
  [name: string]: (...args: never[]) => unknown;
}

/** The command-line gateway, and what the session engine and the manager read of it. */
export interface CliGateway {
  call(toolName: string, args: unknown): Promise<unknown>;
  /** Session id → time of the last gateway start or send. */
  readonly cliGraceTimes: Map<string, number>;
  forgetPendingCliDeliveries(sessionId: string): void;
  /** Within the 60 s after a gateway start or send. */
  inGrace(sessionId: string): boolean;
  withoutPermissionBypass(sessionId: string): boolean;
}

/** The host side of web share: the server child process and its Tailscale publishing. */
export interface WebShareHost {
  /** Starts the server when `webShareAutoStart` is on, a password is set and none runs. */
  autoStartWebShare(): void | Promise<void>;
  /** Removes the Tailscale Serve publishing this application made. */
  undoTailscaleServe(): void | Promise<void>;
  isServerRunning(): boolean;
  /** Sends the server SIGTERM (SIGKILL after a grace time) and resolves once it has ended. */
  stopServer(): void | Promise<void>;
  /** Sends the server the report of task activity when it runs and the report changed. */
  refreshTaskActivity(): void;
}

export function createManagerRemote(_callbacks: ManagerRemoteCallbacks = {}): ManagerRemote {
  return new PhoneRemote();
}

export function createCliGateway(deps: CliGatewayDeps): CliGateway {
  return new CliGatewayService(deps);
}

export function createWebShareHost(): WebShareHost {
  return new WebShareService();
}
export * from './phoneAttachments.js';
