// The application menu as a window receives it, to draw it inside the window where the desktop
// shell has no native menu bar. The host's pre-page script publishes `AppMenuAccess`, frozen,
// under `APP_MENU_GLOBAL` in the top frame of every app page; web mode has none.

export const APP_MENU_GLOBAL = 'mirvekAppMenu';

/** Standard actions of the shell, as the menu names them. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close';

/** One item of the menu as the windows draw it. */
export interface MenuItemModel {
  /** Unique in the menu: the item's own id, else a path of indexes. */
  id: string;
  type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label: string;
  role?: MenuRole;
  /** The accelerator the item shows, in the shell's notation (`CommandOrControl+J`). */
  accelerator?: string;
  /**
   * Whether the windows catch the accelerator themselves. Accelerators of standard roles are the
   * browser's own keys and are only shown.
   */
  catches?: boolean;
  checked?: boolean;
  enabled: boolean;
  submenu?: MenuItemModel[];
}

export interface MenuModel {
  platform: string;
  items: MenuItemModel[];
}

export interface AppMenuAccess {
  /** The menu as last received; null before it arrives or without a menu. */
  current(): MenuModel | null;
  /** Runs the listener with each new model; answers how to stop. */
  subscribe(listener: (menu: MenuModel | null) => void): () => void;
  /** Chooses the item, as a click on it would. */
  activate(id: string): void;
}

export function appMenuAccess(scope: object = globalThis): AppMenuAccess | undefined {
  return (scope as Record<string, AppMenuAccess | undefined>)[APP_MENU_GLOBAL];
}

const KEY_LABELS: Readonly<Record<string, string>> = { plus: '+', comma: ',', escape: 'Esc', space: 'Space' };

/** An accelerator as the menu shows it: "Ctrl+Shift+B", or "⇧⌘B" on macOS. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  const parts = accelerator.split(/\+(?!$)/);
  const out: string[] = [];
  let key = '';
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === 'commandorcontrol' || p === 'cmdorctrl') out.push(mac ? '⌘' : 'Ctrl');
    else if (p === 'command' || p === 'cmd') out.push(mac ? '⌘' : 'Super');
    else if (p === 'control' || p === 'ctrl') out.push(mac ? '⌃' : 'Ctrl');
    else if (p === 'alt' || p === 'option') out.push(mac ? '⌥' : 'Alt');
    else if (p === 'shift') out.push(mac ? '⇧' : 'Shift');
    else key = KEY_LABELS[p] ?? (raw.length === 1 ? raw.toUpperCase() : raw);
  }
  if (mac) {
    const order = ['⌃', '⌥', '⇧', '⌘'];
    return [...out].sort((a, b) => order.indexOf(a) - order.indexOf(b)).join('') + key;
  }
  const order = ['Ctrl', 'Alt', 'Shift', 'Super'];
  return [...[...out].sort((a, b) => order.indexOf(a) - order.indexOf(b)), key].join('+');
}
