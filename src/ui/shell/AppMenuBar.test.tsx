/*
 * Exercises the menu bar in a DOM against a fake host menu placed on a window global. A test
 * installs the fake before rendering, since the component takes its first model from there while
 * mounting. Clicks, hovers and key presses then drive the open state, and the outcome is read from
 * roles, text and the recorded `activate` calls. The teardown takes the global away, so a test
 * that installs nothing sees web mode.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_MENU_GLOBAL, type MenuModel } from '../../shared/appMenu.js';
import { AppMenuBar } from './AppMenuBar.js';

const MENU: MenuModel = {
  platform: 'linux',
  items: [
    {
      id: 'm0',
      type: 'submenu',
      label: '表示',
      enabled: true,
      submenu: [
        { id: 'm0.0', type: 'normal', label: 'ターミナル', accelerator: 'CommandOrControl+J', catches: true, enabled: true },
        { id: 'm0.1', type: 'separator', label: '', enabled: true },
        { id: 'manager-pet', type: 'checkbox', label: 'マネージャーのキャラクター', checked: true, enabled: true },
        { id: 'm0.3', type: 'normal', label: '使えない', enabled: false },
      ],
    },
    { id: 'm1', type: 'submenu', label: 'ヘルプ', enabled: true, submenu: [{ id: 'm1.0', type: 'normal', label: 'アップデートを確認...', enabled: true }] },
  ],
};

/**
 * `push` only notifies subscribers; `current` keeps returning the model given here, even after a
 * push.
 */
function installMenu(menu: MenuModel | null) {
  const listeners = new Set<(m: MenuModel | null) => void>();
  const access = {
    current: () => menu,
    // The returned function unsubscribes, which the component's effect uses as its cleanup; `void`
    // drops the boolean from `delete`.
    subscribe: (fn: (m: MenuModel | null) => void) => (listeners.add(fn), () => void listeners.delete(fn)),
    activate: vi.fn(),
    push: (next: MenuModel | null) => listeners.forEach((fn) => fn(next)),
  };
  (window as unknown as Record<string, unknown>)[APP_MENU_GLOBAL] = access;
  return access;
}

afterEach(() => {
  // Unmounting comes first, so the effects clean up while the fake is still installed.
  cleanup();
  delete (window as unknown as Record<string, unknown>)[APP_MENU_GLOBAL];
});

describe('AppMenuBar', () => {
  it('draws nothing without the menu (web mode)', () => {
    const { container } = render(<AppMenuBar />);
    expect(container.innerHTML).toBe('');
  });

  it('opens a menu, shows its items with their keys and check marks, and hands a chosen item to the host', () => {
    const access = installMenu(MENU);
    render(<AppMenuBar />);
    fireEvent.click(screen.getByRole('menuitem', { name: '表示' }));
    // The separator is a list child too: three items plus one separator make 4.
    expect(screen.getByRole('menu').children).toHaveLength(4);
    // The text joins an empty check span, the label and the key, where `CommandOrControl+J` reads
    // `Ctrl+J` on linux.
    expect(screen.getByRole('menuitem', { name: /ターミナル/ }).textContent).toBe('ターミナルCtrl+J');
    expect(screen.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('true');
    // A disabled item ignores the click and leaves the list open, so the next click still finds
    // its item.
    fireEvent.click(screen.getByRole('menuitem', { name: /使えない/ }));
    expect(access.activate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('menuitem', { name: /ターミナル/ }));
    expect(access.activate).toHaveBeenCalledWith('m0.0');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('moves between open menus on hover, and closes on Escape and on a press outside', () => {
    installMenu(MENU);
    render(<AppMenuBar />);
    fireEvent.click(screen.getByRole('menuitem', { name: '表示' }));
    fireEvent.mouseEnter(screen.getByRole('menuitem', { name: 'ヘルプ' }));
    expect(screen.getByRole('menuitem', { name: 'アップデートを確認...' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Hovering only switches between menus; with none open it must not open one.
    fireEvent.mouseEnter(screen.getByRole('menuitem', { name: '表示' }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: '表示' }));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('follows the model the host sends', () => {
    const access = installMenu(MENU);
    render(<AppMenuBar />);
    // A deep copy keeps the shared `MENU` checked for other tests.
    const unchecked = structuredClone(MENU);
    unchecked.items[0]!.submenu![2]!.checked = false;
    act(() => access.push(unchecked));
    fireEvent.click(screen.getByRole('menuitem', { name: '表示' }));
    expect(screen.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('false');
  });
});
