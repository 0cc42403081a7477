// Pure text helpers of the chat: tool-use blocks, engine options, smart replies, notices and the
// plain text or question line of an AI message. Several have host twins of the same name and
// must give the same results, since both sides read the same stored messages.
import type { AiEngine, EngineOptions } from '../../../shared/sessionEvents.js';
import {
  APP_NOTICE_PREFIXES,
  cleanNoticeText,
  createFenceTracker,
  endsWithQuestion,
  ERROR_NOTICE_PREFIX,
  isAppNoticeMessage,
  lastAssistantReply,
  questionPreview,
  rewriteMarkdownImages,
  type ChatMessageText,
} from '../../../shared/messageText.js';
import { TOOL_USE_BLOCK_PATTERN, bashToolBlockHtml, escapeHtml, toolUseBlockHtml } from '../../../shared/toolUseBlocks.js';

export { bashToolBlockHtml, escapeHtml, toolUseBlockHtml };
export { APP_NOTICE_PREFIXES, cleanNoticeText, createFenceTracker, endsWithQuestion, ERROR_NOTICE_PREFIX, isAppNoticeMessage, lastAssistantReply, questionPreview, rewriteMarkdownImages };
export type { ChatMessageText };

/** The fields of a chat message that these helpers read. */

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
