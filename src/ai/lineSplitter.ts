// Cutting an agent's standard output into lines: chunks are decoded as UTF-8 (a character split
// between two chunks is joined again), split at line feeds, and the unfinished last piece waits
// in the buffer for the next chunk or for the close of the process.
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../base/index.js';

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  /** `onLine` gets each complete line that is not blank, without its line feed. */
  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (text === '') return;
    let end = text.indexOf('\n');
    if (end === -1) {
      this.buffer += text;
      return;
    }
    let line = this.buffer + text.slice(0, end);
    this.buffer = '';
    let start: number;
    for (;;) {
      // A line that begins with "{" is not blank: the usual one is told without a trim.
      if (line.charCodeAt(0) === 123 || line.trim() !== '') this.onLine(line);
      start = end + 1;
      end = text.indexOf('\n', start);
      if (end === -1) break;
      line = text.slice(start, end);
    }
    this.buffer = text.slice(start);
  }

  /** The unfinished rest (with any bytes of an incomplete character), which is then forgotten. */
  takeRest(): string {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    return rest;
  }
}

/**
 * One line of output read as the engine's event: a JSON object, or the line itself when it is
 * not JSON or not an object (sent to the window as a `raw` event).
 */
export function parseOutputLine(line: string): { event: Record<string, unknown> } | { raw: string } {
  try {
    const value: unknown = JSON.parse(line);
    if (isRecord(value)) return { event: value };
  } catch {
    // Not JSON: passed on as it came.
  }
  return { raw: line.endsWith('\r') ? line.slice(0, -1) : line };
}

/**
 * A streamed piece of Claude's answer in the form the tool prints it: its keys in the tool's
 * order, without white space, the ids plain. A line this matches whole is valid JSON of exactly
 * this shape (a text of any characters but quotes, backslashes and control characters, or valid
 * escapes), so its object can be built without a general parse.
 */
const CLAUDE_TEXT_DELTA = /^\{"type":"stream_event","event":\{"type":"content_block_delta","index":(0|[1-9]\d{0,8}),"delta":\{"type":"text_delta","text":"((?:[^"\\\x00-\x1f]|\\["\\/bfnrt]|\\u[\da-fA-F]{4})*)"\}\},"session_id":"([\w-]*)","parent_tool_use_id":null,"uuid":"([\w-]*)"(?:,"api_message_id":"([\w-]*)")?\}$/;

/**
 * The event of a line that is a streamed piece of Claude's answer as the tool prints it, the
 * same object `JSON.parse` makes of it (same keys in the same order); undefined for any other
 * line. Nearly every line of a streamed answer is one, and reading it so costs about half the
 * general parse.
 */
export function readClaudeTextDelta(line: string): Record<string, unknown> | undefined {
  const match = CLAUDE_TEXT_DELTA.exec(line);
  if (match === null) return undefined;
  const raw = match[2]!;
  // Escapes are read by JSON.parse itself.
  const text: unknown = raw.includes('\\') ? JSON.parse(`"${raw}"`) : raw;
  const index = Number(match[1]);
  const messageId = match[5];
  const event = { type: 'content_block_delta', index, delta: { type: 'text_delta', text } };
  return messageId === undefined
    ? { type: 'stream_event', event, session_id: match[3], parent_tool_use_id: null, uuid: match[4] }
    : { type: 'stream_event', event, session_id: match[3], parent_tool_use_id: null, uuid: match[4], api_message_id: messageId };
}
