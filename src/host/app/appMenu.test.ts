/*
 * Checks the application menu, the application shortcuts and the manager window toggle without
 * starting a browser. Menu tests build the menu from stubbed dependencies, then compare its
 * outline per platform or activate single items and look at what the stubs received. Shortcut
 * tests register the handlers on a fresh `WindowShortcuts` and trigger them by accelerator.
 * `FakeWindow` takes the place of real windows, with spies on the calls that matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../../test/fakeShell.js';
import { activateMenuItem, WindowShortcuts, type MenuItemModel, type ShellWindow } from '../../platform/index.js';
import {
  buildApplicationMenu,
  MANAGER_PET_MENU_ID,
  MANAGER_SHORTCUT,
  registerGlobalShortcuts,
  SHOW_MAIN_WINDOW_SHORTCUT,
  toggleManagerWindow,
  type AppMenuDeps,
} from './appMenu.js';

/**
 * Default dependencies with a visible pet and no pop-out; a test overrides what it needs.
 * `setCliGatewayOn` is left out, so the gateway item does not appear in the expected outlines.
 */
function deps(overrides: Partial<AppMenuDeps> = {}): AppMenuDeps & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    appName: 'Mirvek',
    // Records the channel alone and drops the payload, so `sent` shows which events went out and
    // in what order.
    send: (channel: string, ..._payload: unknown[]) => void sent.push(channel),
    browserPopoutWindow: () => null,
    isPetHidden: () => false,
    setPetVisible: vi.fn(),
    checkForUpdatesManually: vi.fn(),
    ...overrides,
  };
}

/** The menu as an outline: one line per item, submenus indented, shown keys in brackets. */
function outline(items: MenuItemModel[], depth = 0): string[] {
  // Flattens each item and its submenu into lines, one indent deeper per level. An accelerator
  // marked "shown" is displayed by the menu but not caught by it, so the outline pins that
  // difference as well as the labels.
  return items.flatMap((item) => {
    const pad = '  '.repeat(depth);
    if (item.type === 'separator') return [`${pad}---`];
    const marks = [
      item.role ? `role:${item.role}` : null,
      item.accelerator ? `[${item.accelerator}${item.catches ? '' : ', shown'}]` : null,
      item.type === 'checkbox' ? `checkbox ${item.checked ? 'on' : 'off'} #${item.id}` : null,
    ].filter(Boolean);
    return [`${pad}${item.label}${marks.length ? ` ${marks.join(' ')}` : ''}`, ...outline(item.submenu ?? [], depth + 1)];
  });
}

/**
 * The part shared by all platforms. REDO, DEVTOOLS and FULLSCREEN are placeholders that each test
 * replaces with its platform's keys; each occurs once, which matters because `replace` with a
 * string changes only the first occurrence.
 */
const EDIT_AND_VIEW = `編集
  元に戻す role:undo [CommandOrControl+Z, shown]
  やり直す role:redo [REDO, shown]
  ---
  切り取り role:cut [CommandOrControl+X, shown]
  コピー role:copy [CommandOrControl+C, shown]
  貼り付け role:paste [CommandOrControl+V, shown]
  すべてを選択 role:selectAll [CommandOrControl+A, shown]
表示
  再読み込み role:reload [CommandOrControl+R, shown]
  強制再読み込み role:forceReload [Shift+CommandOrControl+R, shown]
  開発者ツール role:toggleDevTools [DEVTOOLS, shown]
  ---
  ターミナル [CommandOrControl+J]
  内蔵ブラウザ [CommandOrControl+Shift+B]
  マネージャーのキャラクター checkbox on #manager-pet
  ---
  実際のサイズ role:resetZoom [CommandOrControl+0, shown]
  拡大 role:zoomIn [CommandOrControl+Plus, shown]
  縮小 role:zoomOut [CommandOrControl+-, shown]
  ---
  フルスクリーン role:togglefullscreen [FULLSCREEN, shown]`;

