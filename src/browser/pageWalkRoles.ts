// The roles of the walk's elements, worked out as the browser's accessibility engine does for the
// elements, attributes and roles the walk takes on.
import { WALK_BITS as B } from './pageWalkScript.js';
import { ELEMENT, WalkedSnapshot, clean, stop } from './pageWalkSnapshot.js';

// Groups of roles that names and states tell apart.
export const CHECKABLE = new Set(['checkbox', 'switch', 'radio', 'menuitemcheckbox', 'menuitemradio']);
export const TEXT_ENTRIES = new Set(['textbox', 'searchbox']);
/** Roles that tell a required value (a search box does not, nor a select's combo box). */
export const REQUIRABLE = new Set(['textbox', 'spinbutton', 'combobox']);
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

export abstract class WalkRoles extends WalkedSnapshot {
  /** Per node, its role once worked out (null while being worked out). */
  private readonly roles: Array<string | null | undefined> = [];
  private readonly dataTables = new Map<number, boolean>();

  // Some roles depend on a name (that of a caption, say): the names' reading of content.
  protected abstract reading<T>(run: () => T): T;
  protected abstract contents(i: number, excluded: number, labelling?: boolean): string;

  protected role(i: number): string {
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

  protected focusable(i: number): boolean {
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

  /**
   * Whether an author named an element by ARIA or gave it a title, which makes a section a
   * region: an empty title or what aria-labelledby names counts, an empty aria-label does not.
   */
  private authorNamed(i: number): boolean {
    return this.attr(i, 'title') !== null || (this.w.labelledBy[this.elementOf[i]!]?.length ?? 0) > 0 || clean(this.attr(i, 'aria-label') ?? '') !== '';
  }

  /**
   * Whether a ::marker is one the tree gives a node of its own: that of a list item, unless the
   * item took that role itself in a list element that has another.
   */
  protected listMarker(i: number): boolean {
    const item = this.flatParent(i);
    return this.role(item) === 'listitem' && (this.attr(item, 'role') === null || this.role(this.flatParent(item)) === 'list');
  }
}
