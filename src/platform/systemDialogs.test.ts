/*
 * Runs the folder, save, message box and notification code against shell scripts that stand in for
 * zenity and notify-send. Each test puts a script in a temporary folder, hands that folder over as
 * the PATH, and checks the answer together with the arguments the script recorded. When zenity is
 * missing or fails, the dialogs turn to the fake window's page, which takes queued answers in turn
 * and keeps the prompts and questions it was shown. The tests hold cancel and failure apart: a
 * cancel is an answer and must leave the page unasked, while a failure must reach it or reject
 * when there is no usable window.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { FakeWindow } from '../../test/fakeShell.js';
import { createSystemFolderDialog, NO_WINDOW_FOR_FOLDER_DIALOG, resolveTypedFolder } from './folderDialog.js';
import { createSystemNotifier, notifySendArgs, type ShellNotification } from './notifications.js';
import { createSystemMessageBoxes, NO_WINDOW_FOR_MESSAGE_BOX, zenityMessageArgs } from './messageBox.js';
import { createSystemSaveDialog, NO_WINDOW_FOR_SAVE_DIALOG } from './saveDialog.js';
import { dialogLocaleEnv, normalLocaleName } from './zenity.js';
import { dialogText, FOLDER_DIALOG_TEXTS, SAVE_DIALOG_TEXTS } from '../shared/dialogTexts.js';

/**
 * Expected texts come from the same table the dialog reads, so rewording an entry does not break
 * these tests. The path is passed only for entries that mention what was typed.
 */
const folderText = (key: keyof (typeof FOLDER_DIALOG_TEXTS)['en'], typed?: string) => dialogText(FOLDER_DIALOG_TEXTS, key, typed === undefined ? {} : { path: typed });
const saveText = (key: keyof (typeof SAVE_DIALOG_TEXTS)['en'], typed?: string) => dialogText(SAVE_DIALOG_TEXTS, key, typed === undefined ? {} : { path: typed });
/**
 * The error of a prompt that follows no refused answer; both languages are present, so it compares
 * equal to a whole error object.
 */
const none = { en: '', ja: '' };

/** A folder on PATH holding one program, written as a shell script that records its arguments. */
function fakeProgram(name: string, script: string): { pathEnv: string; argsFile: string } {
  const dir = makeTempDir();
  const argsFile = path.join(dir, 'args');
  // The arguments are written before the script body runs, so they are recorded even when the body
  // exits with a failure or kills itself. The redirection truncates the file, which therefore
  // holds the last run only, and mode 0o755 makes the script executable.
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${script}\n`, { mode: 0o755 });
  return { pathEnv: dir, argsFile };
}

/**
 * Each argument ends with a newline, so "a\nb\n" splits into a, b and an empty last piece, which
 * the slice drops. A run without arguments leaves an empty file and reads as an empty list.
 */
const args = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);

/** A main window whose page answers its dialogs with the given texts, in turn. */
function windowAnswering(...answers: Array<string | null>): FakeWindow {
  // One answer is used up per prompt, in this order; null stands for the user cancelling.
  const win = new FakeWindow();
  win.page.promptAnswers.push(...answers);
  return win;
}

/**
 * A zenity that, like GTK, takes a Japanese title outside a UTF-8 locale as an unknown option and
 * exits with 255; it records the locale it ran under and answers as `script` says.
 */
function zenityWithLocale(script: string): { pathEnv: string; localeFile: string } {
  const dir = makeTempDir();
  const localeFile = path.join(dir, 'locale');
  // The shell looks at LC_ALL, then LC_CTYPE, then LANG, and its ":-" form skips empty values as
  // well as unset ones. The backslashes keep JavaScript from filling in these expansions itself.
  // The locale is appended rather than overwritten, so several runs leave one line each.
  fs.writeFileSync(
    path.join(dir, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "\${LC_ALL:-\${LC_CTYPE:-$LANG}}" >> '${localeFile}'\ncase "\${LC_ALL:-\${LC_CTYPE:-$LANG}}" in *.UTF-8|*.utf8) ;; *) echo 'This option is not available. Please see --help for all possible usages.' >&2; exit 255;; esac\n${script}\n`,
    { mode: 0o755 },
  );
  return { pathEnv: dir, localeFile };
}

