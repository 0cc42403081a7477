// Desktop notifications with a click action. On Linux they go through `notify-send` (libnotify)
// when it is installed; without it showing one fails with a logged reason.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { findOnPath } from './commandPath.js';

export interface NotificationOptions {
  title: string;
  body: string;
  /** Shown without the system's sound. */
  silent?: boolean;
}

export interface ShellNotificationEvents {
  /** The user clicked the notification. */
  click: [];
  /** The notification is gone (clicked, dismissed, expired or closed). Emitted once. */
  close: [];
  /** Showing it failed after `show` returned. */
  error: [error: Error];
}

export interface ShellNotification extends EventEmitter<ShellNotificationEvents> {
  /** Takes the notification away; does nothing once it is gone. */
  close(): void;
}

export interface Notifier {
  /** Shows a notification; throws when the system has no way to show one. */
  show(options: NotificationOptions): ShellNotification;
}

export const NOTIFICATION_APP_NAME = 'Mirvek';
/** The action `notify-send` reports when the notification itself is clicked. */
const DEFAULT_ACTION = 'default';

/** The arguments of `notify-send`: it waits until the notification is gone and prints the clicked action. */
export function notifySendArgs(options: NotificationOptions): string[] {
  return [
    `--app-name=${NOTIFICATION_APP_NAME}`,
    `--action=${DEFAULT_ACTION}=開く`,
    '--wait',
    ...(options.silent ? ['--hint=boolean:suppress-sound:true'] : []),
    '--',
    options.title,
    options.body,
  ];
}

class ProcessNotification extends EventEmitter<ShellNotificationEvents> implements ShellNotification {
  private gone = false;
  private closing = false;
  private failed = false;
  private child: ChildProcess | null = null;

  constructor(command: string, options: NotificationOptions) {
    super();
    const child = spawn(command, notifySendArgs(options), { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim() === DEFAULT_ACTION && !this.closing) this.emit('click');
    });
    child.once('error', (err) => {
      this.emitError(err);
      this.finish();
    });
    child.once('close', (code) => {
      if (pending.trim() === DEFAULT_ACTION && !this.closing) this.emit('click');
      if (code !== 0 && !this.closing) this.emitError(new Error(`notify-send ended with exit code ${String(code)}`));
      this.finish();
    });
  }

  close(): void {
    if (this.gone || this.closing) return;
    this.closing = true;
    this.child?.kill('SIGTERM');
  }

  private emitError(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    // An error nobody listens to must not throw out of the child's event.
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  private finish(): void {
    if (this.gone) return;
    this.gone = true;
    this.child = null;
    this.emit('close');
  }
}

/**
 * `notify-send` looked up on PATH at each notification; without it `show` throws. The processes
 * that still wait for their notification are ended when the host exits.
 */
export function createSystemNotifier(pathEnv: () => string = () => process.env.PATH ?? ''): Notifier {
  const live = new Set<ProcessNotification>();
  let exitHook = false;
  return {
    show(options) {
      const command = findOnPath('notify-send', pathEnv());
      if (command === null) throw new Error('No notification service on this system (notify-send is missing)');
      const shown = new ProcessNotification(command, options);
      live.add(shown);
      shown.once('close', () => live.delete(shown));
      if (!exitHook) {
        exitHook = true;
        process.once('exit', () => live.forEach((n) => n.close()));
      }
      return shown;
    },
  };
}

/** The macOS notification sound, played by `afplay`; its result is ignored. Elsewhere nothing. */
export function playNotificationSound(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') return;
  try {
    const child = spawn('afplay', ['/System/Library/Sounds/Glass.aiff'], { stdio: 'ignore', detached: true });
    child.once('error', () => undefined);
    child.unref();
  } catch {
    // No sound then.
  }
}
