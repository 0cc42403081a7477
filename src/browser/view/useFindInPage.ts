// Finding text in the active page: the find bar's state, its matches as the page reports them,
// and the reset when another tab becomes active.
import { useEffect, useRef, useState } from 'react';
import { isPageReady, type BrowserPageHandle, type PageHandleEvent } from './pageHandle.js';

export type FindInPage = ReturnType<typeof useFindInPage>;

export interface FindInPageOptions {
  activeTabId: string | null;
  activeHandle: BrowserPageHandle | null;
  handleVersion: number;
  /** What else another active tab clears: the error line and the address suggestions. */
  onTabChange: () => void;
}

export function useFindInPage({ activeTabId, activeHandle, handleVersion, onTabChange }: FindInPageOptions) {
  const [findOpen, setFindOpen] = useState(false);
  const [findText, setFindText] = useState('');
  const [findResult, setFindResult] = useState<{ active: number; total: number } | null>(null);
  const findField = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    setFindOpen(false);
    setFindResult(null);
    onTabChange();
  }, [activeTabId]);
  useEffect(() => {
    if (!findOpen || !activeHandle) return;
    const onFound = (event: Event) => {
      const result = (event as PageHandleEvent).result as { activeMatchOrdinal?: number; matches?: number } | undefined;
      setFindResult({ active: result?.activeMatchOrdinal ?? 0, total: result?.matches ?? 0 });
    };
    activeHandle.addEventListener('found-in-page', onFound);
    return () => activeHandle.removeEventListener('found-in-page', onFound);
  }, [findOpen, activeHandle, handleVersion]);

  const find = (text: string, follow: boolean, forward = true) => {
    if (!activeHandle || !isPageReady(activeHandle)) return;
    try {
      if (text === '') {
        activeHandle.stopFindInPage('clearSelection');
        setFindResult(null);
      } else activeHandle.findInPage(text, { forward, findNext: follow });
    } catch {
      // ignored
    }
  };
  const closeFind = () => {
    setFindOpen(false);
    setFindResult(null);
    try {
      activeHandle?.stopFindInPage('clearSelection');
    } catch {
      // ignored
    }
  };
  const openFind = () => {
    setFindOpen(true);
    requestAnimationFrame(() => {
      findField.current?.focus();
      findField.current?.select();
    });
  };
  /** Forgets the find of a page that is started afresh. */
  const resetFind = () => {
    setFindOpen(false);
    setFindResult(null);
  };

  return { findOpen, findText, setFindText, findResult, findField, find, closeFind, openFind, resetFind };
}
