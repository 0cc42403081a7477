// An element the user picked in an HTML document or a web page, the window event that offers it to
// an open chat, and the text form in which it goes to the AI or the clipboard.

export interface PickedElement {
  url: string;
  tag: string;
  selector: string;
  text: string;
  html: string;
  component?: string;
  source?: string;
  rect: { x: number; y: number; width: number; height: number };
  continue?: boolean;
  /** Only for a document: "tasks/" and the document's path under `tasks/`. */
  documentPath?: string;
}

export const ELEMENT_PICKED_EVENT = 'mirvek:browser-element-picked';

/** The detail of the window event; the listener that takes the element sets `handled`. */
export interface ElementPickedDetail {
  element?: PickedElement;
  screenshotDataUrl?: string;
  handled?: boolean;
}

export function formatPickedElement(element: PickedElement, screenshotPath?: string): string {
  const lines =
    element.documentPath !== undefined
      ? ['[HTMLドキュメントで選択した要素]', `file: ${element.documentPath}`]
      : ['[ブラウザで選択した要素]', `URL: ${element.url}`];
  lines.push(`selector: ${element.selector}`);
  if (element.component) lines.push(`component: ${element.component}${element.source ? ` (${element.source})` : ''}`);
  if (element.text) lines.push(`text: "${element.text}"`);
  if (screenshotPath) lines.push(`screenshot: ${screenshotPath}`);
  lines.push('html:', '```html', element.html, '```');
  return lines.join('\n');
}

/** The most a picked element's text and HTML carry. */
export const MAX_TEXT = 120;
export const MAX_HTML = 2000;

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A picked element as it arrives from a page, checked and cut to size, or null when it lacks
 * an address or a selector. Fields that are not part of the record are dropped.
 */
export function sanitizePickedElement(value: unknown): PickedElement | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const url = cut(raw.url, 2048);
  const selector = cut(raw.selector, 1024);
  if (!url || !selector) return null;
  const rect = raw.rect !== null && typeof raw.rect === 'object' ? (raw.rect as Record<string, unknown>) : {};
  const component = cut(raw.component, 200);
  const source = cut(raw.source, 500);
  return {
    url,
    tag: cut(raw.tag, 200) || 'element',
    selector,
    text: cut(raw.text, MAX_TEXT),
    html: cut(raw.html, MAX_HTML + 64),
    ...(component ? { component } : {}),
    ...(source ? { source } : {}),
    rect: { x: finite(rect.x), y: finite(rect.y), width: Math.max(0, finite(rect.width)), height: Math.max(0, finite(rect.height)) },
    continue: raw.continue === true,
  };
}
