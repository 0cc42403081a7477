// The task editor's keys while it is active: Escape closes, the editor's own shortcuts, and the
// browser key that opens or closes the browser slot before any other listener sees it.
import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { requestHost } from '../../shared/bridgeClient.js';
import { rememberBrowserSlot } from '../common/browserSlots.js';
import { requestBrowserPageFocus } from '../../browser/view/pageFocus.js';
import type { DocumentFindBarHandle } from '../../documents/view/DocumentFindBar.js';
import type { TaskEditorProps } from './TaskEditor.js';

export interface EditorKeysOptions {
  isActive: boolean;
  runClose: () => void;
  rootPath: string | null;
  focusMode: boolean;
  narrow: boolean;
  slotKey: string;
  latestProps: RefObject<TaskEditorProps>;
  slotOpenRef: RefObject<boolean>;
  setSlotOpen: Dispatch<SetStateAction<boolean>>;
}

export function useEditorKeys({ isActive, runClose, rootPath, focusMode, narrow, slotKey, latestProps, slotOpenRef, setSlotOpen }: EditorKeysOptions) {
  const [focusOverride, setFocusOverride] = useState<boolean | null>(null);
  const focusOn = focusOverride ?? focusMode;
  const findBar = useRef<DocumentFindBarHandle>(null);
  const editorKey = useRef<(event: KeyboardEvent) => void>(() => undefined);
  useEffect(() => {
    if (!isActive) return;
    const onKey = (event: KeyboardEvent) => {
      if (findBar.current?.handleKeyDown(event)) return;
      // The rich-text kit marks every Escape it sees as handled; inside the body it still closes.
      const fromBody = event.key === 'Escape' && (event.target as Element | null)?.closest?.('.ProseMirror') != null;
      if ((event.defaultPrevented && !fromBody) || event.isComposing || event.keyCode === 229) return;
      const cmd = event.metaKey || event.ctrlKey;
      const key = event.key.toLowerCase();
      const take = () => event.preventDefault();
      if (event.key === 'Escape') {
        take();
        runClose();
      } else if (cmd && event.shiftKey && event.key === 'Enter') {
        take();
        latestProps.current.onOpenInVSCode();
      } else if (cmd && event.shiftKey && key === 'f') {
        take();
        latestProps.current.onToggleFocus();
      } else if (cmd && !event.shiftKey && !event.altKey && key === 's') {
        take();
        event.stopImmediatePropagation();
        setFocusOverride((on) => !(on ?? focusMode));
      } else if (cmd && !event.shiftKey && key === 'g' && rootPath) {
        take();
        void requestHost('openInGitHubDesktop', rootPath);
      } else if (cmd && !event.shiftKey && key === 'p' && rootPath) {
        take();
        void requestHost('copyToClipboard', rootPath);
      }
    };
    // The browser key is taken before any other listener, the body editor's bold included.
    const onBrowserKey = (event: KeyboardEvent) => {
      if (event.isComposing || event.keyCode === 229 || event.repeat) return;
      if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'b') return;
      if (!latestProps.current.browserAvailable || narrow) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      (document.activeElement as HTMLElement | null)?.blur?.();
      // Keys typed right after the key wait for the page that is coming into view.
      if (!slotOpenRef.current) requestBrowserPageFocus();
      setSlotOpen((open) => {
        rememberBrowserSlot(slotKey, !open);
        return !open;
      });
    };
    editorKey.current = onKey;
    window.addEventListener('keydown', onKey);
    window.addEventListener('keydown', onBrowserKey, true);
    return () => {
      editorKey.current = () => undefined;
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keydown', onBrowserKey, true);
    };
  }, [isActive, runClose, rootPath, focusMode, narrow, slotKey]);

  return { focusOn, setFocusOverride, findBar, editorKey };
}
