// The address field: the active tab's address unless the user is typing, the suggestions from
// registered pages and history, and the keys that choose, submit or give the page the keyboard.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { BrowserPageEntry } from '../../shared/projectSettings.js';
import { errorTextOr } from '../../shared/errorText.js';
import { addressOrSearchUrl, addressSuggestions, type AddressSuggestion } from './addressRules.js';
import type { BrowserPageHandle } from './pageHandle.js';
import type { BrowserHistoryEntry, BrowserTab } from './tabModel.js';
import { BAD_URL_MESSAGE } from './panelState.js';

export interface AddressFieldOptions {
  activeTab: BrowserTab | null;
  activeHandle: BrowserPageHandle | null;
  pages: readonly BrowserPageEntry[];
  history: readonly BrowserHistoryEntry[];
  navigateActiveTab: (url: string) => void;
  setErrorLine: (line: string) => void;
}

export type AddressFieldState = ReturnType<typeof useAddressField>;

export function useAddressField({ activeTab, activeHandle, pages, history, navigateActiveTab, setErrorLine }: AddressFieldOptions) {
  const [address, setAddress] = useState('');
  // Marks the text as the user's own, so that a page changing its address does not overwrite it
  // mid-typing.
  const [edited, setEdited] = useState(false);
  const [suggestOpen, setSuggestOpen] = useState(false);
  const [suggestIndex, setSuggestIndex] = useState(0);
  const addressField = useRef<HTMLInputElement | null>(null);

  const fieldFocused = () => document.activeElement === addressField.current;
  // Remembers the tab of the previous effect run, which is how a tab switch is told from a
  // navigation within one tab.
  const lastAddressTab = useRef<string | null>(null);
  useEffect(() => {
    const sameTab = lastAddressTab.current === (activeTab?.id ?? null);
    lastAddressTab.current = activeTab?.id ?? null;
    // Typed text is protected only while the field has focus and the tab is the same. Switching
    // tabs replaces it and clears the edited flag.
    if (sameTab && edited && fieldFocused()) return;
    setAddress(activeTab && activeTab.url !== 'about:blank' ? activeTab.url : '');
    if (!sameTab) setEdited(false);
  }, [activeTab?.id, activeTab?.url]);

  // While the list is closed no suggestions are computed, so typing into a closed list costs
  // nothing.
  const suggestions = useMemo<AddressSuggestion[]>(
    () => (suggestOpen ? addressSuggestions(address, { bookmarks: pages, history }) : []),
    [suggestOpen, address, pages, history],
  );

  const submitAddress = () => {
    let target: string;
    // Index 0 is where the highlight rests after each keystroke, so it does not count as a choice:
    // Enter then submits the typed text. Only a higher index takes the suggestion's address.
    const chosen = suggestOpen && suggestIndex > 0 ? suggestions[suggestIndex] : undefined;
    try {
      target = chosen ? chosen.url : addressOrSearchUrl(address);
    } catch (err) {
      // On failure the text, the edited flag and the list stay as they are, so the user can
      // correct the input.
      setErrorLine(errorTextOr(err, BAD_URL_MESSAGE));
      return;
    }
    setSuggestOpen(false);
    setEdited(false);
    navigateActiveTab(target);
  };

  const onAddressKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // During input method composition Enter confirms the characters and arrows pick candidates, so
    // these keys must not submit or move the highlight.
    if (event.nativeEvent.isComposing) return;
    const listShown = suggestOpen && suggestions.length > 0;
    if (event.key === 'Enter') {
      event.preventDefault();
      submitAddress();
    } else if (listShown && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder wraps upwards: with 5 suggestions, up from 0 gives
      // (0 - 1 + 5) % 5 = 4, and down from 4 gives 0. The listShown check rules out a remainder by
      // zero.
      setSuggestIndex((i) => (i + step + suggestions.length) % suggestions.length);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also reaching handlers further up, as each press here undoes one step:
      // close the list, then restore the tab's address, then hand the keyboard to the page.
      event.stopPropagation();
      const tabAddress = activeTab && activeTab.url !== 'about:blank' ? activeTab.url : '';
      if (listShown) setSuggestOpen(false);
      else if (edited || address !== tabAddress) {
        setAddress(tabAddress);
        setEdited(false);
        // Waits for the next frame so that the restored address is in the input before it is
        // selected.
        requestAnimationFrame(() => addressField.current?.select());
      } else {
        addressField.current?.blur();
        try {
          activeHandle?.focus();
        } catch {
          // not ready
        }
      }
    }
  };

  return {
    addressField,
    address,
    suggestions,
    suggestOpen,
    suggestIndex,
    listShown: suggestOpen && suggestions.length > 0,
    closeSuggestions: () => setSuggestOpen(false),
    highlight: setSuggestIndex,
    /** Keys typed before there was a place for them. */
    typeIntoAddress: (text: string) => {
      // Appends through the updater, so several keys arriving before a render are all kept.
      setAddress((current) => current + text);
      setEdited(true);
    },
    onChange: (value: string) => {
      setAddress(value);
      setEdited(true);
      setSuggestOpen(true);
      // New text makes a new list, so the highlight must not stay on an old position.
      setSuggestIndex(0);
    },
    choose: (url: string) => {
      setSuggestOpen(false);
      setEdited(false);
      navigateActiveTab(url);
    },
    onAddressKey,
  };
}
