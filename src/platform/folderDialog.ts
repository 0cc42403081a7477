// The system's folder-choice dialog. On Linux it is `zenity` when that is installed and can open
// its window. Where it is missing or cannot run, the dialog is drawn in the page of the window it
// belongs to: a path field that takes only a folder that exists.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findOnPath } from './commandPath.js';
import type { PagePrompt } from './pagePrompt.js';
import type { ShellWindow } from './types.js';
import { dialogProgramEnv, runZenity } from './zenity.js';
import { logInfo } from '../base/index.js';
import { dialogText, FOLDER_DIALOG_TEXTS, sameInEveryLanguage, type LocalizedText } from '../shared/dialogTexts.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface FolderDialogOptions {
  /** The title of the system's dialog. */
  title: string;
  /** The title of the dialog drawn in the page, in both languages; without one, `title`. */
  pageTitle?: LocalizedText;
  /**
   * The window the dialog belongs to. A chooser that runs as its own program cannot be parented
   * to a browser window: the request is recorded and the dialog opens on its own. The dialog in
   * the page is drawn in this window.
   */
  parent?: ShellWindow | null;
}

export interface FolderDialog {
  /**
   * The folders the user chose (the creation of a new folder allowed); empty when cancelled.
   * Fails only when no dialog at all could be shown.
   */
  chooseFolder(options: FolderDialogOptions): Promise<string[]>;
}

/** What one of zenity's file selections gave the user: a choice or a cancel. */
export type ZenityOutcome = { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' };

/** The arguments of `zenity` for a folder choice. */
export function zenityFolderArgs(title: string): string[] {
  return ['--file-selection', '--directory', `--title=${title}`];
}

/** The failure when there is no page to ask in. */
export const NO_WINDOW_FOR_FOLDER_DIALOG = 'No folder dialog can be shown: zenity is missing and there is no window to ask in';

const folderText = (key: keyof (typeof FOLDER_DIALOG_TEXTS)['en'], values?: Readonly<Record<string, string>>) => dialogText(FOLDER_DIALOG_TEXTS, key, values);

/** A typed folder path: absolute, or starting at the home folder ("~"); null otherwise. */
export function resolveTypedFolder(typed: string, home: string = os.homedir()): string | null {
  const text = typed.trim();
  if (text === '~' || text.startsWith('~/')) return path.resolve(home, `.${text.slice(1)}`);
  return path.isAbsolute(text) ? path.resolve(text) : null;
}

/** What is wrong with a typed folder path, or null when it names a folder that exists. */
function typedFolderProblem(typed: string, folder: string | null): LocalizedText | null {
  if (folder === null) return folderText('notAbsolute');
  try {
    return fs.statSync(folder).isDirectory() ? null : folderText('notFolder', { path: typed.trim() });
  } catch {
    return folderText('missing', { path: typed.trim() });
  }
}

/**
 * Asks for a folder in the parent window's page until the user gives one that exists or cancels.
 * Throws when there is no page to ask in.
 */
export async function chooseFolderInPage(options: FolderDialogOptions, missingProgram: boolean): Promise<string[]> {
  const parent = options.parent;
  if (!parent || parent.isDestroyed()) throw new Error(NO_WINDOW_FOR_FOLDER_DIALOG);
  const prompt: PagePrompt = {
    title: options.pageTitle ?? sameInEveryLanguage(options.title),
    message: folderText(missingProgram ? 'missingProgram' : 'failedProgram'),
    label: folderText('label'),
    value: '',
    error: sameInEveryLanguage(''),
    okLabel: folderText('ok'),
    cancelLabel: folderText('cancel'),
  };
  const folder = await askPathInPage(parent, prompt, (typed) => {
    const resolved = resolveTypedFolder(typed);
    const problem = typedFolderProblem(typed, resolved);
    return problem === null && resolved !== null ? { path: resolved } : { problem: problem ?? sameInEveryLanguage('') };
  });
  return folder === null ? [] : [folder];
}

/**
 * Shows the prompt in the window's page until `check` takes what was typed (answering its path)
 * or the user cancels (null); a refused answer stays in the field with `check`'s complaint.
 */
export async function askPathInPage(
  parent: ShellWindow,
  prompt: PagePrompt,
  check: (typed: string) => { path: string } | { problem: LocalizedText },
): Promise<string | null> {
  for (;;) {
    const typed = await parent.page.showTextPrompt(prompt);
    if (typed === null) return null;
    const verdict = check(typed);
    if ('path' in verdict) return verdict.path;
    prompt.value = typed;
    prompt.error = verdict.problem;
  }
}

/** How one of zenity's selections is asked, and what the page is told when zenity cannot ask. */
export interface ZenitySelection<T> {
  /** The dialog's name in the log. */
  what: string;
  args: string[];
  /** The log lines for a missing zenity and for one that could not show its window. */
  missingLog: string;
  failedLog: string;
  /** The answer of a choice or a cancel. */
  answer(outcome: ZenityOutcome): T;
  /** Asks in the page instead, with the message for a missing zenity or a failed one. */
  inPage(missing: boolean): Promise<T>;
}

/**
 * Asks through zenity, looked up on PATH, under a UTF-8 locale; where it is missing or cannot
 * show, in the page. Exit code 0 gives the chosen path on standard output; any other code of a
 * dialog that was shown is a cancel.
 */
export async function askZenityOrInPage<T>(selection: ZenitySelection<T>, pathEnv: string, log: Log, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const zenity = findOnPath('zenity', pathEnv);
  if (zenity === null) {
    log(selection.missingLog);
    return selection.inPage(true);
  }
  const run = await runZenity(zenity, selection.args, { what: selection.what, log, env: await dialogProgramEnv(env) });
  if (run.kind === 'ended') {
    const chosen = run.code === 0 ? run.stdout.replace(/\r?\n$/, '') : '';
    return selection.answer(chosen === '' ? { kind: 'cancelled' } : { kind: 'chosen', paths: [chosen] });
  }
  if (run.kind === 'closed') return selection.answer({ kind: 'cancelled' });
  log(selection.failedLog);
  return selection.inPage(false);
}

/** The platform's chooser, looked up on PATH at each request, with the dialog in the page behind it. */
export function createSystemFolderDialog(
  log: Log = logInfo,
  pathEnv: () => string = () => process.env.PATH ?? '',
  env: () => NodeJS.ProcessEnv = () => process.env,
): FolderDialog {
  return {
    chooseFolder: (options) =>
      askZenityOrInPage(
        {
          what: 'folder dialog',
          args: zenityFolderArgs(options.title),
          missingLog: '[Shell] No folder chooser on this system (zenity is missing); asking in the page',
          failedLog: '[Shell] Asking for the folder in the page instead',
          answer: (outcome) => (outcome.kind === 'chosen' ? outcome.paths : []),
          inPage: (missing) => chooseFolderInPage(options, missing),
        },
        pathEnv(),
        log,
        env(),
      ),
  };
}
