// The task editor's services that other window code uses.
export { flushAllEditors, registerEditorFlush } from './editorFlush.js';
export * from './markdownConversion.js';
export { saveDroppedImage } from './droppedImages.js';
