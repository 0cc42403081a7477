// A quicker way to the accessibility tree of a page: the walk script's answer (`pageWalkScript.ts`)
// laid over the DOM snapshot's structure, texts and ids, with each element's role, name, value
// and states worked out as the browser's accessibility engine does for the elements, attributes
// and roles the walk takes on. The tree it gives carries what the page's lines are made of: the
// elements and texts that can give a line, in the tree's depth-first order; containers that give
// no line hand their children up. It does not keep the full tree's breadth-first list order, on
// which the ranking of `find` breaks ties, so `find` reads the full tree. Wherever the page has
// something it does not follow exactly, it stops and says what, and the caller reads the full tree.
import type { AxNode } from './accessibilityText.js';
import { WALK_BITS as B, type GeneratedContent, type GeneratedText, type PageWalk } from './pageWalkScript.js';

interface SnapshotNodes {
  parentIndex?: number[];
  nodeType?: number[];
  nodeName?: number[];
  nodeValue?: number[];
  backendNodeId?: number[];
  attributes?: number[][];
  shadowRootType?: { index?: number[]; value?: number[] };
  pseudoType?: { index?: number[]; value?: number[] };
  contentDocumentIndex?: { index?: number[]; value?: number[] };
}

interface Snapshot {
  documents?: Array<{ nodes?: SnapshotNodes; layout?: { nodeIndex?: number[]; text?: number[] }; textBoxes?: { layoutIndex?: number[] } }>;
  strings?: string[];
}

export type WalkTree = { nodes: AxNode[] } | { stop: string };

/** A walk laid over its snapshot, to be made a tree once the page's generated content is known. */
export interface PreparedWalk {
  /** The walk's elements with ::before or ::after content, whose text the tree needs. */
  generatedOwners: number[];
  tree(generated: GeneratedContent): WalkTree;
}

class WalkStop extends Error {}

const stop = (why: string): never => {
  throw new WalkStop(why);
};

/**
 * The parts of a name the walk reads at most for one name: the tree stops reading after 100 of
 * its own nodes (fewer than the walk's, which counts elements the tree leaves out), so a name
 * of more parts may be one the tree cut short.
 */
const NAME_PARTS = 90;

const ELEMENT = 1;
const TEXT = 3;
const DOCUMENT = 9;

/** Roles that the tree never gives a line of their own without a name. */
const STRUCTURAL = new Set(['generic', 'none', 'group', 'paragraph', 'list', 'listitem', 'LabelText', 'LineBreak']);
/** Roles whose name comes from their content. */
const NAMED_BY_CONTENT = new Set([
  'button', 'link', 'checkbox', 'switch', 'radio', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'heading', 'tooltip', 'term', 'math',
  'cell', 'columnheader', 'rowheader', 'LayoutTableCell',
]);
/** Roles a title attribute does not name (it describes them). */
const UNTITLED = new Set([
  'generic', 'none', 'paragraph', 'strong', 'emphasis', 'code', 'time', 'deletion', 'insertion', 'mark', 'subscript', 'superscript', 'caption',
  'definition', 'term', 'LineBreak',
]);
/**
 * Elements, by tag and by role attribute, whose content gives nothing to a name they are part of
 * (a title still does).
 */
const NO_CONTENT_TAGS = new Set(['NAV', 'BLOCKQUOTE', 'FIELDSET', 'FIGURE', 'FORM', 'ARTICLE', 'ASIDE', 'MAIN', 'HEADER', 'SEARCH', 'HGROUP', 'DIALOG']);
const NO_CONTENT_ROLES = new Set([
  'group', 'navigation', 'note', 'status', 'dialog', 'article', 'toolbar', 'separator', 'alert', 'log', 'marquee', 'timer', 'tablist', 'tabpanel',
  'menu', 'menubar', 'radiogroup', 'search', 'banner', 'main', 'complementary', 'contentinfo', 'figure', 'img', 'image',
]);
/** Inline text elements the tree leaves out when they carry no attributes but `PLAIN_ATTRIBUTES`. */
const INLINE_TEXT_TAGS = new Set(['SPAN', 'B', 'I', 'U', 'SMALL', 'KBD', 'VAR', 'SAMP', 'CITE', 'FONT', 'BDI', 'BDO', 'DATA']);
const PLAIN_ATTRIBUTES = new Set(['class', 'style', 'dir', 'lang']);
/** Roles of form controls and ARIA widgets, which the tree keeps apart from the text beside them. */
const CONTROLS = new Set(['button', 'checkbox', 'switch', 'radio', 'textbox', 'searchbox', 'spinbutton', 'slider', 'combobox', 'listbox', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio']);
const CHECKABLE = new Set(['checkbox', 'switch', 'radio', 'menuitemcheckbox', 'menuitemradio']);
const TEXT_ENTRIES = new Set(['textbox', 'searchbox']);
/** Roles that tell a required value (a search box does not, nor a select's combo box). */
const REQUIRABLE = new Set(['textbox', 'spinbutton', 'combobox']);
/** Roles that show aria-expanded. */
const EXPANDABLE = new Set(['button', 'link', 'menuitem', 'tab', 'combobox']);
/** Elements a user can focus. */
const FOCUSABLE_TAGS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'IFRAME']);
const INPUT_ROLES: Record<string, string> = {
  '': 'textbox', text: 'textbox', email: 'textbox', url: 'textbox', tel: 'textbox', password: 'textbox', search: 'searchbox', number: 'spinbutton',
  range: 'slider', checkbox: 'checkbox', radio: 'radio', button: 'button', submit: 'button', reset: 'button', hidden: 'none',
};
/** Where a header or footer is a section's rather than the page's. */
const HEADER_SCOPE_TAGS = new Set(['ARTICLE', 'ASIDE', 'MAIN', 'NAV', 'SECTION']);
const HEADER_SCOPE_ROLES = new Set(['article', 'complementary', 'main', 'navigation', 'region']);
/** Where an aside without a name is no landmark. */
const ASIDE_SCOPE_TAGS = new Set(['ARTICLE', 'ASIDE', 'NAV', 'SECTION']);
const ASIDE_SCOPE_ROLES = new Set(['article', 'complementary', 'navigation', 'region']);
const TAG_ROLES: Record<string, string> = {
  ADDRESS: 'group', HGROUP: 'group', FIELDSET: 'group', ARTICLE: 'article', BLOCKQUOTE: 'blockquote', BUTTON: 'button', CODE: 'code',
  DD: 'definition', DT: 'term', DFN: 'term', DL: 'DescriptionList', DEL: 'deletion', S: 'deletion', INS: 'insertion', EM: 'emphasis',
  STRONG: 'strong', MARK: 'mark', SUB: 'subscript', SUP: 'superscript', TIME: 'time', LEGEND: 'Legend', FIGURE: 'figure',
  FIGCAPTION: 'Figcaption', FORM: 'form', H1: 'heading', H2: 'heading', H3: 'heading', H4: 'heading', H5: 'heading', H6: 'heading',
  HR: 'separator', IFRAME: 'Iframe', svg: 'image', TEXTAREA: 'textbox', OPTION: 'option', OPTGROUP: 'group', LABEL: 'LabelText',
  UL: 'list', OL: 'list', MENU: 'list', MAIN: 'main', NAV: 'navigation', SEARCH: 'search', P: 'paragraph', ABBR: 'Abbr', BR: 'LineBreak',
  DIALOG: 'dialog', SLOT: 'none', COL: 'none', COLGROUP: 'none', PICTURE: 'none', WBR: 'none',
};

