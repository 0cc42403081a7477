// The documents of a task of any registered workspace, as the manager window lists and opens them:
// only files below the workspace's `tasks/docs` (not its orphaned folder, through no symbolic
// link), at most 5 MB, HTML on
// its document folder's origin, pictures through the local-file scheme, the rest as text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as manager from '../../manager/index.js';
import { canonicalPath, isPathInside, readDocumentFile, realpathAllowMissing, type FileManager } from '../../taskstore/index.js';

const MANAGER_DOC_SIZE_LIMIT = 5 * 1024 * 1024;
const NOT_A_TASK_DOC = 'このタスクの資料ではありません。';
const DOC_MISSING = '資料のファイルが見つかりません。';
const DOC_TOO_LARGE = '資料が大きすぎるので、本画面で開いてください。';

export interface ManagerTaskDocsDeps {
  workspaces(): manager.ManagerWorkspace[];
  isTrustedFolder(folder: string): boolean;
  openStore(rootPath: string): FileManager;
  /** Registers a document folder's origin for the run and answers its host. */
  registerDocOrigin(root: string, folder: string): string;
}

type DocsAnswer = Record<string, unknown>[] | { error: string };

export class ManagerTaskDocs {
  private readonly stores = new Map<string, FileManager>();

  constructor(private readonly deps: ManagerTaskDocsDeps) {}

  private storeOf(root: string): FileManager {
    const key = canonicalPath(root);
    let store = this.stores.get(key);
    if (!store) {
      store = this.deps.openStore(root);
      this.stores.set(key, store);
    }
    return store;
  }

  private docsOf(root: string, taskId: string) {
    return this.storeOf(root)
      .loadRelatedDocuments(taskId)
      .filter((d) => d.path.startsWith('docs/'));
  }

  list(rootPath: unknown, taskId: unknown): DocsAnswer {
    const resolved = manager.resolveWorkspaceTask(this.deps, rootPath, taskId);
    if ('error' in resolved) return { error: resolved.error };
    return this.docsOf(resolved.workspace.path, resolved.task.id).map((d) => ({
      name: d.name,
      path: d.path,
      category: d.category,
      ...(d.updatedAt !== undefined ? { updatedAt: d.updatedAt } : {}),
      exists: d.exists,
    }));
  }

  async open(rootPath: unknown, taskId: unknown, docPath: unknown): Promise<Record<string, unknown>> {
    const resolved = manager.resolveWorkspaceTask(this.deps, rootPath, taskId);
    if ('error' in resolved) return { error: resolved.error };
    const root = resolved.workspace.path;
    const doc = typeof docPath === 'string' ? this.docsOf(root, resolved.task.id).find((d) => d.path === docPath) : undefined;
    if (!doc) return { error: NOT_A_TASK_DOC };
    const file = doc.exists ? this.storeOf(root).getRelatedDocumentFilePath(doc.path) : null;
    if (file === null) return { error: DOC_MISSING };
    const docsRoot = realpathAllowMissing(path.join(root, 'tasks', 'docs'));
    let real: string;
    let stat: fs.Stats;
    try {
      real = fs.realpathSync(file);
      stat = fs.statSync(real);
    } catch {
      return { error: DOC_MISSING };
    }
    // The file itself, reached through no symbolic link on the way from `tasks/docs`.
    const direct = path.join(docsRoot, ...doc.path.split('/').slice(1));
    if (real !== direct || !isPathInside(docsRoot, real) || isPathInside(path.join(docsRoot, '_orphaned'), real) || !stat.isFile()) return { error: DOC_MISSING };
    if (stat.size > MANAGER_DOC_SIZE_LIMIT) return { error: DOC_TOO_LARGE };
    if (doc.category === 'html') {
      const parts = path.relative(docsRoot, real).split(path.sep);
      const host = this.deps.registerDocOrigin(root, parts.length >= 2 ? parts[0]! : '');
      const encoded = doc.path.split('/').map(encodeURIComponent).join('/');
      return { kind: 'html', url: `mirvek-doc://${host}/${encoded}?v=${Math.round(stat.mtimeMs).toString(36)}` };
    }
    if (doc.category === 'image') return { kind: 'image', url: `local-file://${real.split(path.sep).map(encodeURIComponent).join('/')}` };
    // Through the store's reader: a file swapped for a named pipe meanwhile is never opened for reading.
    try {
      return { kind: doc.category, content: readDocumentFile(real, MANAGER_DOC_SIZE_LIMIT).bytes.toString('utf8') };
    } catch {
      return { error: DOC_MISSING };
    }
  }
}
