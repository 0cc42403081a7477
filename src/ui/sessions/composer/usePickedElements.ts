// Elements picked in the built-in browser: the first panel with a composer that hears one takes
// it, with its screenshot as an attached image.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { ELEMENT_PICKED_EVENT, type ElementPickedDetail, type PickedElement } from '../../../shared/pickedElements.js';
import { composerItemId } from './composeMessage.js';
import type { ComposerAttachment } from './useComposerAttachments.js';

export interface PickedElementEntry {
  /**
   * Also goes into the attachment's `pickedId`, which is how `removePicked` finds the screenshot
   * belonging to this element.
   */
  id: string;
  element: PickedElement;
  screenshot?: string;
}

export interface PickedElements {
  picked: PickedElementEntry[];
  setPicked: Dispatch<SetStateAction<PickedElementEntry[]>>;
  /** Takes an element out of the composer, with its screenshot. */
  removePicked: (id: string) => void;
}

/** A file made from a data URL, of the URL's type (PNG when it names none). */
export function dataUrlToFile(dataUrl: string, name: string): File {
  // The first comma divides header from content: `data:image/png;base64,AAAA` gives the head
  // `data:image/png;base64` and the body `AAAA`.
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/png';
  const body = dataUrl.slice(comma + 1);
  // `atob` returns one character per byte, so the char codes are the file's bytes. A body without
  // the base64 mark is percent-encoded text and is stored as UTF-8. Both `atob` and
  // `decodeURIComponent` throw on malformed input, which the caller catches.
  const bytes = head.endsWith(';base64') ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(body));
  return new File([bytes], name, { type });
}

export function usePickedElements(
  composerAvailable: boolean,
  focusInput: () => void,
  setAttachments: Dispatch<SetStateAction<ComposerAttachment[]>>,
): PickedElements {
  const [picked, setPicked] = useState<PickedElementEntry[]>([]);

  useEffect(() => {
    // Without a composer no listener is registered, so the event stays unhandled for another panel
    // to take.
    if (!composerAvailable) return undefined;
    const onPicked = (event: Event) => {
      const detail = (event as CustomEvent<ElementPickedDetail | undefined>).detail;
      if (!detail?.element || detail.handled === true) return;
      // Listeners of one dispatch run in turn and share this detail object, so marking it here
      // makes the later ones return at the check above.
      detail.handled = true;
      const entry: PickedElementEntry = { id: composerItemId('pick-', Date.now()), element: detail.element };
      if (detail.screenshotDataUrl) {
        entry.screenshot = detail.screenshotDataUrl;
        // A screenshot that can't be decoded costs the attachment but not the element: the entry
        // is still added below and keeps its data URL.
        try {
          const file = dataUrlToFile(detail.screenshotDataUrl, `element-${entry.id}.png`);
          setAttachments((list) => [...list, { id: `${entry.id}-shot`, file, isImage: true, preview: detail.screenshotDataUrl!, pickedId: entry.id }]);
        } catch (err) {
          console.error('Failed to read the screenshot of the picked element:', err);
        }
      }
      setPicked((list) => [...list, entry]);
      focusInput();
    };
    window.addEventListener(ELEMENT_PICKED_EVENT, onPicked);
    return () => window.removeEventListener(ELEMENT_PICKED_EVENT, onPicked);
  }, [composerAvailable, focusInput, setAttachments]);

  const removePicked = (id: string) => {
    setPicked((list) => list.filter((p) => p.id !== id));
    // Attachments without a matching `pickedId` stay, so files added in another way are untouched.
    setAttachments((list) => list.filter((a) => a.pickedId !== id));
  };

  return { picked, setPicked, removePicked };
}
