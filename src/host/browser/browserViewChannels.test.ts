/*
 * Calls the page view channel handlers directly, with hand-made requests and a manager of mock
 * functions, to pin which calls get through and in what form their arguments arrive. Page 1 is
 * placed in the shared `hostWindows` record as the main window, so requests from it pass the
 * guard, and the record is reset at the end. The tests share one manager and nothing here clears
 * its mocks. The "not called" checks on `layout` and `release` therefore hold only while no
 * earlier test gets such a call through.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { BrowserViewManager } from '../../browser/index.js';
import type { ShellPage, ShellWindow } from '../../platform/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { createBrowserViewChannels } from './browserViewChannels.js';
import { hostWindows, resetWindowsForTests } from '../windows/windows.js';

const page = (id: number) => ({ id, isDestroyed: () => false }) as unknown as ShellPage;
const mainPage = page(1);
hostWindows.mainWindow = { isDestroyed: () => false, page: mainPage } as unknown as ShellWindow;

const request = (sender: ShellPage, isMainFrame = true): BridgeRequest => ({ sender, senderFrame: { url: 'https://app.invalid/index.html', isMainFrame }, window: null });

function fakeManager() {
  return {
    create: vi.fn(async () => ({ webContentsId: 5 })),
    layout: vi.fn(),
    release: vi.fn(),
    hide: vi.fn(),
    setTheme: vi.fn(),
    call: vi.fn(async () => 'value'),
    capture: vi.fn(async () => ''),
    repaint: vi.fn(() => true),
  };
}

afterAll(() => resetWindowsForTests());

describe('the page view channels', () => {
  const manager = fakeManager();
  const channels = createBrowserViewChannels(() => manager as unknown as BrowserViewManager);

  it.each([
    ['another window', request(page(2))],
    ['a frame inside the main window', request(mainPage, false)],
  ])('refuse requests from %s and drop its messages', async (_label, from) => {
    // The handler throws before it returns a promise; the async arrow turns that throw into a
    // rejection, which `rejects` needs.
    await expect(async () => channels['browser-view:create'](from, 'tab', {})).rejects.toThrow('許可されていないIPC呼び出しです');
    channels['browser-view:layout'](from, 'tab', 0, { visible: true });
    channels['browser-view:release'](from, 'tab', 0, true);
    expect(manager.layout).not.toHaveBeenCalled();
    expect(manager.release).not.toHaveBeenCalled();
  });

  it('say the browser is getting ready while there is no manager', async () => {
    const early = createBrowserViewChannels(() => null);
    await expect(async () => early['browser-view:call'](request(mainPage), 'tab', 'reload', [])).rejects.toThrow('ブラウザを準備中です');
    // A one-way channel meets the same absent manager but returns quietly instead of throwing.
    expect(early['browser-view:hide'](request(mainPage), 'tab', 0)).toBeUndefined();
  });

  it('check their arguments before the manager sees them', async () => {
    const from = request(mainPage);
    await expect(async () => channels['browser-view:create'](from, 'tab', null)).rejects.toThrow('タブを指定してください');
    await expect(async () => channels['browser-view:call'](from, 'tab', 3, [])).rejects.toThrow('操作を指定してください');
    await expect(async () => channels['browser-view:capture'](from, 7, null, 'png')).rejects.toThrow('タブを指定してください');
    // The generation is the text '0', not a number, so the message is dropped although `{}` is a
    // valid record.
    channels['browser-view:layout'](from, 'tab', '0', {});
    expect(manager.layout).not.toHaveBeenCalled();
    await channels['browser-view:call'](from, 'tab', 'reload', undefined);
    expect(manager.call).toHaveBeenLastCalledWith(mainPage, 'tab', 'reload', []);
    // 'whole' is no record and becomes null; the format match is case-sensitive, so 'JPEG' falls
    // back to 'png'.
    await channels['browser-view:capture'](from, 'tab', 'whole', 'JPEG');
    expect(manager.capture).toHaveBeenLastCalledWith(mainPage, 'tab', null, 'png');
    // Only the boolean true asks for a close, so 'yes' arrives as false.
    channels['browser-view:release'](from, 'tab', 1, 'yes');
    expect(manager.release).toHaveBeenLastCalledWith(mainPage, 'tab', 1, false);
    expect(channels['browser:repaint-guest'](from, 'page')).toBe(false);
    expect(channels['browser:repaint-guest'](from, 5)).toBe(true);
  });
});