/** HTML white space folded as the tree folds a name. */
const clean = (text: string) => text.replace(/[ \t\n\f\r]+/g, ' ').replace(/^ | $/g, '');
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/** One child's share of a name from content. */
interface Piece {
  text: string;
  /** The text came from the child's content (not from an attribute or a value). */
  fromContent: boolean;
  control: boolean;
  /** The child flows inline with its siblings' text. */
  inline: boolean;
}

/**
 * The walk laid over the snapshot it was taken beside, or what stopped it when the page has
 * something it does not follow exactly.
 */
export function prepareWalk(snapshot: unknown, walk: unknown): PreparedWalk | { stop: string } {
  const given = walk as PageWalk | null;
  if (!given || typeof given.tags !== 'string' || !Array.isArray(given.bits)) return { stop: 'script' };
  try {
    const page = new WalkedPage(snapshot as Snapshot, given);
    return {
      generatedOwners: page.generatedOwners(),
      tree: (generated) => {
        try {
          return { nodes: page.tree(generated) };
        } catch (err) {
          if (err instanceof WalkStop) return { stop: err.message };
          throw err;
        }
      },
    };
  } catch (err) {
    if (err instanceof WalkStop) return { stop: err.message };
    throw err;
  }
}

class WalkedPage {
  private readonly strings: string[];
  private readonly types: number[];
  private readonly parents: number[];
  private readonly nodeNames: number[];
  private readonly nodeValues: number[];
  private readonly backendIds: number[];
  private readonly attributes: number[][];
  private readonly children: number[][];
  private readonly laidOut: Uint8Array;
  private readonly layoutText = new Map<number, string>();
  private readonly pseudo = new Map<number, string>();
  /** Per snapshot node: its element in the walk, or -1. */
  private readonly elementOf: Int32Array;
  /** Per element of the walk: its snapshot node. */
  private readonly nodeOf: number[] = [];
  private readonly tags: string[] = [];
  private readonly attrMaps: Array<Map<string, string> | undefined> = [];
  /** Per node, its role and name once worked out (null while being worked out). */
  private readonly roles: Array<string | null | undefined> = [];
  private readonly names: Array<string | null | undefined> = [];
  private readonly dataTables = new Map<number, boolean>();
  private generated: GeneratedContent = {};
  /** The parts read so far for the name being worked out, and how deep in names within names that is. */
  private nameParts = 0;
  private nameDepth = 0;
  /** The element whose name what its aria-labelledby names is being read for, or -1. */
  private labelled = -1;
  /** The labels of check boxes a name has read already: the tree reads each once for one name. */
  private readonly usedLabels = new Set<number>();
  private bodyNode = -1;

  constructor(
    snapshot: Snapshot,
    private readonly w: PageWalk,
  ) {
    const { documents = [], strings = [] } = snapshot ?? {};
    this.strings = strings;
    // The page's own document is the one no frame owner holds.
    const framed = new Set<number>();
    for (const doc of documents) for (const d of doc.nodes?.contentDocumentIndex?.value ?? []) framed.add(d);
    const main = documents.findIndex((_doc, d) => !framed.has(d));
    const doc = main >= 0 ? documents[main]! : stop('snapshot');
    const nodes = doc.nodes ?? {};
    this.types = nodes.nodeType ?? [];
    this.parents = nodes.parentIndex ?? [];
    this.nodeNames = nodes.nodeName ?? [];
    this.nodeValues = nodes.nodeValue ?? [];
    this.backendIds = nodes.backendNodeId ?? [];
    this.attributes = nodes.attributes ?? [];
    const count = this.backendIds.length;
    if (count === 0 || this.types[0] !== DOCUMENT) stop('snapshot');
    const shadows = nodes.shadowRootType;
    (shadows?.index ?? []).forEach((_node, k) => {
      if (this.text(shadows?.value?.[k]) !== 'open') stop('closed shadow root');
    });
    (nodes.pseudoType?.index ?? []).forEach((node, k) => this.pseudo.set(node, this.text(nodes.pseudoType?.value?.[k])));
    this.laidOut = new Uint8Array(count);
    const layoutNodes = doc.layout?.nodeIndex ?? [];
    // A text shows only where it has a box on a line: white space that folds away into its
    // neighbours' has none, and the tree has no node for it.
    const boxed = new Set(doc.textBoxes?.layoutIndex ?? []);
    for (let k = 0; k < layoutNodes.length; k++) {
      const node = layoutNodes[k]!;
      if (this.laidOut[node]) {
        // A text in two pieces (a first letter, say) is not one the walk knows.
        if (this.types[node] === TEXT) stop('split text');
        continue;
      }
      if (this.types[node] === TEXT && !boxed.has(k)) continue;
      this.laidOut[node] = 1;
      if (this.types[node] === TEXT) this.layoutText.set(node, this.text(doc.layout?.text?.[k]));
    }
    // The snapshot's elements, pseudo elements aside, are the walk's elements in the same order.
    this.elementOf = new Int32Array(count).fill(-1);
    for (let i = 0; i < count; i++) {
      if (this.types[i] !== ELEMENT || this.pseudo.has(i)) continue;
      this.elementOf[i] = this.tags.length;
      this.nodeOf.push(i);
      this.tags.push(this.text(this.nodeNames[i]));
    }
    if (this.tags.join(' ') !== w.tags || this.tags.length !== w.bits.length) stop('snapshot differs');
    this.children = Array.from({ length: count }, () => []);
    for (let i = 1; i < count; i++) {
      const parent = this.parents[i] ?? -1;
      if (parent < 0 || parent >= i) stop('snapshot order');
      this.children[parent]!.push(i);
    }
    this.bodyNode = this.nodeOf[this.tags.indexOf('BODY')] ?? stop('no body');
  }

