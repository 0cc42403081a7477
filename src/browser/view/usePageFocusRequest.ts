// The keyboard goes to the page when asked (the editor's browser slot opened): as soon as the
// panel shows and the page has its place, or to the address field while there is no page. The
// held keys go to the page once its surface has the focus: before, a key would reach neither.
import { useEffect, useRef, type RefObject } from 'react';
import { BROWSER_FOCUS_PAGE_EVENT, handHeldKeysTo, pageFocusWithdrawn, pageHasKeyboard, takeHeldKeys } from './pageFocus.js';
import { isPageReady, type BrowserPageHandle } from './pageHandle.js';
import type { BrowserPanelProps } from './BrowserPanel.js';

/** How long a request for the page's keyboard waits for the page to show. */
const PAGE_FOCUS_WAIT_MS = 3_000;

export interface PageFocusRequestOptions {
  propsRef: RefObject<BrowserPanelProps>;
  mounted: RefObject<boolean>;
  shown: boolean;
  activeHandle: BrowserPageHandle | null;
  addressField: RefObject<HTMLInputElement | null>;
  typeIntoAddress: (text: string) => void;
}

export function usePageFocusRequest({ propsRef, mounted, shown, activeHandle, addressField, typeIntoAddress }: PageFocusRequestOptions) {
  const focusTarget = useRef({ shown, activeHandle, typeIntoAddress });
  focusTarget.current = { shown, activeHandle, typeIntoAddress };
  useEffect(() => {
    let frame = 0;
    const onFocusRequest = () => {
      if (!propsRef.current.isCurrentFolder || propsRef.current.isPopout) return;
      cancelAnimationFrame(frame);
      const until = performance.now() + PAGE_FOCUS_WAIT_MS;
      let focusAsked: BrowserPageHandle | null = null;
      // Without a page to take them, the keys are typed into the address field.
      const heldIntoAddress = () => {
        const text = takeHeldKeys()
          .map((key) => key.text.replace('\r', ''))
          .join('');
        if (text) focusTarget.current.typeIntoAddress(text);
      };
      const toAddressField = () => {
        addressField.current?.focus();
        heldIntoAddress();
      };
      const attempt = () => {
        if (!mounted.current) return;
        // The user put the focus somewhere else meanwhile: it stays there.
        if (pageFocusWithdrawn()) {
          if (focusTarget.current.shown) heldIntoAddress();
          return;
        }
        const { shown: visible, activeHandle: handle } = focusTarget.current;
        if (performance.now() > until) {
          if (visible) toAddressField();
          return;
        }
        if (visible && !handle) {
          toAddressField();
          return;
        }
        if (visible && handle && isPageReady(handle) && handle.lastLayout?.visible === true) {
          if (focusAsked !== handle) {
            focusAsked = handle;
            handle.focus();
          }
          if (pageHasKeyboard()) {
            handHeldKeysTo((keys) => handle.typeKeys(keys));
            return;
          }
        }
        frame = requestAnimationFrame(attempt);
      };
      attempt();
    };
    window.addEventListener(BROWSER_FOCUS_PAGE_EVENT, onFocusRequest);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener(BROWSER_FOCUS_PAGE_EVENT, onFocusRequest);
    };
  }, [propsRef, mounted, addressField]);
}
