// The DOM snapshot a page walk is laid over: its nodes, texts, attributes and layout, read into
// arrays by node, with the walk's elements matched to the snapshot's. What the roles, names and
// tree of the walk are worked out from.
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

export interface Snapshot {
  documents?: Array<{ nodes?: SnapshotNodes; layout?: { nodeIndex?: number[]; text?: number[] }; textBoxes?: { layoutIndex?: number[] } }>;
  strings?: string[];
}

export class WalkStop extends Error {}

export const stop = (why: string): never => {
  throw new WalkStop(why);
};

export const ELEMENT = 1;
export const TEXT = 3;
const DOCUMENT = 9;

/** HTML white space folded as the tree folds a name. */
export const clean = (text: string) => text.replace(/[ \t\n\f\r]+/g, ' ').replace(/^ | $/g, '');

export abstract class WalkedSnapshot {
  private readonly strings: string[];
  protected readonly types: number[];
  private readonly parents: number[];
  private readonly nodeNames: number[];
  protected readonly nodeValues: number[];
  protected readonly backendIds: number[];
  protected readonly attributes: number[][];
  protected readonly children: number[][];
  protected readonly laidOut: Uint8Array;
  protected readonly layoutText = new Map<number, string>();
  protected readonly pseudo = new Map<number, string>();
  /** Per snapshot node: its element in the walk, or -1. */
  protected readonly elementOf: Int32Array;
  /** Per element of the walk: its snapshot node. */
  protected readonly nodeOf: number[] = [];
  private readonly tags: string[] = [];
  private readonly attrMaps: Array<Map<string, string> | undefined> = [];
  protected generated: GeneratedContent = {};
  protected bodyNode = -1;

  constructor(
    snapshot: Snapshot,
    protected readonly w: PageWalk,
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

  // ---- the snapshot's facts

  protected text(index: number | undefined): string {
    return index !== undefined && index >= 0 ? (this.strings[index] ?? '') : '';
  }

  protected attr(i: number, name: string): string | null {
    let map = this.attrMaps[i];
    if (!map) {
      map = new Map();
      const flat = this.attributes[i] ?? [];
      for (let k = 0; k + 1 < flat.length; k += 2) map.set(this.text(flat[k]).toLowerCase(), this.text(flat[k + 1]));
      this.attrMaps[i] = map;
    }
    return map.get(name) ?? null;
  }

  protected tag(i: number): string {
    const e = this.elementOf[i]!;
    return e >= 0 ? this.tags[e]! : '';
  }

  protected bits(i: number): number {
    const e = this.elementOf[i]!;
    return e >= 0 ? (this.w.bits[e] ?? 0) : 0;
  }

  protected value(i: number): string | null {
    const e = this.elementOf[i]!;
    return e >= 0 ? (this.w.values[e] ?? null) : null;
  }

  protected shown(i: number): boolean {
    return (this.bits(i) & B.shown) !== 0;
  }

  protected ariaHidden(i: number): boolean {
    return (this.attr(i, 'aria-hidden') ?? '').trim().toLowerCase() === 'true';
  }

  protected ariaTrue(i: number, name: string): boolean {
    return (this.attr(i, name) ?? '').trim().toLowerCase() === 'true';
  }

  /** The snapshot nodes of the walk's elements in a list the walk answered (labels, aria-labelledby). */
  protected walkNodes(list: number[] | undefined): number[] | null {
    if (!list) return null;
    return list.map((e) => (e >= 0 ? (this.nodeOf[e] ?? stop('label')) : stop('label outside the walk')));
  }

  protected flatParent(i: number): number {
    return this.parents[i] ?? -1;
  }

  protected ancestors(i: number, test: (node: number) => boolean): number {
    for (let p = this.flatParent(i); p > 0 && p !== this.bodyNode; p = this.flatParent(p)) if (test(p)) return p;
    return -1;
  }

  /**
   * An element's children as the tree orders them: its list marker, then its ::before content,
   * its other children, and its ::after content last (the snapshot gives the pseudo elements
   * ahead of the other children, in an order of its own).
   */
  protected ordered(i: number): number[] {
    const children = this.children[i]!;
    if (!children.some((c) => this.pseudo.has(c))) return children;
    const place = (c: number) => ({ marker: 0, before: 1, after: 3 })[this.pseudo.get(c) ?? ''] ?? 2;
    return [...children].sort((a, b) => place(a) - place(b));
  }

  /** The text of a laid-out ::before or ::after, or null for one that shows nothing. */
  protected generatedText(i: number): GeneratedText | null {
    const kind = this.pseudo.get(i);
    const sides = this.generated[this.elementOf[this.flatParent(i)]!] ?? stop('generated content');
    const side = kind === 'before' ? sides[0] : sides[1];
    return side && side.text !== '' ? side : null;
  }
}
