// The system's folder-choice dialog. On Linux it is `zenity` when that is installed; where no
// chooser exists the dialog logs that and answers no folder. In end-to-end test mode a stub
// answers what the test told it to.
import { spawn } from 'node:child_process';
import { findOnPath } from './commandPath.js';
import type { ShellWindow } from './types.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface FolderDialogOptions {
  title: string;
  /**
   * The window the dialog belongs to. A chooser that runs as its own program cannot be parented
   * to a browser window: the request is recorded and the dialog opens on its own.
   */
  parent?: ShellWindow | null;
}

export interface FolderDialog {
  /** The folders the user chose (the creation of a new folder allowed); empty when cancelled. */
  chooseFolder(options: FolderDialogOptions): Promise<string[]>;
}

/** The arguments of `zenity` for a folder choice. */
export function zenityFolderArgs(title: string): string[] {
  return ['--file-selection', '--directory', `--title=${title}`];
}

/**
 * Runs `zenity` (its directory chooser offers a new-folder button). Exit code 0 gives the chosen
 * path on standard output; 1 is a cancel; anything else, or a failure to start, is logged and
 * answers no folder.
 */
export function runZenityFolderDialog(command: string, options: FolderDialogOptions, log: Log): Promise<string[]> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (paths: string[]) => {
      if (settled) return;
      settled = true;
      resolve(paths);
    };
    try {
      const child = spawn(command, zenityFolderArgs(options.title), { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.once('error', (err) => {
        log('[Shell] The folder dialog failed to start:', err.message);
        finish([]);
      });
      child.once('close', (code) => {
        if (code === 0) {
          const chosen = stdout.replace(/\r?\n$/, '');
          finish(chosen === '' ? [] : [chosen]);
          return;
        }
        if (code !== 1) log('[Shell] The folder dialog ended with exit code', code);
        finish([]);
      });
    } catch (err) {
      log('[Shell] The folder dialog failed to start:', err instanceof Error ? err.message : err);
      finish([]);
    }
  });
}

/** The platform's chooser, looked up on PATH at each request. */
export function createSystemFolderDialog(log: Log = console.log, pathEnv: () => string = () => process.env.PATH ?? ''): FolderDialog {
  return {
    chooseFolder(options) {
      const zenity = findOnPath('zenity', pathEnv());
      if (zenity === null) {
        log('[Shell] No folder chooser on this system (zenity is missing); answering no folder');
        return Promise.resolve([]);
      }
      return runZenityFolderDialog(zenity, options, log);
    },
  };
}

/** The dialog of end-to-end test mode: each request takes the next answer the test queued, else cancels. */
export function createStubFolderDialog(log: Log = console.log): FolderDialog & { answerNext(paths: string[]): void } {
  const answers: string[][] = [];
  return {
    answerNext(paths) {
      answers.push([...paths]);
    },
    async chooseFolder(options) {
      const answer = answers.shift() ?? [];
      log('[Shell] Folder dialog (test mode):', options.title, '→', answer.length > 0 ? answer.join(', ') : '(cancelled)');
      return answer;
    },
  };
}
