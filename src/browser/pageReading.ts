// What the AI reads of a page: the accessibility tree with a ref on each element (`read_page`),
// the elements that match a description (`find`), and the page's text (`get_page_text`).
import { FIND_SHOWN, indexDomSnapshot, maskSecretValues, rankFindMatches, renderAxTree, type AxNode, type PageViewport, type SnapshotIndex } from './accessibilityText.js';
import { PageControlError, pause, type PageConnection } from './pageConnection.js';
import type { PageRefs } from './pageRefs.js';
import { PAGE_TEXT_SCRIPT } from './pageScripts.js';
import { prepareWalk, type PreparedWalk, type WalkTree } from './pageWalk.js';
import { PAGE_WALK_CHECK_SCRIPT, PAGE_WALK_SCRIPT, generatedContentScript, type GeneratedContent } from './pageWalkScript.js';

const READ_PAGE_DEPTH = 15;
const READ_PAGE_MAX_CHARS = 50000;
const PAGE_TEXT_CHARS = 100000;

const stopOf = (answer: unknown) => String((answer as { fallback?: unknown } | null)?.fallback ?? 'script');

export class PageReader {
  /** Whether the last `loadLines` took its lines from the walk over the page, and else what stopped it. */
  walked = false;
  walkStop = '';

  constructor(
    private readonly connection: PageConnection,
    private readonly refs: PageRefs,
  ) {}

  /** The page's full accessibility tree, snapshot index and viewport. */
  async loadTree(): Promise<{ nodes: AxNode[]; index: SnapshotIndex; viewport: PageViewport }> {
    const [tree, snap, viewport, ratio] = await Promise.all([
      this.connection.send<{ nodes?: AxNode[] }>('Accessibility.getFullAXTree', {}),
      this.snapshot(),
      this.connection.viewport(),
      this.connection.isolated('window.devicePixelRatio').catch(() => 1),
    ]);
    return { nodes: tree.nodes ?? [], index: indexDomSnapshot(snap, typeof ratio === 'number' ? ratio : 1), viewport };
  }

  /**
   * The same as `loadTree` for the lines of `read_page`, from a walk over the page when the page
   * is one the walk describes exactly (the nodes then come in depth-first order, not the full
   * tree's breadth-first one), else from the full tree.
   */
  async loadLines(): Promise<{ nodes: AxNode[]; index: SnapshotIndex; viewport: PageViewport }> {
    const connection = this.connection;
    const check = await connection.isolated(PAGE_WALK_CHECK_SCRIPT).catch(() => false);
    if (check !== null) {
      this.walked = false;
      this.walkStop = stopOf(check);
      return this.loadTree();
    }
    const [walk, snap, viewport, ratio] = await Promise.all([
      connection.isolated(PAGE_WALK_SCRIPT).catch(() => null),
      this.snapshot(),
      connection.viewport(),
      connection.isolated('window.devicePixelRatio').catch(() => 1),
    ]);
    const index = indexDomSnapshot(snap, typeof ratio === 'number' ? ratio : 1);
    const prepared = walk !== null && (walk as { fallback?: unknown }).fallback === undefined ? prepareWalk(snap, walk) : { stop: stopOf(walk) };
    const walked = 'tree' in prepared ? await this.walkedTree(prepared) : prepared;
    if ('nodes' in walked) {
      this.walked = true;
      return { nodes: walked.nodes, index, viewport };
    }
    this.walked = false;
    this.walkStop = walked.stop;
    const tree = await connection.send<{ nodes?: AxNode[] }>('Accessibility.getFullAXTree', {});
    return { nodes: tree.nodes ?? [], index, viewport };
  }

  /** The walk's tree; only a page with ::before or ::after content costs the question what that shows. */
  private async walkedTree(prepared: PreparedWalk): Promise<WalkTree> {
    const owners = prepared.generatedOwners;
    if (owners.length === 0) return prepared.tree({});
    const generated = await this.connection.isolated(generatedContentScript(owners)).catch(() => null);
    if (generated === null || typeof generated !== 'object' || 'fallback' in generated) return { stop: stopOf(generated) };
    return prepared.tree(generated as GeneratedContent);
  }

