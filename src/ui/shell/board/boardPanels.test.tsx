/*
 * Checks the size limits as plain functions and the panel state through useBoardPanels, rendered
 * against a fake host bridge. The bridge keeps the listeners the hook registers, so a test plays
 * the host's menu and pop-out events by emitting them and then reads the hook's latest result. It
 * must be installed before the hook renders, because the mount effects subscribe and ask for the
 * pop-out state, and it is removed after each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../../shared/hostBridge.js';
import type { ListenerValues, SubscriptionName } from '../../../shared/bridge/memberTable.js';
import { clampTerminalHeight, shownTerminalHeight, sidebarWidthLimit, useBoardPanels } from './boardPanels.js';

type Listener = (...values: unknown[]) => void;

function installBridge(popout: unknown = { open: false, folderPath: null }) {
  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  const bridge = {
    isDesktopHost: true,
    onToggleTerminal: subscribe('onToggleTerminal'),
    onToggleBrowser: subscribe('onToggleBrowser'),
    onBrowserPopoutChanged: subscribe('onBrowserPopoutChanged'),
    getBrowserPopoutState: vi.fn(async () => popout),
    openBrowserPopout: vi.fn(async () => popout),
    setBrowserPopoutTask: vi.fn(),
    logUsageEvent: vi.fn(),
  };
  // Must be configurable, or the delete in afterEach would fail and leave the bridge to the next
  // test.
  Object.defineProperty(window, HOST_BRIDGE_GLOBAL, { value: bridge, configurable: true, writable: true });
  // The act wrapper flushes state changes before emit returns, so the next line sees the new
  // panels and the next event meets the hook's refreshed state.
  const emit = <K extends SubscriptionName>(name: K, ...values: ListenerValues<K>) => act(() => listeners.get(name)?.forEach((listener) => listener(...values)));
  return { bridge, emit };
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
});

describe('sizes', () => {
  it.each([
    [10_000, 700],
    [-50, 200],
    [450, 450],
  ])('a terminal drag to %i px stops at %i px', (height, clamped) => {
    expect(clampTerminalHeight(height)).toBe(clamped);
  });

  it('draws an open terminal at least 300 px high', () => {
    expect(shownTerminalHeight(200)).toBe(300);
    expect(shownTerminalHeight(500)).toBe(500);
  });

  // The board keeps 300 px: 1000 - 300 is 700. The 1700 left of 2000 is cut to the maximum of 900,
  // and the 200 left of 500 is raised to the minimum of 320, at the board's expense.
  it.each([
    [2000, 900],
    [1000, 700],
    [500, 320],
  ])('a board view %i px wide lets the sidebar grow to %i px', (width, limit) => {
    expect(sidebarWidthLimit(width)).toBe(limit);
  });
});

describe('panel state', () => {
  it('the menu toggles exclude each other and each project keeps its own panels', async () => {
    const { emit, bridge } = installBridge();
    const { result, rerender } = renderHook(({ path }) => useBoardPanels(path, false, null), { initialProps: { path: '/a' as string | null } });
    emit('onToggleTerminal', { channel: 'toggle-terminal' });
    expect(result.current.terminalOpen).toBe(true);
    emit('onToggleBrowser', { channel: 'toggle-browser' });
    expect([result.current.terminalOpen, result.current.sidebarOpen]).toEqual([false, true]);
    emit('onToggleTerminal', { channel: 'toggle-terminal' });
    expect([result.current.terminalOpen, result.current.sidebarOpen]).toEqual([true, false]);
    // Another project starts with its panels closed; returning to /a finds its terminal still
    // open, since open panels are kept per path.
    rerender({ path: '/b' });
    expect(result.current.terminalOpen).toBe(false);
    rerender({ path: '/a' });
    expect(result.current.terminalOpen).toBe(true);
    expect(result.current.panelList).toEqual(['/a', '/b']);
    // A switch between panels changes two states and records two events, the terminal's first. The
    // two project changes record none, although terminalOpen differs, because the hook compares
    // only within one project.
    expect(bridge.logUsageEvent.mock.calls.map(([name, props]) => [name, props])).toEqual([
      ['panel.toggle', { panel: 'terminal', open: true }],
      ['panel.toggle', { panel: 'terminal', open: false }],
      ['panel.toggle', { panel: 'browser', open: true }],
      ['panel.toggle', { panel: 'terminal', open: true }],
      ['panel.toggle', { panel: 'browser', open: false }],
    ]);
  });

  it('nothing opens while no project is open', () => {
    const { emit } = installBridge();
    const { result } = renderHook(() => useBoardPanels(null, false, null));
    emit('onToggleTerminal', { channel: 'toggle-terminal' });
    emit('onToggleBrowser', { channel: 'toggle-browser' });
    expect([result.current.terminalOpen, result.current.sidebarOpen]).toEqual([false, false]);
  });

  it('popping the project out closes its sidebar and terminal; docking reopens the sidebar only', async () => {
    const { emit, bridge } = installBridge();
    const { result } = renderHook(() => useBoardPanels('/a', false, null));
    await waitFor(() => expect(bridge.getBrowserPopoutState).toHaveBeenCalled());
    emit('onToggleTerminal', { channel: 'toggle-terminal' });
    emit('onBrowserPopoutChanged', { open: true, folderPath: '/a' });
    expect([result.current.poppedOut, result.current.terminalOpen, result.current.sidebarOpen]).toEqual([true, false, false]);
    emit('onToggleBrowser', { channel: 'toggle-browser' });
    expect(bridge.openBrowserPopout).toHaveBeenCalledWith('/a');
    // Only the project on screen gets its sidebar back; its terminal left the open set at the
    // pop-out and stays closed.
    emit('onBrowserPopoutChanged', { open: false, folderPath: '/a' });
    expect([result.current.poppedOut, result.current.terminalOpen, result.current.sidebarOpen]).toEqual([false, false, true]);
  });

  it('with the editor open the browser toggle asks the editor to show, then to hide its slot', () => {
    const { emit } = installBridge();
    const { result } = renderHook(() => useBoardPanels('/a', true, 'abc123'));
    emit('onToggleBrowser', { channel: 'toggle-browser' });
    // The requests are counters, so a repeated request is still a change; the sidebar stays closed
    // because the editor has its own place for the browser.
    expect([result.current.browserShowRequest, result.current.browserHideRequest, result.current.sidebarOpen]).toEqual([1, 0, false]);
    // A reported slot means the editor is showing the browser, so the next toggle raises the hide
    // counter and leaves the show counter at 1.
    act(() => result.current.setEditorSlot({ left: 0, top: 0, width: 300, height: 400 }));
    emit('onToggleBrowser', { channel: 'toggle-browser' });
    expect([result.current.browserShowRequest, result.current.browserHideRequest]).toEqual([1, 1]);
  });
});
