// HTML documents beside tasks: what the host uses of them when a folder opens and when a
// document changes. The shared style sheet and the diagram renderer are not part of this build,
// so nothing is written yet; the steps that call these stay in place.
import { hasMermaidBlock, type DocumentServices } from '../taskstore/index.js';

export function createDocumentServices(): DocumentServices {
  return {
    writeDocStyleFile: () => undefined,
    hasMermaidBlock,
    // Written only when the application ships its diagram renderer, which this build does not.
    writeMermaidFiles: () => undefined,
  };
}
