/*
 * Checks a picked element both on its way out as lines of text and on its way in as an unknown
 * value that must become a checked record. Each formatting case spreads one shared element and
 * overrides a few fields, so its expected lines show what those fields switch on or off.
 */
import { describe, expect, it } from 'vitest';
import { formatPickedElement, sanitizePickedElement, type PickedElement } from './pickedElements.js';

const element: PickedElement = { url: 'https://doc.invalid/report.html', tag: 'p', selector: '#1', text: '結論', html: '<p id="1">結論</p>', rect: { x: 0, y: 0, width: 10, height: 10 } };

describe('formatPickedElement', () => {
  it.each<[string, PickedElement, string | undefined, string[]]>([
    [
      'a document element without a component or screenshot',
      { ...element, documentPath: 'tasks/docs/k3x9q2/report.html' },
      undefined,
      ['[HTMLドキュメントで選択した要素]', 'file: tasks/docs/k3x9q2/report.html', 'selector: #1', 'text: "結論"', 'html:', '```html', '<p id="1">結論</p>', '```'],
    ],
    [
      'a web page element with its component, source and saved screenshot, without text',
      { ...element, text: '', component: 'Summary', source: 'src/Summary.tsx:12' },
      '/p/tasks/assets/1-element.png',
      ['[ブラウザで選択した要素]', 'URL: https://doc.invalid/report.html', 'selector: #1', 'component: Summary (src/Summary.tsx:12)', 'screenshot: /p/tasks/assets/1-element.png', 'html:', '```html', '<p id="1">結論</p>', '```'],
    ],
  ])('%s', (_name, picked, screenshot, lines) => {
    // Comparing the whole joined text also proves order and absence: an empty text leaves no text
    // line, and source shows only in the brackets after component.
    expect(formatPickedElement(picked, screenshot)).toBe(lines.join('\n'));
  });
});

describe('sanitizePickedElement', () => {
  const base = { url: 'https://doc-a.app.invalid/docs/a/r.html', selector: '#1', tag: 'p', text: 't', html: '<p>t</p>', rect: { x: 1, y: 2, width: 3, height: 4 } };
  it.each([
    ['no selector', { ...base, selector: '' }, null],
    ['a url that is no text', { ...base, url: 5 }, null],
    ['not a record', 'x', null],
  ])('drops %s', (_name, value, expected) => {
    expect(sanitizePickedElement(value)).toBe(expected);
  });

  it('cuts and fixes the fields', () => {
    const out = sanitizePickedElement({ ...base, tag: 'x'.repeat(300), html: 'h'.repeat(3000), rect: { x: NaN, width: -5 }, continue: 'true', extra: 1 })!;
    expect(out.tag).toHaveLength(200);
    // 3000 characters come back as 2064, the 2000 of MAX_HTML plus the 64 extra the sanitiser
    // allows.
    expect(out.html).toHaveLength(2064);
    // NaN and the missing y and height become 0 as non-finite values, while -5 is finite and is
    // raised to 0 afterwards.
    expect(out.rect).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(out.continue).toBe(false);
    expect(out).not.toHaveProperty('extra');
    expect(sanitizePickedElement({ ...base, tag: undefined })!.tag).toBe('element');
  });
});
