// The page side of the quick way to a page's accessibility tree: a script for the controller's
// own script world that walks the page's elements in the order of the DOM snapshot (the flat
// tree: open shadow roots in place of their hosts' children, slotted elements under their slots)
// and answers, per element, what only the live page can tell: whether and how it is shown,
// states, values, list markers, and which elements label it. Roles and names are worked out on
// the host side (`pageWalk.ts`) from that and the snapshot. The script reads nothing the page
// could learn of: it runs apart from the page's own scripts and needs no browser switch.
//
// It takes on only pages made of what `WALK_SUPPORT` lists; on any other page it answers
// `{ fallback: <what stopped it> }` and the caller reads the full tree.

/** The bits of an element the walk reports. */
export const WALK_BITS = {
  /** Laid out (or an option of a select, which has no box of its own). */
  shown: 1,
  /** Laid out but not visible (visibility hidden or collapse). */
  hidden: 2,
  /** Displayed inline (its text flows with its siblings'). */
  inline: 4,
  /** Displayed as an inline block of its own (inline-block, inline-flex, …). */
  atomic: 8,
  /** A check box or radio button that is checked, an option that is selected. */
  checked: 16,
  mixed: 32,
  /** A form control the page disabled (itself, or through its fieldset, select or option group). */
  disabled: 64,
  readonly: 128,
  /** The texts of this element keep their white space (pre, pre-wrap, break-spaces). */
  pre: 256,
  /** A label whose text is its check box's or radio button's name and nothing besides. */
  mutedLabel: 512,
  /** Displayed as contents only (a slot). */
  contents: 1024,
  /** A table row or cell with a border, a background or hidden empty cells, which may make its table one of data. */
  decorated: 2048,
} as const;

