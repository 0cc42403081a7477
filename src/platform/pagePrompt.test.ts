// @vitest-environment jsdom
// The dialog the shell draws in a page: it shows its texts in the page's language and answers
// what was typed, or null when cancelled.
import { afterEach, describe, expect, it } from 'vitest';
import { dialogText, FOLDER_DIALOG_TEXTS } from '../shared/dialogTexts.js';
import { pagePromptRuntime, type PagePrompt } from './pagePrompt.js';

const folderText = (key: keyof (typeof FOLDER_DIALOG_TEXTS)['en']) => dialogText(FOLDER_DIALOG_TEXTS, key);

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
  querySelector(selector: string): Node | null;
  querySelectorAll(selector: string): ArrayLike<Node>;
}
const document = (globalThis as unknown as { document: Node & { documentElement: { lang: string } } }).document;

const shown = () => document.querySelector('[data-mirvek-prompt]')?.shadowRoot ?? null;

afterEach(() => {
  document.documentElement.lang = '';
  for (const old of Array.from(document.querySelectorAll('[data-mirvek-prompt]'))) old.remove();
});

describe('the dialog in the page', () => {
  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['en', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ] as const)('in a page whose language is %j shows the %s texts', async (lang, language) => {
    document.documentElement.lang = lang;
    const answer = pagePromptRuntime(prompt());
    const root = shown()!;
    const texts = FOLDER_DIALOG_TEXTS[language];
    expect(root.querySelector('h2')?.textContent).toBe(texts.title);
    expect(root.querySelector('[role="dialog"]')?.textContent).toContain(texts.missingProgram);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(texts.missing.replace('{{path}}', '/srv/gone'));
    expect(Array.from(root.querySelectorAll('button')).map((b) => b.textContent)).toEqual([texts.cancel, texts.ok]);
    root.querySelector('button[type="submit"]')!.click();
    await expect(answer).resolves.toBe('/srv/site');
    expect(shown()).toBeNull();
  });

  it('answers null when cancelled', async () => {
    const answer = pagePromptRuntime(prompt());
    shown()!.querySelector('button[type="button"]')!.click();
    await expect(answer).resolves.toBeNull();
  });
});
