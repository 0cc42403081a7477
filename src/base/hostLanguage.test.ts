/*
 * Covers the language switch, its listeners and the reading of locale variables; the current
 * language is state shared by the whole module, so the starting value is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostLanguage, hostText, onHostLanguageChange, setHostLanguage, systemLanguage } from './hostLanguage.js';

const before = hostLanguage();
afterEach(() => setHostLanguage(before));

describe('the host language', () => {
  it('gives the host texts in the language last set, and tells a change once', () => {
    // Fixes the starting point: on an English system the switch below would otherwise be no change
    // and go unheard.
    setHostLanguage('ja');
    const heard: string[] = [];
    const stop = onHostLanguageChange((language) => heard.push(language));
    expect(hostText('appMenu', 'cliGateway')).toBe('コマンドからの AI の実行を許可');
    setHostLanguage('en-US');
    // Both tags resolve to "en", so this call notifies nobody.
    setHostLanguage('en');
    expect(hostText('appMenu', 'cliGateway')).toBe('Allow AI runs from the command line');
    stop();
    setHostLanguage('ja');
    expect(heard).toEqual(['en']);
  });

  it.each([
    [{ LANG: 'ja_JP.UTF-8' }, 'ja'],
    [{ LANG: 'ja_JP.UTF-8', LC_ALL: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{}, 'en'],
  ] as const)('takes the system language from %j: %s', (env, language) => {
    expect(systemLanguage(env)).toBe(language);
  });
});
