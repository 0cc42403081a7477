// The shell services of end-to-end test mode: the opener, clipboard and notifier open, copy and
// show nothing but log what they would have done; the dialogs and message boxes answer what a test
// queued, else cancel (or the box's last button). The end-to-end tests read the log.
import { EventEmitter } from 'node:events';
import { logInfo } from '../../src/base/index.js';
import {
  lastButton,
  type Clipboard,
  type FolderDialog,
  type MessageBoxes,
  type NotificationOptions,
  type Notifier,
  type SaveDialog,
  type ShellNotification,
  type ShellNotificationEvents,
  type SystemOpener,
} from '../../src/platform/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** An opener that opens nothing and logs each address and path. */
export function createLoggingOpener(log: Log = logInfo): SystemOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openExternal(address) {
      opened.push(address);
      log('[Shell] Open in default program (test mode, not launched):', address);
      return true;
    },
    async openPath(filePath) {
      opened.push(filePath);
      log('[Shell] Open with default application (test mode, not launched):', filePath);
      return '';
    },
    async showItemInFolder(filePath) {
      opened.push(filePath);
      log('[Shell] Show in file manager (test mode, not launched):', filePath);
      return true;
    },
  };
}

/** A clipboard that keeps what is written and logs it. */
export function createLoggingClipboard(log: Log = logInfo): Clipboard & { texts: string[]; images: Uint8Array[] } {
  const texts: string[] = [];
  const images: Uint8Array[] = [];
  return {
    texts,
    images,
    async writeText(text) {
      texts.push(text);
      log('[Shell] Copied to the clipboard (test mode), characters:', text.length);
      return true;
    },
    async writeImage(png) {
      images.push(png);
      log('[Shell] Copied a picture to the clipboard (test mode), bytes:', png.length);
      return true;
    },
    async readText() {
      return texts.at(-1) ?? null;
    },
  };
}

class LoggedNotification extends EventEmitter<ShellNotificationEvents> implements ShellNotification {
  private gone = false;
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('close');
  }
}

/** A notifier that shows nothing and logs each notification. */
export function createLoggingNotifier(log: Log = logInfo): Notifier & { shown: NotificationOptions[] } {
  const shown: NotificationOptions[] = [];
  return {
    shown,
    show(options) {
      shown.push({ ...options });
      log('[Shell] Notification (test mode, not shown):', options.title, '|', options.body);
      return new LoggedNotification();
    },
  };
}

/**
 * Each request takes the next answer the test queued, else cancels. An answer of null hands that
 * request to the system's dialog.
 */
export function createStubFolderDialog(log: Log = logInfo, system?: FolderDialog): FolderDialog & { answerNext(paths: string[] | null): void } {
  const answers: Array<string[] | null> = [];
  return {
    answerNext(paths) {
      answers.push(paths === null ? null : [...paths]);
    },
    async chooseFolder(options) {
      const answer = answers.length > 0 ? answers.shift()! : [];
      if (answer === null && system) {
        log('[Shell] Folder dialog (test mode): the system dialog answers');
        return system.chooseFolder(options);
      }
      const paths = answer ?? [];
      log('[Shell] Folder dialog (test mode):', options.title, '→', paths.length > 0 ? paths.join(', ') : '(cancelled)');
      return paths;
    },
  };
}

/**
 * Each request takes the next answer the test queued (a path, or the empty text for a cancel),
 * else cancels. An answer of null hands that request to the system's dialog.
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

/** Each box takes the next queued answer, else its last button. An answer of null hands that box to the system's. */
export function createStubMessageBoxes(log: Log = logInfo, system?: MessageBoxes): MessageBoxes & { answerNext(response: number | null): void; hasAnswerQueued(): boolean } {
  const answers: Array<number | null> = [];
  return {
    answerNext(response) {
      answers.push(response);
    },
    hasAnswerQueued: () => answers.length > 0,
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
