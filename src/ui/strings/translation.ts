// The translation set-up of every window page: both catalogues under the single namespace,
// English as the fallback, values inserted without escaping (screens render texts as text,
// never as markup), the key hints of a text as the platform names its keys (⌘K on macOS, Ctrl+K
// elsewhere), and the language taken from the first source that names one.
import i18next, { type i18n as I18n, type LanguageDetectorModule, type PostProcessorModule } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
import { en } from './en/index.js';
import { ja } from './ja/index.js';
import { keyGlyphsForPlatform } from './platformTexts.js';

/** The window's local-storage key of the chosen language ("en" or "ja"). */
export const UI_LANGUAGE_STORAGE_KEY = 'uiLanguage';

export const UI_LANGUAGES = ['en', 'ja'] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** Where the language comes from, first to last: the stored choice, the system, the page. */
const DETECTION = {
  order: ['localStorage', 'navigator', 'htmlTag'],
  lookupLocalStorage: UI_LANGUAGE_STORAGE_KEY,
  caches: ['localStorage'],
};

/**
 * The language of the first source that names one, whether or not a catalogue exists for it
 * (a tag without one reads English through the fallback). The library's own choice would skip
 * such a tag and move on to the next source, letting the page's "ja" win over a French system.
 */
function firstFoundLanguage(): LanguageDetectorModule {
  // Without the library's services the browser detector answers the first language it finds.
  const browser = new LanguageDetector(undefined, DETECTION);
  return {
    type: 'languageDetector',
    init: () => undefined,
    detect: () => {
      const found = browser.detect();
      return (Array.isArray(found) ? found[0] : found) ?? undefined;
    },
    cacheUserLanguage: (language: string) => browser.cacheUserLanguage(language),
  };
}

/** The catalogue writes key hints in macOS glyphs; each text reads them as the window's platform names its keys. */
const PLATFORM_KEYS: PostProcessorModule = {
  type: 'postProcessor',
  name: 'platformKeys',
  // A list (returnObjects) passes as it is.
  process: (value: string) => (typeof value === 'string' ? keyGlyphsForPlatform(value) : value),
};

/** The page's language attribute names the language its texts are in (for assistive technology). */
function markPageLanguage(instance: I18n): void {
  const language = instance.resolvedLanguage ?? instance.language;
  if (language) document.documentElement.lang = language;
}

/**
 * Initialises the translation library synchronously, so that the first screen already shows the
 * detected language. The default instance is the one `useTranslation` reads.
 */
export function initUiTranslation(instance: I18n = i18next): I18n {
  instance.on('languageChanged', () => markPageLanguage(instance));
  void instance
    .use(firstFoundLanguage())
    .use(PLATFORM_KEYS)
    .use(initReactI18next)
    .init({
      resources: { en: { translation: en }, ja: { translation: ja } },
      postProcess: [PLATFORM_KEYS.name],
      fallbackLng: 'en',
      initAsync: false,
      interpolation: { escapeValue: false },
      returnNull: false,
    });
  markPageLanguage(instance);
  return instance;
}

/** The language the language button switches to: English from any Japanese tag, else Japanese. */
export function nextUiLanguage(current: string | undefined): UiLanguage {
  return current?.toLowerCase().startsWith('ja') ? 'en' : 'ja';
}

/** Flips the language; the choice is stored and every shown screen renders again. */
export async function switchUiLanguage(instance: I18n = i18next): Promise<UiLanguage> {
  const next = nextUiLanguage(instance.language);
  await instance.changeLanguage(next);
  return next;
}
