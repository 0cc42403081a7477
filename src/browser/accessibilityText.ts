// The page's accessibility tree as the AI reads it: one line per element that matters, with a
// ref for each element it can act on, and the ranking of elements for a search in words.

export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'button', 'link', 'textbox', 'searchbox', 'checkbox', 'radio', 'combobox', 'listbox', 'option', 'menuitem', 'menuitemcheckbox',
  'menuitemradio', 'tab', 'switch', 'slider', 'spinbutton', 'treeitem', 'textfield', 'popupbutton', 'togglebutton', 'disclosuretriangle',
]);
export const TEXT_ENTRY_ROLES: ReadonlySet<string> = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton', 'textfield']);
export const STRUCTURAL_ROLES: ReadonlySet<string> = new Set([
  'generic', 'none', 'presentation', 'group', 'div', 'section', 'paragraph', 'list', 'listitem', 'rootwebarea', 'webarea',
  'genericcontainer', 'layouttable', 'layouttablerow', 'layouttablecell', 'linebreak', 'labeltext', 'menulistpopup',
]);
export const SKIPPED_ROLES: ReadonlySet<string> = new Set(['inlinetextbox', 'linebreak']);
export const SNAPSHOT_ATTRIBUTES: ReadonlySet<string> = new Set([
  'href', 'type', 'name', 'id', 'placeholder', 'autocomplete', 'aria-label', 'data-testid', 'title', 'alt', 'role', 'value', 'contenteditable',
]);
export const FIND_SHOWN = 20;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DomNodeInfo {
  tag: string;
  attrs: Record<string, string>;
  bounds?: Box;
  /** The node lies inside a closed shadow root (at any depth): the page keeps its kind to itself. */
  inClosedShadow?: boolean;
}

export type SnapshotIndex = Map<number, DomNodeInfo>;

export interface PageViewport {
  pageX: number;
  pageY: number;
  width: number;
  height: number;
}

export interface AxValue {
  type?: string;
  value?: unknown;
}

export interface AxNode {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  ignored?: boolean;
  backendDOMNodeId?: number;
  role?: AxValue;
  name?: AxValue;
  value?: AxValue;
  description?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
}

export type RefFor = (backendNodeId: number) => string;

const SECRET_WORDS = /(?<![A-Za-z0-9_])(one-time-code|current-password|new-password)(?![A-Za-z0-9_])/;

/** Input types that take no text. */
const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'range', 'color', 'file', 'hidden']);

/** An element that takes typed text: a text input, a text area or an editable element. */
export function isTextField(info: DomNodeInfo): boolean {
  if (info.tag === 'textarea') return true;
  if (info.tag === 'input') return !NON_TEXT_INPUT_TYPES.has((info.attrs.type ?? '').toLowerCase());
  const editable = info.attrs.contenteditable;
  return editable !== undefined && editable.toLowerCase() !== 'false';
}

/** A password or one-time-code input, or any text field inside a closed shadow root. */
export function isSecretNode(info: DomNodeInfo | undefined): boolean {
  if (!info) return false;
  if (info.inClosedShadow === true && isTextField(info)) return true;
  if (info.tag !== 'input') return false;
  if ((info.attrs.type ?? '').toLowerCase() === 'password') return true;
  return SECRET_WORDS.test((info.attrs.autocomplete ?? '').toLowerCase());
}

const MASKED = '（伏せています）';

/**
 * The nodes with what filled secret fields hold taken out of every name, description and value:
 * a page can name an element by such a field (aria-labelledby, or a label or button around it),
 * and the tree then writes the field's value into that name, a password as one bullet per
 * character and a one-time code as it is, apart from the text beside it. Every run of bullets
 * goes while a password is filled, and every copy of another secret's value that stands apart
 * (between white space or the ends of the text). The fields' own values go too, so the texts the
 * tree repeats below them still match them. Without a filled secret field the nodes stay as they are.
 */
