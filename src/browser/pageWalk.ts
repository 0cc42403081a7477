// A quicker way to the accessibility tree of a plain page: a walk over the page's elements in the
// controller's own script world, reading each element's role and name as the browser's
// accessibility engine computes them, laid over the DOM snapshot's structure, text and ids. It
// only takes on pages whose every element it can describe exactly as the full tree would (plain
// text, links, buttons, text boxes, check boxes, headings, lists, images and landmarks, without
// ARIA beyond labels, frames, shadow roots or generated content); on any other page it gives
// nothing and the caller reads the full tree. The tree it gives carries what the page's lines are
// made of: the elements and texts that can give a line, in the tree's depth-first order, with
// roles, names, values and states. It does not keep the full tree's breadth-first list order, on
// which the ranking of `find` breaks ties, so `find` reads the full tree.
import type { AxNode } from './accessibilityText.js';

/** What the walk script answers for the light DOM's elements, in document order. */
export interface PageWalk {
  /** Every element's tag name as the page writes it, separated by single spaces. */
  tags: string;
  /** Per element: the computed role, or null for an element not described (in the head, not rendered). */
  roles: Array<string | null>;
  names: Array<string | null>;
  /** Per element: the bits of `WALK_BITS`. */
  bits: number[];
  /** Per element: the value of a text entry (else null). */
  values: Array<string | null>;
  /** Per element: the marker text a list item shows (else null). */
  markers: Array<string | null>;
  /** The index of the focused element, or -1 when the document itself has the focus. */
  focused: number;
}

/** The bits of an element's state the walk reports. */
export const WALK_BITS = { hidden: 1, checked: 2, mixed: 4, disabled: 8, required: 16, readonly: 32, mutedLabel: 64 } as const;

/** Tags the walk describes; any other rendered element sends the page to the full tree. */
const WALK_TAGS = new Set([
  'DIV', 'SPAN', 'P', 'UL', 'OL', 'LI', 'A', 'BUTTON', 'INPUT', 'LABEL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'IMG', 'BR', 'NAV', 'MAIN',
  'FORM', 'STRONG', 'EM', 'B', 'I', 'SMALL', 'ARTICLE', 'SECTION', 'HEADER', 'FOOTER', 'ASIDE',
]);

/** What the tags and attributes alone tell, which ends the walk of most other pages soon. */
const TAG_CHECKS = `for (let i = bodyStart + 1; i <= bodyEnd; i++) {
    const el = all[i];
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') return { fallback: 'foreign element' };
    const tag = el.tagName;
    if (!tagsOk.has(tag) && tag !== 'SCRIPT' && tag !== 'STYLE' && tag !== 'NOSCRIPT' && tag !== 'TEMPLATE') return { fallback: 'tag' };
    if (el.attributes.length > 0) {
      for (const attr of el.getAttributeNames()) {
        if (attr === 'role' || attr === 'contenteditable' || attr === 'inert' || attr === 'popover' || attr === 'popovertarget' || attr === 'commandfor' || attr === 'slot' || attr === 'is') return { fallback: 'attribute' };
        if (attr.startsWith('aria-') && attr !== 'aria-label') return { fallback: 'aria' };
      }
    }
    if (tag === 'INPUT' && !inputTypes.has((el.getAttribute('type') || '').toLowerCase())) return { fallback: 'input type' };
    if (el.shadowRoot) return { fallback: 'shadow root' };
  }`;

/** The elements and the body's place among them, which both scripts start from. */
const WALK_START = `if (!('computedRole' in Element.prototype)) return { fallback: 'no computed roles' };
  const tagsOk = new Set(${JSON.stringify([...WALK_TAGS])});
  const inputTypes = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'checkbox', 'radio']);
  const all = document.getElementsByTagName('*');
  const body = document.body;
  if (!body || body.tagName !== 'BODY') return { fallback: 'no body' };
  // The body's elements come right after it, in document order.
  let bodyStart = 0;
  while (all[bodyStart] !== body) bodyStart++;
  const bodyEnd = bodyStart + body.getElementsByTagName('*').length;`;

/**
 * A quick first test, with no layout and no computed roles: null when nothing in the page's tags
 * and attributes stops the walk, else `{ fallback: <what stops it> }`.
 */
export const PAGE_WALK_CHECK_SCRIPT = `(() => {
  ${WALK_START}
  ${TAG_CHECKS}
  return null;
})()`;

/**
 * The walk, an expression for the controller's script world. It answers a `PageWalk`, or
 * `{ fallback: <what stopped it> }` when the page has something the walk does not describe or
 * the browser does not expose computed roles.
 */
