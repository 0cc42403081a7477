// Picking a part of an HTML document to hand to the AI: the frame script outlines the element
// under the pointer, and the picked element goes to the task's open chat (or the clipboard).
import { Crosshair } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ELEMENT_PICKED_EVENT, formatPickedElement, sanitizePickedElement, type ElementPickedDetail } from '../../shared/pickedElements.js';
import { isFrameMessage, postToFrame } from './DocumentFindBar.js';

export interface DocumentElementPickerProps {
  /**
   * The iframe is read through the ref at the time of use, so messages go to whichever frame is
   * mounted then.
   */
  frameRef: React.RefObject<HTMLIFrameElement | null>;
  /** "tasks/" and the document's path under `tasks/`. */
  documentPath: string;
  /** A PNG data address of a region of the window, when the host can take one. */
  captureRegion?: (region: { x: number; y: number; width: number; height: number }) => Promise<string | null>;
  copyText: (text: string) => Promise<void>;
}

const NOTICE_MS = 4000;

/**
 * Resolves after the given number of animation frames, each requested from within the one before;
 * zero or less resolves at once.
 */
function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

export function DocumentElementPicker({ frameRef, documentPath, captureRegion, copyText }: DocumentElementPickerProps) {
  const [picking, setPicking] = useState(false);
  const [notice, setNotice] = useState('');
  // Goes up at every start and stop, so the async work after a pick can tell that its session
  // ended while it waited, even if another has begun since.
  const generation = useRef(0);
  // Holds the same fact as `picking`, but as a ref, so handlers registered once read the present
  // value and not the one from their render.
  const activeRef = useRef(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pathRef = useRef(documentPath);
  pathRef.current = documentPath;

  const start = useCallback(() => {
    generation.current++;
    activeRef.current = true;
    setPicking(true);
    setNotice('');
    postToFrame(frameRef.current, { type: 'pick-start' });
  }, [frameRef]);

  // Pass true when the frame's picker may still be running and has to be told. Pass false when it
  // has already ended by itself or its page is gone. The message has to go out before activeRef is
  // cleared, since that flag decides whether it is sent.
  const stop = useCallback(
    (cancel: boolean) => {
      if (cancel && activeRef.current) postToFrame(frameRef.current, { type: 'pick-cancel' });
      generation.current++;
      activeRef.current = false;
      setPicking(false);
    },
    [frameRef],
  );

  // A new notice restarts the clock: one shown at 0 s and replaced at 3 s disappears at 7 s, not
  // at 4 s.
  const show = useCallback((text: string) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  }, []);

  useEffect(() => () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
  }, []);

  // A new document (or the picker going away) ends a pick with a cancel.
  useEffect(() => () => stop(true), [documentPath, stop]);

  // A load replaces the frame's page and the picker running in it, so the state is reset without a
  // cancel message. documentPath is a dependency because a changed ref alone runs no effect, and
  // the next document may have another frame element.
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const onLoad = () => {
      if (activeRef.current) stop(false);
    };
    frame.addEventListener('load', onLoad);
    return () => frame.removeEventListener('load', onLoad);
  }, [frameRef, documentPath, stop]);

  // Keys pressed while the focus is in this window never reach the frame's own Escape handler. The
  // capture phase lets this listener take the key before handlers deeper in the window, and it
  // exists only while picking.
  useEffect(() => {
    if (!picking) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      stop(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [picking, stop]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (!activeRef.current || !isFrameMessage(event, frame)) return;
      const data = event.data as { type?: unknown; element?: unknown };
      if (data.type !== 'picked' && data.type !== 'pick-end') return;
      const mine = generation.current;
      const stale = () => !activeRef.current || generation.current !== mine;
      // A 'pick-end', and a 'picked' whose element fails the check, both give null here and end
      // the session without a cancel.
      const element = data.type === 'picked' ? sanitizePickedElement(data.element) : null;
      if (!element) {
        stop(false);
        return;
      }
      element.documentPath = pathRef.current;
      void (async () => {
        let screenshotDataUrl: string | undefined;
        if (frame && captureRegion) {
          const box = frame.getBoundingClientRect();
          const { x, y, width, height } = element.rect;
          // The rect is relative to the frame's viewport and may reach outside it, so it is
          // clipped to the visible part. In a frame 800 wide, x = -10 with width 50 gives left 0
          // and right 40, a strip 40 wide. An element wholly out of view gives right <= left and
          // no capture.
          const left = Math.max(0, x);
          const top = Math.max(0, y);
          const right = Math.min(frame.clientWidth, x + width);
          const bottom = Math.min(frame.clientHeight, y + height);
          if (right > left && bottom > top) {
            // The picker takes its outline away before it resolves; two animation frames leave
            // time to paint the page without it.
            await nextFrames(2);
            try {
              const shot = await captureRegion({ x: box.left + left, y: box.top + top, width: right - left, height: bottom - top });
              if (shot) screenshotDataUrl = shot;
            } catch {
              // The element goes without a picture.
            }
          }
        }
        // The capture may take long enough for the user to cancel or for the document to change;
        // the pick is then dropped before anyone hears of it.
        if (stale()) return;
        const detail: ElementPickedDetail = { element, ...(screenshotDataUrl ? { screenshotDataUrl } : {}) };
        // dispatchEvent runs its listeners synchronously, so a `handled` set by one of them can be
        // read on the next line. A listener that sets it later is too late, and the text goes to
        // the clipboard.
        window.dispatchEvent(new CustomEvent(ELEMENT_PICKED_EVENT, { detail }));
        if (detail.handled) {
          show(`${element.tag} をチャットに添付しました`);
        } else {
          await copyText(formatPickedElement(element)).catch(() => undefined);
          show(`${element.tag} の情報をクリップボードにコピーしました（タスクの Claude チャットを開いておくと直接添付されます）`);
        }
        // Checked again because copying also waits; without this, a cancelled session could be
        // started anew by the line below.
        if (stale()) return;
        // Each click ends the frame's picker, so a Shift+click needs a fresh 'pick-start'.
        // `picking` stays true in between, which keeps the banner and the Escape listener in
        // place.
        if (element.continue) postToFrame(frameRef.current, { type: 'pick-start' });
        else stop(false);
      })();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [captureRegion, copyText, frameRef, show, stop]);

  return (
    <>
      {(picking || notice) && (
        <div className={`doc-pick-banner${picking ? ' doc-pick-banner--picking' : ''}`} data-testid={picking ? 'doc-pick-banner' : 'doc-pick-notice'}>
          {picking ? 'ドキュメント上の要素をクリックして選択（Shift+クリックで続けて選択、Esc で中止）' : notice}
        </div>
      )}
      <button
        type="button"
        className="doc-pick-button"
        data-testid="doc-pick-element"
        aria-pressed={picking}
        title={picking ? '要素の選択を中止（Esc）' : '要素を選択してClaudeに渡す（Shift+クリックで複数選択）'}
        onClick={() => (picking ? stop(true) : start())}
      >
        <Crosshair size={14} />
      </button>
    </>
  );
}