  private async snapshot(): Promise<unknown> {
    const connection = this.connection;
    try {
      return await connection.send('DOMSnapshot.captureSnapshot', { computedStyles: [] });
    } catch {
      await pause(300);
      try {
        return await connection.send('DOMSnapshot.captureSnapshot', { computedStyles: [] });
      } catch {
        throw new PageControlError('ページの要素の情報を取得できませんでした（読み込み中の可能性があります）。少し待ってからもう一度試してください');
      }
    }
  }

  /**
   * The `read_page` text. With `fullTree` the lines come from the full tree whatever the page;
   * a subtree by `ref_id` always does.
   */
  async readPage(args: { filter?: unknown; depth?: unknown; ref_id?: unknown; max_chars?: unknown }, fullTree = false): Promise<string> {
    const wholeTree = fullTree || (typeof args.ref_id === 'string' && args.ref_id !== '');
    const loaded = wholeTree ? await this.loadTree() : await this.loadLines();
    const { index, viewport } = loaded;
    const nodes = maskSecretValues(loaded.nodes, index);
    const filter = args.filter === 'interactive' ? 'interactive' : 'all';
    const depth = typeof args.depth === 'number' && args.depth > 0 ? Math.floor(args.depth) : READ_PAGE_DEPTH;
    const cap = typeof args.max_chars === 'number' && args.max_chars > 0 ? Math.floor(args.max_chars) : READ_PAGE_MAX_CHARS;
    const rootRef = typeof args.ref_id === 'string' && args.ref_id !== '' ? args.ref_id : null;
    const rootBackendId = rootRef !== null ? this.refs.backendIdOf(rootRef) : null;
    const tree = renderAxTree(nodes, index, { filter, depth, maxChars: cap, rootBackendId, refFor: (id) => this.refs.refFor(id), viewport });
    const guest = this.connection.guest;
    const header = [
      `ページ: ${guest.title()} (${guest.url()})`,
      `ビューポート: ${viewport.width}×${viewport.height}（スクロール位置 ${Math.round(viewport.pageX)}, ${Math.round(viewport.pageY)}）`,
    ].join('\n');
    if (tree.lineCount === 0 && !tree.truncated) {
      const none = rootRef !== null ? `${rootRef} の要素が見つかりません` : filter === 'interactive' ? '操作できる要素はありません' : '要素がありません（読み込み中の可能性があります）';
      return `${header}\n\n${none}`;
    }
    const note = tree.truncated
      ? `\n\n…（${cap} 文字で打ち切りました。全体は約 ${tree.totalChars} 文字。max_chars を増やすか、depth / ref_id で絞ってください）`
      : '';
    return `${header}\n\n${tree.text}${note}`;
  }

  async find(query: unknown): Promise<string> {
    const text = typeof query === 'string' ? query : '';
    if (text.trim() === '') throw new PageControlError('query に探す要素を書いてください');
    const { nodes, index } = await this.loadTree();
    const candidates = rankFindMatches(maskSecretValues(nodes, index), index, text, (id) => this.refs.refFor(id));
    if (candidates.length === 0) return `「${text}」に当てはまる要素は見つかりませんでした。read_page で全体を確認してください`;
    const lines = [`「${text}」の候補:`, ...candidates.slice(0, FIND_SHOWN).map((c) => `- ${c.line}`)];
    if (candidates.length > FIND_SHOWN) lines.push('', `（ほかに ${candidates.length - FIND_SHOWN} 件あります。より具体的に書いてください）`);
    return lines.join('\n');
  }

  async pageText(): Promise<string> {
    const found = ((await this.connection.isolated(PAGE_TEXT_SCRIPT)) ?? {}) as { title?: string; url?: string; text?: string; scoped?: boolean };
    let text = (found.text ?? '').replace(/\n{3,}/g, '\n\n').trim();
    if (text.length > PAGE_TEXT_CHARS) {
      text = `${text.slice(0, PAGE_TEXT_CHARS)}\n\n…（${PAGE_TEXT_CHARS} 文字で打ち切りました。全体は ${text.length} 文字）`;
    }
    return [`ページ: ${found.title ?? ''} (${found.url ?? ''})`, found.scoped ? '（main / article の本文）' : '', '', text === '' ? '（本文がありません）' : text].join('\n');
  }
}
