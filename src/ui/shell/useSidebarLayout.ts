// The sidebar's width and whether it is collapsed, kept in the window's local storage.
import { useCallback, useState } from 'react';
import { readStored, writeStored } from '../common/windowStorage.js';

export const SIDEBAR_COLLAPSED_KEY = 'sidebarCollapsed';
export const SIDEBAR_WIDTH_KEY = 'sidebarWidth';
export const DEFAULT_SIDEBAR_WIDTH = 224;
/** The width of the sidebar panel of the narrow-window drawer. */
export const DRAWER_WIDTH = 288;

function storedSidebarWidth(): number {
  const stored = Number.parseInt(readStored(SIDEBAR_WIDTH_KEY) ?? '', 10);
  return Number.isFinite(stored) ? stored : DEFAULT_SIDEBAR_WIDTH;
}

export function useSidebarLayout() {
  const [sidebarCollapsed, setSidebarCollapsedState] = useState(() => readStored(SIDEBAR_COLLAPSED_KEY) === 'true');
  const [sidebarWidth, setSidebarWidthState] = useState(storedSidebarWidth);
  const setSidebarCollapsed = useCallback((collapsed: boolean) => {
    setSidebarCollapsedState(collapsed);
    writeStored(SIDEBAR_COLLAPSED_KEY, String(collapsed));
  }, []);
  const setSidebarWidth = useCallback((width: number) => {
    setSidebarWidthState(width);
    writeStored(SIDEBAR_WIDTH_KEY, String(width));
  }, []);
  return { sidebarCollapsed, setSidebarCollapsed, sidebarWidth, setSidebarWidth };
}
