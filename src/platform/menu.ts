// The application menu and the application's keyboard shortcuts as the shell layer keeps them.
//
// The host describes the menu as a template; the shell turns it into an `ApplicationMenu`, whose
// plain model (`MenuModel`) the windows receive to draw the menu inside the window where the
// platform has no native menu bar. Items either run the host's click handler or a standard role
// of the shell. Accelerators use the shell's notation: `CommandOrControl` is Command on macOS and
// Control elsewhere.
import type { MenuItemModel, MenuModel, MenuRole } from '../shared/appMenu.js';
import type { ShellWindow } from './types.js';

export type { MenuItemModel, MenuModel, MenuRole };

/** Roles that act on the whole application rather than on a window; the host carries them out. */
export const APPLICATION_ROLES: readonly MenuRole[] = ['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit'];

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemTemplate[];
  /** Runs when the item is chosen, with its new check state for check items and the focused window. */
  click?: (item: MenuItem, window: ShellWindow | null) => void;
}

/** The keys of standard roles, as shown beside them. */
export function roleAccelerator(role: MenuRole, platform: NodeJS.Platform): string | undefined {
  const mac = platform === 'darwin';
  switch (role) {
    case 'undo':
      return 'CommandOrControl+Z';
    case 'redo':
      return platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z';
    case 'cut':
      return 'CommandOrControl+X';
    case 'copy':
      return 'CommandOrControl+C';
    case 'paste':
      return 'CommandOrControl+V';
    case 'selectAll':
      return 'CommandOrControl+A';
    case 'reload':
      return 'CommandOrControl+R';
    case 'forceReload':
      return 'Shift+CommandOrControl+R';
    case 'toggleDevTools':
      return mac ? 'Alt+Command+I' : 'Control+Shift+I';
    case 'resetZoom':
      return 'CommandOrControl+0';
    case 'zoomIn':
      return 'CommandOrControl+Plus';
    case 'zoomOut':
      return 'CommandOrControl+-';
    case 'togglefullscreen':
      return mac ? 'Control+Command+F' : 'F11';
    case 'minimize':
      return 'CommandOrControl+M';
    case 'close':
      return 'CommandOrControl+W';
    case 'hide':
      return 'Command+H';
    case 'hideOthers':
      return 'Command+Alt+H';
    case 'quit':
      return mac ? 'Command+Q' : undefined;
    default:
      return undefined;
  }
}

/** The first item, depth first through every submenu, that passes the test. */
function findItem(items: readonly MenuItem[], test: (item: MenuItem) => boolean): MenuItem | null {
  for (const item of items) {
    if (test(item)) return item;
    const found = item.submenu ? findItem(item.submenu, test) : null;
    if (found) return found;
  }
  return null;
}

/** The accelerator an item catches itself: its own, when it is enabled and not a submenu. */
function ownAccelerator(item: MenuItem): string | null {
  return item.accelerator && item.enabled && item.type !== 'submenu' ? item.accelerator : null;
}

/** A live item of the menu; changing `checked` tells the windows. */
export class MenuItem {
  readonly id: string;
  readonly type: MenuItemModel['type'];
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly submenu: MenuItem[] | undefined;
  readonly click: MenuItemTemplate['click'];
  private checkedState: boolean;

  constructor(
    template: MenuItemTemplate,
    id: string,
    private readonly changed: () => void,
  ) {
    this.id = template.id ?? id;
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.label = template.label ?? '';
    this.role = template.role;
    this.accelerator = template.accelerator;
    this.enabled = template.enabled ?? true;
    this.click = template.click;
    this.checkedState = template.checked ?? false;
    this.submenu = template.submenu?.map((child, i) => new MenuItem(child, `${id}.${i}`, changed));
  }

  get checked(): boolean {
    return this.checkedState;
  }

  set checked(value: boolean) {
    if (this.checkedState === value) return;
    this.checkedState = value;
    this.changed();
  }
}

export class ApplicationMenu {
  readonly items: MenuItem[];
  private readonly listeners = new Set<() => void>();

  constructor(
    template: readonly MenuItemTemplate[],
    readonly platform: NodeJS.Platform,
  ) {
    this.items = template.map((item, i) => new MenuItem(item, `m${i}`, () => this.emitChange()));
  }

  /** The item with the id, searched through every submenu. */
  getMenuItemById(id: string): MenuItem | null {
    return findItem(this.items, (item) => item.id === id);
  }

