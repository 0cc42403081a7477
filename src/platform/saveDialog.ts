// The system's save dialog: where a file is to be saved. On Linux it is `zenity` when that is
// installed and can open its window (it asks before replacing a file). Where it is missing or
// cannot run, the dialog is drawn in the page of the window it belongs to: a path field that
// takes a file path in a folder that exists, and asks again before a file is replaced. In
// end-to-end test mode a stub answers what the test told it to.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { askPathInPage, askZenityOrInPage, resolveTypedFolder } from './folderDialog.js';
import type { PagePrompt } from './pagePrompt.js';
import type { ShellWindow } from './types.js';
import { logInfo } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface SaveDialogOptions {
  title: string;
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

// The in-page dialog's texts: host dialogs speak Japanese.
export const PAGE_SAVE_DIALOG_TEXTS = {
  missingProgram: 'このシステムには保存先を選ぶダイアログ（zenity）がありません。保存するファイルのパスを入力してください。',
  failedProgram: '保存先を選ぶダイアログ（zenity）を表示できませんでした。保存するファイルのパスを入力してください。',
  label: '保存するファイルのパス',
  ok: '保存',
  cancel: 'キャンセル',
  notAbsolute: '/ または ~ で始まるファイルのパスを入力してください。',
  noFolder: (folder: string) => `保存先のフォルダが見つかりません: ${folder}`,
  isFolder: (file: string) => `フォルダです。ファイル名まで入力してください: ${file}`,
  replace: (file: string) => `このファイルはすでにあります。置き換えるときはもう一度「保存」を押してください: ${file}`,
  noWindow: '保存先を選ぶダイアログを表示できません: zenity がなく、ダイアログを表示するウィンドウもありません。',
} as const;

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
export async function chooseSavePathInPage(options: SaveDialogOptions, message: string): Promise<string | null> {
  const parent = options.parent;
  if (!parent || parent.isDestroyed()) throw new Error(PAGE_SAVE_DIALOG_TEXTS.noWindow);
  const prompt: PagePrompt = {
    title: options.title,
    message,
    label: PAGE_SAVE_DIALOG_TEXTS.label,
    value: options.defaultPath,
    error: '',
    okLabel: PAGE_SAVE_DIALOG_TEXTS.ok,
    cancelLabel: PAGE_SAVE_DIALOG_TEXTS.cancel,
  };
  let replacing: string | null = null;
  return askPathInPage(parent, prompt, (typed) => {
    const file = resolveTypedFolder(typed);
    const warned = replacing;
    replacing = null;
    if (file === null || typed.trim().endsWith('/')) return { problem: file === null ? PAGE_SAVE_DIALOG_TEXTS.notAbsolute : PAGE_SAVE_DIALOG_TEXTS.isFolder(typed.trim()) };
    if (!isDirectory(path.dirname(file))) return { problem: PAGE_SAVE_DIALOG_TEXTS.noFolder(path.dirname(file)) };
    if (isDirectory(file)) return { problem: PAGE_SAVE_DIALOG_TEXTS.isFolder(file) };
    if (existsAt(file) && warned !== file) {
      replacing = file;
      return { problem: PAGE_SAVE_DIALOG_TEXTS.replace(file) };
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
          inPage: (missing) => chooseSavePathInPage(options, missing ? PAGE_SAVE_DIALOG_TEXTS.missingProgram : PAGE_SAVE_DIALOG_TEXTS.failedProgram),
        },
        pathEnv(),
        log,
      ),
  };
}

/**
 * The dialog of end-to-end test mode: each request takes the next answer the test queued (a path,
 * or the empty text for a cancel), else cancels. An answer of null hands that request to the
 * system's dialog.
 */
export function createStubSaveDialog(log: Log = logInfo, system?: SaveDialog): SaveDialog & { answerNext(file: string | null): void } {
  const answers: Array<string | null> = [];
  return {
    answerNext(file) {
      answers.push(file);
    },
    async chooseSavePath(options) {
      const answer = answers.length > 0 ? answers.shift()! : '';
      if (answer === null && system) {
        log('[Shell] Save dialog (test mode): the system dialog answers');
        return system.chooseSavePath(options);
      }
      log('[Shell] Save dialog (test mode):', options.title, options.defaultPath, '→', answer || '(cancelled)');
      return answer || null;
    },
  };
}