const localesRun = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);

describe('the locale of the dialog programs', () => {
  // These names use the "utf8" spelling while the environments below mostly say "UTF-8", so a
  // match depends on the names being normalised first. ja_JP is absent, which makes it the locale
  // that was never generated.
  const installed = new Set(['C', 'C.utf8', 'POSIX', 'en_US.utf8']);
  // The last column is the LC_ALL that must be forced, or undefined when the environment has to
  // stay as it is. A single unusable category is enough to force it: en_US.UTF-8 is installed, yet
  // LC_TIME=ja_JP.UTF-8 beside it leads to C.UTF-8.
  it.each([
    ['no locale at all', {}, 'C.UTF-8'],
    ['LANG=C', { LANG: 'C' }, 'C.UTF-8'],
    ['LC_ALL=POSIX over a UTF-8 LANG', { LANG: 'en_US.UTF-8', LC_ALL: 'POSIX' }, 'C.UTF-8'],
    ['a UTF-8 LANG that was never generated', { LANG: 'ja_JP.UTF-8' }, 'C.UTF-8'],
    ['a generated UTF-8 LANG with one category never generated', { LANG: 'en_US.UTF-8', LC_TIME: 'ja_JP.UTF-8' }, 'C.UTF-8'],
    ['a Latin-1 character set', { LANG: 'en_US.ISO-8859-1' }, 'C.UTF-8'],
    ['C.UTF-8', { LANG: 'C.UTF-8' }, undefined],
    ['a generated UTF-8 LANG, spelt either way', { LANG: 'en_US.utf8' }, undefined],
    ['a generated UTF-8 LANG with the C locale for the time', { LANG: 'en_US.UTF-8', LC_TIME: 'C' }, undefined],
    ['LC_ALL=C.UTF-8 over LANG=C', { LANG: 'C', LC_ALL: 'C.UTF-8' }, undefined],
    ['an empty LC_ALL, which counts as unset', { LANG: 'en_US.UTF-8', LC_ALL: '' }, undefined],
  ])('with %s runs them under %s (undefined: the user\'s own)', (_label, env: Record<string, string>, lcAll) => {
    const result = dialogLocaleEnv({ PATH: '/bin', ...env }, installed);
    // An undefined expectation means LC_ALL is left untouched, not removed: with LC_ALL=C.UTF-8
    // over LANG=C the result must still hold C.UTF-8.
    expect(result.LC_ALL).toBe(lcAll ?? env.LC_ALL);
    expect(result.PATH).toBe('/bin');
  });

  it('takes any UTF-8 name where the installed locales are not known, and reads names as `locale -a` lists them', () => {
    // With null there is no list to check against, so the ja_JP.UTF-8 that the table above rejects
    // is accepted here.
    expect(dialogLocaleEnv({ LANG: 'ja_JP.UTF-8' }, null).LC_ALL).toBeUndefined();
    expect(['ja_JP.UTF-8', 'C.UTF-8', 'sr_RS.UTF-8@latin', 'de_DE', 'en_US.ISO-8859-1'].map(normalLocaleName)).toEqual(['ja_JP.utf8', 'C.utf8', 'sr_RS.utf8@latin', 'de_DE', 'en_US.iso88591']);
  });

  it('without a UTF-8 locale the folder dialog and the message box reach zenity under C.UTF-8, which shows them', async () => {
    const zenity = zenityWithLocale("printf '/home/u/プロジェクト\\n'");
    // The undefined entries override whatever the machine running the tests has set; otherwise its
    // own UTF-8 LC_ALL would win over LANG=C and the test would prove nothing.
    const env = () => ({ ...process.env, LANG: 'C', LC_ALL: undefined, LC_CTYPE: undefined });
    const parent = windowAnswering();
    const log = vi.fn();
    await expect(createSystemFolderDialog(log, () => zenity.pathEnv, env).chooseFolder({ title: 'Todoフォルダを選択', parent })).resolves.toEqual(['/home/u/プロジェクト']);
    await expect(createSystemMessageBoxes(log, () => zenity.pathEnv, env).showMessageBox({ type: 'info', title: 'Mirvek AIスキル', message: 'インストールしますか？', buttons: ['インストール', 'スキップ'], parent })).resolves.toEqual({ response: 0 });
    // One line for the folder dialog and one for the message box. The fake exits with 255 in any
    // other locale, so the answers above also depend on this.
    expect(localesRun(zenity.localeFile)).toEqual(['C.UTF-8', 'C.UTF-8']);
    expect(parent.page.prompts).toEqual([]);
    expect(parent.page.questions).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the folder dialog', () => {

  it('asks zenity for a folder and answers the chosen path', async () => {
    // The space in the name shows that the output is taken as one path, and the newline after it
    // must not end up in the answer.
    const zenity = fakeProgram('zenity', "printf '/home/u/my project\\n'");
    const log = vi.fn();
    const parent = windowAnswering();
    const dialog = createSystemFolderDialog(log, () => zenity.pathEnv);
    await expect(dialog.chooseFolder({ title: 'Todoフォルダを選択', parent })).resolves.toEqual(['/home/u/my project']);
    expect(args(zenity.argsFile)).toEqual(['--file-selection', '--directory', '--title=Todoフォルダを選択']);
    expect(log).not.toHaveBeenCalled();
    expect(parent.page.prompts).toEqual([]);
  });

  // Neither script writes to standard error. Exit code 1 without a message is a cancel, and
  // success without a path counts the same.
  it.each([
    ['a cancel', 'exit 1'],
    ['an empty choice', 'exit 0'],
  ])('answers no folder for %s, and asks nothing in the page', async (_label, script) => {
    const zenity = fakeProgram('zenity', script);
    // An answer is queued although none should be used: if the dialog wrongly asked in the page,
    // it would return /tmp instead of an empty list.
    const parent = windowAnswering('/tmp');
    await expect(createSystemFolderDialog(vi.fn(), () => zenity.pathEnv).chooseFolder({ title: 't', parent })).resolves.toEqual([]);
    expect(parent.page.prompts).toEqual([]);
  });

  // The display failure exits with 1, the same code as a cancel, so only its standard error text
  // tells the two apart. The killed script ends by a signal and has no exit code of its own.
  it.each([
    ['is missing', null, folderText('missingProgram')],
    ['cannot open the display', "echo '(zenity:1): Gtk-WARNING **: cannot open display: :9' >&2; exit 1", folderText('failedProgram')],
    ['fails', 'exit 255', folderText('failedProgram')],
    ['is killed', 'kill -9 $$', folderText('failedProgram')],
  ])('asks in the page when zenity %s, saying so in both languages', async (_label, script, message) => {
    // An empty folder as the PATH is how these tests make a program missing.
    const pathEnv = script === null ? makeTempDir() : fakeProgram('zenity', script).pathEnv;
    const folder = makeTempDir();
    const log = vi.fn();
    const parent = windowAnswering(folder);
    const pageTitle = folderText('title');
    await expect(createSystemFolderDialog(log, () => pathEnv).chooseFolder({ title: 'Todoフォルダを選択', pageTitle, parent })).resolves.toEqual([folder]);
    expect(parent.page.prompts).toEqual([
      { title: pageTitle, message, label: { en: 'Folder path', ja: 'フォルダのパス' }, value: '', error: none, okLabel: { en: 'Open', ja: '開く' }, cancelLabel: { en: 'Cancel', ja: 'キャンセル' } },
    ]);
    expect(log).toHaveBeenCalled();
  });

  it('in the page takes only an existing folder, keeping what was typed, until one is given or the user cancels', async () => {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, 'notes.md'), '');
    const missing = path.join(folder, 'gone');
    // The first three answers are refused in turn: a relative path, a folder that does not exist,
    // and a file. The fourth is accepted once the spaces around it and the trailing slash are
    // removed.
    const parent = windowAnswering('projects/mine', missing, `${folder}/notes.md`, ` ${folder}/ `);
    const dialog = createSystemFolderDialog(vi.fn(), () => makeTempDir());
    await expect(dialog.chooseFolder({ title: 't', parent })).resolves.toEqual([folder]);
    // Each prompt shows the previous answer and the reason it was refused, so the first starts
    // empty and the accepted fourth answer appears in none.
    expect(parent.page.prompts.map((p) => [p.value, p.error])).toEqual([
      ['', none],
      ['projects/mine', folderText('notAbsolute')],
      [missing, { en: `This folder does not exist: ${missing}`, ja: `このフォルダは見つかりません: ${missing}` }],
      [`${folder}/notes.md`, folderText('notFolder', `${folder}/notes.md`)],
    ]);
    // Without a title for the page, the system dialog's stands in both languages.
    expect(parent.page.prompts[0]?.title).toEqual({ en: 't', ja: 't' });

    // The relative path is refused and asked again, and the null then cancels the second prompt,
    // which gives exactly two.
    const cancelling = windowAnswering('nowhere', null);
    await expect(dialog.chooseFolder({ title: 't', parent: cancelling })).resolves.toEqual([]);
    expect(cancelling.page.prompts).toHaveLength(2);
  });

  it('fails, saying why, when there is neither zenity nor a window to ask in', async () => {
    const dialog = createSystemFolderDialog(vi.fn(), () => makeTempDir());
    await expect(dialog.chooseFolder({ title: 't' })).rejects.toThrow(NO_WINDOW_FOR_FOLDER_DIALOG);
    // A destroyed window counts as no window, even though an answer is waiting in its page.
    const gone = windowAnswering('/tmp');
    gone.destroyed = true;
    await expect(dialog.chooseFolder({ title: 't', parent: gone })).rejects.toThrow(NO_WINDOW_FOR_FOLDER_DIALOG);
  });

  // Paths are trimmed and normalised, so /srv/a/../b/ becomes /srv/b. A tilde stands for the given
  // home only when alone or followed by a slash; ~other/x is refused like a relative path.
  it.each([
    ['/srv/a/../b/', '/srv/b'],
    ['~', '/home/u'],
    ['  ~/projects/site ', '/home/u/projects/site'],
    ['~other/x', null],
    ['projects/site', null],
    ['', null],
  ])('reads the typed path %j as %j', (typed, expected) => {
    expect(resolveTypedFolder(typed, '/home/u')).toBe(expected);
  });
});

