// Splitting one chat message into Markdown stretches and tool-use blocks.
import { findToolUseBlocks, headerDetailOf } from '../../../shared/toolUseBlocks.js';
import { countTables, renderChatMarkdown, wrapTablesForExpand } from './chatMarkdown.js';
import { expandToolMarkers } from './chatText.js';

/** One tool-use block of a message. */
export interface ToolUseRecord {
  /** The `data-tool` value as stored (entities not decoded). */
  toolName: string;
  /** The header text after its first " → ", entities decoded; empty without an arrow. */
  headerDetail: string;
  /** The text of the block's `pre`, entities decoded. */
  content: string;
  /** Position among the message's blocks, from 0. */
  index: number;
}

export type MessagePart = { kind: 'html'; html: string } | { kind: 'tool'; index: number };

export interface ParsedMessage {
  parts: MessagePart[];
  tools: ToolUseRecord[];
}

/** HTML entities decoded by the usual HTML rules, without creating any element. */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

/**
 * Marker lines expanded, then every complete tool-use block split out; the text between blocks is
 * rendered on its own (Markdown never spans a block), with table numbers running through the
 * whole message.
 */
export function parseMessageParts(content: string): ParsedMessage {
  const text = expandToolMarkers(content);
  const parts: MessagePart[] = [];
  const tools: ToolUseRecord[] = [];
  let tableIndex = 0;
  const addMarkdown = (markdown: string) => {
    if (markdown.trim() === '') return;
    const rendered = renderChatMarkdown(markdown);
    parts.push({ kind: 'html', html: wrapTablesForExpand(rendered, tableIndex) });
    tableIndex += countTables(rendered);
  };
  let position = 0;
  for (const block of findToolUseBlocks(text)) {
    addMarkdown(text.slice(position, block.start));
    const index = tools.length;
    tools.push({
      toolName: block.toolName,
      headerDetail: decodeHtmlEntities(headerDetailOf(block.headerLine)),
      content: decodeHtmlEntities(block.rawContent),
      index,
    });
    parts.push({ kind: 'tool', index });
    position = block.end;
  }
  addMarkdown(text.slice(position));
  return { parts, tools };
}
