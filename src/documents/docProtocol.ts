// Serving the documents beside tasks to the windows' frames. Every documents folder has an
// origin of its own (`https://doc-<folder origin>.app.invalid`); a document is answered only on its
// own folder's origin, and every HTML page gets the shared style, the diagram runner and the
// frame script, and a Content-Security-Policy: a page written by an AI or a collaborator may run
// its own scripts, but may not load or send anything outside its origin.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { contentTypeOf as platformContentType } from '../platform/index.js';
import type { RoutedRequest, RoutedResponse } from '../platform/types.js';
import { docCategoryOf } from '../shared/documents.js';
import { docFolderOrigin } from '../shared/docOrigins.js';
import { DOC_STYLE_FILE_TEXT, MERMAID_LOADER_SCRIPT, hasMermaidBlock, injectBeforeBodyEnd, injectDocBaseStyle, injectMermaid } from '../shared/docStyle.js';
import { schemeAddress } from '../shared/routedAddress.js';
import { DOCS_DIR, TASKS_DIR, canonicalPath, isPathInside, isStoreOf, readDocumentFile, realpathAllowMissing, tryReadTasksFile, writeTasksFile, type FileManager } from '../taskstore/index.js';
import { logError, logInfo } from '../base/index.js';

export const DOC_ORIGINS_MAX = 200;
export const DOC_STYLE_PATH = 'docs/_mirvek/style.css';
export const MERMAID_LIBRARY_PATH = '_mirvek/mermaid.min.js';
export const MERMAID_LIBRARY_FILE = 'mermaid.min.js';
export const FRAME_SCRIPT_FILE = 'docSearchBridge.js';
const DOC_PATH_PREFIXES = ['docs/', 'assets/'];

/**
 * The policy of every served HTML page: scripts and styles of its own origin and inline, images
 * of its origin and data addresses, no outside connection, no plug-ins, no forms posting away.
 */
export const DOC_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-src 'self'",
].join('; ');

type Log = (...args: unknown[]) => void;

/** The store side the handler reads documents through. */
export type DocStore = Pick<FileManager, 'getRootPath' | 'getRelatedDocumentFilePath'>;

export interface DocProtocolDeps {
  /** The store of the folder open in the main window, or null. */
  currentStore(): DocStore | null;
  /** Whether a folder may be served at all (registered and trusted). */
  isTrustedFolder(folder: string): boolean;
  /** A store for another folder (made without creating any folder structure). */
  openStore(root: string): DocStore | null;
  /** The folder holding `mermaid.min.js` and `docSearchBridge.js`. */
  appDir: string;
  log?: Log;
  logError?: Log;
}

function notFound(): RoutedResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };
}

/** The frame script inside a page, before its `</body>` (or at its end). */
export function injectDocSearchBridge(html: string, script: string): string {
  if (!script) return html;
  const block = `\n<script data-mirvek-doc-search-bridge>${script.replace(/<\/script/gi, '<\\/script')}</script>\n`;
  return injectBeforeBodyEnd(html, block);
}

export class DocProtocol {
  private readonly origins = new Map<string, { root: string; folder: string }>();
  private readonly stores = new Map<string, DocStore>();
  private readonly preparedFolders = new Set<string>();
  private frameScript: string | null = null;
  private readonly log: Log;
  private readonly logError: Log;

  constructor(private readonly deps: DocProtocolDeps) {
    this.log = deps.log ?? logInfo;
    this.logError = deps.logError ?? logError;
  }

  /** Remembers a folder's origin for the run (the newest 200), so its documents can be served. */
  registerDocOrigin(root: string, folder: string): string {
    const origin = docFolderOrigin(root, folder);
    this.origins.delete(origin);
    this.origins.set(origin, { root, folder });
    while (this.origins.size > DOC_ORIGINS_MAX) this.origins.delete(this.origins.keys().next().value!);
    return origin;
  }