describe('the menu tree', () => {
  it('on macOS: the application menu first, with the update check; the window menu brings all to the front', () => {
    const menu = buildApplicationMenu(deps(), 'darwin');
    expect(outline(menu.toModel().items).join('\n')).toBe(
      `Mirvek
  Mirvekについて role:about
  ---
  アップデートを確認...
  ---
  サービス role:services
  ---
  Mirvekを隠す role:hide [Command+H, shown]
  他を隠す role:hideOthers [Command+Alt+H, shown]
  すべてを表示 role:unhide
  ---
  Mirvekを終了 role:quit [Command+Q, shown]
${EDIT_AND_VIEW.replace('REDO', 'Shift+CommandOrControl+Z').replace('DEVTOOLS', 'Alt+Command+I').replace('FULLSCREEN', 'Control+Command+F')}
ウィンドウ
  最小化 role:minimize [CommandOrControl+M, shown]
  ズーム role:zoom
  ---
  すべてを前面に role:front
ヘルプ
  キーボードショートカット [CommandOrControl+/]`,
    );
  });

  // Both platforms share one tree and differ only in the redo key: `Control+Y` on Windows,
  // `Shift+CommandOrControl+Z` on Linux.
  it.each(['linux', 'win32'] as const)('on %s: no application menu; the window menu closes; the update check ends the help menu', (platform) => {
    const menu = buildApplicationMenu(deps(), platform);
    expect(outline(menu.toModel().items).join('\n')).toBe(
      `${EDIT_AND_VIEW.replace('REDO', platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z').replace('DEVTOOLS', 'Control+Shift+I').replace('FULLSCREEN', 'F11')}
ウィンドウ
  最小化 role:minimize [CommandOrControl+M, shown]
  ズーム role:zoom
  閉じる role:close [CommandOrControl+W, shown]
ヘルプ
  キーボードショートカット [CommandOrControl+/]
  ---
  アップデートを確認...`,
    );
  });

  it('starts the pet item unchecked when the pet is hidden', () => {
    // The item is checked when the pet is visible, so the hidden flag arrives inverted.
    const menu = buildApplicationMenu(deps({ isPetHidden: () => true }), 'linux');
    expect(menu.getMenuItemById(MANAGER_PET_MENU_ID)?.checked).toBe(false);
  });
});

describe('choosing items', () => {
  // Shared by the whole group and not cleared between tests here, so assertions should look for a
  // particular call and not for a count.
  const runRole = vi.fn();
  // Finds an item by its key, as a key press would, and activates it with no window. A missing
  // item throws, so a wrong accelerator fails with a clear message and not as an unmet
  // expectation.
  const choose = (d: AppMenuDeps, accelerator: string, platform: NodeJS.Platform = 'linux') => {
    const menu = buildApplicationMenu(d, platform);
    const item = menu.itemForAccelerator(accelerator);
    if (!item) throw new Error(`no item for ${accelerator}`);
    return activateMenuItem(item, null, runRole);
  };

  // The accelerators are deliberately spelt unlike those in the menu, with a short alias or in
  // lower case, so the lookup must normalise them.
  it.each([
    ['CommandOrControl+J', 'toggle-terminal'],
    ['CmdOrCtrl+Shift+B', 'toggle-browser'],
    ['commandorcontrol+/', 'show-keyboard-shortcuts'],
  ])('%s sends %s to the windows', (accelerator, event) => {
    const d = deps();
    expect(choose(d, accelerator)).toBe(true);
    expect(d.sent).toEqual([event]);
  });

  it('the browser item brings an open pop-out forward and sends nothing', async () => {
    const popout = new FakeWindow();
    // The pop-out starts hidden, the case in which bringing it forward matters; `focus` is
    // expected to deal with that by itself.
    await popout.hide();
    const focus = vi.spyOn(popout, 'focus');
    const d = deps({ browserPopoutWindow: () => popout as ShellWindow });
    choose(d, 'Shift+CommandOrControl+B');
    expect(focus).toHaveBeenCalledOnce();
    // Sending the event as well would toggle the built-in browser besides focusing the pop-out.
    expect(d.sent).toEqual([]);
  });

  it('the pet item turns its check state and passes the new state on', () => {
    const d = deps();
    const menu = buildApplicationMenu(d, 'linux');
    const changes = vi.fn();
    menu.onChange(changes);
    const item = menu.getMenuItemById(MANAGER_PET_MENU_ID)!;
    // The item starts checked because the pet is not hidden. The first activation turns it off and
    // passes false, the second turns it on and passes true, so the handler sees the state after
    // the change.
    activateMenuItem(item, null, runRole);
    expect(item.checked).toBe(false);
    expect(d.setPetVisible).toHaveBeenLastCalledWith(false);
    activateMenuItem(item, null, runRole);
    expect(d.setPetVisible).toHaveBeenLastCalledWith(true);
    // One notification for each activation, with none for building the menu.
    expect(changes).toHaveBeenCalledTimes(2);
    // Index 1 is the view menu on Linux, where no application menu comes first. The model is made
    // anew here, so it must carry the item's present state and not the one at building time.
    expect(menu.toModel().items[1]?.submenu?.find((i) => i.id === MANAGER_PET_MENU_ID)?.checked).toBe(true);
  });

  it('the update items run the manual check, on every platform', () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const d = deps();
      const menu = buildApplicationMenu(d, platform);
      // Looks through all top-level menus, since the item sits in the application menu on macOS
      // and in the help menu elsewhere.
      const update = menu.items.flatMap((top) => top.submenu ?? []).find((item) => item.label === 'アップデートを確認...')!;
      activateMenuItem(update, null, runRole);
      expect(d.checkForUpdatesManually).toHaveBeenCalledOnce();
    }
  });

  it('role items run their role; the keys of roles are not the menu’s to catch', () => {
    const menu = buildApplicationMenu(deps(), 'linux');
    // The menu shows this key beside the reload item, yet the lookup yields null, which leaves the
    // key press to the page or shell.
    expect(menu.itemForAccelerator('CommandOrControl+R')).toBeNull();
    // The first item of the view menu, which is reload on Linux.
    const reload = menu.items[1]!.submenu![0]!;
    activateMenuItem(reload, null, runRole);
    expect(runRole).toHaveBeenCalledWith('reload', null);
  });
});

