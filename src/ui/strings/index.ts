// The user-interface string catalogue and its translation set-up.
export { en, type EnglishCatalogue } from './en/index.js';
export { ja } from './ja/index.js';
export { UI_STRING_FAMILIES, type UiStringFamily } from './families.js';
export { initUiTranslation, nextUiLanguage, switchUiLanguage, UI_LANGUAGES, UI_LANGUAGE_STORAGE_KEY, type UiLanguage } from './translation.js';
export type { SameKeysAs, UiStringTree, UiStringValue } from './types.js';
