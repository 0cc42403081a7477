// What the task peek reads of a conversation: its state (working, replied, …), the AI's latest
// narration, ages and elapsed times, and where the peek card goes beside its task card.
import type { ChatMessage } from '../../../../shared/sessionEvents.js';
import { findToolUseBlocks } from '../../../../shared/toolUseBlocks.js';
import { expandToolMarkers, stripSmartReplyBlock } from '../../../sessions/messages/chatText.js';
import { decodeHtmlEntities } from '../../../sessions/messages/messageParts.js';
import { toolDisplayName } from '../../../sessions/toolBlocks/toolLabels.js';

export const PEEK_HOVER_OPEN_MS = 400;
export const PEEK_HOVER_CLOSE_MS = 350;
export const PEEK_SEEN_DELAY_MS = 1500;
export const PEEK_CLOCK_MS = 30_000;
const PLACEMENT_GAP = 8;
const PLACEMENT_MARGIN = 12;

export const ENGINE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({ claude: 'Claude', codex: 'Codex', composer2: 'Composer 2' });

export function engineDisplayName(engine: string | undefined): string {
  return ENGINE_DISPLAY_NAMES[engine ?? 'claude'] ?? 'AI';
}

/** The text with tool markers expanded and the smart-reply block taken out. */
function expanded(text: string): string {
  return stripSmartReplyBlock(expandToolMarkers(text));
}

/** The last non-blank piece of the text between its tool-use blocks, trimmed; else empty. */
export function lastNarration(text: string): string {
  const full = expanded(text);
  const pieces: string[] = [];
  let from = 0;
  for (const block of findToolUseBlocks(full)) {
    pieces.push(full.slice(from, block.start));
    from = block.end;
  }
  pieces.push(full.slice(from));
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const piece = pieces[i]!.trim();
    if (piece !== '') return piece;
  }
  return '';
}

/** The tool named by the text's last tool-use block, or none. */
export function lastToolName(text: string): string | null {
  const blocks = findToolUseBlocks(expanded(text));
  const last = blocks[blocks.length - 1];
  return last === undefined ? null : decodeHtmlEntities(last.toolName);
}

export type PeekConversationState =
  | { kind: 'working'; narration: string; toolName: string | null; since: string | null }
  | { kind: 'empty' }
  | { kind: 'userLast'; text: string; time: string }
  | { kind: 'replied'; text: string; time: string; messageId: string };

export interface PeekLiveState {
  isAwaitingResponse: boolean;
  accumulatingText: string;
}

/** Where the conversation stands, from its messages and, for a live session, its streaming state. */
export function classifyPeekConversation(messages: readonly ChatMessage[], live?: PeekLiveState): PeekConversationState {
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]!.role === 'user') {
      lastUser = i;
      break;
    }
  }
  const afterUser = messages.slice(lastUser + 1).filter((message) => message.role === 'assistant');
  if (live?.isAwaitingResponse) {
    const streamed = /\S/.test(live.accumulatingText) ? live.accumulatingText : afterUser.map((message) => message.content).join('\n');
    return { kind: 'working', narration: lastNarration(streamed), toolName: lastToolName(streamed), since: lastUser >= 0 ? messages[lastUser]!.timestamp : null };
  }
  const last = messages[messages.length - 1];
  if (last === undefined) return { kind: 'empty' };
  if (last.role === 'user') return { kind: 'userLast', text: last.content, time: last.timestamp };
  for (let i = afterUser.length - 1; i >= 0; i -= 1) {
    const text = lastNarration(afterUser[i]!.content);
    if (text !== '') return { kind: 'replied', text, time: afterUser[i]!.timestamp, messageId: last.id };
  }
  return { kind: 'replied', text: '', time: last.timestamp, messageId: last.id };
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

function minutesSince(time: string | null | undefined, now: number): number | null {
  if (!time) return null;
  const at = Date.parse(time);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.floor((now - at) / 60_000));
}

/** How long ago the time was, in the largest whole unit; empty for a missing or unreadable time. */
export function formatPeekAge(t: Translate, time: string | null | undefined, now: number): string {
  const m = minutesSince(time, now);
  if (m === null) return '';
  if (m < 1) return t('taskPeek.justNow');
  if (m < 60) return t('taskPeek.minutesAgo', { n: m });
  const h = Math.floor(m / 60);
  if (h < 24) return t('taskPeek.hoursAgo', { n: h });
  return t('taskPeek.daysAgo', { n: Math.floor(h / 24) });
}

/** How long the AI has been working, from one minute on; none before that or without a time. */
export function formatElapsed(t: Translate, time: string | null | undefined, now: number): string | null {
  const m = minutesSince(time, now);
  if (m === null || m < 1) return null;
  return m < 60 ? t('taskPeek.elapsedMinutes', { n: m }) : t('taskPeek.elapsedHours', { n: Math.floor(m / 60) });
}

/** A tool's display name; for an MCP tool only its own part after the last "__". */
export function shortToolName(toolName: string): string {
  const name = toolDisplayName(toolName);
  if (!name.startsWith('mcp__')) return name;
  const part = name.slice(name.lastIndexOf('__') + 2);
  return part === '' ? name : part;
}

export interface PeekRect {
  left: number;
  right: number;
  top: number;
}

/** The peek's position in the viewport: beside the card (the other side when it does not fit), kept inside the margins. */
export function placePeekCard(card: PeekRect, size: { width: number; height: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  let left = card.right + PLACEMENT_GAP;
  if (left + size.width > viewport.width - PLACEMENT_MARGIN) left = card.left - PLACEMENT_GAP - size.width;
  left = Math.max(PLACEMENT_MARGIN, Math.min(left, viewport.width - PLACEMENT_MARGIN - size.width));
  let top = card.top - 4;
  top = Math.min(top, viewport.height - PLACEMENT_MARGIN - size.height);
  top = Math.max(top, PLACEMENT_MARGIN);
  return { left: Math.round(left), top: Math.round(top) };
}

/** The task's body as plain muted text: no heading marks or emphasis characters, blank runs collapsed. */
export function peekBodyText(body: string): string {
  return body
    .replace(/^#+\s*/gm, '')
    .replace(/[*`_>]/g, '')
    .replace(/\n(?:[ \t]*\n)+/g, '\n')
    .trim();
}
