// Text selected in one finished assistant message of the conversation: a small bar above it
// quotes it into the composer or asks the side chat about it. The bar goes when the selection
// changes, on a click elsewhere, on Escape and when the list scrolls.
import { useCallback, useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { clipQuote } from '../messages/chatQuoting.js';
import { QUOTABLE_MESSAGE_SELECTOR } from '../panel/panelConstants.js';
import type { SideChatAnchor } from '../sideChat/SideChat.js';
import type { ConversationListHandle } from './ConversationList.js';

export interface SelectionQuote {
  speaker: string;
  text: string;
  /**
   * Measured from the viewport, like left, so both are outdated once the list scrolls.
   */
  top: number;
  left: number;
  /** The selection's box, where the side chat opens when asked about it. */
  rect: { top: number; bottom: number; left: number };
}

export interface SelectionQuoteState {
  selectionQuote: SelectionQuote | null;
  setSelectionQuote: Dispatch<SetStateAction<SelectionQuote | null>>;
  quoteSelection: (selection: SelectionQuote) => void;
  askAboutSelection: (selection: SelectionQuote) => void;
}

export interface SelectionQuoteInput {
  listRef: RefObject<ConversationListHandle | null>;
  composerShown: boolean;
  engineLabel: string;
  addQuote: (speaker: string, text: string) => void;
  openSideChatAt: (anchor: SideChatAnchor, quote?: string) => void;
}

export function useSelectionQuote({ listRef, composerShown, engineLabel, addQuote, openSideChatAt }: SelectionQuoteInput): SelectionQuoteState {
  const [selectionQuote, setSelectionQuote] = useState<SelectionQuote | null>(null);
  // True from a mouse press inside the list until the release. A ref, because changing it needs no
  // render and the listeners must see the new value at once.
  const selecting = useRef(false);

  // Reads the browser's selection afresh and either shows the bar or hides it; each failed
  // condition ends in hide, so no outdated quote remains.
  const updateSelectionQuote = useCallback(() => {
    const list = listRef.current?.element();
    const selection = window.getSelection();
    const hide = () => setSelectionQuote(null);
    if (!composerShown || !list || !selection || selection.isCollapsed || selection.rangeCount === 0) return hide();
    const start = selection.anchorNode;
    const end = selection.focusNode;
    // A selection usually starts in a text node, which has no closest(), so the search begins at
    // its parent element.
    const startElement = (start?.nodeType === Node.ELEMENT_NODE ? (start as Element) : start?.parentElement)?.closest(QUOTABLE_MESSAGE_SELECTOR);
    const endElement = (end?.nodeType === Node.ELEMENT_NODE ? (end as Element) : end?.parentElement)?.closest(QUOTABLE_MESSAGE_SELECTOR);
    // Both ends must lie in the same quotable message of this list, so a selection across two
    // messages gets no bar. offsetParent is null when the list is hidden with display: none.
    if (!startElement || startElement !== endElement || !list.contains(startElement) || list.offsetParent === null) return hide();
    const quoteText = clipQuote(selection.toString());
    if (quoteText === '') return hide();
    const rect = selection.getRangeAt(0).getBoundingClientRect();
    // The bar stands 34 pixels above the selection but at least 8 from the viewport's top: a top
    // of 200 gives 166, while 20 would give -14 and becomes 8. Its left is the selection's middle:
    // 100 with a width of 60 gives 130.
    setSelectionQuote({
      speaker: engineLabel,
      text: quoteText,
      top: Math.max(8, rect.top - 34),
      left: rect.left + rect.width / 2,
      rect: { top: rect.top, bottom: rect.bottom, left: rect.left },
    });
  }, [composerShown, engineLabel, listRef]);

  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      if (listRef.current?.element()?.contains(target)) {
        selecting.current = true;
        return;
      }
      // A press on the bar itself is spared, or the bar would be gone before its button got the
      // click.
      if (!(target instanceof Element && target.closest('.selection-quote-bar'))) setSelectionQuote(null);
    };
    // Listens on the document, so a drag that began in the list also ends properly when the mouse
    // is released outside it.
    const onUp = () => {
      if (!selecting.current) return;
      selecting.current = false;
      updateSelectionQuote();
    };
    // During a drag the bar stays hidden until the release; a change without the mouse, for
    // example by keyboard, updates it at once.
    const onChange = () => (selecting.current ? setSelectionQuote(null) : updateSelectionQuote());
    document.addEventListener('mousedown', onDown);
    document.addEventListener('mouseup', onUp);
    document.addEventListener('selectionchange', onChange);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('mouseup', onUp);
      document.removeEventListener('selectionchange', onChange);
    };
  }, [updateSelectionQuote, listRef]);

  useEffect(() => {
    if (!selectionQuote) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setSelectionQuote(null);
    };
    // The capture phase lets this run before handlers further down the tree, and stopPropagation
    // keeps the same Escape from reaching them. The listener exists only while the bar is shown.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [selectionQuote]);

  const quoteSelection = (selection: SelectionQuote) => {
    addQuote(selection.speaker, selection.text);
    setSelectionQuote(null);
    // With the selection removed, the selectionchange that follows finds nothing to quote and the
    // bar stays away.
    window.getSelection()?.removeAllRanges();
  };
  const askAboutSelection = (selection: SelectionQuote) => {
    openSideChatAt({ kind: 'rect', rect: { top: selection.rect.top, bottom: selection.rect.bottom, left: selection.rect.left } }, selection.text);
    setSelectionQuote(null);
    window.getSelection()?.removeAllRanges();
  };

  return { selectionQuote, setSelectionQuote, quoteSelection, askAboutSelection };
}
