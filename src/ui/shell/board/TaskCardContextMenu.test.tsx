/*
 * Renders the task context menu with spy callbacks and checks what it offers, what a choice calls
 * and where the menu stands. One helper mounts the menu together with the confirmation dialog
 * host, so a test can follow a delete from the menu item through the dialog's answer to the
 * callback. The spies unmount nothing: the menu stays on screen after a close request, and closing
 * is judged by counting calls. Labels are matched in English, set up once before the tests run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { ConfirmDialogHost } from '../../common/confirmDialog.js';
import { TaskCardContextMenu, type TaskCardContextMenuProps } from './TaskCardContextMenu.js';

beforeAll(() => startEnglishTexts());
afterEach(() => {
  cleanup();
  // Puts back the spied `navigator.platform` getter and the faked `getBoundingClientRect`; left in
  // place, they would change labels or placement in later tests.
  vi.restoreAllMocks();
});

/**
 * `props` is spread after the spies, so a test can replace a callback or take it away with an
 * explicit `undefined`; `calls` still holds the unused spy then.
 */
function renderMenu(props: Partial<TaskCardContextMenuProps> = {}) {
  const calls = {
    onClose: vi.fn(),
    onDelete: vi.fn(),
    onCopyTask: vi.fn(),
    onOpenInVSCode: vi.fn(),
    onOpenInFinder: vi.fn(),
    onCopyPath: vi.fn(),
    onToggleFocus: vi.fn(),
    onBulkDelete: vi.fn(),
    onBulkAddToFocus: vi.fn(),
    onBulkRemoveFromFocus: vi.fn(),
  };
  const view = render(
    <>
      <TaskCardContextMenu x={10} y={10} taskTitle="Plan" {...calls} {...props} />
      <ConfirmDialogHost />
    </>,
  );
  return { ...view, calls };
}

const items = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe('forms', () => {
  it.each([
    ['Linux x86_64', 'Open in File Manager'],
    ['Win32', 'Open in File Manager'],
    ['MacIntel', 'Open in Finder'],
  ])('offers the single form for one task, focus first (%s: %s)', (platform, reveal) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    // A count of 1 isn't more than 1, so the single form shows although `isMultiSelect` is set.
    renderMenu({ isFocused: true, isMultiSelect: true, selectedCount: 1 });
    expect(items()).toEqual(['Remove from Focus', 'Duplicate task', 'Copy path', 'Open in Editor', reveal, 'Delete']);
  });

  it('offers the bulk form for a selection, adding to focus when one is not focused', () => {
    renderMenu({ isMultiSelect: true, selectedCount: 3, allSelectedAreFocused: false });
    expect(items()).toEqual(['Add to Focus (3 items)', 'Delete (3 items)']);
  });

  it('offers removal from focus when every selected task is focused', () => {
    renderMenu({ isMultiSelect: true, selectedCount: 2, allSelectedAreFocused: true });
    expect(items()[0]).toBe('Remove from Focus (2 items)');
  });

  it('leaves out the focus item without its callback', () => {
    renderMenu({ onToggleFocus: undefined });
    expect(items()[0]).toBe('Duplicate task');
  });
});

describe('actions', () => {
  it('closes after an action', () => {
    const { calls } = renderMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy path' }));
    expect(calls.onCopyPath).toHaveBeenCalledTimes(1);
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before deleting; declining closes the menu and deletes nothing', async () => {
    const { calls } = renderMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete "Plan"?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Lets the answer reach the promise callback that would delete; without this step the next
    // check could pass merely because the answer hadn't arrived yet.
    await act(async () => undefined);
    expect(calls.onDelete).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('deletes the selection after its confirmation', async () => {
    const { calls } = renderMenu({ isMultiSelect: true, selectedCount: 4 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete (4 items)' }));
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Delete 4 tasks?');
    // The menu is still mounted here, but its item has the role `menuitem`, so this finds only the
    // dialog's button.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => undefined);
    expect(calls.onBulkDelete).toHaveBeenCalledTimes(1);
  });

  it('closes on a press outside, not on one inside', () => {
    const { calls } = renderMenu();
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(calls.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('placement', () => {
  it('stays 8 px inside the window near its bottom right corner', () => {
    // Gives every element the same 180 by 220 box. In a window 1000 px wide the pointer would be
    // at 995 and the menu's left edge at 1000 - 8 - 180 = 812.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 180, height: 220, x: 0, y: 0, top: 0, left: 0, right: 180, bottom: 220, toJSON: () => ({}) });
    renderMenu({ x: window.innerWidth - 5, y: window.innerHeight - 5 });
    const menu = screen.getByRole('menu');
    expect(menu.style.left).toBe(`${window.innerWidth - 8 - 180}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 8 - 220}px`);
  });

  it('never stands closer than 8 px to the left and top edges', () => {
    // A box larger than the window sets the two edges against each other: 1000 - 8 - 5000 would be
    // negative, and the left and top margin has to win.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 5000, height: 5000, x: 0, y: 0, top: 0, left: 0, right: 5000, bottom: 5000, toJSON: () => ({}) });
    renderMenu({ x: 2, y: 2 });
    expect([screen.getByRole('menu').style.left, screen.getByRole('menu').style.top]).toEqual(['8px', '8px']);
  });
});
