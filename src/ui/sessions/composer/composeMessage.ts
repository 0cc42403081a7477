// The composer's texts: the user message it sends (quotes, picked elements, task mentions, the
// typed text and the lists of saved files, in that order), the ids of its items, and what the
// text before the caret asks for (the slash menu of saved prompts, the task-mention popup).
import { formatQuote, type Quote } from '../messages/chatQuoting.js';

export interface TaskMentionChip {
  /** The task's six-character front-matter id, else its task id. */
  id: string;
  title: string;
  status: string;
}

export interface ComposerQuote extends Quote {
  id: string;
  /** Only on a reply quote: the role of the message replied to. */
  reply?: 'user' | 'assistant';
}

export const IMAGE_LIST_HEADER = '添付画像:';
export const FILE_LIST_HEADER = '添付ファイル:';

/** "@[", the title, "](task://", the id, ")". */
export function taskMentionText(mention: Pick<TaskMentionChip, 'id' | 'title'>): string {
  return `@[${mention.title}](task://${mention.id})`;
}

/** A header line and one "- <path>" line per file. */
export function attachmentListText(header: string, paths: readonly string[]): string {
  return [header, ...paths.map((p) => `- ${p}`)].join('\n');
}

export interface ComposedParts {
  quotes: readonly Quote[];
  /** The text forms of the picked elements, in the order picked. */
  pickedElements: readonly string[];
  mentions: readonly Pick<TaskMentionChip, 'id' | 'title'>[];
  text: string;
  /** Absolute paths of the saved images and of the other saved files. */
  imagePaths: readonly string[];
  filePaths: readonly string[];
}

/**
 * The `ComposedUserMessage`: quote blocks, picked elements and the mentions with the trimmed text
 * joined by blank lines; then each list of saved files after a blank line, even when nothing
 * stands before it.
 */
export function composeUserMessage(parts: ComposedParts): string {
  const pieces: string[] = [];
  if (parts.quotes.length > 0) pieces.push(parts.quotes.map(formatQuote).join('\n\n'));
  if (parts.pickedElements.length > 0) pieces.push(parts.pickedElements.join('\n\n'));
  const text = parts.text.trim();
  if (parts.mentions.length > 0) pieces.push(`${parts.mentions.map(taskMentionText).join(' ')} ${text}`);
  else if (text !== '') pieces.push(text);
  let message = pieces.join('\n\n');
  if (parts.imagePaths.length > 0) message += `\n\n${attachmentListText(IMAGE_LIST_HEADER, parts.imagePaths)}`;
  if (parts.filePaths.length > 0) message += `\n\n${attachmentListText(FILE_LIST_HEADER, parts.filePaths)}`;
  return message;
}

/** The prefix, the time in ms, "-" and four base-36 characters: ids of quotes and picked elements. */
export function composerItemId(prefix: 'quote-' | 'reply-' | 'pick-', now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 4) tail += Math.floor(random() * 36).toString(36);
  return `${prefix}${now}-${tail}`;
}

/** The slash menu's query when the text before the caret begins with "/", else none. */
export function slashQueryAt(text: string, caret: number): string | null {
  const before = text.slice(0, caret);
  return before.startsWith('/') ? before.slice(1) : null;
}

/** The mention query and the position of its "@" when the text before the caret ends with one. */
export function mentionQueryAt(text: string, caret: number): { query: string; at: number } | null {
  const match = /@([^\s@]*)$/.exec(text.slice(0, caret));
  return match ? { query: match[1]!, at: match.index } : null;
}

/** The text with the "@" and its query cut out, and white space at the start of what followed removed. */
export function removeMentionQuery(text: string, at: number, query: string): string {
  return text.slice(0, at) + text.slice(at + 1 + query.length).replace(/^\s+/, '');
}

export interface SavedPromptLike {
  id: string;
  name: string;
  content: string;
}

/** All prompts for an empty query, else those whose name or content holds it, ignoring case. */
export function slashMenuEntries<P extends SavedPromptLike>(prompts: readonly P[] | undefined, query: string): P[] {
  if (!prompts) return [];
  if (query === '') return [...prompts];
  const q = query.toLowerCase();
  return prompts.filter((p) => p.name.toLowerCase().includes(q) || p.content.toLowerCase().includes(q));
}
