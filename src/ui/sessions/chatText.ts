// Pure text helpers of the chat: tool-use blocks, engine options, smart replies, notices and the
// plain text or question line of an AI message. Several have host twins of the same name and
// must give the same results, since both sides read the same stored messages.
import type { AiEngine, EngineOptions } from '../../shared/sessionEvents';
import { TOOL_USE_BLOCK_PATTERN, bashToolBlockHtml, escapeHtml, toolUseBlockHtml } from '../../shared/toolUseBlocks';

export { bashToolBlockHtml, escapeHtml, toolUseBlockHtml };

/** The fields of a chat message that these helpers read. */
export interface ChatMessageText {
  role: string;
  content: string;
  hadReplies?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Legacy tool marker lines

const MARKER_LINE = /^\[Tool: ([^\]\n]+)\][ \t]*$/gm;

/** Stretches of the text that marker expansion leaves alone: tool blocks and fenced code. */
function protectedRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  const block = new RegExp(TOOL_USE_BLOCK_PATTERN.source, 'g');
  const fenceOpen = /(^|\n)```/g;
  let pos = 0;
  while (pos < text.length) {
    block.lastIndex = pos;
    fenceOpen.lastIndex = pos;
    const b = block.exec(text);
    const f = fenceOpen.exec(text);
    const fenceStart = f ? f.index + f[1]!.length : -1;
    if (!b && !f) break;
    if (b && (!f || b.index <= fenceStart)) {
      ranges.push([b.index, b.index + b[0].length]);
      pos = b.index + b[0].length;
      continue;
    }
    // The fence runs, as short as possible, to the end of the next line that begins with ```.
    const openingEnd = text.indexOf('\n', fenceStart);
    let end = text.length;
    if (openingEnd >= 0) {
      const close = /(^|\n)```[^\n]*/g;
      close.lastIndex = openingEnd;
      const c = close.exec(text);
      if (c) end = c.index + c[0].length;
    }
    ranges.push([fenceStart, end]);
    pos = Math.max(end, fenceStart + 1);
  }
  return ranges;
}

/** Replaces each tool marker line outside tool blocks and fenced code by a tool block. */
export function expandToolMarkers(text: string): string {
  if (!text.includes('[Tool: ')) return text;
  const ranges = protectedRanges(text);
  const isProtected = (offset: number) => ranges.some(([start, end]) => offset >= start && offset < end);
  return text.replace(MARKER_LINE, (line, name: string, offset: number) =>
    isProtected(offset) ? line : toolUseBlockHtml(name.trim()).replace(/\n$/, ''),
  );
}

// ---------------------------------------------------------------------------------------------
// Engine options

export type EngineId = AiEngine;
export type { EngineOptions };

export const CLAUDE_EFFORT_LEVELS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export const CODEX_EFFORT_LEVELS = ['minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export const CLAUDE_MODEL_ALIASES = ['fable', 'opus', 'sonnet', 'haiku'] as const;
export const CODEX_FALLBACK_MODELS = ['gpt-6.1-sol', 'gpt-6-astra', 'gpt-6.1-terra'] as const;
export const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/\-[\]]*$/;
const MODEL_ID_MAX = 128;

export function normalizeModelId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const model = value.trim();
  if (model === '' || model.length > MODEL_ID_MAX || !MODEL_ID_PATTERN.test(model)) return undefined;
  return model;
}

export function normalizeEffort(engine: string, value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const effort = value.trim().toLowerCase();
  const levels: readonly string[] = engine === 'claude' ? CLAUDE_EFFORT_LEVELS : engine === 'codex' ? CODEX_EFFORT_LEVELS : [];
  return effort !== '' && levels.includes(effort) ? effort : undefined;
}

/** The valid parts of the options (`model` first, then `effort`), or nothing. */
export function normalizeEngineOptions(engine: string, options: unknown): EngineOptions | undefined {
  if (!options || typeof options !== 'object' || engine === 'composer2') return undefined;
  const record = options as Record<string, unknown>;
  const model = normalizeModelId(record.model);
  const effort = normalizeEffort(engine, record.effort);
  if (model === undefined && effort === undefined) return undefined;
  return { ...(model !== undefined ? { model } : {}), ...(effort !== undefined ? { effort } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Smart replies

export interface SmartReply {
  label: string;
  value: string;
}

const SMART_REPLY_BLOCK = /`{3,}[ \t]*smart[-_]?reply[ \t]*\n([\s\S]*?)\n\s*`{3,}/;

export function parseSmartReplies(text: string): SmartReply[] {
  const match = SMART_REPLY_BLOCK.exec(text);
  if (!match) return [];
  const body = match[1]!.replace(/\\([[\]])/g, '$1');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    console.warn('[SmartReply] Failed to parse smart-reply block:', body);
    return [];
  }
  const replies = (parsed as { replies?: unknown } | null)?.replies;
  if (!Array.isArray(replies)) return [];
  return replies.flatMap((entry: unknown) => {
    const { label, value } = (entry ?? {}) as { label?: unknown; value?: unknown };
    return typeof label === 'string' && label !== '' && typeof value === 'string' && value !== '' ? [{ label, value }] : [];
  });
}

/** Removes every smart-reply block with the line feeds around it, then trims. */
export function stripSmartReplyBlock(text: string): string {
  return text.replace(new RegExp(`\\n*${SMART_REPLY_BLOCK.source}\\n*`, 'g'), '').trim();
}

export const APP_NOTICE_PREFIXES = ['[Mirvek]', '[エラー]'] as const;

export function isAppNoticeMessage(message: ChatMessageText): boolean {
  if (message.role !== 'assistant') return false;
  const content = message.content.trimStart();
  return APP_NOTICE_PREFIXES.some((prefix) => content.startsWith(prefix));
}

/** The last message that is not a notice, when it is the assistant's; else nothing. */
export function lastAssistantReply<M extends ChatMessageText>(messages: readonly M[]): M | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (isAppNoticeMessage(message)) continue;
    return message.role === 'assistant' ? message : undefined;
  }
  return undefined;
}

export function lastSuggestedReplies(messages: readonly ChatMessageText[]): SmartReply[] | undefined {
  const reply = lastAssistantReply(messages);
  if (!reply) return undefined;
  const replies = parseSmartReplies(reply.content);
  return replies.length > 0 ? replies : undefined;
}

export function normalizeSmartReplyHistory<M extends ChatMessageText>(
  messages: M[],
  suggestions?: SmartReply[] | null,
): { messageHistory: M[]; suggestedReplies: SmartReply[] | undefined } {
  let changed = false;
  const stripped = messages.map((message) => {
    if (message.role !== 'assistant' || !SMART_REPLY_BLOCK.test(message.content)) return message;
    changed = true;
    return { ...message, content: stripSmartReplyBlock(message.content), hadReplies: true };
  });
  return {
    messageHistory: changed ? stripped : messages,
    suggestedReplies: suggestions && suggestions.length > 0 ? suggestions : lastSuggestedReplies(messages),
  };
}

// ---------------------------------------------------------------------------------------------
// Plain text, images and questions

const SMART_REPLY_FENCE = /```smart-reply[\s\S]*?(?:```|$)/g;

const ENTITY_CHARACTERS: Readonly<Record<string, string>> = { '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** Replaces the named entities, one after another in the order given. */
function decodeEntitiesInOrder(text: string, order: readonly string[]): string {
  return order.reduce((result, entity) => result.split(entity).join(ENTITY_CHARACTERS[entity]!), text);
}

/** The readable text of a notice or preview: no tool blocks, markers, smart replies or tags. */
export function cleanNoticeText(text: string): string {
  const cleaned = text
    .replace(/<div class="tool-use-block"[\s\S]*?<\/div>\s*(?:<pre[^>]*>[\s\S]*?<\/pre>)?\s*<\/div>/g, '')
    .replace(/^\[Tool: [^\]]*\]\s*$/gm, '')
    .replace(SMART_REPLY_FENCE, '')
    .replace(/<[^>]*>/g, '');
  return decodeEntitiesInOrder(cleaned, ['&quot;', '&lt;', '&gt;', '&amp;']).replace(/\n{3,}/g, '\n\n').trim();
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * Follows fenced code line by line: up to three blanks and three or more backticks or tildes open
 * a fence; the same character, at least as many, and nothing but white space after it close it.
 * Answers, per line, whether the line is a fence line or lies inside a fence.
 */
export function createFenceTracker(): (line: string) => boolean {
  let open: { char: string; length: number } | null = null;
  return (line) => {
    const match = FENCE_LINE.exec(line);
    if (!open) {
      if (!match) return false;
      open = { char: match[1]![0]!, length: match[1]!.length };
      return true;
    }
    if (match && match[1]![0] === open.char && match[1]!.length >= open.length && match[2]!.trim() === '') open = null;
    return true;
  };
}

const REFERENCE_DEFINITION = /^ {0,3}\[(?:\\.|[^\\\]])+\]:[ \t]*\S/;
const IMAGE_ALT = String.raw`((?:\\.|\[(?:\\.|[^\\\]])*\]|[^\\[\]])*)`;
const IMAGE_DESTINATION = String.raw`(?:<[^>\n]*>|(?:\\.|\([^\s()]*\)|[^\s()\\])+)`;
const IMAGE_TITLE = String.raw`(?:"[^"]*"|'[^']*'|\([^)]*\))`;
const MARKDOWN_IMAGE = new RegExp(
  String.raw`!\[${IMAGE_ALT}\](?:\(\s*(?:${IMAGE_DESTINATION})?(?:\s+${IMAGE_TITLE})?\s*\)|\[(?:\\.|[^\\\]])*\])`,
  'g',
);

function rewriteImagesOutsideCode(line: string, replace: (alt: string) => string): string {
  let out = '';
  let text = '';
  let i = 0;
  while (i < line.length) {
    if (line[i] !== '`') {
      text += line[i];
      i += 1;
      continue;
    }
    let run = 1;
    while (line[i + run] === '`') run += 1;
    const ticks = '`'.repeat(run);
    let close = -1;
    for (let j = line.indexOf(ticks, i + run); j >= 0; j = line.indexOf(ticks, j + 1)) {
      let length = 0;
      while (line[j + length] === '`') length += 1;
      if (length === run && line[j - 1] !== '`') {
        close = j;
        break;
      }
      j += length - 1;
    }
    if (close < 0) {
      text += ticks;
      i += run;
      continue;
    }
    out += text.replace(MARKDOWN_IMAGE, (_m, alt: string) => replace(alt.trim())) + line.slice(i, close + run);
    text = '';
    i = close + run;
  }
  return out + text.replace(MARKDOWN_IMAGE, (_m, alt: string) => replace(alt.trim()));
}

/**
 * Replaces every Markdown image outside fenced code and code spans by `replace` of its trimmed
 * alt text; with `dropReferenceDefinitions`, link reference definitions become empty lines.
 */
export function rewriteMarkdownImages(
  text: string,
  replace: (alt: string) => string,
  options: { dropReferenceDefinitions?: boolean } = {},
): string {
  const inFence = createFenceTracker();
  return text
    .split('\n')
    .map((line) => {
      if (inFence(line)) return line;
      if (options.dropReferenceDefinitions && REFERENCE_DEFINITION.test(line)) return '';
      return rewriteImagesOutsideCode(line, replace);
    })
    .join('\n');
}

function lastParagraph(text: string): string {
  const plain = rewriteMarkdownImages(text, () => '', { dropReferenceDefinitions: true })
    .replace(SMART_REPLY_FENCE, '')
    .replace(/<[^>]*>/g, '\n\n');
  const pieces = decodeEntitiesInOrder(plain, ['&quot;', '&amp;', '&lt;', '&gt;'])
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces[pieces.length - 1] ?? '';
}

function lineEndsAsQuestion(line: string): boolean {
  const end = line.replace(/[\s）)」』*_]+$/, '');
  return /[？?]$/.test(end) || /(?:ますか|ですか|でしょうか|ませんか)[。.]?$/.test(end);
}

/** Whether the last paragraph of a message ends as a question. */
export function endsWithQuestion(text: string): boolean {
  return lineEndsAsQuestion(lastParagraph(text));
}

const QUESTION_PREVIEW_MAX = 80;

/** The question line of a message (else its last line), without marks, at most 80 units and "…". */
export function questionPreview(text: string): string {
  const lines = lastParagraph(text)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = [...lines].reverse().find(lineEndsAsQuestion) ?? lines[lines.length - 1] ?? '';
  const preview = line
    .replace(/^(?:[-*>#]|\d+\.)\s*/, '')
    .replace(/[`*]/g, '')
    .trim();
  return preview.length > QUESTION_PREVIEW_MAX ? `${preview.slice(0, QUESTION_PREVIEW_MAX)}…` : preview;
}
