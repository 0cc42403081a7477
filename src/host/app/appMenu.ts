// The application menu and the application's shortcuts. The menu's labels are fixed Japanese
// texts, but for the gateway's item, which is in the host's language; its own items send an event to the main window, bring the browser pop-out forward, show
// or hide the manager's floating character, or run the manual update check; the rest are the
// shell's standard roles.
import { ApplicationMenu, type GlobalShortcuts, type MenuItemTemplate, type ShellWindow } from '../../platform/index.js';
import { errorText, hostText, logError } from '../../base/index.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';

export const MANAGER_SHORTCUT = 'CommandOrControl+Shift+M';
export const SHOW_MAIN_WINDOW_SHORTCUT = 'CommandOrControl+Shift+,';
export const MANAGER_PET_MENU_ID = 'manager-pet';
export const CLI_GATEWAY_MENU_ID = 'cli-gateway';

export interface AppMenuDeps {
  appName: string;
  /** Sends an event to the windows (`safeSend`). */
  send: SendHostEvent;
  /** The browser pop-out window when it is open. */
  browserPopoutWindow: () => ShellWindow | null;
  /** Whether `managerPetHidden` is true. */
  isPetHidden: () => boolean;
  /** Shows or hides the manager's floating character window and stores the choice. */
  setPetVisible: (visible: boolean) => void;
  /** Whether the command-line gateway is on. */
  isCliGatewayOn?: () => boolean;
  /** Turns the command-line gateway on or off and stores the choice. */
  setCliGatewayOn?: (on: boolean) => void;
  checkForUpdatesManually: () => void;
}

function reportFailure(what: string) {
  return (err: unknown) => logError(`[App] ${what} failed:`, errorText(err));
}

const separator: MenuItemTemplate = { type: 'separator' };

/** The menu, top to bottom, for the platform. */
function applicationMenuTemplate(deps: AppMenuDeps, platform: NodeJS.Platform): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  const updateItem: MenuItemTemplate = { label: 'アップデートを確認...', click: () => deps.checkForUpdatesManually() };
  const template: MenuItemTemplate[] = [];
  if (mac) {
    template.push({
      label: deps.appName,
      submenu: [
        { label: 'Mirvekについて', role: 'about' },
        separator,
        updateItem,
        separator,
        { label: 'サービス', role: 'services' },
        separator,
        { label: 'Mirvekを隠す', role: 'hide' },
        { label: '他を隠す', role: 'hideOthers' },
        { label: 'すべてを表示', role: 'unhide' },
        separator,
        { label: 'Mirvekを終了', role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: '編集',
      submenu: [
        { label: '元に戻す', role: 'undo' },
        { label: 'やり直す', role: 'redo' },
        separator,
        { label: '切り取り', role: 'cut' },
        { label: 'コピー', role: 'copy' },
        { label: '貼り付け', role: 'paste' },
        { label: 'すべてを選択', role: 'selectAll' },
      ],
    },
    {
      label: '表示',
      submenu: [
        { label: '再読み込み', role: 'reload' },
        { label: '強制再読み込み', role: 'forceReload' },
        { label: '開発者ツール', role: 'toggleDevTools' },
        separator,
        { label: 'ターミナル', accelerator: 'CommandOrControl+J', click: () => deps.send('toggle-terminal') },
        {
          label: '内蔵ブラウザ',
          accelerator: 'CommandOrControl+Shift+B',
          click: () => {
            const popout = deps.browserPopoutWindow();
            // `focus` restores a minimised window and shows it first.
            if (popout) popout.focus().catch(reportFailure('Showing the browser pop-out'));
            else deps.send('toggle-browser');
          },
        },
        {
          id: MANAGER_PET_MENU_ID,
          label: 'マネージャーのキャラクター',
          type: 'checkbox',
          checked: !deps.isPetHidden(),
          click: (item) => deps.setPetVisible(item.checked),
        },
        ...(deps.setCliGatewayOn
          ? [
              {
                id: CLI_GATEWAY_MENU_ID,
                label: hostText('appMenu', 'cliGateway'),
                type: 'checkbox' as const,
                checked: deps.isCliGatewayOn?.() === true,
                click: (item: { checked: boolean }) => deps.setCliGatewayOn?.(item.checked),
              },
            ]
          : []),
        separator,
        { label: '実際のサイズ', role: 'resetZoom' },
        { label: '拡大', role: 'zoomIn' },
        { label: '縮小', role: 'zoomOut' },
        separator,
        { label: 'フルスクリーン', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'ウィンドウ',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: 'ズーム', role: 'zoom' },
        ...(mac ? [separator, { label: 'すべてを前面に', role: 'front' as const }] : [{ label: '閉じる', role: 'close' as const }]),
      ],
    },
    {
      label: 'ヘルプ',
      submenu: [
        { label: 'キーボードショートカット', accelerator: 'CommandOrControl+/', click: () => deps.send('show-keyboard-shortcuts') },
        ...(mac ? [] : [separator, updateItem]),
      ],
    },
  );
  return template;
}

export function buildApplicationMenu(deps: AppMenuDeps, platform: NodeJS.Platform): ApplicationMenu {
  return new ApplicationMenu(applicationMenuTemplate(deps, platform), platform);
}

export interface ShortcutDeps {
  shortcuts: GlobalShortcuts;
  /** The main window when alive. */
  liveMainWindow: () => ShellWindow | null;
  createMainWindow: () => void;
  toggleManagerWindow: () => void;
}

/** Registers the show-main-window and the manager shortcuts. */
export function registerGlobalShortcuts(deps: ShortcutDeps): void {
  // A show-main-window shortcut that another application holds is simply not there.
  deps.shortcuts.register(SHOW_MAIN_WINDOW_SHORTCUT, () => {
    const main = deps.liveMainWindow();
    if (main) main.focus().catch(reportFailure('Showing the main window'));
    else deps.createMainWindow();
  });
  if (!deps.shortcuts.register(MANAGER_SHORTCUT, () => deps.toggleManagerWindow())) {
    logError('[Manager] Failed to register shortcut:', MANAGER_SHORTCUT);
  }
}

export interface ManagerWindowToggleDeps {
  managerWindow: () => ShellWindow | null;
  /** Shows the manager window, creating the main window and the manager window when missing. */
  showManagerWindow: () => void;
}

/** Hides the manager window when it is visible and focused, else shows and focuses it. */
export function toggleManagerWindow(deps: ManagerWindowToggleDeps): void {
  const win = deps.managerWindow();
  if (win && win.isVisible() && win.isFocused()) win.hide().catch(reportFailure('Hiding the manager window'));
  else deps.showManagerWindow();
}
