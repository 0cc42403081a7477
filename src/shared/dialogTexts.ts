// The texts of the two dialogs that the desktop shell draws in a window's page where the system
// has no dialog program of its own (the folder dialog and the save dialog). They are part of the
// user-interface string catalogue (the `common` family's `folderDialog` and `saveDialog` groups)
// and live here because the host fills them in: the shell hands the page both languages and the
// page shows the one it is in.

/** One text in both languages of the interface. */
export interface LocalizedText {
  readonly en: string;
  readonly ja: string;
}

export const FOLDER_DIALOG_TEXTS = {
  en: {
    title: 'Choose the folder to open',
    missingProgram: 'This system has no folder dialog (zenity). Type the path of the folder to open.',
    failedProgram: 'The folder dialog (zenity) could not be shown. Type the path of the folder to open.',
    label: 'Folder path',
    ok: 'Open',
    cancel: 'Cancel',
    notAbsolute: 'Type a folder path that starts with / or ~.',
    missing: 'This folder does not exist: {{path}}',
    notFolder: 'This is not a folder: {{path}}',
  },
  ja: {
    title: '開くフォルダを選択',
    missingProgram: 'このシステムにはフォルダを選ぶダイアログ（zenity）がありません。開くフォルダのパスを入力してください。',
    failedProgram: 'フォルダを選ぶダイアログ（zenity）を表示できませんでした。開くフォルダのパスを入力してください。',
    label: 'フォルダのパス',
    ok: '開く',
    cancel: 'キャンセル',
    notAbsolute: '/ または ~ で始まるフォルダのパスを入力してください。',
    missing: 'このフォルダは見つかりません: {{path}}',
    notFolder: 'フォルダではありません: {{path}}',
  },
} as const;

export const SAVE_DIALOG_TEXTS = {
  en: {
    title: 'Save the download',
    missingProgram: 'This system has no save dialog (zenity). Type the path of the file to save.',
    failedProgram: 'The save dialog (zenity) could not be shown. Type the path of the file to save.',
    label: 'File path',
    ok: 'Save',
    cancel: 'Cancel',
    notAbsolute: 'Type a file path that starts with / or ~.',
    noFolder: 'The folder to save in does not exist: {{path}}',
    isFolder: 'This is a folder. Type the file name too: {{path}}',
    replace: 'This file already exists. Press "Save" again to replace it: {{path}}',
  },
  ja: {
    title: 'ダウンロードの保存先',
    missingProgram: 'このシステムには保存先を選ぶダイアログ（zenity）がありません。保存するファイルのパスを入力してください。',
    failedProgram: '保存先を選ぶダイアログ（zenity）を表示できませんでした。保存するファイルのパスを入力してください。',
    label: '保存するファイルのパス',
    ok: '保存',
    cancel: 'キャンセル',
    notAbsolute: '/ または ~ で始まるファイルのパスを入力してください。',
    noFolder: '保存先のフォルダが見つかりません: {{path}}',
    isFolder: 'フォルダです。ファイル名まで入力してください: {{path}}',
    replace: 'このファイルはすでにあります。置き換えるときはもう一度「保存」を押してください: {{path}}',
  },
} as const;

/** A group of dialog texts in both languages, with the same keys in each. */
export interface DialogTexts<K extends string> {
  readonly en: Readonly<Record<K, string>>;
  readonly ja: Readonly<Record<K, string>>;
}

const fill = (text: string, values: Readonly<Record<string, string>>): string =>
  text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));

/** The text of a key in both languages, its `{{name}}` placeholders filled from `values`. */
export function dialogText<K extends string>(texts: DialogTexts<K>, key: K, values: Readonly<Record<string, string>> = {}): LocalizedText {
  return { en: fill(texts.en[key], values), ja: fill(texts.ja[key], values) };
}

/** The same text in both languages: for a text that has no translation, such as a path. */
export function sameInEveryLanguage(text: string): LocalizedText {
  return { en: text, ja: text };
}

