// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildElementPickerScript, MAX_HTML, MAX_TEXT, PICKER_CANCEL_SCRIPT, sanitizePickedElement } from './elementPicker.js';

describe('a picked element', () => {
  it('is cut to its limits and keeps only its own fields', () => {
    const picked = sanitizePickedElement({
      url: 'https://a.test/'.padEnd(3000, 'x'),
      selector: '#go',
      tag: '',
      text: 'y'.repeat(500),
      html: 'z'.repeat(5000),
      component: 'Signup',
      source: '',
      rect: { x: -4, y: Number.NaN, width: -3, height: 20 },
      continue: 'yes',
      extra: 'dropped',
    });
    // The 3000-character url comes back as 2048 characters and the 500-character text as MAX_TEXT.
    // The html may run 64 characters past MAX_HTML, which leaves room for the marker pickElement
    // appends after its own cut. NaN and the negative width become 0, while a negative x is a
    // valid position and stays.
    expect(picked).toEqual({
      url: 'https://a.test/'.padEnd(2048, 'x'),
      selector: '#go',
      tag: 'element',
      text: 'y'.repeat(MAX_TEXT),
      html: 'z'.repeat(MAX_HTML + 64),
      component: 'Signup',
      rect: { x: -4, y: 0, width: 0, height: 20 },
      continue: false,
    });
  });

  // Both url and selector must be present as strings; lacking either one gives null, not a partly
  // filled element.
  it.each([[null], ['text'], [{ url: 'https://a.test/' }], [{ selector: '#a' }], [{ url: 5, selector: '#a' }]])('%j is no element', (value) => {
    expect(sanitizePickedElement(value)).toBeNull();
  });
});

const root = () => (globalThis as unknown as { document: { documentElement: { querySelectorAll(selector: string): { length: number } } } }).document.documentElement;

describe('the picker script', () => {
  it('carries its limits and ends when cancelled', async () => {
    const script = buildElementPickerScript();
    expect(script).toContain(`"maxHtml":${MAX_HTML},"maxText":${MAX_TEXT}`);
    // The indirect eval runs the text in global scope, as a page would. The promise's executor is
    // synchronous, so the outline and label exist before the first await.
    const running = (0, eval)(script) as Promise<unknown>;
    expect(root().querySelectorAll('[data-mirvek-picker]')).toHaveLength(2);
    expect((0, eval)(PICKER_CANCEL_SCRIPT)).toBe(true);
    await expect(running).resolves.toBeNull();
    expect(root().querySelectorAll('[data-mirvek-picker]')).toHaveLength(0);
  });
});