export const PAGE_WALK_SCRIPT = `(() => {
  ${WALK_START}
  const markerTexts = { disc: '\\u2022 ', circle: '\\u25e6 ', square: '\\u25a0 ' };
  if (!body.checkVisibility({ visibilityProperty: true }) || !document.documentElement.checkVisibility({ visibilityProperty: true })) return { fallback: 'hidden page' };
  const tags = [], roles = [], names = [], bits = [], values = [], markers = [];
  const undescribed = () => { roles.push(null); names.push(null); bits.push(0); values.push(null); markers.push(null); };
  let focused = -1;
  const notRendered = new Set();
  /** Per numbered list, the items numbered so far. */
  const numbered = new Map();
  const active = document.activeElement;
  ${TAG_CHECKS}
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    tags.push(el.tagName);
    if (el === active && el !== body && el !== document.documentElement) focused = i;
    if (i <= bodyStart || i > bodyEnd) {
      // Outside the body only the document element itself may be shown.
      if (i !== bodyStart && el !== document.documentElement && el.checkVisibility()) return { fallback: 'outside the body' };
      undescribed();
      continue;
    }
    const tag = el.tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE') {
      if (el.getClientRects().length > 0) return { fallback: 'shown script' };
      undescribed();
      continue;
    }
    let b = 0;
    if (notRendered.has(el.parentElement)) {
      notRendered.add(el);
      undescribed();
      continue;
    }
    if (!el.checkVisibility({ visibilityProperty: true })) {
      if (!el.checkVisibility()) {
        if (getComputedStyle(el).display !== 'none') return { fallback: 'content visibility' };
        notRendered.add(el);
        undescribed();
        continue;
      }
      b |= ${WALK_BITS.hidden};
    }
    for (let child = el.firstChild; child; child = child.nextSibling) {
      // The walk folds runs of white space in texts as the tree does where the page lets them fold.
      if (child.nodeType === 3 && /[\\t\\n\\r\\f]|  /.test(child.data) && getComputedStyle(el).whiteSpaceCollapse !== 'collapse') return { fallback: 'white-space' };
    }
    let value = null;
    if (tag === 'INPUT') {
      const type = (el.getAttribute('type') || '').toLowerCase();
      if (type === 'checkbox' || type === 'radio') {
        if (type === 'checkbox' && el.indeterminate) b |= ${WALK_BITS.mixed};
        else if (el.checked) b |= ${WALK_BITS.checked};
      } else {
        value = type === 'password' ? '\\u2022'.repeat(el.value.length) : el.value;
        if (el.readOnly) b |= ${WALK_BITS.readonly};
        if (value !== '' && getComputedStyle(el).textTransform !== 'none') return { fallback: 'transformed value' };
        // The tree tells a required text entry, not a required check box or radio button.
        if (el.required) b |= ${WALK_BITS.required};
      }
    }
    if (tag === 'IMG' && el.getAttribute('alt') === '') {
      // A decorative image, which the tree leaves out.
      if (el.hasAttribute('title') || el.hasAttribute('aria-label')) return { fallback: 'image' };
      roles.push('none'); names.push(''); bits.push(0); values.push(null); markers.push(null); continue;
    }
    if ((tag === 'INPUT' || tag === 'BUTTON') && el.matches(':disabled')) b |= ${WALK_BITS.disabled};
    if (tag === 'LABEL') {
      const control = el.control;
      if (control && (control.type === 'checkbox' || control.type === 'radio')) {
        // The label of a check box or radio button is the control's name and nothing besides.
        if (control.hasAttribute('aria-label') || control.hasAttribute('title')) return { fallback: 'label' };
        for (const inner of el.getElementsByTagName('*')) if (inner !== control) return { fallback: 'label' };
        b |= ${WALK_BITS.mutedLabel};
      }
    }
    let marker = null;
    if (tag === 'LI') {
      const style = getComputedStyle(el);
      if (style.display === 'list-item') {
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
          const n = (numbered.get(list) ?? 0) + 1;
          numbered.set(list, n);
          marker = n + '. ';
        } else if (kind === 'none') {
          marker = '';
        } else if (Object.hasOwn(markerTexts, kind)) {
          marker = markerTexts[kind];
        } else {
          return { fallback: 'list style' };
        }
      }
    }
    roles.push('');
    names.push('');
    bits.push(b);
    values.push(value);
    markers.push(marker);
  }
  // Only a page that passed every test above costs the computed roles and names.
  for (let i = 0; i < all.length; i++) {
    if (roles[i] !== '') continue;
    roles[i] = all[i].computedRole;
    names[i] = all[i].computedName;
  }
  return { tags: tags.join(' '), roles, names, bits, values, markers, focused };
})()`;

