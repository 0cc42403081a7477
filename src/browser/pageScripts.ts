// Scripts the page controller runs inside pages. Each is self-contained source text.

/** Password and one-time-code inputs, as a selector. */
export const SECRET_FIELD_SELECTOR =
  'input[type="password" i], input[autocomplete~="one-time-code" i], input[autocomplete~="current-password" i], input[autocomplete~="new-password" i]';

const TEXT_ENTRY_TAGS = "['input', 'textarea', 'select']";

/** Elements that may hold a shadow root besides custom elements (the DOM's list of valid shadow hosts). */
const SHADOW_HOST_TAGS = "['article', 'aside', 'blockquote', 'body', 'div', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'main', 'nav', 'p', 'section', 'span']";

/** The focused element of the frame's document, stepping into open shadow roots (at most 20). */
export const DEEP_ACTIVE_ELEMENT_SCRIPT = `(() => {
  let element = document.activeElement;
  for (let i = 0; i < 20 && element && element.shadowRoot && element.shadowRoot.activeElement; i++) element = element.shadowRoot.activeElement;
  return element;
})()`;

/**
 * Whether the focused element of the frame's document is a secret field: it steps into open
 * shadow roots. A focused element that can hold a shadow root, shows no open one and is not
 * editable itself may hide what has the focus in a closed root, which no script can look into:
 * in a frame that has the focus that counts as secret. The top frame leaves that case to the
 * DevTools protocol, which sees closed roots.
 */
export const FOCUSED_SECRET_FIELD_SCRIPT = `(() => {
  const element = ${DEEP_ACTIVE_ELEMENT_SCRIPT};
  if (!element) return false;
  if (element.matches(${JSON.stringify(SECRET_FIELD_SELECTOR)})) return true;
  if (window.top === window || !document.hasFocus()) return false;
  const tag = element.tagName.toLowerCase();
  const mayHost = tag.includes('-') || ${SHADOW_HOST_TAGS}.includes(tag);
  return mayHost && !element.shadowRoot && !${TEXT_ENTRY_TAGS}.includes(tag) && !element.isContentEditable;
})()`;

/**
 * Run on an element (`this`): whether it lies inside a closed shadow root at any depth, from
 * the roots it belongs to. Anything but false counts as a secret field.
 */
export const IN_CLOSED_SHADOW_FUNCTION = `function () {
  let node = this;
  for (let i = 0; i < 50; i++) {
    const root = node.getRootNode();
    if (!(root instanceof ShadowRoot)) return false;
    if (root.mode !== 'open') return true;
    node = root.host;
  }
  return true;
}`;

/** The page's title, address and rendered text of its main part (main, article or role main, else the body). */
export const PAGE_TEXT_SCRIPT = `(() => {
  const root = document.querySelector('main, article, [role="main"]') || document.body;
  return { title: document.title, url: location.href, text: root ? root.innerText : '', scoped: !!root && root !== document.body };
})()`;

/** Sets the value of the element it runs on (`this`) as a user would, so that the page's handlers run. */
export const SET_FIELD_VALUE_FUNCTION = `function (value) {
  const element = this;
  const tag = element.tagName ? element.tagName.toLowerCase() : '';
  const fire = (type) => element.dispatchEvent(new Event(type, { bubbles: true }));
  if (tag === 'select') {
    const wanted = String(value);
    const options = Array.from(element.options);
    const option = options.find((o) => o.value === wanted) || options.find((o) => o.label.trim() === wanted.trim());
    if (!option) return { ok: false, error: '一致する選択肢がありません。選択肢: ' + options.slice(0, 30).map((o) => o.label.trim()).join(' / ') };
    element.value = option.value;
    fire('input');
    fire('change');
    return { ok: true, value: option.label.trim() };
  }
  if (tag === 'input' && (element.type === 'checkbox' || element.type === 'radio')) {
    const wanted = typeof value === 'boolean' ? value : String(value) === 'true';
    if (element.checked !== wanted) element.click();
    return { ok: true, value: element.checked };
  }
  if (tag === 'input' || tag === 'textarea') {
    element.focus();
    const proto = tag === 'input' ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(element, String(value));
    fire('input');
    fire('change');
    return { ok: true, value: element.value };
  }
  if (element.isContentEditable) {
    element.focus();
    element.textContent = String(value);
    fire('input');
    return { ok: true, value: element.textContent };
  }
  return { ok: false, error: 'この要素には値を入れられません（' + tag + '）。computer の left_click と type を使ってください' };
}`;

/** A ring where the AI clicked, which grows and fades. */
export function aiCursorScript(x: number, y: number): string {
  const left = Math.round(x) - 11;
  const top = Math.round(y) - 11;
  return `(() => {
  const ring = document.createElement('div');
  ring.setAttribute('aria-hidden', 'true');
  ring.setAttribute('data-mirvek-ai-cursor', '');
  ring.style.cssText = 'position:fixed;left:${left}px;top:${top}px;width:22px;height:22px;box-sizing:border-box;border-radius:50%;' +
    'border:2px solid #2383e2;background:rgba(35,131,226,0.18);pointer-events:none;z-index:2147483647;' +
    'transition:transform 0.5s ease-out,opacity 0.5s ease-out;transform:scale(1);opacity:1';
  document.documentElement.appendChild(ring);
  requestAnimationFrame(() => { ring.style.transform = 'scale(1.6)'; ring.style.opacity = '0'; });
  setTimeout(() => ring.remove(), 700);
})()`;
}