describe('the application shortcuts', () => {
  // Registers the `taken` accelerators first, so that the later registration of the same key is
  // refused. Without a `main` option there is no live main window.
  function setup(options: { main?: ShellWindow | null; taken?: string[] } = {}) {
    const shortcuts = new WindowShortcuts();
    for (const accelerator of options.taken ?? []) shortcuts.register(accelerator, () => undefined);
    const createMainWindow = vi.fn();
    const toggle = vi.fn();
    registerGlobalShortcuts({ shortcuts, liveMainWindow: () => options.main ?? null, createMainWindow, toggleManagerWindow: toggle });
    return { shortcuts, createMainWindow, toggle };
  }

  it('show-main-window creates a main window when there is none, and brings the one there is forward', async () => {
    const none = setup();
    // The key is written out here and taken from the constant below, so changing the constant
    // alone breaks the test.
    none.shortcuts.trigger('CommandOrControl+Shift+,');
    expect(none.createMainWindow).toHaveBeenCalledOnce();

    const main = new FakeWindow();
    await main.hide();
    const focus = vi.spyOn(main, 'focus');
    const some = setup({ main });
    some.shortcuts.trigger(SHOW_MAIN_WINDOW_SHORTCUT);
    expect(focus).toHaveBeenCalledOnce();
    // An existing window must be reused; creating a second one would be an error even if the first
    // gets the focus.
    expect(some.createMainWindow).not.toHaveBeenCalled();
  });

  it('the manager shortcut toggles the manager window', () => {
    const { shortcuts, toggle } = setup();
    // Other modifier order and a short alias still reach the handler, and `trigger` reports that
    // one was found.
    expect(shortcuts.trigger('Shift+CmdOrCtrl+M')).toBe(true);
    expect(toggle).toHaveBeenCalledOnce();
  });

  it('a manager shortcut held elsewhere is logged and the rest goes on', () => {
    // Silences the expected error and captures it. The arguments of each call are joined before
    // the search, so the check does not depend on how the logger splits its message.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shortcuts } = setup({ taken: [MANAGER_SHORTCUT] });
    expect(error.mock.calls.some((call) => call.join(' ').includes(`[Manager] Failed to register shortcut: ${MANAGER_SHORTCUT}`))).toBe(true);
    // Shows that a refused manager shortcut does not throw or undo the registration made before
    // it.
    expect(shortcuts.isRegistered(SHOW_MAIN_WINDOW_SHORTCUT)).toBe(true);
    error.mockRestore();
  });

  it('unregistering all leaves none', () => {
    const { shortcuts } = setup();
    shortcuts.unregisterAll();
    expect(shortcuts.accelerators()).toEqual([]);
    // With the handler gone, `trigger` answers false, so a caller can tell that the key was not
    // used.
    expect(shortcuts.trigger(MANAGER_SHORTCUT)).toBe(false);
  });
});

describe('toggling the manager window', () => {
  // The last column names the one action expected. Hiding needs both conditions: the minimised row
  // reports focus but no visibility, so a check of focus alone would wrongly hide it.
  it.each([
    ['visible and focused: hidden', true, true, 'hide'],
    ['visible, not focused: shown', true, false, 'show'],
    ['minimised: shown', false, true, 'show'],
  ])('%s', async (_name, visible, focused, expected) => {
    const win = new FakeWindow();
    win.visible = visible;
    vi.spyOn(win, 'isFocused').mockReturnValue(focused);
    const hide = vi.spyOn(win, 'hide');
    const show = vi.fn();
    toggleManagerWindow({ managerWindow: () => win, showManagerWindow: show });
    expect(expected === 'hide' ? hide : show).toHaveBeenCalledOnce();
    // The other action must stay untouched, which rules out a toggle that hides and shows in one
    // go.
    expect(expected === 'hide' ? show : hide).not.toHaveBeenCalled();
  });

  it('without a manager window: shown', () => {
    const show = vi.fn();
    // A null window takes the same path as a hidden one; creating it is left to
    // `showManagerWindow`.
    toggleManagerWindow({ managerWindow: () => null, showManagerWindow: show });
    expect(show).toHaveBeenCalledOnce();
  });
});