export function maskSecretValues(nodes: readonly AxNode[], index: SnapshotIndex): readonly AxNode[] {
  const secrets = new Set<string>();
  for (const node of nodes) {
    if (node.backendDOMNodeId === undefined || !isSecretNode(index.get(node.backendDOMNodeId))) continue;
    const value = axValue(node.value).trim();
    if (value !== '') secrets.add(/^\u2022+$/.test(value) ? '\u2022+' : `(?<=^|\\s)${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=\\s|$)`);
  }
  if (secrets.size === 0) return nodes;
  const pattern = new RegExp([...secrets].join('|'), 'g');
  const maskValue = (value: AxValue | undefined) => {
    if (!value || typeof value.value !== 'string') return value;
    const masked = value.value.replace(pattern, MASKED);
    return masked === value.value ? value : { ...value, value: masked };
  };
  return nodes.map((node) => {
    const [name, description, value] = [maskValue(node.name), maskValue(node.description), maskValue(node.value)];
    return name === node.name && description === node.description && value === node.value ? node : { ...node, name, description, value };
  });
}

export function axValue(value: AxValue | undefined): string {
  if (!value || value.value === undefined || value.value === null) return '';
  return String(value.value);
}

export function axProperty(node: AxNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value?.value;
}

/** White space folded, cut at the limit with "…", double quotes escaped, in double quotes. */
export function quoteForTree(text: string, limit = 160): string {
  let folded = text.replace(/\s+/g, ' ').trim();
  if (folded.length > limit) folded = `${folded.slice(0, limit)}…`;
  return `"${folded.replace(/"/g, '\\"')}"`;
}

interface DomSnapshot {
  documents?: Array<{
    nodes?: {
      nodeName?: number[];
      backendNodeId?: number[];
      attributes?: number[][];
      parentIndex?: number[];
      /** Per node, the type of the shadow root it lies directly in. */
      shadowRootType?: { index?: number[]; value?: number[] };
      /** Per frame owner, the index of its document. */
      contentDocumentIndex?: { index?: number[]; value?: number[] };
    };
    layout?: { nodeIndex?: number[]; bounds?: number[][] };
  }>;
  strings?: string[];
}

/**
 * Which nodes of each document lie inside a closed shadow root, at any depth: a node directly in
 * one, below such a node, or in a frame whose owner is.
 */
function closedShadowNodes(documents: NonNullable<DomSnapshot['documents']>, text: (i: number | undefined) => string): boolean[][] {
  const closed = documents.map((doc) => {
    const nodes = doc.nodes ?? {};
    const parents = nodes.parentIndex ?? [];
    const count = (nodes.backendNodeId ?? []).length;
    const direct = new Array<boolean>(count).fill(false);
    const types = nodes.shadowRootType;
    (types?.index ?? []).forEach((nodeIndex, i) => {
      if (text(types?.value?.[i]) === 'closed' && nodeIndex < count) direct[nodeIndex] = true;
    });
    const inside = new Array<boolean>(count).fill(false);
    // Parents come before their children in the snapshot's order.
    for (let i = 0; i < count; i++) {
      const parent = parents[i] ?? -1;
      inside[i] = direct[i]! || (parent >= 0 && parent < i && inside[parent]!);
    }
    return inside;
  });
  // A frame's document is as closed as its owner element; owners may lie in frames themselves.
  for (let changed = true, rounds = 0; changed && rounds < documents.length; rounds++) {
    changed = false;
    documents.forEach((doc, d) => {
      const owners = doc.nodes?.contentDocumentIndex;
      (owners?.index ?? []).forEach((nodeIndex, i) => {
        const target = owners?.value?.[i];
        if (target === undefined || !closed[d]![nodeIndex] || !closed[target] || closed[target]!.every(Boolean)) return;
        closed[target] = closed[target]!.map(() => true);
        changed = true;
      });
    });
  }
  return closed;
}