  /** The store of a registered folder other than the current one, when it is still trusted. */
  docFrameRootFor(host: string): DocStore | null {
    const entry = this.origins.get(host);
    if (!entry || !this.deps.isTrustedFolder(entry.root)) return null;
    const current = this.deps.currentStore();
    const key = canonicalPath(entry.root);
    if (isStoreOf(current, key)) return null;
    let store = this.stores.get(key);
    if (!store) {
      const made = this.deps.openStore(entry.root);
      if (!made) return null;
      store = made;
      this.stores.set(key, store);
    }
    return store;
  }

  loadDocSearchBridgeScript(): string {
    if (this.frameScript !== null) return this.frameScript;
    try {
      this.frameScript = fs.readFileSync(path.join(this.deps.appDir, FRAME_SCRIPT_FILE), 'utf8');
    } catch (err) {
      this.logError('Failed to load doc search bridge:', err);
      this.frameScript = '';
    }
    return this.frameScript;
  }

  /** Answers a request on a document origin; every refusal is the same plain 404. */
  async handleDocRequest(request: RoutedRequest): Promise<RoutedResponse> {
    let decoded = '';
    try {
      const address = schemeAddress(request.url);
      if (address === null || !address.startsWith('mirvek-doc://')) return notFound();
      const url = new URL(request.url);
      const host = address.slice('mirvek-doc://'.length).split(/[/?#]/)[0]!;
      decoded = decodeURIComponent(url.pathname).replace(/^\/+/, '');
      if (decoded === DOC_STYLE_PATH) {
        return { status: 200, contentType: 'text/css; charset=utf-8', headers: { 'cache-control': 'no-store' }, body: DOC_STYLE_FILE_TEXT };
      }
      if (decoded === MERMAID_LIBRARY_PATH) {
        const bytes = await fs.promises.readFile(path.join(this.deps.appDir, MERMAID_LIBRARY_FILE)).catch(() => null);
        if (!bytes) return notFound();
        return {
          status: 200,
          contentType: 'text/javascript; charset=utf-8',
          headers: { 'cache-control': 'max-age=86400', 'x-content-type-options': 'nosniff' },
          body: bytes,
        };
      }
      if (!decoded || !DOC_PATH_PREFIXES.some((prefix) => decoded.startsWith(prefix))) return notFound();
      const current = this.deps.currentStore();
      const store = this.docFrameRootFor(host) ?? current;
      if (!store) return notFound();
      const file = store.getRelatedDocumentFilePath(decoded);
      if (!file) return notFound();
      const tasks = path.join(store.getRootPath(), 'tasks');
      const docsDir = path.join(tasks, 'docs');
      const inside = (isPathInside(docsDir, file) || isPathInside(path.join(tasks, 'assets'), file)) && !isPathInside(path.join(docsDir, '_orphaned'), file);
      if (!inside) {
        this.log('[Security] Blocked mirvek-doc request outside docs/assets:', decoded);
        return notFound();
      }
      const realDocs = realpathAllowMissing(docsDir);
      const realFile = realpathAllowMissing(file);
      const extension = path.extname(realFile).toLowerCase();
      if (realFile.startsWith(realDocs + path.sep)) {
        const segments = path.relative(realDocs, realFile).split(path.sep);
        const folder = segments.length >= 2 ? segments[0]! : '';
        if (host !== docFolderOrigin(store.getRootPath(), folder)) {
          this.log('[Security] Blocked mirvek-doc request from another document origin:', decoded);
          return notFound();
        }
      } else {
        if (docCategoryOf(extension) !== 'image') return notFound();
        return {
          status: 200,
          contentType: contentTypeOf(extension),
          headers: { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' },
          body: readDocumentFile(realFile).bytes,
        };
      }
      // Through the store's reader: a named pipe or a device in the documents is never opened for reading.
      const bytes = readDocumentFile(realFile).bytes;
      if (extension === '.html' || extension === '.htm') {
        const text = bytes.toString('utf8');
        if (store === current && hasMermaidBlock(text)) this.writeMermaidFiles(store.getRootPath());
        const page = injectDocSearchBridge(injectMermaid(injectDocBaseStyle(text)), this.loadDocSearchBridgeScript());
        return {
          status: 200,
          contentType: 'text/html; charset=utf-8',
          // The page shares its site with the app page; it never joins the app page's agent
          // cluster, so `document.domain` cannot bring the two together.
          headers: { 'cache-control': 'no-store', 'content-security-policy': DOC_CONTENT_SECURITY_POLICY, 'x-content-type-options': 'nosniff', 'origin-agent-cluster': '?1' },
          body: page,
        };
      }
      return { status: 200, contentType: contentTypeOf(extension), headers: { 'content-security-policy': DOC_CONTENT_SECURITY_POLICY }, body: bytes };
    } catch (err) {
      this.logError('mirvek-doc request failed:', err);
      return notFound();
    }
  }

  /**
   * Writes `docs/_mirvek/style.css` of a project when it is missing or outdated; never fails. The
   * store's reader and writer decide: nothing is written through a link on the way (a `tasks/docs`
   * that is a link gets nothing), and an entry of that name that is not a regular file stays.
   */
  writeDocStyleFile(root: string): void {
    try {
      const tasks = path.join(root, TASKS_DIR);
      const target = path.join(tasks, DOCS_DIR, SHARED_DOC_FOLDER, 'style.css');
      const current = tryReadTasksFile(tasks, target, SHARED_FILE_MAX_BYTES);
      if (current.ok ? current.text === DOC_STYLE_FILE_TEXT : current.skipped !== 'missing') return;
      writeTasksFile(tasks, target, DOC_STYLE_FILE_TEXT, { makeFolders: true });
    } catch (err) {
      this.logError('Failed to write doc style file:', err);
    }
  }

  /** Writes the diagram loader and the library copy of a project, once per folder per run. */
  writeMermaidFiles(root: string): void {
    const key = path.resolve(root);
    if (this.preparedFolders.has(key)) return;
    this.preparedFolders.add(key);
    try {
      const library = path.join(this.deps.appDir, MERMAID_LIBRARY_FILE);
      const libraryStat = lstatOrNull(library);
      if (!libraryStat) return;
      const tasks = path.join(root, TASKS_DIR);
      const dir = path.join(tasks, DOCS_DIR, SHARED_DOC_FOLDER);
      const loader = path.join(dir, 'mermaid.js');
      const current = tryReadTasksFile(tasks, loader, SHARED_FILE_MAX_BYTES);
      if (current.ok ? current.text !== MERMAID_LOADER_SCRIPT : current.skipped === 'missing') writeTasksFile(tasks, loader, MERMAID_LOADER_SCRIPT, { makeFolders: true });
      const copy = path.join(dir, MERMAID_LIBRARY_FILE);
      const copyStat = lstatOrNull(copy);
      if (!copyStat || (copyStat.isFile() && copyStat.size !== fs.statSync(library).size)) writeTasksFile(tasks, copy, fs.readFileSync(library), { makeFolders: true });
    } catch (err) {
      this.preparedFolders.delete(key);
      this.logError('Failed to write Mermaid files:', err);
    }
  }
}

/** The folder under `tasks/docs` that holds the shared style and diagram files. */
const SHARED_DOC_FOLDER = '_mirvek';
const SHARED_FILE_MAX_BYTES = 1024 * 1024;

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

// The platform's table, with the two kinds of document files it does not serve itself.
const MORE_TYPES: Record<string, string> = { '.bmp': 'image/bmp', '.md': 'text/markdown; charset=utf-8' };

function contentTypeOf(extension: string): string {
  const known = MORE_TYPES[extension] ?? platformContentType(`file${extension}`);
  return known === 'application/octet-stream' ? 'text/plain; charset=utf-8' : known;
}
