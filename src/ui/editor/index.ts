// The task editor's services that the board uses.
export { flushAllEditors, registerEditorFlush } from './editorFlush.js';