interface SnapshotNodes {
  parentIndex?: number[];
  nodeType?: number[];
  nodeName?: number[];
  backendNodeId?: number[];
  shadowRootType?: { index?: number[] };
  pseudoType?: { index?: number[]; value?: number[] };
  contentDocumentIndex?: { index?: number[] };
}

interface Snapshot {
  documents?: Array<{ nodes?: SnapshotNodes; layout?: { nodeIndex?: number[]; text?: number[] } }>;
  strings?: string[];
}

/** Roles the walk takes as the tree names them; a named structural role sends the page to the full tree. */
const WALK_ROLES = new Set([
  'generic', 'paragraph', 'list', 'listitem', 'heading', 'link', 'button', 'textbox', 'searchbox', 'checkbox', 'radio', 'image',
  'navigation', 'main', 'form', 'strong', 'emphasis', 'article', 'region', 'banner', 'contentinfo', 'complementary', 'sectionheader',
  'sectionfooter', 'none',
]);
/** Roles that must have no name for the walk to be sure the tree gives them no line. */
const UNNAMED_ROLES = new Set(['generic', 'paragraph', 'list', 'listitem', 'none']);
const TEXT_ENTRY = new Set(['textbox', 'searchbox']);

const ELEMENT = 1;
const TEXT = 3;

/** A walk laid over its snapshot: the ids of the nodes whose full-tree nodes the tree takes as they are. */
export interface WalkedPage {
  documentBackendId: number;
  /** The focused element's backend node id, or null when the document itself has the focus. */
  focusedBackendId: number | null;
  /**
   * The tree, rooted at the document's own node of the full tree (`root`, whose children it
   * replaces), with the full tree's node of the focused element in its place; null when the page
   * is not one the walk can describe exactly.
   */
  tree(root: AxNode, focusedNode: AxNode | null): AxNode[] | null;
}

