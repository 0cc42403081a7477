// The address field with its list of suggestions.
import { Bookmark, Clock, Globe, Search } from 'lucide-react';
import { displayUrl, type AddressSuggestion } from './addressRules.js';
import type { AddressFieldState } from './useAddressField.js';

/**
 * Keeps no state of its own: the text, the highlighted row and every handler come from `field`, so
 * typing and keys change the display only through that object. `folderPath` goes into the list's
 * id, which lets `aria-controls` on the input name this panel's list when several panels are on
 * the page; the two id strings must stay the same.
 */
export function AddressField({ folderPath, field }: { folderPath: string; field: AddressFieldState }) {
  const { addressField, address, suggestions, suggestIndex, listShown } = field;
  // The rows cancel mousedown so that the input keeps the focus. Without that, pressing a row
  // would blur the input, `closeSuggestions` would run first and the row could be gone before its
  // click reached `choose`. Row keys join kind and address, so one address may appear both as a
  // bookmark and as history, but not twice under one kind.
  return (
    <div className="browser-address">
      <input
        ref={addressField}
        className="browser-address-field"
        role="combobox"
        aria-expanded={listShown}
        aria-controls={`browser-suggestions-${folderPath}`}
        aria-label="アドレス"
        placeholder="Google で検索、または URL を入力"
        spellCheck={false}
        autoComplete="off"
        value={address}
        onFocus={(event) => event.currentTarget.select()}
        onBlur={field.closeSuggestions}
        onChange={(event) => field.onChange(event.target.value)}
        onKeyDown={field.onAddressKey}
      />
      {listShown ? (
        <ul className="browser-suggestions" role="listbox" id={`browser-suggestions-${folderPath}`}>
          {suggestions.map((s, i) => (
            <li
              key={`${s.kind}:${s.url}`}
              role="option"
              aria-selected={i === suggestIndex}
              className={`browser-suggestion${i === suggestIndex ? ' browser-suggestion--selected' : ''}`}
              onMouseEnter={() => field.highlight(i)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => field.choose(s.url)}
            >
              <SuggestionIcon kind={s.kind} />
              {s.kind === 'search' || s.kind === 'open' ? (
                <span className="browser-suggestion-line">
                  <span className="browser-suggestion-title">{s.title}</span>
                  <span className="browser-suggestion-side">{s.kind === 'search' ? 'Google で検索' : 'ページを開く'}</span>
                </span>
              ) : (
                <span className="browser-suggestion-two">
                  <span className="browser-suggestion-title">{s.title || displayUrl(s.url)}</span>
                  <span className="browser-suggestion-url">{displayUrl(s.url)}</span>
                </span>
              )}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function SuggestionIcon({ kind }: { kind: AddressSuggestion['kind'] }) {
  // The globe is the fallback: a kind of `open` matches none of the three tests and gets it, as
  // would any kind added later.
  const Icon = kind === 'search' ? Search : kind === 'bookmark' ? Bookmark : kind === 'history' ? Clock : Globe;
  return <Icon size={13} className="browser-suggestion-icon" aria-hidden="true" />;
}