describe('the save dialog', () => {

  it('asks zenity, starting at the default path and asking before a file is replaced, and answers the chosen path', async () => {
    // The answer differs from the default path given below, so returning the default by mistake
    // would be noticed.
    const zenity = fakeProgram('zenity', "printf '/home/u/Desktop/report.pdf\\n'");
    const parent = windowAnswering();
    const dialog = createSystemSaveDialog(vi.fn(), () => zenity.pathEnv);
    await expect(dialog.chooseSavePath({ title: '保存先を選ぶ', defaultPath: '/home/u/Downloads/report.pdf', parent })).resolves.toBe('/home/u/Desktop/report.pdf');
    expect(args(zenity.argsFile)).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=保存先を選ぶ', '--filename=/home/u/Downloads/report.pdf']);
    expect(parent.page.prompts).toEqual([]);
  });

  // A cancel answers null here, where the folder dialog answers an empty list.
  it.each([
    ['a cancel', 'exit 1'],
    ['an empty choice', 'exit 0'],
  ])('answers no path for %s, and asks nothing in the page', async (_label, script) => {
    const zenity = fakeProgram('zenity', script);
    const parent = windowAnswering('/srv/x');
    await expect(createSystemSaveDialog(vi.fn(), () => zenity.pathEnv).chooseSavePath({ title: 't', defaultPath: '/srv/a', parent })).resolves.toBeNull();
    expect(parent.page.prompts).toEqual([]);
  });

  // Unlike the folder prompt, which starts empty, this one starts with the default path as its
  // value. The display failure again shares exit code 1 with a cancel.
  it.each([
    ['is missing', null, saveText('missingProgram')],
    ['cannot open the display', "echo 'cannot open display: :9' >&2; exit 1", saveText('failedProgram')],
  ])('asks in the page when zenity %s, starting with the default path', async (_label, script, message) => {
    const pathEnv = script === null ? makeTempDir() : fakeProgram('zenity', script).pathEnv;
    const folder = makeTempDir();
    const parent = windowAnswering(path.join(folder, 'a.txt'));
    const dialog = createSystemSaveDialog(vi.fn(), () => pathEnv);
    const pageTitle = saveText('title');
    await expect(dialog.chooseSavePath({ title: '保存先を選ぶ', pageTitle, defaultPath: '/d/a.txt', parent })).resolves.toBe(path.join(folder, 'a.txt'));
    expect(parent.page.prompts).toEqual([
      { title: pageTitle, message, label: { en: 'File path', ja: '保存するファイルのパス' }, value: '/d/a.txt', error: none, okLabel: { en: 'Save', ja: '保存' }, cancelLabel: { en: 'Cancel', ja: 'キャンセル' } },
    ]);
  });

  it('in the page takes only a file path in an existing folder, and replaces a file only when it is confirmed twice', async () => {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, 'old.txt'), 'kept');
    const old = path.join(folder, 'old.txt');
    // Five answers are refused before b.txt is taken. Naming old.txt once only raises the question
    // of replacing it; moving on to another path drops that question, and b.txt does not exist, so
    // it needs no confirmation.
    const parent = windowAnswering('a.txt', path.join(folder, 'gone', 'a.txt'), folder, `${folder}/`, old, path.join(folder, 'b.txt'));
    const dialog = createSystemSaveDialog(vi.fn(), () => makeTempDir());
    await expect(dialog.chooseSavePath({ title: 't', defaultPath: '/d/a.txt', parent })).resolves.toBe(path.join(folder, 'b.txt'));
    // The first prompt follows no answer and is skipped; each later one carries the reason for the
    // answer before it. The folder is quoted as it was typed, with or without the slash.
    expect(parent.page.prompts.slice(1).map((p) => p.error)).toEqual([
      saveText('notAbsolute'),
      saveText('noFolder', path.join(folder, 'gone')),
      saveText('isFolder', folder),
      saveText('isFolder', `${folder}/`),
      { en: `This file already exists. Press "Save" again to replace it: ${old}`, ja: `このファイルはすでにあります。置き換えるときはもう一度「保存」を押してください: ${old}` },
    ]);

    // The same existing path given twice in a row is the confirmation.
    const confirming = windowAnswering(old, old);
    await expect(dialog.chooseSavePath({ title: 't', defaultPath: '/d/a.txt', parent: confirming })).resolves.toBe(old);
    // Confirming a replacement only returns the path. The dialog itself leaves the file as it was,
    // and writing is up to the caller.
    expect(fs.readFileSync(old, 'utf8')).toBe('kept');
    await expect(dialog.chooseSavePath({ title: 't', defaultPath: '/d/a.txt', parent: windowAnswering(null) })).resolves.toBeNull();
    await expect(dialog.chooseSavePath({ title: 't', defaultPath: '/d/a.txt' })).rejects.toThrow(NO_WINDOW_FOR_SAVE_DIALOG);
  });
});