  /** The enabled item whose own accelerator is this one (standard roles' keys excluded). */
  itemForAccelerator(accelerator: string): MenuItem | null {
    const wanted = normaliseAccelerator(accelerator);
    return findItem(this.items, (item) => {
      const own = ownAccelerator(item);
      return own !== null && normaliseAccelerator(own) === wanted;
    });
  }

  /** Runs when a check state changes; answers how to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toModel(): MenuModel {
    const platform = this.platform;
    const model = (item: MenuItem): MenuItemModel => {
      const shown = item.accelerator ?? (item.role ? roleAccelerator(item.role, platform) : undefined);
      return {
        id: item.id,
        type: item.type,
        label: item.label,
        ...(item.role ? { role: item.role } : {}),
        ...(shown ? { accelerator: shown } : {}),
        ...(item.accelerator ? { catches: true } : {}),
        ...(item.type === 'checkbox' ? { checked: item.checked } : {}),
        enabled: item.enabled,
        ...(item.submenu ? { submenu: item.submenu.map(model) } : {}),
      };
    };
    return { platform, items: this.items.map(model) };
  }

  private emitChange(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

const KEY_ALIASES: Readonly<Record<string, string>> = {
  cmdorctrl: 'commandorcontrol',
  commandorctrl: 'commandorcontrol',
  cmdorcontrol: 'commandorcontrol',
  cmd: 'command',
  ctrl: 'control',
  option: 'alt',
  plus: '+',
  esc: 'escape',
  return: 'enter',
};
const MODIFIER_ORDER = ['commandorcontrol', 'command', 'control', 'alt', 'shift', 'super'];

/** One spelling per accelerator: lower case, known aliases resolved, modifiers in a fixed order. */
export function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim().toLowerCase());
  const names = parts.map((p) => KEY_ALIASES[p] ?? p);
  const modifiers = names.filter((n) => MODIFIER_ORDER.includes(n)).sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  const keys = names.filter((n) => !MODIFIER_ORDER.includes(n));
  return [...new Set(modifiers), ...keys].join('+');
}

/** The accelerators a window catches: the menu's own and the application's shortcuts. */
export function caughtAccelerators(menu: ApplicationMenu | null, shortcuts: Iterable<string>): string[] {
  const found = new Set<string>();
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      const own = ownAccelerator(item);
      if (own !== null) found.add(normaliseAccelerator(own));
      if (item.submenu) walk(item.submenu);
    }
  };
  if (menu) walk(menu.items);
  for (const s of shortcuts) found.add(normaliseAccelerator(s));
  return [...found];
}

/**
 * Shortcuts for the whole application. System-wide where the platform can grab keys; where it
 * cannot (the Chromium shell), a shortcut works while any window of the application has the
 * keyboard focus. `register` answers false when the accelerator is taken or cannot be grabbed.
 */
export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** Whether registered shortcuts work while no window of the application has the focus. */
  readonly systemWide: boolean;
}

/**
 * Chooses an item as the user would: a check item changes its state first, then the item's own
 * handler runs; an item without one performs its role. Disabled items and separators do nothing.
 */
export function activateMenuItem(
  item: MenuItem,
  window: ShellWindow | null,
  runRole: (role: MenuRole, window: ShellWindow | null) => void,
): boolean {
  if (!item.enabled || item.type === 'separator' || item.type === 'submenu') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.click) item.click(item, window);
  else if (item.role) runRole(item.role, window);
  else return false;
  return true;
}

/** The application's shortcuts for a shell that catches keys only in its own windows. */
export class WindowShortcuts implements GlobalShortcuts {
  readonly systemWide = false;
  private readonly callbacks = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(private readonly changed: () => void = () => undefined) {}

  register(accelerator: string, callback: () => void): boolean {
    const key = normaliseAccelerator(accelerator);
    if (key === '' || this.callbacks.has(key)) return false;
    this.callbacks.set(key, { accelerator, callback });
    this.changed();
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(normaliseAccelerator(accelerator));
  }

  unregister(accelerator: string): void {
    if (this.callbacks.delete(normaliseAccelerator(accelerator))) this.changed();
  }

  unregisterAll(): void {
    if (this.callbacks.size === 0) return;
    this.callbacks.clear();
    this.changed();
  }

  accelerators(): string[] {
    return [...this.callbacks.values()].map((entry) => entry.accelerator);
  }

  /** Runs the shortcut's callback; answers whether one was registered. */
  trigger(accelerator: string): boolean {
    const entry = this.callbacks.get(normaliseAccelerator(accelerator));
    if (!entry) return false;
    entry.callback();
    return true;
  }
}
