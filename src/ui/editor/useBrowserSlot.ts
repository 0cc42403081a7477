// The browser slot of the task editor: the place beside the body where the project's browser
// shows this task's pages, open or closed per task (remembered), its place reported to the
// browser, and the keyboard handed to the page when it shows and back to the body when it goes.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { isBrowserSlotRemembered, rememberBrowserSlot } from '../common/browserSlots.js';
import { releaseHeldKeys, requestBrowserPageFocus } from '../../browser/view/pageFocus.js';
import type { MarkdownEditorHandle } from './MarkdownEditor.js';
import type { TaskEditorProps } from './TaskEditor.js';

export interface BrowserSlotOptions {
  browserAvailable: boolean;
  narrow: boolean;
  slotKey: string;
  browserShowRequest: TaskEditorProps['browserShowRequest'];
  browserHideRequest: TaskEditorProps['browserHideRequest'];
  latestProps: RefObject<TaskEditorProps>;
  contentArea: RefObject<HTMLDivElement | null>;
  editorPanel: RefObject<HTMLDivElement | null>;
  bodyEditor: RefObject<MarkdownEditorHandle | null>;
  /** Whether the body is what shows, so that it takes the focus back when the slot goes. */
  bodyTakesFocusBack: () => boolean;
}

export function useBrowserSlot({ browserAvailable, narrow, slotKey, browserShowRequest, browserHideRequest, latestProps, contentArea, editorPanel, bodyEditor, bodyTakesFocusBack }: BrowserSlotOptions) {
  const [slotOpen, setSlotOpen] = useState(() => browserAvailable && isBrowserSlotRemembered(slotKey));
  const slotOpenRef = useRef(slotOpen);
  slotOpenRef.current = slotOpen;

  const slotAllowed = browserAvailable && !narrow;
  const slotShows = slotAllowed && slotOpen;
  const setSlot = useCallback(
    (open: boolean) => {
      setSlotOpen(open);
      rememberBrowserSlot(slotKey, open);
    },
    [slotKey],
  );
  const lastSlotKey = useRef(slotKey);
  useEffect(() => {
    const previousKey = lastSlotKey.current;
    lastSlotKey.current = slotKey;
    if (browserAvailable && isBrowserSlotRemembered(slotKey)) setSlot(true);
    else if (browserAvailable && previousKey === '' && slotKey !== '') setSlotOpen((open) => (open && rememberBrowserSlot(slotKey, true), open));
    else setSlotOpen(false);
  }, [browserAvailable, slotKey, setSlot]);
  const firstShow = useRef(browserShowRequest);
  useEffect(() => {
    if (firstShow.current === browserShowRequest) return;
    firstShow.current = browserShowRequest;
    if (latestProps.current.browserAvailable) setSlot(true);
  }, [browserShowRequest, setSlot]);
  const firstHide = useRef(browserHideRequest);
  useEffect(() => {
    if (firstHide.current === browserHideRequest) return;
    firstHide.current = browserHideRequest;
    setSlot(false);
  }, [browserHideRequest, setSlot]);

  const slotArea = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const report = latestProps.current.onBrowserSlotChange;
    if (!slotShows) {
      report?.(null);
      return;
    }
    let frame = 0;
    const trigger = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const rect = slotArea.current?.getBoundingClientRect();
        if (rect) latestProps.current.onBrowserSlotChange?.({ left: rect.left, top: rect.top, width: rect.width, height: rect.height });
      });
    };
    trigger();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(trigger) : null;
    if (slotArea.current) observer?.observe(slotArea.current);
    window.addEventListener('resize', trigger);
    const timer = setInterval(trigger, 250);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', trigger);
      clearInterval(timer);
    };
  }, [slotShows]);
  useEffect(() => () => latestProps.current.onBrowserSlotChange?.(null), []);

  // No key goes nowhere around the slot: once it shows, the keyboard goes to the page (unless it was
  // somewhere of its own outside the content area, such as the title or the chat); once it goes,
  // the body gets the focus back with its caret where it was.
  const slotShownBefore = useRef(slotShows);
  useEffect(() => {
    const was = slotShownBefore.current;
    slotShownBefore.current = slotShows;
    if (was === slotShows) return;
    const active = document.activeElement;
    const nowhere = !active || active === document.body;
    const inContent = !!active && !!contentArea.current?.contains(active);
    if (slotShows) {
      if (nowhere || inContent) requestBrowserPageFocus();
      return;
    }
    const held = releaseHeldKeys();
    if ((nowhere || inContent || !editorPanel.current?.contains(active)) && bodyTakesFocusBack()) {
      bodyEditor.current?.focus();
      // Keys that were waiting for a page that never took them are typed at the caret.
      for (const key of held) {
        if (key.modifiers & 6) continue;
        if (key.text === '\r') document.execCommand('insertParagraph');
        else if (key.text) document.execCommand('insertText', false, key.text);
      }
    }
    // Only the slot's own changes move the focus.
  }, [slotShows]);

  return { slotOpen, slotOpenRef, setSlotOpen, slotAllowed, slotShows, setSlot, slotArea };
}
