// Picking elements of the active page for the task's chat: the picker runs in the page until the
// user stops or the page goes away; each element goes to the chat, or to the clipboard.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { buildElementPickerScript, PICKER_CANCEL_SCRIPT, sanitizePickedElement } from '../../documents/page/elementPicker.js';
import { errorTextOr } from '../../shared/errorText.js';
import { ELEMENT_PICKED_EVENT, formatPickedElement, type ElementPickedDetail } from '../../shared/pickedElements.js';
import { isPageReady, type BrowserPageHandle } from './pageHandle.js';
import { PAGE_NOT_READY_MESSAGE, PICK_NOTICE_MS } from './panelState.js';

const PICK_FAILED_MESSAGE = '要素を選択できませんでした';

export interface ElementPickOptions {
  activeTabId: string | null;
  activeHandle: BrowserPageHandle | null;
  shown: boolean;
  isPopout: boolean;
  setErrorLine: (line: string) => void;
}

export function useElementPick({ activeTabId, activeHandle, shown, isPopout, setErrorLine }: ElementPickOptions) {
  const [picking, setPicking] = useState(false);
  // Number and handle together identify one run of the picker. Starting or stopping raises the
  // number, which is how a loop still waiting for a page learns that it is outdated.
  const pick = useRef<{ generation: number; handle: BrowserPageHandle | null }>({ generation: 0, handle: null });
  const [pickNotice, setPickNotice] = useState('');

  const stopElementPick = useCallback(() => {
    const handle = pick.current.handle;
    // Changed before the cancel script runs, so the waiting loop already counts as outdated when
    // its script returns. The script's own failure is ignored, as the page may be going away.
    pick.current = { generation: pick.current.generation + 1, handle: null };
    setPicking(false);
    if (handle && isPageReady(handle)) handle.executeJavaScript(PICKER_CANCEL_SCRIPT).catch(() => undefined);
  }, []);

  const startElementPick = async () => {
    const handle = activeHandle;
    if (!handle) return;
    if (!isPageReady(handle)) {
      setErrorLine(PAGE_NOT_READY_MESSAGE);
      return;
    }
    // A running pick is ended first. If it had number 4, stopping makes it 5 and the new run takes
    // 6, so the old loop cannot pass for the new one.
    if (pick.current.handle) stopElementPick();
    const generation = pick.current.generation + 1;
    pick.current = { generation, handle };
    setPicking(true);
    setErrorLine('');
    setPickNotice('');
    const current = () => pick.current.generation === generation && pick.current.handle === handle;
    try {
      for (;;) {
        const element = sanitizePickedElement(await handle.executeJavaScript(buildElementPickerScript(), false));
        // An answer that `sanitizePickedElement` rejects ends the pick without an error.
        if (!element || !current()) break;
        let screenshotDataUrl: string | undefined;
        // An element without an area has nothing to capture. It is still delivered, as is one
        // whose capture fails, just without a picture.
        if (element.rect.width > 0 && element.rect.height > 0) {
          try {
            const shot = await handle.capturePage({ x: Math.max(0, element.rect.x), y: Math.max(0, element.rect.y), width: element.rect.width, height: element.rect.height }, 'png');
            if (!shot.isEmpty()) screenshotDataUrl = shot.toDataURL();
          } catch {
            // no picture
          }
        }
        // The capture was awaited, so the pick may have been stopped meanwhile; the element is
        // then dropped.
        if (!current()) break;
        const detail: ElementPickedDetail = { element, ...(screenshotDataUrl ? { screenshotDataUrl } : {}) };
        window.dispatchEvent(new CustomEvent(ELEMENT_PICKED_EVENT, { detail }));
        // `dispatchEvent` runs the listeners before it returns, so `handled` can be read here. A
        // listener must set it synchronously, or the element goes to the clipboard.
        if (detail.handled) setPickNotice(`${element.tag} をチャットに添付しました`);
        else {
          await tryRequestHost('copyToClipboard', formatPickedElement(element));
          setPickNotice(`${element.tag} の情報をクリップボードにコピーしました（タスクの Claude チャットを開いておくと直接添付されます）`);
        }
        if (!element.continue || !current()) break;
      }
    } catch (err) {
      // A stopped or replaced run fails silently; its error must not cover the line of the run
      // that followed.
      if (current()) setErrorLine(errorTextOr(err, PICK_FAILED_MESSAGE));
    }
    if (current()) {
      pick.current = { generation, handle: null };
      setPicking(false);
    }
  };
  useEffect(() => {
    if (!pickNotice) return;
    const timer = setTimeout(() => setPickNotice(''), PICK_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [pickNotice]);
  // The stop function is the effect's cleanup: it runs whenever the tab, the visibility or the
  // popout state changes, and on unmount.
  useEffect(() => stopElementPick, [activeTabId, shown, isPopout, stopElementPick]);

  return { picking, pickNotice, startElementPick, stopElementPick };
}
