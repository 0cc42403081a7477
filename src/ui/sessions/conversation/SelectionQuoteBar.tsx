// The bar above selected text of the conversation: quote it, or ask the side chat about it.
import { MessageCircleQuestion, Quote as QuoteIcon } from 'lucide-react';
import type { Translate } from '../messages/QuotedUserMessage.js';
import type { SelectionQuote } from './useSelectionQuote.js';

export interface SelectionQuoteBarProps {
  selection: SelectionQuote;
  /**
   * When false, only the quote button is shown.
   */
  sideChatOn: boolean;
  onQuote: (selection: SelectionQuote) => void;
  onAsk: (selection: SelectionQuote) => void;
  t: Translate;
}

/**
 * Both buttons prevent the default of mousedown because pressing the mouse could otherwise
 * collapse the text selection. The selectionchange handler in useSelectionQuote would then find
 * nothing selected and remove this bar before the click arrived, so neither onQuote nor onAsk
 * would run.
 */
export function SelectionQuoteBar({ selection, sideChatOn, onQuote, onAsk, t }: SelectionQuoteBarProps) {
  return (
    <div className="selection-quote-bar" style={{ top: selection.top, left: selection.left }}>
      <button type="button" onMouseDown={(event) => event.preventDefault()} onClick={() => onQuote(selection)}>
        <QuoteIcon size={12} aria-hidden="true" />
        {t('claudeCode.interactive.quote')}
      </button>
      {sideChatOn && (
        <button type="button" className="selection-ask-side" data-side-chat-trigger="" onMouseDown={(event) => event.preventDefault()} onClick={() => onAsk(selection)}>
          <MessageCircleQuestion size={12} aria-hidden="true" />
          {t('claudeCode.sideChat.askAboutSelection')}
        </button>
      )}
    </div>
  );
}
