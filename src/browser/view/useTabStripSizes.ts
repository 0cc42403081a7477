// The widths of the tab strip and the panel: tabs share the strip, keep their width while the
// pointer closes them one after another, and the active tab is scrolled into sight.
import { useEffect, useState, type RefObject } from 'react';
import { AI_LABEL_MIN_PANEL_WIDTH, TAB_TITLE_MIN_WIDTH, tabWidth } from './panelState.js';

export interface TabStripSizesOptions {
  root: RefObject<HTMLDivElement | null>;
  strip: RefObject<HTMLDivElement | null>;
  tabCount: number;
  activeTabId: string | null;
  frozenWidth: number | null;
  setFrozenWidth: (width: number | null) => void;
}

export function useTabStripSizes({ root, strip, tabCount, activeTabId, frozenWidth, setFrozenWidth }: TabStripSizesOptions) {
  const [stripWidth, setStripWidth] = useState(0);
  const [panelWidth, setPanelWidth] = useState(0);
  useEffect(() => {
    const el = strip.current;
    const panel = root.current;
    if (!el || !panel || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setStripWidth(el.clientWidth);
      setPanelWidth(panel.clientWidth);
      setFrozenWidth(null);
    });
    observer.observe(el);
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);
  const width = frozenWidth ?? tabWidth(stripWidth, tabCount);
  useEffect(() => {
    if (!activeTabId) return;
    const button = [...(strip.current?.querySelectorAll<HTMLElement>('[data-browser-select-tab]') ?? [])].find((b) => b.dataset.browserSelectTab === activeTabId);
    button?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeTabId, width]);
  return { width, wide: width >= TAB_TITLE_MIN_WIDTH, aiLabels: panelWidth >= AI_LABEL_MIN_PANEL_WIDTH };
}
