// The bar that finds text in the active page.
import { ArrowLeft, ArrowRight, Search, X } from 'lucide-react';
import type { FindInPage } from './useFindInPage.js';

/**
 * The finder owns the text, the result and the input's ref; this bar only displays them and calls
 * back. The counter is blank without text and reads 0/0 while there is text but no result yet.
 */
export function FindBar({ finder }: { finder: FindInPage }) {
  const { findField, findText, findResult, find, closeFind } = finder;
  return (
    <div className="browser-find-bar">
      <Search size={13} aria-hidden="true" />
      <input
        ref={findField}
        aria-label="ページ内検索"
        placeholder="ページ内を検索"
        value={findText}
        onChange={(event) => {
          finder.setFindText(event.target.value);
          // Searches with the value from the event, because findText still holds the previous text
          // during this render. The second argument is false for fresh typing and true when Enter
          // or an arrow button repeats the search.
          find(event.target.value, false);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // The third argument is the direction: true goes to the next match, false to the
            // previous one. Shift+Enter therefore gives false, the same call as the previous
            // button makes.
            find(findText, true, !event.shiftKey);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Escape should close this bar and nothing around it, so ancestors do not get to see
            // the key.
            event.stopPropagation();
            closeFind();
          }
        }}
      />
      <span className="browser-find-count" data-testid="browser-find-count">
        {findText ? `${findResult?.active ?? 0}/${findResult?.total ?? 0}` : ''}
      </span>
      <button type="button" className="browser-icon-button" title="前を検索（Shift+Enter）" aria-label="前を検索（Shift+Enter）" disabled={!findText} onClick={() => find(findText, true, false)}>
        <ArrowLeft size={13} aria-hidden="true" style={{ transform: 'rotate(90deg)' }} />
      </button>
      <button type="button" className="browser-icon-button" title="次を検索（Enter）" aria-label="次を検索（Enter）" disabled={!findText} onClick={() => find(findText, true, true)}>
        <ArrowRight size={13} aria-hidden="true" style={{ transform: 'rotate(90deg)' }} />
      </button>
      <button type="button" className="browser-icon-button" title="検索を閉じる（Esc）" aria-label="検索を閉じる（Esc）" onClick={closeFind}>
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
}
