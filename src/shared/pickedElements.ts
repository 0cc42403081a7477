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
