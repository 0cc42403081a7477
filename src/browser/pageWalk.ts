// A quicker way to the accessibility tree of a page: the walk script's answer (`pageWalkScript.ts`)
// laid over the DOM snapshot's structure, texts and ids, with each element's role, name, value
// and states worked out as the browser's accessibility engine does for the elements, attributes
// and roles the walk takes on. The tree it gives carries what the page's lines are made of: the
// elements and texts that can give a line, in the tree's depth-first order; containers that give
// no line hand their children up. It does not keep the full tree's breadth-first list order, on
// which the ranking of `find` breaks ties, so `find` reads the full tree. Wherever the page has
// something it does not follow exactly, it stops and says what, and the caller reads the full tree.
// The work is layered, each layer the base class of the next: the snapshot's facts
// (`pageWalkSnapshot.ts`), the roles (`pageWalkRoles.ts`), the names (`pageWalkNames.ts`), and
// here the tree with each node's value and states.
import type { AxNode } from './accessibilityText.js';
import { WALK_BITS as B, type GeneratedContent, type PageWalk } from './pageWalkScript.js';
import { CHECKABLE, REQUIRABLE, TEXT_ENTRIES } from './pageWalkRoles.js';
import { WalkNames } from './pageWalkNames.js';
import { ELEMENT, TEXT, WalkStop, clean, stop, type Snapshot } from './pageWalkSnapshot.js';

export type WalkTree = { nodes: AxNode[] } | { stop: string };

/** A walk laid over its snapshot, to be made a tree once the page's generated content is known. */
export interface PreparedWalk {
  /** The walk's elements with ::before or ::after content, whose text the tree needs. */
  generatedOwners: number[];
  tree(generated: GeneratedContent): WalkTree;
}

/** Roles that the tree never gives a line of their own without a name. */
const STRUCTURAL = new Set(['generic', 'none', 'group', 'paragraph', 'list', 'listitem', 'LabelText', 'LineBreak']);
/** Roles that show aria-expanded. */
const EXPANDABLE = new Set(['button', 'link', 'menuitem', 'tab', 'combobox']);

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

class WalkedPage extends WalkNames {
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

  // ---- the tree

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
