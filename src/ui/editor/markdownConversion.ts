// Task bodies, Markdown documents and schedule bodies are stored as Markdown; the rich-text editor
// works on HTML. These are the two conversions between them, the rewriting of image paths between
// the stored relative form and the addresses the editor shows, and the bare-URL rule that the
// editor's parser and the chat's parser share. The editor's parser and converter are its own
// instances: rules installed for other uses never reach them.
// They live in files of their own (`markdownToHtml.ts`, `htmlToMarkdown.ts`, `imagePaths.ts`);
// this is the one place the rest of the window takes them from.
export {
  EDITOR_TASK_ITEM_TYPE,
  EDITOR_TASK_LIST_TYPE,
  MARKDOWN_SOURCE_ATTR,
  RAW_HTML_BLOCK_ATTR,
  RAW_HTML_INLINE_ATTR,
  URL_AUTOLINK_EXTENSION,
  createTaskListRenderer,
  markdownBlocks,
  markdownToEditorHtml,
  trimAutolinkUrl,
} from './markdownToHtml.js';
export { toLocalFileImagePaths, toRelativeImagePaths } from './imagePaths.js';
export { addTaskListRules, editorHtmlToMarkdown, escapeMarkdownText, linkDefinitionsOf, type LinkDefinitions } from './htmlToMarkdown.js';
