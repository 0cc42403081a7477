// The update check: one check at every start and the menu's manual check. A found update is
// offered in a dialog and downloaded only on consent; a downloaded one is installed at once
// (restart) or when the application next quits. Nothing of this runs in development mode.
import type { MessageBoxes, MessageBoxOptions, ShellWindow, UpdateService } from '../../platform/index.js';
import { errorText, logDebug, logError, logInfo } from '../../base/index.js';

export const UPDATE_TEXTS = {
  availableTitle: 'アップデート利用可能',
  available: (version: string) => `新しいバージョン ${version} が利用可能です。ダウンロードしますか？`,
  downloadButton: 'ダウンロード',
  laterButton: '後で',
  downloadedTitle: 'アップデート準備完了',
  downloaded: 'アップデートがダウンロードされました。今すぐ再起動してインストールしますか？',
  restartButton: '再起動',
  checkTitle: 'アップデート確認',
  devMode: '開発モードではアップデート確認は利用できません。',
  noFeed: 'アップデートの配信元が設定されていないため、アップデートは確認できません。',
  upToDate: (version: string) => `現在のバージョン ${version} は最新です。`,
  errorTitle: 'アップデート確認エラー',
  error: 'アップデートの確認中にエラーが発生しました。インターネット接続を確認してください。',
  ok: 'OK',
} as const;

export interface UpdateCheckDeps {
  service: UpdateService;
  dialogs: MessageBoxes;
  /** The running version. */
  version: string;
  /** Development mode (`DEV_SERVER_URL` set). */
  devMode: boolean;
  /** The parent of the dialogs: the main window when alive. */
  liveMainWindow: () => ShellWindow | null;
  /** Sets `quittingForUpdate`. */
  setQuittingForUpdate: () => void;
}

export interface UpdateCheck {
  /**
   * The ready sequence's set-up: the service's settings, its event handlers and one check (not in
   * development mode, and not while no feed address is set). The settings and handlers are set once, by
   * whichever check comes first.
   */
  start(): void;
  /** The menu's "アップデートを確認...". */
  checkForUpdatesManually(): Promise<void>;
}

export function createUpdateCheck(deps: UpdateCheckDeps): UpdateCheck {
  const { service, dialogs } = deps;
  let subscribed = false;

  const show = (options: Omit<MessageBoxOptions, 'parent'>) => dialogs.showMessageBox({ ...options, parent: deps.liveMainWindow() });

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    service.autoDownload = false;
    service.autoInstallOnAppQuit = true;
    service.on('update-available', (info) => {
      logInfo('[AutoUpdater] Update available:', info.version);
      show({
        type: 'info',
        title: UPDATE_TEXTS.availableTitle,
        message: UPDATE_TEXTS.available(info.version),
        buttons: [UPDATE_TEXTS.downloadButton, UPDATE_TEXTS.laterButton],
      })
        .then(({ response }) => {
          if (response === 0) return service.downloadUpdate();
          return undefined;
        })
        .catch((err: unknown) => logError('[AutoUpdater] Download failed:', errorText(err)));
    });
    service.on('update-not-available', () => logInfo('[AutoUpdater] No update available'));
    service.on('download-progress', (progress) => logInfo('[AutoUpdater] Download progress:', `${progress.percent.toFixed(1)}%`));
    service.on('update-downloaded', (staged) => {
      logInfo('[AutoUpdater] Update downloaded:', staged.info.version);
      show({
        type: 'info',
        title: UPDATE_TEXTS.downloadedTitle,
        message: UPDATE_TEXTS.downloaded,
        buttons: [UPDATE_TEXTS.restartButton, UPDATE_TEXTS.laterButton],
      })
        .then(({ response }) => {
          if (response !== 0) return;
          deps.setQuittingForUpdate();
          service.quitAndInstall(false, true);
        })
        .catch((err: unknown) => logError('[AutoUpdater] Restart for the update failed:', errorText(err)));
    });
    service.on('error', (err) => logError('[AutoUpdater] Error:', errorText(err)));
  }

  return {
    start() {
      if (deps.devMode) return;
      subscribe();
      // Without a feed there is nothing to ask: the normal state of a build that names none.
      if (!service.hasFeed()) {
        logDebug('[AutoUpdater] No update feed is set (updateFeedUrl); no check at start');
        return;
      }
      service.checkForUpdates().catch((err: unknown) => logError('[AutoUpdater] Check failed:', errorText(err)));
    },

    async checkForUpdatesManually() {
      if (deps.devMode) {
        await show({ type: 'info', title: UPDATE_TEXTS.checkTitle, message: UPDATE_TEXTS.devMode, buttons: [UPDATE_TEXTS.ok] });
        return;
      }
      // Without a feed there is nothing to ask, and nothing failed.
      if (!service.hasFeed()) {
        await show({ type: 'info', title: UPDATE_TEXTS.checkTitle, message: UPDATE_TEXTS.noFeed, buttons: [UPDATE_TEXTS.ok] });
        return;
      }
      subscribe();
      let newer: boolean;
      try {
        const result = await service.checkForUpdates();
        newer = result.isUpdateAvailable && typeof result.updateInfo.version === 'string' && result.updateInfo.version !== deps.version;
      } catch (err) {
        logError('[AutoUpdater] Manual check failed:', errorText(err));
        await show({ type: 'error', title: UPDATE_TEXTS.errorTitle, message: UPDATE_TEXTS.error, buttons: [UPDATE_TEXTS.ok] });
        return;
      }
      // A newer version is offered by the update-available handler.
      if (!newer) await show({ type: 'info', title: UPDATE_TEXTS.checkTitle, message: UPDATE_TEXTS.upToDate(deps.version), buttons: [UPDATE_TEXTS.ok] });
    },
  };
}
