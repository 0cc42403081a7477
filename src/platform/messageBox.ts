// The system's message boxes. On Linux they are `zenity` dialogs when that is installed; where
// none can be shown, the box is logged and answers its last button (the one that changes
// nothing). In end-to-end test mode a stub answers what the test queued.
import { spawn } from 'node:child_process';
import { findOnPath } from './commandPath.js';
import type { ShellWindow } from './types.js';
import { logInfo } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface MessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  /** One or two buttons; the first is the default. */
  buttons: string[];
  /**
   * The window the box is modal to; without one it is modal to the application. A box that runs
   * as its own program cannot be parented to a browser window: the request is recorded only.
   */
  parent?: ShellWindow | null;
}

export interface MessageBoxes {
  /** Answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Closes the boxes still open (at quit): each answers its last button. */
  closeAll?(): void;
}

/** The arguments of `zenity` for a box. */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const [first = 'OK', second] = options.buttons;
  const common = [`--title=${options.title}`, `--text=${options.message}`, '--no-markup', `--ok-label=${first}`];
  if (second === undefined) return [options.type === 'error' ? '--error' : '--info', ...common];
  return ['--question', `--icon-name=${options.type === 'error' ? 'dialog-error' : 'dialog-information'}`, ...common, `--cancel-label=${second}`];
}

function lastButton(options: MessageBoxOptions): number {
  return Math.max(0, options.buttons.length - 1);
}

export function createSystemMessageBoxes(log: Log = logInfo, pathEnv: () => string = () => process.env.PATH ?? ''): MessageBoxes {
  const open = new Set<ReturnType<typeof spawn>>();
  return {
    closeAll() {
      for (const child of open) child.kill();
    },
    showMessageBox(options) {
      const zenity = findOnPath('zenity', pathEnv());
      if (zenity === null) {
        log('[Shell] No message box on this system (zenity is missing):', options.title, '-', options.message);
        return Promise.resolve({ response: lastButton(options) });
      }
      return new Promise((resolve) => {
        let settled = false;
        const finish = (response: number) => {
          if (settled) return;
          settled = true;
          resolve({ response });
        };
        try {
          const child = spawn(zenity, zenityMessageArgs(options), { stdio: 'ignore' });
          open.add(child);
          child.once('exit', () => open.delete(child));
          child.once('error', (err) => {
            open.delete(child);
            log('[Shell] The message box failed to start:', err.message);
            finish(lastButton(options));
          });
          child.once('close', (code) => finish(code === 0 ? 0 : lastButton(options)));
        } catch (err) {
          log('[Shell] The message box failed to start:', err instanceof Error ? err.message : err);
          finish(lastButton(options));
        }
      });
    },
  };
}

/**
 * The boxes of end-to-end test mode: each takes the next queued answer, else its last button. An
 * answer of null hands that box to the system's.
 */
export function createStubMessageBoxes(log: Log = logInfo, system?: MessageBoxes): MessageBoxes & { answerNext(response: number | null): void } {
  const answers: Array<number | null> = [];
  return {
    answerNext(response) {
      answers.push(response);
    },
    closeAll: () => system?.closeAll?.(),
    async showMessageBox(options) {
      const queued = answers.shift();
      if (queued === null && system) {
        log('[Shell] Message box (test mode): the system box answers');
        return system.showMessageBox(options);
      }
      const response = typeof queued === 'number' && queued >= 0 && queued < options.buttons.length ? queued : lastButton(options);
      log('[Shell] Message box (test mode):', options.title, '-', options.message, '→', options.buttons[response] ?? '');
      return { response };
    },
  };
}