/** The DOM snapshot by backend node id: tags, the attributes that matter and layout boxes in CSS pixels. */
export function indexDomSnapshot(snapshot: unknown, devicePixelRatio: number): SnapshotIndex {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const { documents = [], strings = [] } = (snapshot ?? {}) as DomSnapshot;
  const index: SnapshotIndex = new Map();
  const text = (i: number | undefined) => (i !== undefined && i >= 0 ? (strings[i] ?? '') : '');
  const closed = closedShadowNodes(documents, text);
  documents.forEach((doc, d) => {
    const nodes = doc.nodes ?? {};
    const backendIds = nodes.backendNodeId ?? [];
    const firstBox = new Map<number, number[]>();
    const layoutNodes = doc.layout?.nodeIndex ?? [];
    layoutNodes.forEach((nodeIndex, i) => {
      const box = doc.layout?.bounds?.[i];
      if (!firstBox.has(nodeIndex) && box) firstBox.set(nodeIndex, box);
    });
    backendIds.forEach((backendId, i) => {
      const attrs: Record<string, string> = {};
      const flat = nodes.attributes?.[i] ?? [];
      for (let a = 0; a + 1 < flat.length; a += 2) {
        const name = text(flat[a]).toLowerCase();
        if (SNAPSHOT_ATTRIBUTES.has(name)) attrs[name] = text(flat[a + 1]);
      }
      const info: DomNodeInfo = { tag: text(nodes.nodeName?.[i]).toLowerCase(), attrs };
      const box = firstBox.get(i);
      if (box && box.length >= 4) info.bounds = { x: box[0]! / ratio, y: box[1]! / ratio, width: box[2]! / ratio, height: box[3]! / ratio };
      if (closed[d]![i]) info.inClosedShadow = true;
      index.set(backendId, info);
    });
  });
  return index;
}

const STATE_FLAGS = ['checked', 'selected', 'expanded', 'pressed'] as const;
const TRUE_FLAGS = ['disabled', 'required', 'focused', 'readonly'] as const;

/** One node's line, or null when the node gives none. */
export function axNodeLine(node: AxNode, index: SnapshotIndex, refFor: RefFor, withText: boolean): string | null {
  const role = axValue(node.role);
  const lower = role.toLowerCase();
  if (role === '' || SKIPPED_ROLES.has(lower)) return null;
  const name = axValue(node.name);
  const info = node.backendDOMNodeId !== undefined ? index.get(node.backendDOMNodeId) : undefined;
  if (lower === 'statictext') {
    if (!withText || name.trim() === '') return null;
    return `text ${quoteForTree(name, 200)}`;
  }
  const operable = INTERACTIVE_ROLES.has(lower) || (axProperty(node, 'focusable') === true && !STRUCTURAL_ROLES.has(lower));
  if (STRUCTURAL_ROLES.has(lower) && name.trim() === '' && !operable) return null;
  const parts: string[] = [lower === 'rootwebarea' ? 'page' : role];
  if (name.trim() !== '') parts.push(quoteForTree(name, 160));
  if (node.backendDOMNodeId !== undefined) parts.push(`[${refFor(node.backendDOMNodeId)}]`);
  const value = axValue(node.value);
  if (info && isSecretNode(info)) {
    parts.push((info.attrs.type ?? '').toLowerCase() === 'password' ? 'type=password' : 'secret');
    if (value !== '') parts.push('value=（伏せています）');
  } else if (!info && TEXT_ENTRY_ROLES.has(lower)) {
    if (value !== '') parts.push('value=（確かめられないため伏せています）');
  } else if (value !== '' && value !== name) {
    parts.push(`value=${quoteForTree(value, 120)}`);
  }
  if (info) {
    const href = info.attrs.href ?? '';
    if (lower === 'link' && href !== '') parts.push(`href=${quoteForTree(href, 200)}`);
    const placeholder = info.attrs.placeholder ?? '';
    if (placeholder !== '' && !name.includes(placeholder)) parts.push(`placeholder=${quoteForTree(placeholder, 80)}`);
    const type = info.attrs.type;
    if (info.tag === 'input' && type !== undefined && !isSecretNode(info) && !['text', 'submit', 'button'].includes(type.toLowerCase())) parts.push(`type=${type}`);
  }
  const flags: string[] = [];
  for (const flag of STATE_FLAGS) {
    const v = axProperty(node, flag);
    if (v === true || v === 'true') flags.push(flag);
    else if (v === 'mixed') flags.push(`${flag}=mixed`);
  }
  for (const flag of TRUE_FLAGS) if (axProperty(node, flag) === true) flags.push(flag);
  if (flags.length > 0) parts.push(`(${flags.join(', ')})`);
  return parts.join(' ');
}

