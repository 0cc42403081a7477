/*
 * Exercises the translation set-up against the real catalogues: the choice of language at start,
 * the key hints per platform, the lookup rules and the switch between languages. Each test first
 * arranges what the set-up reads (local storage, the page's `lang` and the mocked `navigator`) and
 * then calls `start`, because that state decides the starting language. The hooks reset it around
 * every test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import i18next, { type i18n as I18n } from 'i18next';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initUiTranslation, nextUiLanguage, switchUiLanguage, UI_LANGUAGE_STORAGE_KEY } from './translation.js';

/**
 * Both properties are mocked together so that they never disagree; an empty list makes `language`
 * the empty text.
 */
function systemLanguages(languages: string[]) {
  vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

/**
 * A new i18next instance per test keeps added bundles and the chosen language from leaking into
 * the next one.
 */
function start(): I18n {
  return initUiTranslation(i18next.createInstance());
}

// The page says "ja" while the system says English, so an English result shows that the system's
// languages win over the page's.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'ja';
  systemLanguages(['en-US', 'en']);
});

// Restoring the mocks gives back the real `navigator`; storage and `lang` are not mocks, which is
// why `beforeEach` sets them again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('choosing the language at start', () => {
  it.each([
    ['"ja" stored on an English system', 'ja', ['en-US'], '読み込み中...', 'ja'],
    ['"en" stored on a Japanese system', 'en', ['ja-JP'], 'Loading...', 'en'],
    ['"fr" stored', 'fr', ['en-US'], 'Loading...', 'fr'],
    ['nothing stored, a Japanese system with a region', null, ['ja-JP', 'ja'], '読み込み中...', 'ja-JP'],
    ['nothing stored, an English system', null, ['en-US'], 'Loading...', 'en-US'],
    ['nothing stored, a German system', null, ['de-DE'], 'Loading...', 'de-DE'],
    ['nothing stored, a French system (the page says "ja")', null, ['fr-FR', 'fr'], 'Loading...', 'fr-FR'],
    ['nothing stored and no system language: the page language', null, [], '読み込み中...', 'ja'],
  ])('%s', (_case, stored, system, loading, remembered) => {
    if (stored !== null) localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, stored);
    systemLanguages(system);
    const i18n = start();
    expect(i18n.t('common.loading')).toBe(loading);
    // What is stored is the detected tag, not the language of the texts shown: a German system
    // keeps "de-DE" while reading English.
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe(remembered);
    // The page's `lang`, by contrast, names the language really shown, so it is "en" or "ja"
    // without a region.
    expect(document.documentElement.lang).toBe(loading === 'Loading...' ? 'en' : 'ja');
  });
});

describe('key hints', () => {
  it.each([
    ['Linux x86_64', 'Ctrl+K', 'Ask without adding to the main conversation (Ctrl+;)', 'メインの会話に加えずに質問する（Ctrl+;）'],
    ['Win32', 'Ctrl+K', 'Ask without adding to the main conversation (Ctrl+;)', 'メインの会話に加えずに質問する（Ctrl+;）'],
    ['MacIntel', '⌘K', 'Ask without adding to the main conversation (⌘;)', 'メインの会話に加えずに質問する（⌘;）'],
  ])('on %s read as the platform names its keys, in both languages', async (platform, palette, english, japanese) => {
    // The platform is mocked before `start`, so the set-up sees it from the outset.
    vi.spyOn(window.navigator, 'platform', 'get').mockReturnValue(platform);
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, 'en');
    const i18n = start();
    expect([i18n.t('claudeCode.shortcut'), i18n.t('claudeCode.sideChat.triggerTitle')]).toEqual([palette, english]);
    await i18n.changeLanguage('ja');
    expect([i18n.t('claudeCode.shortcut'), i18n.t('claudeCode.sideChat.triggerTitle')]).toEqual([palette, japanese]);
    // Lists pass unchanged.
    expect(i18n.t('datePicker.weekdays', { returnObjects: true })).toHaveLength(7);
  });
});

describe('looking up a key', () => {
  it('fills placeholders with the values as they are, without escaping markup', () => {
    const i18n = start();
    expect(i18n.t('contextMenu.confirmDelete', { title: '<b>A & B</b>' })).toBe('Delete "<b>A & B</b>"?');
    // English has no separate singular here, so a count of 1 uses the same text.
    expect(i18n.t('contextMenu.confirmBulkDelete', { count: 1 })).toBe('Delete 1 tasks?');
  });

  it('finds members whose own names hold dots', () => {
    const i18n = start();
    // The last argument merges deeply and keeps the existing English texts. Splitting the key at
    // every dot would look for "gpt-6" and then "1-sol", and miss the member.
    i18n.addResourceBundle('en', 'translation', { models: { codex: { 'gpt-6.1-sol': { name: 'GPT-6.1 Sol' } } } }, true);
    expect(i18n.t('models.codex.gpt-6.1-sol.name')).toBe('GPT-6.1 Sol');
  });

  it('takes a key missing in Japanese from English, and gives the default or the key when both lack it', () => {
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, 'ja');
    const i18n = start();
    // The text goes into English alone, so the Japanese lookup has to fall back to it.
    i18n.addResourceBundle('en', 'translation', { onlyInEnglish: 'English only' }, true);
    expect(i18n.t('onlyInEnglish')).toBe('English only');
    expect(i18n.t('common.close', 'Close')).toBe('Close');
    expect(i18n.t('nowhere.key')).toBe('nowhere.key');
  });
});

describe('switching the language', () => {
  it.each([
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['en', 'ja'],
    ['en-GB', 'ja'],
    ['fr', 'ja'],
    [undefined, 'ja'],
  ])('from %s gives %s', (current, next) => {
    // Languages other than Japanese are shown in English, so "fr" and an undefined language both
    // switch to Japanese.
    expect(nextUiLanguage(current)).toBe(next);
  });

  function Shown() {
    const { t } = useTranslation();
    return <p>{t('welcome.selectFolder')}</p>;
  }

  it('stores the choice and renders the shown texts again', async () => {
    const i18n = start();
    render(
      <I18nextProvider i18n={i18n}>
        <Shown />
      </I18nextProvider>,
    );
    expect(screen.getByText('Select folder to start')).toBeTruthy();
    // `act` waits for the switch to finish and for React to render again before the texts are
    // checked.
    await act(() => switchUiLanguage(i18n));
    expect(screen.getByText('フォルダを選択して始める')).toBeTruthy();
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('ja');
    expect(document.documentElement.lang).toBe('ja');
    await act(() => switchUiLanguage(i18n));
    expect(screen.getByText('Select folder to start')).toBeTruthy();
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('shows a value with markup literally, as text', () => {
    const i18n = start();
    function Confirm() {
      const { t } = useTranslation();
      return <p data-testid="confirm">{t('contextMenu.confirmDelete', { title: '<img src=x>' })}</p>;
    }
    render(
      <I18nextProvider i18n={i18n}>
        <Confirm />
      </I18nextProvider>,
    );
    const shown = screen.getByTestId('confirm');
    expect(shown.textContent).toBe('Delete "<img src=x>"?');
    // React inserts the value as a text node, so no element arises although i18next does not
    // escape it. Escaping in both places would show `&lt;` to the user.
    expect(shown.querySelector('img')).toBeNull();
  });
});