  /** The walk's elements whose ::before or ::after the snapshot shows laid out. */
  generatedOwners(): number[] {
    const owners = new Set<number>();
    for (const [node, kind] of this.pseudo) {
      if ((kind === 'before' || kind === 'after') && this.laidOut[node]) owners.add(this.elementOf[this.flatParent(node)]!);
    }
    return [...owners];
  }

  tree(generated: GeneratedContent): AxNode[] {
    this.generated = generated;
    for (const attr of ['role', 'aria-hidden', 'aria-label', 'aria-labelledby', 'aria-disabled']) {
      if (this.attr(this.bodyNode, attr) !== null || this.attr(this.nodeOf[0]!, attr) !== null) stop('body attribute');
    }
    const out: AxNode[] = [];
    const top = this.below(this.bodyNode, false, out);
    const root: AxNode = {
      nodeId: 'w0',
      role: { value: 'RootWebArea' },
      name: { value: this.w.title },
      backendDOMNodeId: this.backendIds[0],
      properties: [{ name: 'focusable', value: { value: true } }, ...(this.w.hasFocus ? [{ name: 'focused', value: { value: true } }] : [])],
      childIds: top,
    };
    const all = [root, ...out];
    const byId = new Map(all.map((node) => [node.nodeId, node]));
    for (const node of all) {
      for (const child of node.childIds ?? []) {
        const found = byId.get(child);
        if (found) found.parentId = node.nodeId;
      }
    }
    return all;
  }

  // ---- the snapshot's facts

  private text(index: number | undefined): string {
    return index !== undefined && index >= 0 ? (this.strings[index] ?? '') : '';
  }

  private attr(i: number, name: string): string | null {
    let map = this.attrMaps[i];
    if (!map) {
      map = new Map();
      const flat = this.attributes[i] ?? [];
      for (let k = 0; k + 1 < flat.length; k += 2) map.set(this.text(flat[k]).toLowerCase(), this.text(flat[k + 1]));
      this.attrMaps[i] = map;
    }
    return map.get(name) ?? null;
  }

  private tag(i: number): string {
    const e = this.elementOf[i]!;
    return e >= 0 ? this.tags[e]! : '';
  }

  private bits(i: number): number {
    const e = this.elementOf[i]!;
    return e >= 0 ? (this.w.bits[e] ?? 0) : 0;
  }

  private value(i: number): string | null {
    const e = this.elementOf[i]!;
    return e >= 0 ? (this.w.values[e] ?? null) : null;
  }

  private shown(i: number): boolean {
    return (this.bits(i) & B.shown) !== 0;
  }

  private ariaHidden(i: number): boolean {
    return (this.attr(i, 'aria-hidden') ?? '').trim().toLowerCase() === 'true';
  }

  private ariaTrue(i: number, name: string): boolean {
    return (this.attr(i, name) ?? '').trim().toLowerCase() === 'true';
  }

  /** The snapshot nodes of the walk's elements in a list the walk answered (labels, aria-labelledby). */
  private walkNodes(list: number[] | undefined): number[] | null {
    if (!list) return null;
    return list.map((e) => (e >= 0 ? (this.nodeOf[e] ?? stop('label')) : stop('label outside the walk')));
  }

  private flatParent(i: number): number {
    return this.parents[i] ?? -1;
  }

  private ancestors(i: number, test: (node: number) => boolean): number {
    for (let p = this.flatParent(i); p > 0 && p !== this.bodyNode; p = this.flatParent(p)) if (test(p)) return p;
    return -1;
  }

  // ---- roles

  private role(i: number): string {
    let role = this.roles[i];
    // A role that depends on itself (a section named by its own content) is not followed.
    if (role === null) return stop('role cycle');
    if (role === undefined) {
      this.roles[i] = null;
      role = this.computeRole(i);
      this.roles[i] = role;
    }
    return role;
  }

  private computeRole(i: number): string {
    const explicit = (this.attr(i, 'role') ?? '').trim().toLowerCase();
    if (explicit === '') return this.nativeRole(i);
    if (explicit === 'none' || explicit === 'presentation') {
      if (this.tag(i) === 'LI' && !['UL', 'OL', 'MENU'].includes(this.tag(this.flatParent(i)))) stop('presentational item');
      // A role that takes the element out of the tree gives way to focus and to a label.
      if (this.focusable(i) || this.attr(i, 'aria-label') !== null || this.attr(i, 'aria-labelledby') !== null || this.attr(i, 'aria-describedby') !== null) {
        return this.nativeRole(i);
      }
      return 'none';
    }
    switch (explicit) {
      case 'img':
      case 'image':
        return 'image';
      case 'listitem': {
        // An item is one only in a list (generic containers between them aside), or as a list item element.
        const owner = this.ancestors(i, (p) => this.role(p) !== 'generic' && this.role(p) !== 'none');
        return this.tag(i) === 'LI' || (owner >= 0 && this.role(owner) === 'list') ? 'listitem' : this.nativeRole(i);
      }
      case 'region':
      case 'form':
        // Without a name these roles give way to the element's own.
        return this.authorNamed(i) ? explicit : this.nativeRole(i);
      case 'separator':
        return this.focusable(i) ? stop('focusable separator') : 'separator';
      default:
        return explicit;
    }
  }