export function isInViewport(info: DomNodeInfo | undefined, viewport: PageViewport | null): boolean {
  if (!viewport || !info?.bounds) return true;
  const b = info.bounds;
  if (b.width <= 0 && b.height <= 0) return false;
  return b.x < viewport.pageX + viewport.width && b.x + b.width > viewport.pageX && b.y < viewport.pageY + viewport.height && b.y + b.height > viewport.pageY;
}

export interface RenderOptions {
  filter: 'interactive' | 'all';
  depth: number;
  maxChars: number;
  rootBackendId: number | null;
  refFor: RefFor;
  viewport: PageViewport | null;
}

export interface RenderedTree {
  text: string;
  truncated: boolean;
  totalChars: number;
  lineCount: number;
}

export function renderAxTree(nodes: readonly AxNode[], index: SnapshotIndex, options: RenderOptions): RenderedTree {
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const lines: string[] = [];
  let total = 0;
  let truncated = false;
  const add = (line: string) => {
    total += line.length + 1;
    if (truncated) return;
    if (total > options.maxChars) {
      truncated = true;
      return;
    }
    lines.push(line);
  };
  let roots: AxNode[];
  if (options.rootBackendId !== null) {
    const root = nodes.find((n) => n.backendDOMNodeId === options.rootBackendId);
    roots = root ? [root] : [];
  } else {
    roots = nodes.filter((n) => n.parentId === undefined || !byId.has(n.parentId));
  }
  const visited = new Set<string>();
  const children = (node: AxNode) => (node.childIds ?? []).map((id) => byId.get(id)).filter((n): n is AxNode => n !== undefined);

  if (options.filter === 'interactive') {
    const walk = (node: AxNode) => {
      if (visited.has(node.nodeId)) return;
      visited.add(node.nodeId);
      if (!node.ignored && INTERACTIVE_ROLES.has(axValue(node.role).toLowerCase()) && axProperty(node, 'hidden') !== true) {
        const line = axNodeLine(node, index, options.refFor, false);
        if (line !== null) {
          const info = node.backendDOMNodeId !== undefined ? index.get(node.backendDOMNodeId) : undefined;
          add(isInViewport(info, options.viewport) ? line : `${line} (画面外)`);
        }
      }
      for (const child of children(node)) walk(child);
    };
    for (const root of roots) walk(root);
  } else {
    const walk = (node: AxNode, level: number, ancestorTexts: readonly string[]) => {
      if (visited.has(node.nodeId)) return;
      visited.add(node.nodeId);
      let line: string | null = null;
      if (!node.ignored) {
        const isText = axValue(node.role).toLowerCase() === 'statictext';
        if (!(isText && ancestorTexts.includes(axValue(node.name).trim()))) line = axNodeLine(node, index, options.refFor, true);
      }
      let nextLevel = level;
      let nextTexts = ancestorTexts;
      if (line !== null) {
        add(' '.repeat(level) + line);
        nextLevel = level + 1;
        nextTexts = [axValue(node.name).trim(), axValue(node.value).trim()].filter((t) => t !== '');
      }
      if (nextLevel > options.depth) return;
      for (const child of children(node)) walk(child, nextLevel, nextTexts);
    };
    for (const root of roots) walk(root, 0, []);
  }
  return { text: lines.join('\n'), truncated, totalChars: total, lineCount: lines.length };
}

