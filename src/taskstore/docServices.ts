// What the store's host side needs of the HTML document services: the shared style sheet and the
// diagram support files under `tasks/docs/_mirvek`, and the test for a diagram block.
import * as path from 'node:path';
import { readDocumentFile, resolveDocPath } from './containment.js';
import { TASKS_DIR } from './layout.js';
import type { DocsChangeEvent } from '../shared/documents.js';

// A diagram block is a `pre` whose quoted class names `mermaid`; the page's runner draws it.
export { hasMermaidBlock } from '../shared/docStyle.js';

export interface DocumentServices {
  /** Writes the shared style sheet of HTML documents for a project folder; logs its own failures. */
  writeDocStyleFile(projectFolder: string): void;
  /** Whether an HTML document's text holds a Mermaid diagram block. */
  hasMermaidBlock(html: string): boolean;
  /** Writes the diagram support files of a project folder (once per folder per run); logs its own failures. */
  writeMermaidFiles(projectFolder: string): void;
}

/**
 * The host's answer to a settled document change: an HTML document that was added or changed and
 * holds a diagram block gets the folder's diagram support files. A read failure (or a path the
 * containment check refuses) is ignored.
 */
export function writeDiagramFilesForChange(
  projectFolder: string,
  change: DocsChangeEvent,
  services: Pick<DocumentServices, 'hasMermaidBlock' | 'writeMermaidFiles'>,
): void {
  if (change.event === 'unlink' || !/\.html?$/i.test(change.filePath)) return;
  let text: string;
  try {
    // Through the containment check and the store's reader, like every read of a document.
    text = readDocumentFile(resolveDocPath(path.join(projectFolder, TASKS_DIR), change.docRelPath)).bytes.toString('utf8');
  } catch {
    return;
  }
  if (services.hasMermaidBlock(text)) services.writeMermaidFiles(projectFolder);
}