/**
 * Collects the events up to and including close, in order. Call it right after show, since events
 * emitted before the listeners are attached are lost. A notification that never closes leaves the
 * promise pending until the test times out.
 */
function settle(n: ShellNotification): Promise<string[]> {
  const events: string[] = [];
  n.on('click', () => events.push('click'));
  n.on('error', (err) => events.push(`error: ${err.message}`));
  return new Promise((resolve) => n.once('close', () => resolve([...events, 'close'])));
}

describe('notifications through notify-send', () => {
  it('passes the texts as arguments, silent, and reports a click', async () => {
    // Printing "default" is how the program tells that the notification was clicked; ending
    // without output is a dismissal.
    const notifySend = fakeProgram('notify-send', 'echo default');
    // The body holds shell syntax on purpose: it must arrive as one literal argument, which shows
    // that no shell interprets it.
    const shown = createSystemNotifier(() => notifySend.pathEnv).show({ title: 'Claude: a task', body: '$(rm -rf /) `x`', silent: true });
    await expect(settle(shown)).resolves.toEqual(['click', 'close']);
    expect(args(notifySend.argsFile)).toEqual(notifySendArgs({ title: 'Claude: a task', body: '$(rm -rf /) `x`', silent: true }));
    // The comparison above uses the code's own argument builder, so this line pins the silent hint
    // independently of it.
    expect(args(notifySend.argsFile)).toContain('--hint=boolean:suppress-sound:true');
  });

  it('reports a dismissal as a close without a click', async () => {
    const notifySend = fakeProgram('notify-send', 'exit 0');
    await expect(settle(createSystemNotifier(() => notifySend.pathEnv).show({ title: 't', body: 'b' }))).resolves.toEqual(['close']);
  });

  it('closes a waiting notification on request', async () => {
    // With exec the sleep replaces the shell, so ending the process ends the wait itself instead
    // of leaving a child behind. Thirty seconds is far longer than the test, so only close() can
    // finish it.
    const notifySend = fakeProgram('notify-send', 'exec sleep 30');
    const shown = createSystemNotifier(() => notifySend.pathEnv).show({ title: 't', body: 'b' });
    // Listening starts before close() is called, so the close event cannot be missed.
    const done = settle(shown);
    await new Promise((r) => setTimeout(r, 50));
    shown.close();
    // A program ended by our own close() is reported as a plain close, without an error event.
    await expect(done).resolves.toEqual(['close']);
  });

  // An error does not replace the close: both arrive, error first, so a caller waiting for close
  // is released in either case.
  it('reports a failing notify-send as an error', async () => {
    const notifySend = fakeProgram('notify-send', 'exit 1');
    await expect(settle(createSystemNotifier(() => notifySend.pathEnv).show({ title: 't', body: 'b' }))).resolves.toEqual([
      'error: notify-send ended with exit code 1',
      'close',
    ]);
  });

  it('fails to show without notify-send', () => {
    // A missing program is thrown by show() itself rather than emitted later, because no
    // notification exists to listen to.
    expect(() => createSystemNotifier(() => makeTempDir()).show({ title: 't', body: 'b' })).toThrow('notify-send is missing');
  });
});