/** Words of a query that ask for kinds of elements, and the roles they ask for. */
export const FIND_ROLE_WORDS: ReadonlyArray<{ pattern: RegExp; roles: readonly string[] }> = [
  { pattern: /button|btn|ボタン|押/gi, roles: ['button', 'menuitem', 'tab', 'switch'] },
  { pattern: /link|リンク/gi, roles: ['link'] },
  { pattern: /search|検索/gi, roles: ['searchbox', 'textbox', 'combobox'] },
  { pattern: /input|field|text box|textbox|入力|欄|フォーム/gi, roles: ['textbox', 'searchbox', 'combobox', 'spinbutton'] },
  { pattern: /check box|checkbox|チェック/gi, roles: ['checkbox', 'switch'] },
  { pattern: /radio|ラジオ/gi, roles: ['radio'] },
  { pattern: /select|dropdown|drop-down|プルダウン|選択/gi, roles: ['combobox', 'listbox', 'option'] },
  { pattern: /menu|メニュー/gi, roles: ['menuitem', 'menu', 'menubar', 'button'] },
  { pattern: /tab|タブ/gi, roles: ['tab'] },
  { pattern: /heading|title|見出し|タイトル/gi, roles: ['heading'] },
  { pattern: /image|img|icon|画像|アイコン/gi, roles: ['image', 'img', 'button', 'link'] },
];

const FIND_STOP_WORDS: ReadonlySet<string> = new Set(['the', 'a', 'an', 'of', 'for', 'to', 'in', 'on', 'with', 'and', 'or', 'を', 'の', 'に', 'が', 'は', 'と', 'へ']);

export function findTerms(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s、。,.・/「」『』"'()（）]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '' && !FIND_STOP_WORDS.has(piece));
}

export interface FindCandidate {
  line: string;
  score: number;
}

export function rankFindMatches(nodes: readonly AxNode[], index: SnapshotIndex, query: string, refFor: RefFor): FindCandidate[] {
  const wanted = new Set<string>();
  let rest = query;
  for (const group of FIND_ROLE_WORDS) {
    group.pattern.lastIndex = 0;
    if (!new RegExp(group.pattern.source, 'i').test(query)) continue;
    for (const role of group.roles) wanted.add(role);
    rest = rest.replace(group.pattern, ' ');
  }
  const terms = findTerms(rest);
  const restLower = rest.toLowerCase();
  const candidates: Array<FindCandidate & { order: number }> = [];
  nodes.forEach((node, order) => {
    const role = axValue(node.role).toLowerCase();
    if (node.ignored || node.backendDOMNodeId === undefined || ['', 'statictext', 'inlinetextbox', 'rootwebarea'].includes(role)) return;
    const info = index.get(node.backendDOMNodeId);
    const name = axValue(node.name).trim();
    const nameLower = name.toLowerCase();
    const pieces = [name, axValue(node.description)];
    if (!isSecretNode(info) && !(TEXT_ENTRY_ROLES.has(role) && !info)) pieces.push(axValue(node.value));
    for (const attr of ['placeholder', 'aria-label', 'title', 'alt', 'id', 'name', 'data-testid']) pieces.push(info?.attrs[attr] ?? '');
    const haystack = pieces.filter((p) => p !== '').join(' ').toLowerCase();
    let match = 0;
    for (const term of terms) {
      if (haystack.includes(term)) match += term.length >= 2 ? 3 : 1;
      if (nameLower === term) match += 3;
    }
    if (nameLower.length >= 2 && restLower.includes(nameLower)) match += 2;
    if (terms.length > 0 && match === 0) return;
    let score = match;
    if (wanted.size > 0) score += wanted.has(role) ? 4 : -2;
    if (INTERACTIVE_ROLES.has(role)) score += 1;
    if (score <= 0 || (terms.length === 0 && !wanted.has(role))) return;
    const line = axNodeLine(node, index, refFor, false);
    if (line === null) return;
    candidates.push({ line, score, order });
  });
  candidates.sort((a, b) => b.score - a.score || a.order - b.order);
  return candidates.map(({ line, score }) => ({ line, score }));
}

/** Width and height fitted within the limit on the longer side, each at least 1, and the factor. */
export function fitWithin(width: number, height: number, limit = 1568): { width: number; height: number; factor: number } {
  const longer = Math.max(width, height, 1);
  const factor = longer > limit ? limit / longer : 1;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), factor };
}