  private nativeRole(i: number): string {
    const tag = this.tag(i);
    const known = TAG_ROLES[tag];
    if (known !== undefined) {
      if (tag === 'ABBR' && this.attr(i, 'title') === null) stop('abbreviation');
      // An SVG image with nothing in it is none.
      if (tag === 'svg' && !this.children[i]!.some((c) => this.types[c] === ELEMENT)) return 'none';
      return known;
    }
    switch (tag) {
      case 'A':
        return this.attr(i, 'href') !== null ? 'link' : 'generic';
      case 'ASIDE':
        return this.ancestors(i, (p) => this.scopes(p, ASIDE_SCOPE_TAGS, ASIDE_SCOPE_ROLES)) >= 0 && !this.authorNamed(i) ? 'generic' : 'complementary';
      case 'HEADER':
      case 'FOOTER': {
        const scoped = this.ancestors(i, (p) => this.scopes(p, HEADER_SCOPE_TAGS, HEADER_SCOPE_ROLES)) >= 0;
        return tag === 'HEADER' ? (scoped ? 'sectionheader' : 'banner') : scoped ? 'sectionfooter' : 'contentinfo';
      }
      case 'SECTION':
        return this.authorNamed(i) ? 'region' : 'generic';
      case 'IMG': {
        if (this.attr(i, 'alt') !== '') return 'image';
        // A decorative image, which the tree leaves out unless the page says more of it.
        if (this.attr(i, 'title') !== null || this.attr(i, 'tabindex') !== null || (this.attributes[i] ?? []).some((k, n) => n % 2 === 0 && this.text(k).toLowerCase().startsWith('aria-'))) stop('image');
        return 'none';
      }
      case 'INPUT':
        return INPUT_ROLES[(this.attr(i, 'type') ?? '').trim().toLowerCase()] ?? stop('input type');
      case 'SELECT': {
        const size = Number.parseInt(this.attr(i, 'size') ?? '', 10);
        return this.attr(i, 'multiple') !== null || size > 1 ? 'listbox' : 'combobox';
      }
      case 'LI': {
        // An item of a list element that has another role than a list's is out of the tree.
        const list = this.flatParent(i);
        return ['UL', 'OL', 'MENU'].includes(this.tag(list)) && this.role(list) !== 'list' ? 'none' : 'listitem';
      }
      case 'TABLE':
        return this.dataTable(i) ? 'table' : 'LayoutTable';
      case 'CAPTION': {
        // A caption stays one in a table out of the tree; the tree leaves an empty caption out.
        const role = this.tablePart(i, ['TABLE'], 'caption', 'caption', 'caption');
        if (role !== 'caption' || this.reading(() => clean(this.contents(i, -1))) !== '') return role;
        return this.children[i]!.some((c) => this.types[c] === ELEMENT && this.shown(c)) ? stop('empty caption') : 'none';
      }
      case 'THEAD':
      case 'TFOOT':
        return this.tablePart(i, ['TABLE'], 'rowgroup');
      case 'TBODY':
        return this.tablePart(i, ['TABLE'], 'none', 'none');
      case 'TR':
        return this.tablePart(i, ['TABLE', 'THEAD', 'TBODY', 'TFOOT'], 'row', 'LayoutTableRow');
      case 'TD':
        return this.tablePart(i, ['TR'], 'cell', 'LayoutTableCell');
      case 'TH':
        return this.tablePart(i, ['TR'], this.headerRole(i));
      default:
        return 'generic';
    }
  }

  private focusable(i: number): boolean {
    const tag = this.tag(i);
    if (this.attr(i, 'tabindex') !== null) return true;
    if (tag === 'A') return this.attr(i, 'href') !== null;
    if (tag === 'INPUT') return (this.attr(i, 'type') ?? '').trim().toLowerCase() !== 'hidden';
    return FOCUSABLE_TAGS.has(tag);
  }

  /** Whether an ancestor scopes a header, footer or aside: by the role it took, else by its tag. */
  private scopes(p: number, tags: ReadonlySet<string>, roles: ReadonlySet<string>): boolean {
    const role = this.role(p);
    return this.attr(p, 'role') !== null && role !== this.nativeRole(p) ? roles.has(role) : tags.has(this.tag(p));
  }

  /**
   * A table part's role, as its table has it: of a table of data, of one for layout (the parts
   * a layout table can have), or none for a table out of the tree, which takes its parts along.
   */
  private tablePart(i: number, parentTags: string[], role: string, layoutRole?: string, outRole = 'none'): string {
    if (!parentTags.includes(this.tag(this.flatParent(i)))) stop('table structure');
    const table = this.ancestors(i, (p) => this.tag(p) === 'TABLE');
    if (table < 0) stop('table structure');
    const tableRole = this.role(table);
    if (tableRole === 'none') return outRole;
    if (tableRole === 'table') return role;
    return tableRole === 'LayoutTable' && layoutRole !== undefined ? layoutRole : stop('table role');
  }

  /**
   * Whether the tree takes a table for one of data rather than for layout. A caption, header or
   * footer rows, columns, a summary, rules, a header cell or a cell attribute of headers, twenty
   * rows or more make one of data; without them the tree weighs the cells' borders and
   * backgrounds, and the walk takes only a table whose rows and cells have none for one of layout.
   */
  private dataTable(table: number): boolean {
    let known = this.dataTables.get(table);
    if (known === undefined) {
      const rows = this.children[table]!.flatMap((c) => (this.tag(c) === 'TBODY' ? this.children[c]! : [c])).filter((c) => this.tag(c) === 'TR');
      const cells = rows.flatMap((row) => this.children[row]!.filter((c) => this.tag(c) === 'TD' || this.tag(c) === 'TH'));
      known =
        this.attr(table, 'summary') !== null ||
        this.attr(table, 'rules') !== null ||
        this.children[table]!.some((c) => ['CAPTION', 'THEAD', 'TFOOT', 'COLGROUP', 'COL'].includes(this.tag(c))) ||
        rows.length >= 20 ||
        cells.some((cell) => this.tag(cell) === 'TH' || ['headers', 'abbr', 'axis', 'scope'].some((attr) => this.attr(cell, attr) !== null));
      if (!known && [...rows, ...cells].some((part) => (this.bits(part) & B.decorated) !== 0)) stop('table borders');
      this.dataTables.set(table, known);
    }
    return known;
  }

  private headerRole(th: number): string {
    const scope = (this.attr(th, 'scope') ?? '').trim().toLowerCase();
    if (scope === 'col' || scope === 'colgroup') return 'columnheader';
    if (scope === 'row' || scope === 'rowgroup') return 'rowheader';
    const row = this.flatParent(th);
    if (this.tag(this.flatParent(row)) === 'THEAD') return 'columnheader';
    return this.children[row]!.some((cell) => this.tag(cell) === 'TD') ? 'rowheader' : 'columnheader';
  }

  // ---- names

