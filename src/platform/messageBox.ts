// The system's message boxes. On Linux they are `zenity` dialogs, run under a UTF-8 locale, when
// that is installed and can show; where it is missing or cannot show, the box is drawn in the page
// of the window it belongs to. A box that can be shown nowhere fails: it is never taken as a
// choice of the user's.
import { findOnPath } from './commandPath.js';
import type { ShellWindow } from './types.js';
import { dialogProgramEnv, runZenity } from './zenity.js';
import { logInfo } from '../base/index.js';
import { sameInEveryLanguage } from '../shared/dialogTexts.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface MessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  /** One or two buttons; the first is the default. */
  buttons: string[];
  /**
   * The window the box is modal to; without one it is modal to the application. A box that runs
   * as its own program cannot be parented to a browser window: the request is recorded only. A
   * box drawn in a page is drawn in this window.
   */
  parent?: ShellWindow | null;
}

export interface MessageBoxes {
  /**
   * Answers the index of the chosen button; a box the user closed answers its last button. Fails
   * when no box could be shown.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Closes the boxes still open (at quit): each answers its last button. */
  closeAll?(): void;
}

/** The failure when neither the system's box nor a page could show it. */
export const NO_WINDOW_FOR_MESSAGE_BOX = 'No message box can be shown: zenity cannot show it and there is no window to ask in';

/** The arguments of `zenity` for a box. */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const [first = 'OK', second] = options.buttons;
  const common = [`--title=${options.title}`, `--text=${options.message}`, '--no-markup', `--ok-label=${first}`];
  if (second === undefined) return [options.type === 'error' ? '--error' : '--info', ...common];
  return ['--question', `--icon-name=${options.type === 'error' ? 'dialog-error' : 'dialog-information'}`, ...common, `--cancel-label=${second}`];
}

/** The box's last button: its answer when it is closed without a choice. */
export function lastButton(options: MessageBoxOptions): number {
  return Math.max(0, options.buttons.length - 1);
}

/** Draws the box in its window's page; fails when there is no page to draw it in, or it went away. */
async function showInPage(options: MessageBoxOptions): Promise<{ response: number }> {
  const parent = options.parent;
  if (!parent || parent.isDestroyed()) throw new Error(NO_WINDOW_FOR_MESSAGE_BOX);
  const chosen = await parent.page.showQuestion({
    title: sameInEveryLanguage(options.title),
    message: sameInEveryLanguage(options.message),
    buttons: (options.buttons.length > 0 ? options.buttons : ['OK']).map(sameInEveryLanguage),
  });
  return { response: chosen ?? lastButton(options) };
}

export function createSystemMessageBoxes(
  log: Log = logInfo,
  pathEnv: () => string = () => process.env.PATH ?? '',
  env: () => NodeJS.ProcessEnv = () => process.env,
): MessageBoxes {
  const open = new Set<AbortController>();
  return {
    closeAll() {
      for (const box of open) box.abort();
    },
    async showMessageBox(options) {
      const zenity = findOnPath('zenity', pathEnv());
      if (zenity === null) {
        log('[Shell] No message box program on this system (zenity is missing); asking in the page:', options.title);
        return showInPage(options);
      }
      const box = new AbortController();
      open.add(box);
      try {
        const run = await runZenity(zenity, zenityMessageArgs(options), { what: 'message box', log, env: await dialogProgramEnv(env()), signal: box.signal });
        if (run.kind === 'ended') return { response: run.code === 0 ? 0 : lastButton(options) };
        if (run.kind === 'closed') return { response: lastButton(options) };
      } finally {
        open.delete(box);
      }
      log('[Shell] Asking in the page instead:', options.title);
      return showInPage(options);
    },
  };
}