describe('message boxes', () => {
  const box = { type: 'info' as const, title: 'アップデート利用可能', message: '新しいバージョン 2.0.0', buttons: ['ダウンロード', '後で'] };

  // Exit code 5 is neither button and is answered as the second one, so closing the box never
  // counts as agreeing.
  it.each([
    ['the first button', 'exit 0', 0],
    ['the second button', 'exit 1', 1],
    ['a closed box, as the second button', 'exit 5', 1],
  ])('answers %s', async (_name, script, response) => {
    const zenity = fakeProgram('zenity', script);
    await expect(createSystemMessageBoxes(vi.fn(), () => zenity.pathEnv).showMessageBox(box)).resolves.toEqual({ response });
    // The first button becomes the OK label and the second the cancel label, which is why exit
    // codes 0 and 1 map to responses 0 and 1. With --no-markup, characters such as < and & in the
    // message are shown as they are.
    expect(args(zenity.argsFile)).toEqual([
      '--question',
      '--icon-name=dialog-information',
      '--title=アップデート利用可能',
      '--text=新しいバージョン 2.0.0',
      '--no-markup',
      '--ok-label=ダウンロード',
      '--cancel-label=後で',
    ]);
  });

  it('shows a one-button error box as an error', () => {
    expect(zenityMessageArgs({ type: 'error', title: 't', message: 'm', buttons: ['OK'] })[0]).toBe('--error');
  });

  const question = (parent?: FakeWindow) => ({ ...box, ...(parent ? { parent } : {}) });
  // The box carries its texts in one language only, so the page question repeats each of them
  // under both.
  const inPage = { title: { en: box.title, ja: box.title }, message: { en: box.message, ja: box.message }, buttons: [{ en: 'ダウンロード', ja: 'ダウンロード' }, { en: '後で', ja: '後で' }] };

  // None of these may be read as a button. The display failure matters most, since its exit code 1
  // would otherwise mean the second button.
  it.each([
    ['is missing', null],
    ['refuses the texts (exit 255, as outside a UTF-8 locale)', "echo 'This option is not available.' >&2; exit 255"],
    ['cannot open the display', "echo '(zenity:1): Gtk-WARNING **: cannot open display: :9' >&2; exit 1"],
    ['is killed', 'kill -9 $$'],
  ])('asks in the page when zenity %s, and answers what the user chose there, never a button of its own', async (_label, script) => {
    const pathEnv = script === null ? makeTempDir() : fakeProgram('zenity', script).pathEnv;
    const log = vi.fn();
    const parent = new FakeWindow();
    // The first call gets button 0 and the second null, the Escape key, which must become index 1,
    // the last of two buttons.
    parent.page.questionAnswers.push(0, null);
    const boxes = createSystemMessageBoxes(log, () => pathEnv);
    await expect(boxes.showMessageBox(question(parent))).resolves.toEqual({ response: 0 });
    // Closed with Escape in the page: the box's last button, as a closed box of zenity's.
    await expect(boxes.showMessageBox(question(parent))).resolves.toEqual({ response: 1 });
    expect(parent.page.questions).toEqual([inPage, inPage]);
    expect(log).toHaveBeenCalled();
  });

  it('fails, answering no button, when zenity cannot show it and there is no page to ask in, or the page goes away', async () => {
    const refusing = fakeProgram('zenity', 'exit 255');
    const boxes = createSystemMessageBoxes(vi.fn(), () => refusing.pathEnv);
    await expect(boxes.showMessageBox(question())).rejects.toThrow(NO_WINDOW_FOR_MESSAGE_BOX);
    const gone = new FakeWindow();
    gone.destroyed = true;
    await expect(boxes.showMessageBox(question(gone))).rejects.toThrow(NO_WINDOW_FOR_MESSAGE_BOX);
    const leaving = new FakeWindow();
    // An Error in the queue makes the page's question reject. That rejection must reach the caller
    // instead of being turned into a button.
    leaving.page.questionAnswers.push(new Error('The page went away'));
    await expect(createSystemMessageBoxes(vi.fn(), () => makeTempDir()).showMessageBox(question(leaving))).rejects.toThrow('The page went away');
  });

  it('closed at quit answers its last button, without asking in the page', async () => {
    const waiting = fakeProgram('zenity', 'exec sleep 30');
    const log = vi.fn();
    const parent = new FakeWindow();
    const boxes = createSystemMessageBoxes(log, () => waiting.pathEnv);
    const answer = boxes.showMessageBox(question(parent));
    // Gives the script time to start, so that closeAll() meets a box that is really open.
    await new Promise((r) => setTimeout(r, 100));
    boxes.closeAll?.();
    // The box ends because closeAll() was called, so this counts as an answer. A zenity killed
    // from elsewhere counts as a failure and leads to the page and the log.
    await expect(answer).resolves.toEqual({ response: 1 });
    expect(parent.page.questions).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});
