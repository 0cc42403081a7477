// The language of the host's own texts: the one the window last told (kept in the settings, so a
// text shown before any window has spoken, or with no window at all, uses the last one), else the
// system's. Host code asks for its texts here; see `shared/hostTexts.ts` for the catalogue.
import {
  hostLanguageOf,
  hostTextIn,
  type HostLanguage,
  type HostTextGroup,
  type HostTextKey,
} from '../shared/hostTexts.js';

export type { HostLanguage };

/** The settings key that remembers the window's language. */
export const UI_LANGUAGE_SETTING = 'uiLanguage';

/** The system's language from the locale variables, as the window's browser reads them (none: English). */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env): HostLanguage {
  return hostLanguageOf(env.LC_ALL || env.LC_MESSAGES || env.LANG || '');
}

let current: HostLanguage = systemLanguage();
const listeners = new Set<(language: HostLanguage) => void>();

export function hostLanguage(): HostLanguage {
  return current;
}

/** Sets the language from a tag ("ja…" Japanese, else English); the listeners hear a change. */
export function setHostLanguage(tag: string): HostLanguage {
  const next = hostLanguageOf(tag);
  if (next === current) return current;
  current = next;
  for (const listener of [...listeners]) listener(next);
  return next;
}

/** Calls `listener` at each change of the language; answers how to stop. */
export function onHostLanguageChange(listener: (language: HostLanguage) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A host text in the host's language, its `{{name}}` placeholders filled from `values`. */
export function hostText<G extends HostTextGroup>(group: G, key: HostTextKey<G>, values?: Readonly<Record<string, string>>): string {
  return hostTextIn(current, group, key, values);
}
