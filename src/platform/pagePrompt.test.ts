// @vitest-environment jsdom
// The dialog the shell draws in a page: it shows its texts in the page's language and answers
// what was typed or the button chosen, or null when cancelled.
import { afterEach, describe, expect, it } from 'vitest';
import { dialogText, FOLDER_DIALOG_TEXTS } from '../shared/dialogTexts.js';
import { pageDialogRuntime, type PagePrompt, type PageQuestion } from './pagePrompt.js';

/**
 * Yields the text in both languages, since the dialog picks one only when it is drawn; a key
 * missing from the English catalogue fails to compile.
 */
const folderText = (key: keyof (typeof FOLDER_DIALOG_TEXTS)['en']) => dialogText(FOLDER_DIALOG_TEXTS, key);

/**
 * The field's value and the path in the error differ, so an assertion on one cannot pass by
 * matching the other.
 */
const prompt = (): PagePrompt => ({
  title: folderText('title'),
  message: folderText('missingProgram'),
  label: folderText('label'),
  value: '/srv/site',
  error: dialogText(FOLDER_DIALOG_TEXTS, 'missing', { path: '/srv/gone' }),
  okLabel: folderText('ok'),
  cancelLabel: folderText('cancel'),
});

// The little of jsdom's document the test uses (host code is typed without the DOM).
interface Node {
  textContent: string | null;
  shadowRoot: Node | null;
  click(): void;
  remove(): void;
  dispatchEvent(event: unknown): boolean;
  querySelector(selector: string): Node | null;
  querySelectorAll(selector: string): ArrayLike<Node>;
}
const document = (globalThis as unknown as { document: Node & { documentElement: { lang: string } } }).document;

/**
 * Null once the host element is removed, which is how the tests see that a dialog has closed.
 * Reading the root from outside works only because it is attached in open mode.
 */
const shown = () => document.querySelector('[data-mirvek-prompt]')?.shadowRoot ?? null;

// An empty language counts as English, so a test that sets none does not inherit Japanese from the
// one before.
afterEach(() => {
  document.documentElement.lang = '';
  for (const old of Array.from(document.querySelectorAll('[data-mirvek-prompt]'))) old.remove();
});

describe('the dialog in the page', () => {
  // Only the start of the tag counts: 'ja-JP' begins with 'ja' and gives Japanese, while 'fr' and
  // an empty tag fall back to English.
  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['en', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ] as const)('in a page whose language is %j shows the %s texts', async (lang, language) => {
    document.documentElement.lang = lang;
    // The dialog is drawn synchronously during this call, so it can be queried at once. Awaiting
    // here would hang, because the promise settles only after the click below.
    const answer = pageDialogRuntime(prompt());
    const root = shown()!;
    const texts = FOLDER_DIALOG_TEXTS[language];
    expect(root.querySelector('h2')?.textContent).toBe(texts.title);
    expect(root.querySelector('[role="dialog"]')?.textContent).toContain(texts.missingProgram);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(texts.missing.replace('{{path}}', '/srv/gone'));
    expect(Array.from(root.querySelectorAll('button')).map((b) => b.textContent)).toEqual([texts.cancel, texts.ok]);
    // Clicking the submit button raises the form's submit event, whose handler answers with the
    // field's text, here still the initial value.
    root.querySelector('button[type="submit"]')!.click();
    await expect(answer).resolves.toBe('/srv/site');
    expect(shown()).toBeNull();
  });

  it('answers null when cancelled', async () => {
    const answer = pageDialogRuntime(prompt());
    shown()!.querySelector('button[type="button"]')!.click();
    await expect(answer).resolves.toBeNull();
  });

  const question = (): PageQuestion => ({
    title: { en: 'Mirvek AIスキル', ja: 'Mirvek AIスキル' },
    message: { en: 'Install?\n\nDetail', ja: 'インストールしますか？\n\n詳しく' },
    buttons: [
      { en: 'Install', ja: 'インストール' },
      { en: 'Skip', ja: 'スキップ' },
    ],
  });
  const KeyboardEvent = (globalThis as unknown as { KeyboardEvent: new (type: string, init: { key: string; bubbles: boolean; composed: boolean }) => unknown }).KeyboardEvent;

  it('asks a question with its buttons, the default last, and answers the index of the one chosen', async () => {
    document.documentElement.lang = 'ja';
    const first = pageDialogRuntime(question());
    const root = shown()!;
    expect(root.querySelector('h2')?.textContent).toBe('Mirvek AIスキル');
    expect(root.querySelector('p')?.textContent).toBe('インストールしますか？\n\n詳しく');
    expect(root.querySelector('input')).toBeNull();
    // Buttons are drawn in reverse but keep their index in the question: 'Install' stands last and
    // answers 0, 'Skip' stands first and answers 1.
    expect(Array.from(root.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['スキップ', 'インストール']);
    root.querySelector('button[type="submit"]')!.click();
    await expect(first).resolves.toBe(0);

    const second = pageDialogRuntime(question());
    shown()!.querySelector('button[type="button"]')!.click();
    await expect(second).resolves.toBe(1);

    const closed = pageDialogRuntime(question());
    // The key listener sits on the host, outside the shadow root, so the event must both bubble
    // and be composed to reach it from the form.
    shown()!.querySelector('form')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));
    await expect(closed).resolves.toBeNull();
    expect(shown()).toBeNull();
  });
});