/** What the walk takes on; anything else on a page sends it to the full tree. */
export const WALK_SUPPORT = {
  /** HTML elements. */
  tags: [
    'HTML', 'HEAD', 'TITLE', 'META', 'LINK', 'BASE', 'SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'BODY',
    'DIV', 'SPAN', 'P', 'UL', 'OL', 'MENU', 'LI', 'DL', 'DT', 'DD', 'A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'OPTGROUP',
    'LABEL', 'FIELDSET', 'LEGEND', 'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HGROUP', 'IMG', 'PICTURE', 'SOURCE', 'BR', 'HR',
    'NAV', 'MAIN', 'ARTICLE', 'SECTION', 'HEADER', 'FOOTER', 'ASIDE', 'ADDRESS', 'SEARCH', 'BLOCKQUOTE', 'FIGURE', 'FIGCAPTION', 'PRE',
    'CODE', 'KBD', 'SAMP', 'VAR', 'STRONG', 'EM', 'B', 'I', 'U', 'S', 'SMALL', 'MARK', 'CITE', 'DFN', 'ABBR', 'TIME', 'DATA', 'SUB',
    'SUP', 'DEL', 'INS', 'BDI', 'BDO', 'CENTER', 'FONT', 'TABLE', 'CAPTION', 'COLGROUP', 'COL', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TH',
    'TD', 'IFRAME', 'SLOT', 'DIALOG', 'WBR',
  ],
  /** SVG elements inside an SVG image, none of which the tree shows. */
  svg: [
    'g', 'path', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'rect', 'use', 'defs', 'symbol', 'title', 'desc', 'clipPath', 'mask',
    'linearGradient', 'radialGradient', 'stop', 'pattern',
  ],
  inputTypes: ['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number', 'range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'hidden'],
  /** Input types of text fields, which may take the role combobox. */
  textTypes: ['', 'text', 'search', 'email', 'url', 'tel'],
  /** ARIA attributes whose effect on the tree the host side knows (or which change nothing it shows). */
  aria: [
    'aria-label', 'aria-labelledby', 'aria-describedby', 'aria-description', 'aria-hidden', 'aria-disabled', 'aria-expanded', 'aria-pressed',
    'aria-selected', 'aria-checked', 'aria-required', 'aria-readonly', 'aria-haspopup', 'aria-current', 'aria-controls', 'aria-live',
    'aria-atomic', 'aria-relevant', 'aria-busy', 'aria-level', 'aria-orientation', 'aria-multiselectable', 'aria-posinset', 'aria-setsize',
    'aria-invalid', 'aria-errormessage', 'aria-keyshortcuts', 'aria-roledescription', 'aria-details', 'aria-sort', 'aria-autocomplete',
    'aria-modal', 'aria-colcount', 'aria-colindex', 'aria-colspan', 'aria-rowcount', 'aria-rowindex', 'aria-rowspan',
  ],
  /** Values of the role attribute. */
  roles: [
    'button', 'link', 'checkbox', 'switch', 'radio', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'heading', 'tooltip', 'img',
    'image', 'none', 'presentation', 'group', 'region', 'dialog', 'alert', 'status', 'toolbar', 'tabpanel', 'list', 'listitem', 'tablist',
    'menubar', 'menu', 'navigation', 'banner', 'main', 'contentinfo', 'complementary', 'search', 'form', 'note', 'article', 'radiogroup',
    'log', 'marquee', 'timer', 'figure', 'term', 'definition', 'separator', 'generic', 'paragraph', 'math',
  ],
  /** Elements that may take a role attribute. */
  roleTags: [
    'DIV', 'SPAN', 'P', 'A', 'BUTTON', 'UL', 'OL', 'MENU', 'LI', 'NAV', 'SECTION', 'HEADER', 'FOOTER', 'MAIN', 'ASIDE', 'ARTICLE', 'FORM',
    'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'IMG', 'svg', 'TABLE', 'HR', 'LABEL', 'B', 'I', 'STRONG', 'EM', 'SMALL',
  ],
  /** Attributes that change what the tree shows in ways the walk does not follow. */
  deniedAttributes: [
    'contenteditable', 'inert', 'popover', 'popovertarget', 'popovertargetaction', 'commandfor', 'command', 'is', 'usemap', 'ismap', 'list',
  ],
} as const;

/**
 * The page's elements in the snapshot's order and the body's place among them: `els`, the
 * flat-tree parent of each (`parents`), and `bodyStart`/`bodyEnd`, the first and last index of
 * the body's elements. A page without a body of its own answers `{ fallback }` at once.
 */
const WALK_ELEMENTS = `const SUPPORT = ${JSON.stringify(WALK_SUPPORT)};
  const HTML = 'http://www.w3.org/1999/xhtml', SVG = 'http://www.w3.org/2000/svg';
  const tagsOk = new Set(SUPPORT.tags), svgOk = new Set(SUPPORT.svg), inputTypes = new Set(SUPPORT.inputTypes);
  const ariaOk = new Set(SUPPORT.aria), rolesOk = new Set(SUPPORT.roles), roleTags = new Set(SUPPORT.roleTags), denied = new Set(SUPPORT.deniedAttributes);
  const textTypes = new Set(SUPPORT.textTypes);
  const root = document.documentElement, body = document.body;
  if (!root || root.tagName !== 'HTML' || !body || body.tagName !== 'BODY' || body.parentElement !== root) return { fallback: 'no body' };
  const els = [root], parents = [-1];
  let bodyStart = -1, bodyEnd = -1;
  const childrenOf = (el) => {
    if (el.shadowRoot) return el.shadowRoot.children;
    if (el.tagName === 'SLOT' && el.assignedNodes().length > 0) return el.assignedElements();
    return el.children;
  };
  const add = (top) => {
    const stack = [top, 0];
    while (stack.length > 0) {
      const parent = stack.pop(), el = stack.pop();
      const i = els.length;
      els.push(el);
      parents.push(parent);
      const kids = childrenOf(el);
      for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k], i);
    }
  };
  for (const child of root.children) {
    if (child === body) bodyStart = els.length;
    add(child);
    if (child === body) bodyEnd = els.length - 1;
  }`;

/** What the tags and attributes alone tell, which ends the walk of most other pages soon. */
const TAG_CHECKS = `for (let i = 0; i < els.length; i++) {
    const el = els[i], tag = el.tagName, ns = el.namespaceURI;
    if (ns === SVG && tag !== 'svg') {
      if (!svgOk.has(tag)) return { fallback: 'svg element' };
      if (el.attributes.length > 0) {
        for (const attr of el.getAttributeNames()) if (attr === 'role' || attr === 'tabindex' || attr.startsWith('aria-')) return { fallback: 'svg attribute' };
      }
      continue;
    }
    if (ns === SVG ? parents[i] < 0 || els[parents[i]].namespaceURI !== HTML : ns !== HTML || !tagsOk.has(tag)) return { fallback: 'tag' };
    if (el.attributes.length > 0) {
      for (const attr of el.getAttributeNames()) {
        if (denied.has(attr)) return { fallback: 'attribute' };
        if (attr.startsWith('aria-') && !ariaOk.has(attr)) return { fallback: 'aria' };
        if (attr !== 'role') continue;
        const role = el.getAttribute('role').trim().toLowerCase();
        // A text field may be a combo box; no other role of a form control is followed.
        if (tag === 'INPUT' ? role !== 'combobox' || !textTypes.has((el.getAttribute('type') || '').trim().toLowerCase()) : !(roleTags.has(tag) && rolesOk.has(role))) return { fallback: 'role' };
      }
    }
    if (tag === 'INPUT' && !inputTypes.has((el.getAttribute('type') || '').trim().toLowerCase())) return { fallback: 'input type' };
  }`;

/**
 * A quick first test, with no layout: null when nothing in the page's tags and attributes stops
 * the walk, else `{ fallback: <what stops it> }`.
 */
export const PAGE_WALK_CHECK_SCRIPT = `(() => {
  ${WALK_ELEMENTS}
  ${TAG_CHECKS}
  return null;
})()`;

/**
 * The walk, an expression for the controller's script world. It answers a `PageWalk`, or
 * `{ fallback: <what stopped it> }` when the page has something the walk does not describe.
 */
export const PAGE_WALK_SCRIPT = `(() => {
  ${WALK_ELEMENTS}
  ${TAG_CHECKS}
  const B = ${JSON.stringify(WALK_BITS)};
  const markerTexts = { disc: '\\u2022 ', circle: '\\u25e6 ', square: '\\u25a0 ' };
  const TABLE_DISPLAY = { TABLE: 'table', CAPTION: 'table-caption', THEAD: 'table-header-group', TBODY: 'table-row-group', TFOOT: 'table-footer-group', TR: 'table-row', TD: 'table-cell', TH: 'table-cell', COL: 'table-column', COLGROUP: 'table-column-group' };
  const n = els.length;
  const bits = new Array(n).fill(0), values = new Array(n).fill(null), markers = new Array(n).fill(null);
  const labels = {}, labelledBy = {};
  const pendingLabels = [], pendingLabelledBy = [];
  /** Per numbered list, the items numbered so far. */
  const numbered = new Map();
  const textsOf = (el) => (el.shadowRoot ? el.shadowRoot.childNodes : el.tagName === 'SLOT' && el.assignedNodes().length > 0 ? el.assignedNodes() : el.childNodes);
  for (const el of [root, body]) {
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.display === 'none' || style.contentVisibility !== 'visible') return { fallback: 'hidden page' };
  }
  for (let i = 0; i < n; i++) {
    const el = els[i];
    if (i <= bodyStart || i > bodyEnd) {
      // Outside the body only the document element itself may be shown.
      if (i !== bodyStart && i !== 0 && el.checkVisibility()) return { fallback: 'outside the body' };
      continue;
    }
    const parent = parents[i];
    if (parent !== bodyStart && (bits[parent] & B.shown) === 0) continue;
    const tag = el.tagName;
    if (el.namespaceURI === SVG && tag !== 'svg') continue;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE' || tag === 'LINK' || tag === 'META' || tag === 'BASE') {
      if (el.getClientRects().length > 0) return { fallback: 'shown script' };
      continue;
    }
    if (tag === 'OPTION' || tag === 'OPTGROUP') {
      // The options of a select are in the tree though they have no box of their own.
      const select = el.closest('select');
      if (!select) return { fallback: 'option' };
      let b = B.shown;
      if (tag === 'OPTION' && el.selected) b |= B.checked;
      if (el.disabled || (el.parentElement.tagName === 'OPTGROUP' && el.parentElement.disabled) || select.matches(':disabled')) b |= B.disabled;
      bits[i] = b;
      values[i] = el.label || el.text;
      continue;
    }
    const style = getComputedStyle(el);
    const display = style.display;
    if (display === 'none') continue;
    // A modal dialog takes the rest of the page out of the tree.
    if (tag === 'DIALOG' && el.matches(':modal')) return { fallback: 'modal dialog' };
    if (style.contentVisibility !== 'visible') return { fallback: 'content visibility' };
    // Table parts laid out as anything but themselves, or other elements laid out as table parts, are not followed.
    const tableDisplay = TABLE_DISPLAY[tag];
    if (tableDisplay !== undefined ? display !== tableDisplay : display.startsWith('table')) return { fallback: 'table display' };
    const decorated = (tag === 'TD' || tag === 'TR') && (style.backgroundColor !== 'rgba(0, 0, 0, 0)' || style.emptyCells === 'hide' ||
      style.borderTopWidth !== '0px' || style.borderRightWidth !== '0px' || style.borderBottomWidth !== '0px' || style.borderLeftWidth !== '0px');
    let b = decorated ? B.shown | B.decorated : B.shown;
    if (display === 'contents') {
      if (tag !== 'SLOT') return { fallback: 'display contents' };
      b |= B.contents;
    } else if (display === 'inline') b |= B.inline;
    else if (display.startsWith('inline-') || display.startsWith('ruby')) b |= B.atomic;
    if (style.visibility !== 'visible') b |= B.hidden;
    const collapse = style.whiteSpaceCollapse;
    if (collapse !== 'collapse') {
      for (const child of textsOf(el)) {
        if (child.nodeType !== 3 || !/[\\t\\n\\r\\f]|  /.test(child.data)) continue;
        // Kept white space the tree gives as it is; partly kept white space is not followed.
        if (collapse !== 'preserve' && collapse !== 'break-spaces') return { fallback: 'white-space' };
        b |= B.pre;
      }
    }
    if (tag === 'INPUT') {
      const type = (el.getAttribute('type') || '').trim().toLowerCase();
      if (type === 'checkbox' || type === 'radio') {
        if (type === 'checkbox' && el.indeterminate) b |= B.mixed;
        else if (el.checked) b |= B.checked;
      } else if (type !== 'button' && type !== 'submit' && type !== 'reset') {
        const value = el.value;
        // A password's characters never leave the page, only how many there are.
        values[i] = type === 'password' ? '\\u2022'.repeat(value.length) : value;
        if (el.readOnly) b |= B.readonly;
        if (value !== '' && style.textTransform !== 'none') return { fallback: 'transformed value' };
      }
    } else if (tag === 'TEXTAREA') {
      values[i] = el.value;
      if (el.readOnly) b |= B.readonly;
      if (el.value !== '' && style.textTransform !== 'none') return { fallback: 'transformed value' };
    } else if (tag === 'SELECT') {
      const selected = el.selectedOptions[0];
      values[i] = selected ? selected.label || selected.text : null;
    } else if (tag === 'LABEL') {
      const control = el.control;
      if (control && (control.type === 'checkbox' || control.type === 'radio')) {
        // The label of a check box or radio button is the control's name and nothing besides,
        // unless either carries more than that.
        if (control.hasAttribute('aria-label') || control.hasAttribute('aria-labelledby') || control.hasAttribute('title')) return { fallback: 'label' };
        if (el.getAttributeNames().some((attr) => attr.startsWith('aria-') || attr === 'role' || attr === 'title' || attr === 'tabindex')) return { fallback: 'label' };
        for (const inner of el.getElementsByTagName('*')) if (inner !== control) return { fallback: 'label' };
        b |= B.mutedLabel;
      }
    } else if (tag === 'LI' && display === 'list-item') {
      const list = el.parentElement;
      const markerStyle = getComputedStyle(el, '::marker');
      if (style.listStyleImage !== 'none' || markerStyle.content !== 'normal' || style.counterReset !== 'none' || style.counterIncrement !== 'list-item 1' && style.counterIncrement !== 'none') return { fallback: 'list style' };
      if (el.hasAttribute('value')) return { fallback: 'item value' };
      const kind = style.listStyleType;
      if (kind === 'decimal') {
        if (!list || list.tagName !== 'OL' || list.hasAttribute('start') || list.hasAttribute('reversed')) return { fallback: 'list numbering' };
        if (!numbered.has(list)) {
          for (const item of list.children) {
            if (item.tagName !== 'LI' || getComputedStyle(item).display !== 'list-item') return { fallback: 'list numbering' };
          }
        }
        const count = (numbered.get(list) ?? 0) + 1;
        numbered.set(list, count);
        markers[i] = count + '. ';
      } else if (kind === 'none') {
        markers[i] = '';
      } else if (Object.hasOwn(markerTexts, kind)) {
        markers[i] = markerTexts[kind];
      } else {
        return { fallback: 'list style' };
      }
    }
    if ((tag === 'INPUT' || tag === 'BUTTON' || tag === 'SELECT' || tag === 'TEXTAREA') && el.matches(':disabled')) b |= B.disabled;
    if ((tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'BUTTON') && el.labels && el.labels.length > 0) pendingLabels.push(i, el.labels);
    if (el.hasAttribute('aria-labelledby')) pendingLabelledBy.push(i, el);
    bits[i] = b;
  }
  if (pendingLabels.length > 0 || pendingLabelledBy.length > 0) {
    const index = new Map();
    for (let i = 0; i < n; i++) index.set(els[i], i);
    for (let k = 0; k < pendingLabels.length; k += 2) labels[pendingLabels[k]] = Array.from(pendingLabels[k + 1], (label) => index.get(label) ?? -1);
    for (let k = 0; k < pendingLabelledBy.length; k += 2) {
      const el = pendingLabelledBy[k + 1], scope = el.getRootNode();
      const ids = el.getAttribute('aria-labelledby').split(/[ \\t\\n\\r\\f]+/).filter((id) => id !== '');
      // An id that names nothing is passed over; an element outside the walk cannot be read.
      labelledBy[pendingLabelledBy[k]] = ids.flatMap((id) => {
        const target = scope.getElementById(id);
        return target ? [index.get(target) ?? -1] : [];
      });
    }
  }
  let active = document.activeElement;
  for (let k = 0; k < 50 && active && active.shadowRoot && active.shadowRoot.activeElement; k++) active = active.shadowRoot.activeElement;
  if (active && active.tagName === 'IFRAME') return { fallback: 'focus in a frame' };
  let focused = -1;
  if (active && active !== body && active !== root) focused = els.indexOf(active);
  // The elements stay known to this world for the question about generated content that may
  // follow, without keeping any the page lets go of.
  globalThis.mirvekWalkedElements = els.map((el) => new WeakRef(el));
  return { tags: els.map((el) => el.tagName).join(' '), bits, values, markers, labels, labelledBy, focused, hasFocus: document.hasFocus(), title: document.title };
})()`;

/**
 * What the ::before and ::after content of the last walk's elements `owners` (their indices)
 * shows: per owner `[before, after]`, each null without content, else its text and whether it
 * flows inline; `{ fallback }` for content that is not plain text.
 */
export function generatedContentScript(owners: readonly number[]): string {
  return `((owners) => {
  const els = globalThis.mirvekWalkedElements;
  if (!els) return { fallback: 'generated content' };
  const unescape = (text) => text.replace(/\\\\([0-9a-fA-F]{1,6})[ \\t\\n\\r\\f]?|\\\\([^])/g, (_all, hex, char) => (hex ? String.fromCodePoint(parseInt(hex, 16)) : char));
  const answer = {};
  for (const i of owners) {
    const el = els[i] && els[i].deref();
    if (!el || !el.isConnected) return { fallback: 'generated content' };
    const sides = [];
    for (const side of ['::before', '::after']) {
      const style = getComputedStyle(el, side);
      const content = style.content;
      if (content === 'none' || content === 'normal') { sides.push(null); continue; }
      const text = /^"((?:[^"\\\\]|\\\\[^])*)"$/.exec(content);
      if (!text) return { fallback: 'generated content' };
      const shown = unescape(text[1]);
      if (shown !== '' && style.whiteSpaceCollapse !== 'collapse' && /[\\t\\n\\r\\f]|  /.test(shown)) return { fallback: 'white-space' };
      sides.push({ text: shown, inline: style.display === 'inline' });
    }
    answer[i] = sides;
  }
  return answer;
})(${JSON.stringify(owners)})`;
}

/** What the walk script answers for the page's elements, in the snapshot's order. */
export interface PageWalk {
  /** Every element's tag name as the page writes it, separated by single spaces. */
  tags: string;
  /** Per element: the bits of `WALK_BITS`; 0 for an element not shown or outside the body. */
  bits: number[];
  /** Per element: a text entry's value (a password's as bullets), a select's or an option's label. */
  values: Array<string | null>;
  /** Per element: the marker text a list item shows ('' for none), else null. */
  markers: Array<string | null>;
  /** Per form control: the elements of its labels (-1 for a label outside the walk). */
  labels: Record<string, number[]>;
  /** Per element with aria-labelledby: the elements its ids name (-1 for one outside the walk). */
  labelledBy: Record<string, number[]>;
  /** The index of the focused element, or -1 when the document itself has the focus. */
  focused: number;
  /** Whether the page has the focus (the tree then marks the document focused). */
  hasFocus: boolean;
  title: string;
}

/** The text of an element's ::before or ::after content, and whether it flows inline. */
export interface GeneratedText {
  text: string;
  inline: boolean;
}

/** What `generatedContentScript` answers: per element, its ::before and ::after content. */
export type GeneratedContent = Record<string, [GeneratedText | null, GeneratedText | null]>;
