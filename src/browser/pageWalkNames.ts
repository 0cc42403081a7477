// The names of the walk's elements, worked out as the browser's accessibility engine does: from
// aria-labelledby, aria-label, labels, values, alternative texts and titles, and from content.
import { WALK_BITS as B } from './pageWalkScript.js';
import { ELEMENT, TEXT, clean, stop } from './pageWalkSnapshot.js';
import { CHECKABLE, REQUIRABLE, TEXT_ENTRIES, WalkRoles } from './pageWalkRoles.js';

/**
 * The parts of a name the walk reads at most for one name: the tree stops reading after 100 of
 * its own nodes (fewer than the walk's, which counts elements the tree leaves out), so a name
 * of more parts may be one the tree cut short.
 */
const NAME_PARTS = 90;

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

export abstract class WalkNames extends WalkRoles {
  /** Per node, its name once worked out (null while being worked out). */
  private readonly names: Array<string | null | undefined> = [];
  /** The parts read so far for the name being worked out, and how deep in names within names that is. */
  private nameParts = 0;
  private nameDepth = 0;
  /** The element whose name what its aria-labelledby names is being read for, or -1. */
  private labelled = -1;
  /** The labels of check boxes a name has read already: the tree reads each once for one name. */
  private readonly usedLabels = new Set<number>();

  protected name(i: number): string {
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
  protected override reading<T>(run: () => T): T {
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
  protected override contents(i: number, excluded: number, labelling = false): string {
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

  protected numberValue(i: number): string | null {
    const value = this.value(i);
    // The tree keeps a number as a single-precision float.
    return value === null || value === '' ? null : String(Math.fround(Number(value)));
  }
}

function spaced(previous: Piece, piece: Piece): boolean {
  if (!previous.inline || !piece.inline) return true;
  if (!previous.fromContent || !piece.fromContent) return true;
  return previous.control || piece.control;
}
