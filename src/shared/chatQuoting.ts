// Quotes taken from chat messages: their text, their cut, the `QuoteBlock` form in which the
// composer puts them at the start of a user message, reading them back, and finding the message
// a quote came from. The chat window and the host (for the manager's review marks) read them alike.
import { rewriteMarkdownImages } from './messageText.js';

export interface Quote {
  speaker: string;
  text: string;
}

export const QUOTE_MAX_CHARS = 2000;
export const REPLY_QUOTE_MAX_CHARS = 300;
export const ELLIPSIS = '…';
/** A whole header line: "[", the speaker, " の発言から引用]". */
export const QUOTE_HEADER_PATTERN = /^\[(.+) の発言から引用\]$/;

const normalizeLineEnds = (text: string) => text.replace(/\r\n?/g, '\n');

/** Trimmed; cut after `max` UTF-16 units (one fewer before a high surrogate) and "…" when longer. */
export function clipQuoteText(text: string, max: number): string {
  const normalized = normalizeLineEnds(text).trim();
  if (normalized.length <= max) return normalized;
  const unit = normalized.charCodeAt(max - 1);
  const keep = unit >= 0xd800 && unit <= 0xdbff ? max - 1 : max;
  return normalized.slice(0, keep).trimEnd() + ELLIPSIS;
}

export function clipQuote(selected: string): string {
  return clipQuoteText(selected, QUOTE_MAX_CHARS);
}

const QUOTABLE_TOOL_BLOCK =
  /<div class="tool-use-block"[^>]*>\s*<div class="tool-use-header">[^<]*<\/div>\s*<pre class="tool-use-content">[\s\S]*?<\/pre>\s*<\/div>/g;

/** The plain text of a message for quoting: no tool blocks, smart replies, images or marks. */
export function quotableText(text: string): string {
  const withoutBlocks = text.replace(QUOTABLE_TOOL_BLOCK, '\n\n').replace(/```smart-reply[\s\S]*?(?:```|$)/g, '');
  const withImages = rewriteMarkdownImages(withoutBlocks, (alt) => (alt === '' ? '[画像]' : `[画像: ${alt}]`));
  return withImages
    .split('\n')
    .map((line) =>
      line
        .replace(/^#{1,6}\s+/, '')
        .replace(/\*\*/g, '')
        .replace(/`/g, '')
        .trimEnd(),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Splits the leading quote blocks off a text: from the first line on, while a line is a whole
 * header followed by at least one ">" line, those lines make one quote; empty lines after a quote
 * are skipped. `rest` is the text from the line where reading stopped.
 */
export function parseQuoteBlocks(text: string): { quotes: Quote[]; rest: string } {
  const lines = text.split('\n');
  const quotes: Quote[] = [];
  let i = 0;
  while (i < lines.length) {
    const header = QUOTE_HEADER_PATTERN.exec(lines[i]!);
    if (!header) break;
    let j = i + 1;
    const quoted: string[] = [];
    while (j < lines.length && (lines[j] === '>' || lines[j]!.startsWith('> '))) {
      quoted.push(lines[j]!.slice(lines[j] === '>' ? 1 : 2));
      j += 1;
    }
    if (quoted.length === 0) break;
    quotes.push({ speaker: header[1]!, text: quoted.join('\n') });
    while (j < lines.length && lines[j]!.trim() === '') j += 1;
    i = j;
  }
  return { quotes, rest: quotes.length === 0 ? text : lines.slice(i).join('\n') };
}

/** The text a reply to this message would quote; empty when it cannot be replied to. */
export function quoteMatchText(content: string): string {
  const { quotes, rest } = parseQuoteBlocks(normalizeLineEnds(content));
  const own = quotableText(rest);
  if (own !== '') return own;
  return quotes[0] ? quotableText(quotes[0].text) : '';
}

export function clipReplyQuote(content: string): string {
  return clipQuoteText(quoteMatchText(content), REPLY_QUOTE_MAX_CHARS);
}

export function formatQuote(quote: Quote): string {
  const lines = quote.text.split('\n').map((line) => (line === '' ? '>' : `> ${line}`));
  return [`[${quote.speaker} の発言から引用]`, ...lines].join('\n');
}

export function formatQuotes(quotes: readonly Quote[]): string {
  return quotes.map(formatQuote).join('\n\n');
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export interface QuotableMessage {
  id: string;
  role: string;
  content: string;
}

/**
 * For each user message that holds quotes, the id of the earlier message each quote came from
 * (or null): among earlier, not skipped messages of the speaker's role, the newest whose text
 * starts with a clipped quote or equals a whole one, else the newest that contains it.
 */
export function matchQuotes(
  messages: readonly QuotableMessage[],
  skip: (message: QuotableMessage) => boolean,
  isUserSpeaker: (speaker: string) => boolean,
): Map<string, Array<string | null>> {
  const targets = new Map<string, Array<string | null>>();
  const earlier: Array<{ id: string; role: string; text: string }> = [];
  for (const message of messages) {
    if (skip(message)) continue;
    if (message.role === 'user') {
      const { quotes } = parseQuoteBlocks(normalizeLineEnds(message.content));
      if (quotes.length > 0) {
        targets.set(
          message.id,
          quotes.map((quote) => {
            let text = collapseWhitespace(quote.text);
            const clipped = text.endsWith(ELLIPSIS);
            if (clipped) text = text.slice(0, -ELLIPSIS.length).trimEnd();
            if (text === '') return null;
            const role = isUserSpeaker(quote.speaker) ? 'user' : 'assistant';
            const candidates = earlier.filter((m) => m.role === role).reverse();
            const exact = candidates.find((m) => (clipped ? m.text.startsWith(text) : m.text === text));
            return (exact ?? candidates.find((m) => m.text.includes(text)))?.id ?? null;
          }),
        );
      }
    }
    earlier.push({ id: message.id, role: message.role, text: collapseWhitespace(quoteMatchText(message.content)) });
  }
  return targets;
}
