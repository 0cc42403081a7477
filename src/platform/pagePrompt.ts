// A small dialog that the shell layer draws over a window's page where the system's dialog
// program is missing or cannot show: one text field (a prompt) or a question with its buttons. It
// lives in its own shadow root above everything else, so the page's styles neither change it nor
// are changed by it, and it is gone once answered. Its texts come in both languages of the
// interface; the dialog shows the one its page is in (the page's `lang`, which the window keeps to
// its chosen language).
import type { LocalizedText } from '../shared/dialogTexts.js';

export interface PagePrompt {
  title: LocalizedText;
  /** What the dialog is for, and why it is shown in the page. */
  message: LocalizedText;
  label: LocalizedText;
  /** The text the field starts with. */
  value: string;
  /** A complaint about the last answer, shown under the field; empty texts for none. */
  error: LocalizedText;
  okLabel: LocalizedText;
  cancelLabel: LocalizedText;
}

/** A question with one to three buttons, the first the default. */
export interface PageQuestion {
  title: LocalizedText;
  message: LocalizedText;
  buttons: LocalizedText[];
}

// Only what the dialog uses of the page's document.
interface PromptStyle {
  [property: string]: string;
}
interface PromptNode {
  style: PromptStyle;
  textContent: string | null;
  appendChild(child: PromptNode): void;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: (event: PromptEvent) => void): void;
  remove(): void;
  querySelectorAll(selector: string): ArrayLike<PromptNode>;
  attachShadow(init: { mode: 'open' }): PromptNode;
  focus(): void;
  select(): void;
  value: string;
  type: string;
  id: string;
}
interface PromptEvent {
  key?: string;
  target?: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}
interface PromptDocument {
  createElement(tag: string): PromptNode;
  documentElement: PromptNode & { lang?: string };
}

/**
 * Runs in the page (serialised on its own, so it may use nothing from outside): draws the dialog
 * and settles with the text confirmed (a prompt) or the index of the button chosen (a question),
 * or null when the user cancels or closes it with Escape.
 */
export function pageDialogRuntime(dialog: PagePrompt | PageQuestion): Promise<string | number | null> {
  const doc = (globalThis as unknown as { document: PromptDocument }).document;
  // Japanese for any Japanese tag, else English: the catalogue's rule.
  const language = (doc.documentElement.lang ?? '').toLowerCase().startsWith('ja') ? 'ja' : 'en';
  const inLanguage = (localized: LocalizedText): string => localized[language];
  const make = (tag: string, style: Record<string, string>, text?: string): PromptNode => {
    const node = doc.createElement(tag);
    Object.assign(node.style, style);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  return new Promise((resolve) => {
    // One dialog at a time: an earlier one still standing gives way.
    for (const old of Array.from(doc.documentElement.querySelectorAll('[data-mirvek-prompt]'))) old.remove();
    const host = make('div', { position: 'fixed', inset: '0', zIndex: '2147483647' });
    host.setAttribute('data-mirvek-prompt', '');
    const root = host.attachShadow({ mode: 'open' });
    const font = 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK JP", "Noto Sans", sans-serif';
    const backdrop = make('div', {
      position: 'absolute',
      inset: '0',
      background: 'rgba(15, 15, 15, 0.4)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: font,
    });
    const box = make('form', {
      width: '440px',
      maxWidth: 'calc(100vw - 32px)',
      boxSizing: 'border-box',
      padding: '20px 22px 18px',
      borderRadius: '10px',
      background: '#ffffff',
      color: '#37352f',
      boxShadow: '0 12px 40px rgba(15, 15, 15, 0.25)',
      display: 'flex',
      flexDirection: 'column',
      gap: '10px',
    });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'mirvek-prompt-title');
    const title = make('h2', { margin: '0', fontSize: '15px', fontWeight: '600' }, inLanguage(dialog.title));
    title.id = 'mirvek-prompt-title';
    const message = make('p', { margin: '0', fontSize: '13px', lineHeight: '1.5', color: 'rgba(55, 53, 47, 0.75)', whiteSpace: 'pre-line' }, inLanguage(dialog.message));
    const buttons = make('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '4px' });
    const button = (text: string, primary: boolean, kind: string) => {
      const b = make(
        'button',
        {
          font: `500 13px ${font}`,
          padding: '6px 14px',
          borderRadius: '6px',
          cursor: 'pointer',
          border: primary ? '1px solid #37352f' : '1px solid rgba(55, 53, 47, 0.2)',
          background: primary ? '#37352f' : '#ffffff',
          color: primary ? '#ffffff' : '#37352f',
        },
        text,
      );
      b.type = kind;
      return b;
    };

    let settled = false;
    const finish = (answer: string | number | null) => {
      if (settled) return;
      settled = true;
      host.remove();
      resolve(answer);
    };
    let field: PromptNode | null = null;
    let focused: PromptNode;
    const parts = [title, message];
    if ('buttons' in dialog) {
      // The default button stands last, where the prompt's own stands; Enter chooses it.
      const made = dialog.buttons.map((label, index) => {
        const b = button(inLanguage(label), index === 0, index === 0 ? 'submit' : 'button');
        if (index > 0) b.addEventListener('click', () => finish(index));
        return b;
      });
      for (const b of [...made].reverse()) buttons.appendChild(b);
      box.addEventListener('submit', (event) => {
        event.preventDefault();
        finish(0);
      });
      focused = made[0] ?? box;
    } else {
      const label = make('label', { display: 'flex', flexDirection: 'column', gap: '5px', fontSize: '12px', fontWeight: '500' }, inLanguage(dialog.label));
      const input = make('input', {
        font: '13px ui-monospace, Menlo, "DejaVu Sans Mono", monospace',
        padding: '7px 9px',
        border: '1px solid rgba(55, 53, 47, 0.25)',
        borderRadius: '6px',
        outline: 'none',
        color: '#37352f',
      });
      input.type = 'text';
      input.value = dialog.value;
      input.setAttribute('spellcheck', 'false');
      input.setAttribute('autocomplete', 'off');
      label.appendChild(input);
      const error = make('p', { margin: '0', minHeight: '16px', fontSize: '12px', color: '#d44c47' }, inLanguage(dialog.error));
      error.setAttribute('role', 'alert');
      parts.push(label, error);
      const cancel = button(inLanguage(dialog.cancelLabel), false, 'button');
      const ok = button(inLanguage(dialog.okLabel), true, 'submit');
      buttons.appendChild(cancel);
      buttons.appendChild(ok);
      cancel.addEventListener('click', () => finish(null));
      box.addEventListener('submit', (event) => {
        event.preventDefault();
        finish(input.value);
      });
      field = input;
      focused = input;
    }
    for (const part of [...parts, buttons]) box.appendChild(part);
    backdrop.appendChild(box);
    root.appendChild(backdrop);

    // Keys typed in the dialog are its own; Escape cancels.
    host.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    });
    doc.documentElement.appendChild(host);
    focused.focus();
    field?.select();
  });
}
