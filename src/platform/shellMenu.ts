// The application menu as the shell's windows draw it: its state sent to every window, items
// chosen there (by a click or an accelerator) run, and the standard roles carried out, on the
// window they act on or by the host's handler of application roles.
import { errorText } from '../base/index.js';
import { MENU_STATE_EVENT, type MenuState } from './bridgeProtocol.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import { activateMenuItem, APPLICATION_ROLES, caughtAccelerators, WindowShortcuts, type ApplicationMenu, type MenuRole } from './menu.js';
import type { ShellWindow } from './types.js';

type Log = (message: string, ...rest: unknown[]) => void;

export class ShellMenu {
  private menu: ApplicationMenu | null = null;
  private stopMenuUpdates: (() => void) | null = null;
  private roleHandler: ((role: MenuRole, window: ShellWindow | null) => void) | null = null;
  readonly globalShortcut = new WindowShortcuts(() => this.broadcast());

  constructor(
    private readonly windows: () => Iterable<ChromiumWindow>,
    private readonly log: Log,
    private readonly logError: Log,
  ) {}

  setApplicationMenu(menu: ApplicationMenu | null): void {
    this.stopMenuUpdates?.();
    this.stopMenuUpdates = null;
    this.menu = menu;
    if (menu) this.stopMenuUpdates = menu.onChange(() => this.broadcast());
    this.broadcast();
  }

  getApplicationMenu(): ApplicationMenu | null {
    return this.menu;
  }

  setApplicationRoleHandler(handler: (role: MenuRole, window: ShellWindow | null) => void): void {
    this.roleHandler = handler;
  }

  state(): MenuState {
    return {
      platform: this.menu?.platform ?? process.platform,
      menu: this.menu?.toModel() ?? null,
      accelerators: caughtAccelerators(this.menu, this.globalShortcut.accelerators()),
    };
  }

  /** A window chose a menu item, by a click in the menu it draws or by an accelerator. */
  activate(win: ChromiumWindow, id: string | null, accelerator: string | null): boolean {
    try {
      const item = id !== null ? (this.menu?.getMenuItemById(id) ?? null) : accelerator !== null ? (this.menu?.itemForAccelerator(accelerator) ?? null) : null;
      if (item) return activateMenuItem(item, win, (role, target) => this.runRole(role, target as ChromiumWindow | null));
      return accelerator !== null && this.globalShortcut.trigger(accelerator);
    } catch (err) {
      this.logError('[Shell] Menu item failed:', id ?? accelerator, errorText(err));
      return false;
    }
  }

  private broadcast(): void {
    const state = this.state();
    for (const win of this.windows()) {
      try {
        win.page.send(MENU_STATE_EVENT, state);
      } catch (err) {
        this.logError('[Shell] Failed to send the menu to a window:', errorText(err));
      }
    }
  }

  private runRole(role: MenuRole, win: ChromiumWindow | null): void {
    if (APPLICATION_ROLES.includes(role)) {
      if (this.roleHandler) this.roleHandler(role, win);
      else this.log('[Shell] No handler for the menu role:', role);
      return;
    }
    if (role === 'front') {
      for (const w of this.windows()) void w.focus();
      return;
    }
    win?.runRole(role).catch((err: unknown) => this.logError('[Shell] Menu role failed:', role, errorText(err)));
  }
}