  private name(i: number): string {
    let name = this.names[i];
    if (name === null) return stop('name cycle');
    if (name === undefined) {
      this.names[i] = null;
      name = this.reading(() => this.computeName(i));
      this.names[i] = name;
    }
    return name;
  }

  /** A name worked out with its own count of parts, unless it is part of another name. */
  private reading<T>(run: () => T): T {
    if (this.nameDepth++ === 0) {
      this.nameParts = 0;
      this.usedLabels.clear();
    }
    try {
      return run();
    } finally {
      this.nameDepth--;
    }
  }

  /**
   * Whether an author named an element by ARIA or gave it a title, which makes a section a
   * region: an empty title or what aria-labelledby names counts, an empty aria-label does not.
   */
  private authorNamed(i: number): boolean {
    return this.attr(i, 'title') !== null || (this.w.labelledBy[this.elementOf[i]!]?.length ?? 0) > 0 || clean(this.attr(i, 'aria-label') ?? '') !== '';
  }

  private labelledByText(i: number): string {
    const targets = this.walkNodes(this.w.labelledBy[this.elementOf[i]!]);
    if (!targets || targets.length === 0) return '';
    // A field named by itself is not one whose value the tree takes.
    if (targets.includes(i) && (TEXT_ENTRIES.has(this.role(i)) || REQUIRABLE.has(this.role(i)) || CHECKABLE.has(this.role(i)) || ['combobox', 'listbox', 'slider'].includes(this.role(i)))) stop('labelled by itself');
    for (const t of targets) this.checkShownLabel(t);
    const outer = this.labelled;
    this.labelled = i;
    try {
      return clean(targets.map((t) => this.alternative(t, -1, true).text).join(' '));
    } finally {
      this.labelled = outer;
    }
  }

  /** A label or what aria-labelledby names that is hidden, itself or by an ancestor, is not followed. */
  private checkShownLabel(i: number): void {
    if (!this.shown(i) || (this.bits(i) & B.hidden) !== 0 || this.ariaHidden(i) || this.ancestors(i, (p) => this.ariaHidden(p)) >= 0) stop('hidden label');
  }

  private computeName(i: number): string {
    const role = this.role(i);
    if (role === 'none' || role === 'LineBreak') return '';
    const tag = this.tag(i);
    const byLabel = this.labelledByText(i) || clean(this.attr(i, 'aria-label') ?? '');
    if (byLabel !== '') return byLabel;
    // A title names what a user can focus, whatever its role.
    const title = () => (UNTITLED.has(role) && !this.focusable(i) ? '' : clean(this.attr(i, 'title') ?? ''));
    switch (tag) {
      case 'INPUT':
      case 'TEXTAREA':
      case 'SELECT': {
        const type = (this.attr(i, 'type') ?? '').trim().toLowerCase();
        if (tag === 'INPUT' && (type === 'button' || type === 'submit' || type === 'reset')) {
          if (this.w.labels[this.elementOf[i]!]) stop('labelled button');
          const value = this.attr(i, 'value');
          if (value === null) return type === 'button' ? title() : stop('default button label');
          return clean(value) || title();
        }
        const labels = this.walkNodes(this.w.labels[this.elementOf[i]!]) ?? [];
        // Labels around labels are not followed.
        if (labels.length > 1 && labels.some((label) => labels.some((other) => other !== label && this.ancestors(other, (p) => p === label) >= 0))) stop('nested labels');
        for (const label of labels) {
          this.checkShownLabel(label);
          if (this.attr(label, 'aria-label') !== null || this.attr(label, 'aria-labelledby') !== null) stop('named label');
        }
        // A label without text names its control by its title.
        const byLabels = clean(labels.map((label) => clean(this.contents(label, i)) || clean(this.attr(label, 'title') ?? '')).join(' '));
        if (byLabels !== '') return byLabels;
        return title() || (role === 'textbox' || role === 'searchbox' || role === 'spinbutton' || role === 'combobox' ? clean(this.attr(i, 'placeholder') ?? '') : '');
      }
      case 'BUTTON':
        if (this.w.labels[this.elementOf[i]!]) stop('labelled button');
        break;
      case 'IMG':
        return clean(this.attr(i, 'alt') ?? '') || title();
      case 'svg':
        if (this.attr(i, 'title') !== null) stop('image title');
        return this.svgTitle(i);
      case 'IFRAME':
      case 'ABBR':
        return title();
      case 'OPTION':
        return clean(this.value(i) ?? '');
      case 'OPTGROUP':
        return clean(this.attr(i, 'label') ?? '');
      // A legend or caption names its fieldset or table even when it is empty; only without one does a title.
      case 'FIELDSET':
        return this.captionText(i, 'LEGEND') ?? title();
      case 'TABLE':
        return this.captionText(i, 'CAPTION') ?? title();
      default:
        break;
    }
    if (role === 'image') return title();
    // Content that is only white space (a line break) still stands before a title.
    if (NAMED_BY_CONTENT.has(role)) {
      const fromContent = this.contents(i, -1);
      if (fromContent !== '') return clean(fromContent);
    }
    return title();
  }

  /** The text of a fieldset's legend or a table's caption, or null without one. */
  private captionText(i: number, tag: string): string | null {
    const caption = this.children[i]!.find((c) => this.tag(c) === tag);
    return caption !== undefined ? clean(this.contents(caption, -1)) : null;
  }

  private svgTitle(i: number): string {
    const title = this.children[i]!.find((c) => this.tag(c) === 'title');
    if (title === undefined) return '';
    return clean(this.children[title]!.map((c) => (this.types[c] === TEXT ? this.text(this.nodeValues[c]) : '')).join(''));
  }

