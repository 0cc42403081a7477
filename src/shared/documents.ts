// Documents beside tasks: the supported file kinds and the records the store answers about them.

export type DocCategory = 'markdown' | 'html' | 'code' | 'image' | 'text';

/** Supported document extensions (lower-cased, with the dot) and their category. */
export const DOC_CATEGORIES: Readonly<Record<string, DocCategory>> = Object.freeze({
  '.md': 'markdown',
  '.html': 'html',
  '.htm': 'html',
  ...Object.fromEntries(
    ['.json', '.js', '.ts', '.tsx', '.jsx', '.css', '.scss', '.less', '.py', '.rb', '.go', '.rs', '.java', '.sh',
      '.bash', '.zsh', '.yaml', '.yml', '.toml', '.ini', '.xml', '.sql', '.graphql'].map((e) => [e, 'code' as const]),
  ),
  ...Object.fromEntries(
    ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico', '.bmp'].map((e) => [e, 'image' as const]),
  ),
  ...Object.fromEntries(['.txt', '.csv', '.tsv', '.log'].map((e) => [e, 'text' as const])),
});

/** Names in a task's document folder that do not keep the folder alive. */
export const DOC_IGNORED_NAMES: readonly string[] = Object.freeze(['_order.json', '_meta.json', '.DS_Store']);

/** The lower-cased extension of a path's last segment (with the dot), or '' when it has none. */
export function extensionOf(filePath: string): string {
  const name = String(filePath).split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The category of an extension; "text" for one outside the table. */
export function docCategoryOf(extension: string): DocCategory {
  const key = String(extension).toLowerCase();
  return Object.hasOwn(DOC_CATEGORIES, key) ? DOC_CATEGORIES[key]! : 'text';
}

/** The lower-cased extension of a path, or ".txt" when the name has none. */
export function getDocExtension(filePath: string): string {
  return extensionOf(filePath) || '.txt';
}

export function isSupportedFile(name: string): boolean {
  return Object.hasOwn(DOC_CATEGORIES, extensionOf(name));
}

/** One document of a task's document folder. */
export interface TaskDocument {
  /** File name without `.md` or `.html`. */
  name: string;
  /** Absolute path. */
  path: string;
  /** Modification time, ISO-8601. */
  updatedAt: string;
  content?: string;
}

/** One related document of a task. */
export interface RelatedDocument {
  /** Base name without its last extension. */
  name: string;
  /** Relative to `tasks/`. */
  path: string;
  extension: string;
  category: DocCategory;
  /** Modification time, ISO-8601; present only when the file exists. */
  updatedAt?: string;
  exists: boolean;
}

/** A settled change of a document file below `tasks/docs`. */
export interface SaveImageResult {
  success: boolean;
  /** `tasks/assets/` and the file name: the path from the project folder. */
  relativePath: string;
}

export interface SaveAttachmentResult {
  success: boolean;
  /** `assets/` and the file name: the path from `tasks/`. */
  relativePath: string;
  absolutePath: string;
}

export interface DocsChangeEvent {
  /** The first path segment below `tasks/docs`. */
  taskId: string;
  event: 'add' | 'change' | 'unlink';
  /** Absolute path of the file. */
  filePath: string;
  /** `docs/` and the path below `tasks/docs`, with `/` as separator. */
  docRelPath: string;
}
