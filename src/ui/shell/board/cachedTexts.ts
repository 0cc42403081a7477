// Catalogue texts that every card of a board shows: each is looked up once per language, key and
// values, and kept, since a board draws its cards again on every change (a drag, a drop) and the
// lookup is the dearest part of a card.
import { useMemo } from 'react';
import type { TFunction } from 'i18next';

type Values = Record<string, string | number>;

/** Texts kept at most; beyond this the store starts afresh. */
const KEPT_TEXTS = 2_000;
const kept = new Map<string, string>();

/** `t` of the language, with its answers kept. */
export function useCachedTexts(t: TFunction, language: string): (key: string, values?: Values) => string {
  return useMemo(
    () => (key: string, values?: Values) => {
      const id = values === undefined ? `${language}\n${key}` : `${language}\n${key}\n${JSON.stringify(values)}`;
      let text = kept.get(id);
      if (text === undefined) {
        text = values === undefined ? t(key) : t(key, values);
        if (kept.size >= KEPT_TEXTS) kept.clear();
        kept.set(id, text);
      }
      return text;
    },
    [t, language],
  );
}