/** The walk over the snapshot, or null when the two do not describe the same page. */
export function prepareWalk(snapshot: unknown, walk: unknown): WalkedPage | null {
  const given = walk as PageWalk | null;
  if (!given || typeof given.tags !== 'string' || !Array.isArray(given.roles)) return null;
  const w: PageWalk = given;
  const { documents = [], strings = [] } = (snapshot ?? {}) as Snapshot;
  if (documents.length !== 1) return null;
  const doc = documents[0]!;
  const nodes = doc.nodes ?? {};
  if ((nodes.shadowRootType?.index ?? []).length > 0 || (nodes.contentDocumentIndex?.index ?? []).length > 0) return null;
  const parents = nodes.parentIndex ?? [];
  const types = nodes.nodeType ?? [];
  const backendIds = nodes.backendNodeId ?? [];
  const count = backendIds.length;
  const text = (i: number | undefined) => (i !== undefined && i >= 0 ? (strings[i] ?? '') : '');
  const pseudo = new Map<number, string>();
  (nodes.pseudoType?.index ?? []).forEach((nodeIndex, i) => pseudo.set(nodeIndex, text(nodes.pseudoType?.value?.[i])));
  const layoutText = new Map<number, string>();
  const laidOut = new Set<number>();
  const layoutNodes = doc.layout?.nodeIndex ?? [];
  for (let i = 0; i < layoutNodes.length; i++) {
    const nodeIndex = layoutNodes[i]!;
    if (laidOut.has(nodeIndex)) {
      if (types[nodeIndex] === TEXT) return null;
      continue;
    }
    laidOut.add(nodeIndex);
    if (types[nodeIndex] === TEXT) layoutText.set(nodeIndex, text(doc.layout?.text?.[i]));
  }

  // The snapshot's elements, pseudo elements aside, are the walk's elements in the same order.
  const elementOf = new Map<number, number>();
  const tags: string[] = [];
  for (let i = 0; i < count; i++) {
    if (types[i] !== ELEMENT || pseudo.has(i)) continue;
    elementOf.set(i, tags.length);
    tags.push(text(nodes.nodeName?.[i]));
  }
  if (tags.join(' ') !== w.tags || tags.length !== w.roles.length) return null;

  const children: number[][] = Array.from({ length: count }, () => []);
  for (let i = 0; i < count; i++) {
    const parent = parents[i] ?? -1;
    if (parent >= 0 && parent < i) children[parent]!.push(i);
    else if (i > 0) return null;
  }
  // An element without a box whose descendants have boxes (display: contents) is not one the walk knows.
  for (const nodeIndex of laidOut) {
    for (let p = parents[nodeIndex] ?? -1; p > 0 && types[p] === ELEMENT; p = parents[p] ?? -1) {
      if (!laidOut.has(p)) return null;
    }
  }

  const focusedIndex = typeof w.focused === 'number' ? w.focused : -1;
  let focusedBackendId: number | null = null;
  if (focusedIndex >= 0) {
    const at = [...elementOf.entries()].find(([, e]) => e === focusedIndex)?.[0];
    if (at === undefined) return null;
    focusedBackendId = backendIds[at]!;
  }
  const body = [...elementOf.entries()].find(([, e]) => tags[e] === 'BODY')?.[0];
  if (body === undefined || types[0] !== 9) return null;
  return { documentBackendId: backendIds[0]!, focusedBackendId, tree: (root, focusedNode) => buildTree(root, focusedNode) };

  function buildTree(root: AxNode, focusedNode: AxNode | null): AxNode[] | null {
  const out: AxNode[] = [];
  let failed = false;
  /** The nodes for the snapshot node `i` and below, appended to `out`; answers their top node ids. */
  const visit = (i: number, hiddenParent: boolean): string[] => {
    if (failed) return [];
    const type = types[i];
    if (type === TEXT) {
      if (!layoutText.has(i)) return [];
      const id = `w${i}`;
      const name = layoutText.get(i)!.replace(/[ \t\n\r\f]+/g, ' ');
      out.push({ nodeId: id, ignored: hiddenParent, role: { value: 'StaticText' }, name: { value: name }, backendDOMNodeId: backendIds[i] });
      return [id];
    }
    if (type !== ELEMENT) return [];
    const kind = pseudo.get(i);
    if (kind !== undefined) {
      if (!laidOut.has(i)) return [];
      const owner = elementOf.get(parents[i] ?? -1);
      const marker = owner !== undefined ? w.markers[owner] : null;
      if (kind !== 'marker' || marker === null || marker === undefined) {
        failed = true;
        return [];
      }
      if (marker === '') {
        failed = true;
        return [];
      }
      const id = `w${i}`;
      out.push({ nodeId: id, ignored: hiddenParent, role: { value: 'ListMarker' }, name: { value: marker }, backendDOMNodeId: backendIds[i] });
      return [id];
    }
    const e = elementOf.get(i)!;
    const role = w.roles[e];
    if (role === null || role === undefined || !laidOut.has(i)) return [];
    const tag = tags[e]!;
    const bits = w.bits[e] ?? 0;
    const hidden = (bits & WALK_BITS.hidden) !== 0;
    const below = () => children[i]!.flatMap((c) => visit(c, hidden));
    if (tag === 'BR') return [];
    const name = w.names[e] ?? '';
    if (tag === 'LABEL') {
      if (role !== '' || name.trim() !== '') failed = true;
      return (bits & WALK_BITS.mutedLabel) !== 0 ? children[i]!.flatMap((c) => visit(c, true)) : below();
    }
    if (!WALK_ROLES.has(role) || (UNNAMED_ROLES.has(role) && name.trim() !== '')) {
      failed = true;
      return [];
    }
    if (e === focusedIndex) {
      if (!focusedNode || focusedNode.backendDOMNodeId !== backendIds[i]) {
        failed = true;
        return [];
      }
      const node: AxNode = { ...focusedNode, nodeId: `w${i}` };
      out.push(node);
      node.childIds = below();
      return [node.nodeId];
    }
    if (role === 'none' || role === 'generic' || role === 'paragraph' || role === 'list' || role === 'listitem') return below();
    const properties: NonNullable<AxNode['properties']> = [];
    const flag = (bit: number, prop: string) => {
      if ((bits & bit) !== 0) properties.push({ name: prop, value: { value: true } });
    };
    if (role === 'checkbox' || role === 'radio') {
      properties.push({ name: 'checked', value: { value: (bits & WALK_BITS.mixed) !== 0 ? 'mixed' : (bits & WALK_BITS.checked) !== 0 ? 'true' : 'false' } });
    }
    flag(WALK_BITS.disabled, 'disabled');
    flag(WALK_BITS.required, 'required');
    flag(WALK_BITS.readonly, 'readonly');
    const value = TEXT_ENTRY.has(role) ? (w.values[e] ?? '') : '';
    const node: AxNode = { nodeId: `w${i}`, ignored: hidden, role: { value: role }, name: { value: name }, backendDOMNodeId: backendIds[i], properties };
    if (value !== '') node.value = { value };
    out.push(node);
    node.childIds = below();
    return [node.nodeId];
  };
  const top = children[body!]!.flatMap((c) => visit(c, false));
  if (failed) return null;
  const rootNode: AxNode = { ...root, childIds: top };
  delete rootNode.parentId;
  const all = [rootNode, ...out];
  const byId = new Map(out.map((n) => [n.nodeId, n]));
  for (const node of all) {
    for (const child of node.childIds ?? []) {
      const found = byId.get(child);
      if (found) found.parentId = node.nodeId;
    }
  }
  return all;
  }
}
