// The refs the AI names elements by (`ref_12`): one per DOM node the page's snapshots showed,
// kept until the page's main frame navigates, and where each one's element is on the screen.
import type { Box, DomNodeInfo } from './accessibilityText.js';
import { PageControlError, type PageConnection } from './pageConnection.js';

export interface Point {
  x: number;
  y: number;
}

function refNotFound(ref: string): string {
  return `${ref} が見つかりません（ページが変わった可能性があります）。read_page か find で取り直してください`;
}

export class PageRefs {
  readonly refByBackend = new Map<number, string>();
  readonly backendByRef = new Map<string, number>();
  nextRef = 1;

  constructor(private readonly connection: PageConnection) {}

  /** The page has a new document: the refs of the old one name nothing. */
  forget(): void {
    this.refByBackend.clear();
    this.backendByRef.clear();
  }

  refFor(backendNodeId: number): string {
    const known = this.refByBackend.get(backendNodeId);
    if (known) return known;
    const ref = `ref_${this.nextRef++}`;
    this.refByBackend.set(backendNodeId, ref);
    this.backendByRef.set(ref, backendNodeId);
    return ref;
  }

  backendIdOf(ref: unknown): number {
    const text = String(ref ?? '').trim();
    const id = this.backendByRef.get(text);
    if (id === undefined) throw new PageControlError(refNotFound(text === '' ? 'ref' : text));
    return id;
  }

  async describeBackend(backendNodeId: number): Promise<DomNodeInfo> {
    try {
      const { node } = await this.connection.send<{ node: { nodeName: string; attributes?: string[] } }>('DOM.describeNode', { backendNodeId });
      const attrs: Record<string, string> = {};
      const flat = node.attributes ?? [];
      for (let i = 0; i + 1 < flat.length; i += 2) attrs[flat[i]!.toLowerCase()] = flat[i + 1]!;
      return { tag: node.nodeName.toLowerCase(), attrs };
    } catch {
      throw new PageControlError('要素が見つかりません（ページが変わった可能性があります）。read_page か find で取り直してください');
    }
  }

  async boundsOfRef(ref: string): Promise<Box> {
    const backendNodeId = this.backendIdOf(ref);
    // Both commands go out at once: the page takes them in order, so the box is the scrolled one.
    const scrolled = this.connection.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => undefined);
    let quads: number[][];
    try {
      ({ quads } = await this.connection.send<{ quads: number[][] }>('DOM.getContentQuads', { backendNodeId }));
    } catch {
      throw new PageControlError(`${ref} の位置を取得できませんでした（表示されていない要素の可能性があります）`);
    } finally {
      await scrolled;
    }
    const quad = quads.find((q) => q.length >= 8);
    if (!quad) throw new PageControlError(`${ref} は画面に表示されていません`);
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  }

  async centerOfRef(ref: string): Promise<Point> {
    const box = await this.boundsOfRef(ref);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
}