  /**
   * The text an element gives to a name it is part of: as part of another element's content, or
   * within what aria-labelledby names (`labelling`), where every part gives its content and
   * no further aria-labelledby is followed.
   */
  private alternative(i: number, excluded: number, labelling: boolean): { text: string; fromContent: boolean } {
    if (!labelling && this.attr(i, 'aria-labelledby') !== null) stop('labelled part of a name');
    const role = this.role(i);
    const tag = this.tag(i);
    // A field inside the name of something else gives its value, before whatever names the field
    // itself; a select gives its choice or nothing.
    if (i !== this.labelled) {
      const value = TEXT_ENTRIES.has(role) || role === 'combobox' ? this.value(i) : role === 'spinbutton' || role === 'slider' ? this.numberValue(i) : null;
      if (value !== null && value !== '') return { text: value, fromContent: false };
      if (tag === 'SELECT' && role === 'combobox') return { text: '', fromContent: false };
    }
    if (CHECKABLE.has(role)) return { text: tag === 'INPUT' ? this.checkBoxText(i) : this.name(i), fromContent: false };
    if (role === 'listbox') stop('list box in a name');
    const label = this.attr(i, 'aria-label') ?? '';
    if (clean(label) !== '') return { text: label, fromContent: false };
    const title = this.attr(i, 'title');
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') {
      if (role === 'button') return { text: this.name(i), fromContent: false };
      // An empty field gives its title or placeholder, never its labels.
      return { text: clean(title ?? '') || (tag === 'SELECT' ? '' : clean(this.attr(i, 'placeholder') ?? '')), fromContent: false };
    }
    if (tag === 'IMG') {
      const alt = this.attr(i, 'alt') ?? '';
      return { text: alt !== '' ? alt : (title ?? ''), fromContent: false };
    }
    if (tag === 'svg') return { text: this.svgTitle(i), fromContent: false };
    if (tag === 'IFRAME' || (role === 'image' && !labelling)) return { text: title ?? '', fromContent: false };
    // What aria-labelledby names gives its legend, or its content without one.
    if (tag === 'FIELDSET' && labelling) {
      const legend = this.captionText(i, 'LEGEND') ?? '';
      return legend !== '' ? { text: legend, fromContent: false } : { text: this.contents(i, excluded, true), fromContent: true };
    }
    if (tag === 'BR') return { text: '\n', fromContent: true };
    // A table of layout gives its cells' content; what one of data gives is not followed.
    if (role === 'table') stop('table in a name');
    // A landmark or other part whose content is no name gives its own name.
    const explicit = (this.attr(i, 'role') ?? '').trim().toLowerCase();
    if (!labelling && (explicit !== '' ? NO_CONTENT_ROLES.has(explicit) : NO_CONTENT_TAGS.has(tag))) return { text: this.name(i) || clean(title ?? ''), fromContent: false };
    const fromContent = this.contents(i, excluded, labelling);
    if (fromContent !== '' || UNTITLED.has(role) || title === null) return { text: fromContent, fromContent: true };
    return { text: title, fromContent: false };
  }

  /**
   * A check box's or radio button's share of a name around it: its labels the name has not read
   * yet (read now), else its title.
   */
  private checkBoxText(i: number): string {
    const label = clean(this.attr(i, 'aria-label') ?? '');
    if (label !== '') return label;
    const labels = (this.walkNodes(this.w.labels[this.elementOf[i]!]) ?? []).filter((l) => !this.usedLabels.has(l));
    for (const l of labels) this.usedLabels.add(l);
    return clean(labels.map((l) => this.contents(l, i)).join(' ')) || clean(this.attr(i, 'title') ?? '');
  }

  /** The name an element's content gives, `excluded` (the control a label names) left out. */
  private contents(i: number, excluded: number, labelling = false): string {
    let text = '';
    let previous: Piece | null = null;
    for (const child of this.nameChildren(i)) {
      const piece = this.piece(child, excluded, labelling);
      if (piece === null) continue;
      if (piece.text !== '' && previous !== null && text !== '' && !isSpace(text.at(-1)) && !isSpace(piece.text[0]) && spaced(previous, piece)) text += ' ';
      text += piece.text;
      previous = piece;
    }
    return text;
  }

  /**
   * An element's children as a name sees them: the tree leaves plain inline text elements (a
   * span or a b without attributes of note) out, and their children stand in their place.
   */
  private nameChildren(i: number): number[] {
    const children = this.ordered(i);
    if (!children.some((c) => this.leftOut(c))) return children;
    return children.flatMap((c) => (this.leftOut(c) ? this.nameChildren(c) : [c]));
  }

  private leftOut(i: number): boolean {
    if (this.types[i] !== ELEMENT || !INLINE_TEXT_TAGS.has(this.tag(i)) || (this.bits(i) & (B.shown | B.inline | B.hidden)) !== (B.shown | B.inline)) return false;
    const flat = this.attributes[i] ?? [];
    for (let k = 0; k < flat.length; k += 2) if (!PLAIN_ATTRIBUTES.has(this.text(flat[k]).toLowerCase())) return false;
    return true;
  }

  private piece(i: number, excluded: number, labelling: boolean): Piece | null {
    if (++this.nameParts > NAME_PARTS) stop('long name');
    const type = this.types[i];
    if (type === TEXT) return this.laidOut[i] ? { text: this.layoutText.get(i) ?? '', fromContent: true, control: false, inline: true } : null;
    if (type !== ELEMENT || i === excluded) return null;
    const kind = this.pseudo.get(i);
    if (kind === 'before' || kind === 'after') {
      const generated = this.laidOut[i] ? this.generatedText(i) : null;
      return generated ? { text: generated.text, fromContent: true, control: false, inline: generated.inline } : null;
    }
    // A list marker gives nothing to a name; a marker the tree gives as text is not followed.
    if (kind !== undefined) return this.laidOut[i] && !this.listMarker(i) ? stop('marker in a name') : null;
    const bits = this.bits(i);
    if ((bits & B.shown) === 0) return null;
    // A hidden part gives nothing, though a label or what a user can focus in an aria-hidden one would still give its text.
    if (this.ariaHidden(i)) return this.labelBelow(i) ? stop('label in a hidden part') : null;
    if ((bits & B.hidden) !== 0) return this.shownBelow(i) ? stop('shown part of a hidden one') : null;
    if ((bits & B.mutedLabel) !== 0) {
      // A check box's label gives its text once: where the name read it through its box already, nothing.
      if (this.usedLabels.has(i)) return null;
      this.usedLabels.add(i);
      return { text: this.contents(i, excluded, labelling), fromContent: true, control: false, inline: (bits & B.inline) !== 0 };
    }
    // A slot has no box of its own: its content stands apart from the text beside it; so does
    // the text after a line-break opportunity.
    if ((bits & B.contents) !== 0) return { text: this.contents(i, excluded, labelling), fromContent: true, control: false, inline: false };
    if (this.tag(i) === 'WBR') return { text: '', fromContent: true, control: false, inline: false };
    const inline = (bits & B.inline) !== 0;
    // What is out of the tree (a decorative image, role none) gives its content and no name of its own.
    if (this.role(i) === 'none') {
      if (inline && this.blockBelow(i)) stop('block in an inline element');
      return { text: this.contents(i, excluded, labelling), fromContent: true, control: false, inline };
    }
    const { text, fromContent } = this.alternative(i, excluded, labelling);
    if (inline && this.blockBelow(i)) stop('block in an inline element');
    return { text, fromContent, control: CONTROLS.has(this.role(i)), inline };
  }

  private labelBelow(i: number): boolean {
    return this.children[i]!.some((c) => this.types[c] === ELEMENT && this.shown(c) && (this.tag(c) === 'LABEL' || this.focusable(c) || this.labelBelow(c)));
  }

  /** Whether a hidden element holds a visible one. */
  private shownBelow(i: number): boolean {
    return this.children[i]!.some((c) => this.types[c] === ELEMENT && this.shown(c) && ((this.bits(c) & B.hidden) === 0 || this.shownBelow(c)));
  }

  /** Whether an inline element holds a block, which splits the line it is on. */
  private blockBelow(i: number): boolean {
    return this.children[i]!.some((c) => {
      const bits = this.bits(c);
      if (this.types[c] !== ELEMENT || (bits & B.shown) === 0 || this.pseudo.has(c)) return false;
      return (bits & (B.inline | B.atomic)) === 0 || ((bits & B.inline) !== 0 && this.blockBelow(c));
    });
  }

  private numberValue(i: number): string | null {
    const value = this.value(i);
    // The tree keeps a number as a single-precision float.
    return value === null || value === '' ? null : String(Math.fround(Number(value)));
  }

  // ---- the tree

  /**
   * An element's children as the tree orders them: its list marker, then its ::before content,
   * its other children, and its ::after content last (the snapshot gives the pseudo elements
   * ahead of the other children, in an order of its own).
   */
  private ordered(i: number): number[] {
    const children = this.children[i]!;
    if (!children.some((c) => this.pseudo.has(c))) return children;
    const place = (c: number) => ({ marker: 0, before: 1, after: 3 })[this.pseudo.get(c) ?? ''] ?? 2;
    return [...children].sort((a, b) => place(a) - place(b));
  }

  /** The text of a laid-out ::before or ::after, or null for one that shows nothing. */
  private generatedText(i: number): GeneratedText | null {
    const kind = this.pseudo.get(i);
    const sides = this.generated[this.elementOf[this.flatParent(i)]!] ?? stop('generated content');
    const side = kind === 'before' ? sides[0] : sides[1];
    return side && side.text !== '' ? side : null;
  }

  /** The nodes of `i`'s children appended to `out`; answers their top ids. */
  private below(i: number, hidden: boolean, out: AxNode[]): string[] {
    const ids: string[] = [];
    for (const child of this.ordered(i)) ids.push(...this.visit(child, hidden, out));
    return ids;
  }

  private visit(i: number, hiddenParent: boolean, out: AxNode[]): string[] {
    const type = this.types[i];
    if (type === TEXT) {
      if (!this.laidOut[i]) return [];
      const raw = this.layoutText.get(i) ?? '';
      const name = (this.bits(this.flatParent(i)) & B.pre) !== 0 ? raw : raw.replace(/[ \t\n\r\f]+/g, ' ');
      return [this.push(out, { nodeId: `w${i}`, ignored: hiddenParent, role: { value: 'StaticText' }, name: { value: name }, backendDOMNodeId: this.backendIds[i] })];
    }
    if (type !== ELEMENT) return [];
    const kind = this.pseudo.get(i);
    if (kind === 'before' || kind === 'after') {
      const generated = this.laidOut[i] ? this.generatedText(i) : null;
      if (!generated) return [];
      const name = generated.text.replace(/[ \t\n\r\f]+/g, ' ');
      return [this.push(out, { nodeId: `g${i}`, ignored: hiddenParent, role: { value: 'StaticText' }, name: { value: name } })];
    }
    if (kind !== undefined) return this.laidOut[i] ? this.marker(i, kind, hiddenParent, out) : [];
    const bits = this.bits(i);
    if ((bits & B.shown) === 0) return [];
    const tag = this.tag(i);
    if (!this.laidOut[i] && (bits & B.contents) === 0 && tag !== 'OPTION' && tag !== 'OPTGROUP' && tag !== 'COL' && tag !== 'COLGROUP') stop('no box');
    // A hidden subtree gives no line at all.
    if (this.ariaHidden(i)) return [];
    const hidden = (bits & B.hidden) !== 0;
    const role = this.role(i);
    if (tag === 'COL' || tag === 'COLGROUP') return [];
    if ((bits & B.mutedLabel) !== 0) return this.below(i, true, out);
    if (role === 'none') return this.below(i, hidden, out);
    const name = this.name(i);
    const node: AxNode = { nodeId: `w${i}`, ignored: hidden, role: { value: role }, name: { value: name }, backendDOMNodeId: this.backendIds[i] };
    node.properties = this.properties(i, role);
    const value = this.nodeValue(i, role);
    if (value !== null && value !== '') node.value = { value };
    // A node the tree gives no line of hands its children up.
    const lineless = hidden || (STRUCTURAL.has(role) && name.trim() === '');
    let childIds: string[];
    if (tag === 'IMG' || tag === 'svg' || tag === 'IFRAME' || role === 'slider' || (tag === 'INPUT' && (CHECKABLE.has(role) || role === 'button'))) childIds = [];
    else if (tag === 'SELECT') childIds = this.options(i, hidden, out);
    else if (tag === 'INPUT' || tag === 'TEXTAREA') childIds = this.fieldTexts(i, hidden, out);
    else childIds = this.below(i, hidden, out);
    if (lineless) return childIds;
    out.push(node);
    node.childIds = childIds;
    return [node.nodeId];
  }

  private push(out: AxNode[], node: AxNode): string {
    out.push(node);
    return node.nodeId;
  }

  /** A list item's marker: the tree's own node for it, or its text where the item is out of the tree. */
  private marker(i: number, kind: string, hidden: boolean, out: AxNode[]): string[] {
    const item = this.flatParent(i);
    const text = this.tag(item) === 'LI' ? (this.w.markers[this.elementOf[item]!] ?? null) : null;
    if (kind !== 'marker' || text === null || text === '') stop('generated content');
    // The marker of an item of a list is the tree's own node; any other item's is its text.
    const role = this.role(item);
    if (role !== 'none' && role !== 'listitem') stop('marker');
    if (this.listMarker(i)) {
      return [this.push(out, { nodeId: `w${i}`, ignored: hidden, role: { value: 'ListMarker' }, name: { value: text }, backendDOMNodeId: this.backendIds[i] })];
    }
    return [this.push(out, { nodeId: `m${i}`, ignored: hidden, role: { value: 'StaticText' }, name: { value: text } })];
  }

  /**
   * Whether a ::marker is one the tree gives a node of its own: that of a list item, unless the
   * item took that role itself in a list element that has another.
   */
  private listMarker(i: number): boolean {
    const item = this.flatParent(i);
    return this.role(item) === 'listitem' && (this.attr(item, 'role') === null || this.role(this.flatParent(item)) === 'list');
  }

  /** A select's options and option groups, hidden with it. */
  private options(select: number, hidden: boolean, out: AxNode[]): string[] {
    const ids: string[] = [];
    for (const child of this.children[select]!) {
      const tag = this.tag(child);
      if (tag !== 'OPTION' && tag !== 'OPTGROUP') {
        // Anything but options (and white space) in a select is not followed.
        if (this.types[child] === TEXT ? clean(this.text(this.nodeValues[child])) !== '' : this.types[child] === ELEMENT && tag !== 'SCRIPT' && tag !== 'TEMPLATE') stop('select content');
        continue;
      }
      const node: AxNode = { nodeId: `w${child}`, ignored: hidden, role: { value: this.role(child) }, name: { value: this.name(child) }, backendDOMNodeId: this.backendIds[child] };
      node.properties = this.properties(child, this.role(child));
      node.childIds = tag === 'OPTGROUP' ? this.options(child, hidden, out) : [];
      out.push(node);
      ids.push(node.nodeId);
    }
    return ids;
  }

  /** The texts a text field shows of its value, which the tree gives below the field. */
  private fieldTexts(i: number, hidden: boolean, out: AxNode[]): string[] {
    const value = this.value(i);
    if (value === null || value === '') return [];
    const lines = this.tag(i) === 'TEXTAREA' ? value.split('\n').filter((line) => line !== '') : [value];
    return lines.map((line, k) => this.push(out, { nodeId: `v${i}.${k}`, ignored: hidden, role: { value: 'StaticText' }, name: { value: line } }));
  }

  private nodeValue(i: number, role: string): string | null {
    if (TEXT_ENTRIES.has(role) || role === 'combobox') return this.tag(i) === 'SELECT' || this.tag(i) === 'INPUT' || this.tag(i) === 'TEXTAREA' ? this.value(i) : null;
    if (role === 'spinbutton' || role === 'slider') return this.numberValue(i);
    return null;
  }

  private properties(i: number, role: string): NonNullable<AxNode['properties']> {
    const properties: NonNullable<AxNode['properties']> = [];
    const set = (name: string, value: unknown) => properties.push({ name, value: { value } });
    const bits = this.bits(i);
    const tag = this.tag(i);
    if (CHECKABLE.has(role)) {
      if (tag === 'INPUT') {
        if (this.attr(i, 'aria-checked') !== null) stop('aria-checked');
        set('checked', (bits & B.mixed) !== 0 ? 'mixed' : (bits & B.checked) !== 0 ? 'true' : 'false');
      } else {
        const checked = (this.attr(i, 'aria-checked') ?? '').trim().toLowerCase();
        set('checked', checked === 'true' || checked === 'mixed' ? checked : 'false');
      }
    }
    const selected = this.attr(i, 'aria-selected');
    // A disabled option is not one a user can select, and the tree does not call it selected.
    if (role === 'option') set('selected', (bits & B.checked) !== 0 && !this.disabled(i));
    else if (selected !== null) {
      if (role !== 'tab') stop('aria-selected');
      set('selected', selected.trim().toLowerCase() === 'true');
    }
    const expanded = this.attr(i, 'aria-expanded');
    if (expanded !== null && (expanded.trim().toLowerCase() === 'true' || expanded.trim().toLowerCase() === 'false')) {
      if (EXPANDABLE.has(role)) set('expanded', expanded.trim().toLowerCase() === 'true');
      else if (!STRUCTURAL.has(role)) stop('aria-expanded');
    }
    const pressed = this.attr(i, 'aria-pressed');
    if (pressed !== null) {
      if (role !== 'button') stop('aria-pressed');
      const state = pressed.trim().toLowerCase();
      if (state === 'true' || state === 'false' || state === 'mixed') set('pressed', state);
    }
    // An option group tells no state of its own.
    if (tag !== 'OPTGROUP' && this.disabled(i)) set('disabled', true);
    const field = TEXT_ENTRIES.has(role) || REQUIRABLE.has(role);
    if (this.attr(i, 'aria-required') !== null && !field && !CHECKABLE.has(role)) stop('aria-required');
    if (this.attr(i, 'aria-readonly') !== null && !field && !CHECKABLE.has(role)) stop('aria-readonly');
    if (REQUIRABLE.has(role) && tag !== 'SELECT' && (this.attr(i, 'required') !== null || this.ariaTrue(i, 'aria-required'))) set('required', true);
    // A disabled field is not called read-only as well.
    if (role === 'textbox' && !this.disabled(i) && ((bits & B.readonly) !== 0 || this.ariaTrue(i, 'aria-readonly'))) set('readonly', true);
    if (this.w.focused >= 0 && this.elementOf[i] === this.w.focused) set('focused', true);
    return properties;
  }

  private disabled(i: number): boolean {
    if ((this.bits(i) & B.disabled) !== 0 || this.ariaTrue(i, 'aria-disabled')) return true;
    const tag = this.tag(i);
    // Options go with their select.
    if (tag === 'OPTION' || tag === 'OPTGROUP') {
      const select = this.ancestors(i, (p) => this.tag(p) === 'SELECT');
      return select >= 0 && this.disabled(select);
    }
    // An ancestor's aria-disabled reaches what a user could focus, frames aside.
    return tag !== 'IFRAME' && this.focusable(i) && this.ancestors(i, (p) => this.ariaTrue(p, 'aria-disabled')) >= 0;
  }
}

function spaced(previous: Piece, piece: Piece): boolean {
  if (!previous.inline || !piece.inline) return true;
  if (!previous.fromContent || !piece.fromContent) return true;
  return previous.control || piece.control;
}
