// The system's save dialog: where a file is to be saved. On Linux it is `zenity` when that is
// installed and can open its window (it asks before replacing a file). Where it is missing or
// cannot run, the dialog is drawn in the page of the window it belongs to: a path field that
// takes a file path in a folder that exists, and asks again before a file is replaced.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { askPathInPage, askZenityOrInPage, resolveTypedFolder } from './folderDialog.js';
import type { PagePrompt } from './pagePrompt.js';
import type { ShellWindow } from './types.js';
import { logInfo } from '../base/index.js';
import { dialogText, SAVE_DIALOG_TEXTS, sameInEveryLanguage, type LocalizedText } from '../shared/dialogTexts.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface SaveDialogOptions {
  /** The title of the system's dialog. */
  title: string;
  /** The title of the dialog drawn in the page, in both languages; without one, `title`. */
  pageTitle?: LocalizedText;
  /** The path the dialog starts with: its folder is shown and its name is in the name field. */
  defaultPath: string;
  /**
   * The window the dialog belongs to; none: it stands on its own. A chooser that runs as its own
   * program cannot be parented to a browser window. The dialog in the page is drawn in it.
   */
  parent?: ShellWindow | null;
}

export interface SaveDialog {
  /** The path the user chose, or null when cancelled. Fails only when no dialog at all could be shown. */
  chooseSavePath(options: SaveDialogOptions): Promise<string | null>;
}

/** The arguments of `zenity` for a save choice. */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  return ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`];
}

/** The failure when there is no page to ask in. */
export const NO_WINDOW_FOR_SAVE_DIALOG = 'No save dialog can be shown: zenity is missing and there is no window to ask in';

const saveText = (key: keyof (typeof SAVE_DIALOG_TEXTS)['en'], values?: Readonly<Record<string, string>>) => dialogText(SAVE_DIALOG_TEXTS, key, values);

const isDirectory = (file: string) => {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
};

const existsAt = (file: string) => {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/**
 * Asks for the path in the parent window's page until the user gives a file path in a folder that
 * exists (an existing file only when the same path is confirmed twice) or cancels.
 * Throws when there is no page to ask in.
 */
export async function chooseSavePathInPage(options: SaveDialogOptions, missingProgram: boolean): Promise<string | null> {
  const parent = options.parent;
  if (!parent || parent.isDestroyed()) throw new Error(NO_WINDOW_FOR_SAVE_DIALOG);
  const prompt: PagePrompt = {
    title: options.pageTitle ?? sameInEveryLanguage(options.title),
    message: saveText(missingProgram ? 'missingProgram' : 'failedProgram'),
    label: saveText('label'),
    value: options.defaultPath,
    error: sameInEveryLanguage(''),
    okLabel: saveText('ok'),
    cancelLabel: saveText('cancel'),
  };
  let replacing: string | null = null;
  return askPathInPage(parent, prompt, (typed) => {
    const file = resolveTypedFolder(typed);
    const warned = replacing;
    replacing = null;
    if (file === null || typed.trim().endsWith('/')) return { problem: file === null ? saveText('notAbsolute') : saveText('isFolder', { path: typed.trim() }) };
    if (!isDirectory(path.dirname(file))) return { problem: saveText('noFolder', { path: path.dirname(file) }) };
    if (isDirectory(file)) return { problem: saveText('isFolder', { path: file }) };
    if (existsAt(file) && warned !== file) {
      replacing = file;
      return { problem: saveText('replace', { path: file }) };
    }
    return { path: file };
  });
}

/** The platform's save dialog, looked up on PATH at each request, with the dialog in the page behind it. */
export function createSystemSaveDialog(log: Log = logInfo, pathEnv: () => string = () => process.env.PATH ?? ''): SaveDialog {
  return {
    chooseSavePath: (options) =>
      askZenityOrInPage(
        {
          what: 'save dialog',
          args: zenitySaveArgs(options),
          missingLog: '[Shell] No save dialog on this system (zenity is missing); asking in the page',
          failedLog: '[Shell] Asking for the save path in the page instead',
          answer: (outcome) => (outcome.kind === 'chosen' ? (outcome.paths[0] ?? null) : null),
          inPage: (missing) => chooseSavePathInPage(options, missing),
        },
        pathEnv(),
        log,
      ),
  };
}
