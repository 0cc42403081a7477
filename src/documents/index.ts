// HTML documents beside tasks: the document origins the shell serves, and what the host uses of
// them when a folder opens and when a document changes.
import { hasMermaidBlock } from '../shared/docStyle.js';
import type { DocumentServices } from '../taskstore/index.js';
import type { DocProtocol } from './docProtocol.js';

export { DOC_CONTENT_SECURITY_POLICY, DocProtocol, injectDocSearchBridge, type DocProtocolDeps, type DocStore } from './docProtocol.js';

export function createDocumentServices(protocol: DocProtocol): DocumentServices {
  return {
    writeDocStyleFile: (root) => protocol.writeDocStyleFile(root),
    hasMermaidBlock,
    writeMermaidFiles: (root) => protocol.writeMermaidFiles(root),
  };
}
