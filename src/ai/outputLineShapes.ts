// Reading the usual lines of the agents' output without the general parse. Most lines a tool
// prints have one of a few shapes: the same keys in the same order, without white space, with
// texts and small whole numbers as values. Each shape is a pattern of the whole line with holes;
// a line its pattern matches is valid JSON of exactly that shape, so its object is built directly
// (same keys in the same order as `JSON.parse` makes them). Any other line (white space, other
// keys or another order, fractions, escapes in keys...) is left to `JSON.parse`. For the short
// lines of Codex and of Claude's partial messages, the general parse costs several times what the
// pattern does.

type Fields = Record<string, unknown>;

/** A text value: any characters but quotes, backslashes and control characters, or valid escapes. */
const TEXT = /"[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[\da-fA-F]{4})[^"\\\x00-\x1f]*)*"/.source;
/** A whole number whose digits a double holds exactly. */
const WHOLE = /-?(?:0|[1-9]\d{0,14})/.source;
/** A value that is no container. */
const SCALAR = `${TEXT}|${WHOLE}|null|true|false`;
/** A key of plain letters, digits and underscores that begins with a letter (never `__proto__`). */
const PAIR = `"[A-Za-z]\\w*":(?:${SCALAR})`;

/**
 * The holes of a shape: `$s` a text, `$i` a whole number, `$x` a value that is no container,
 * `$o` an object of such values, `$c` a list of objects of a text `path` and a text `kind`.
 * A part in `[[` `]]` may be missing; its holes are then undefined.
 */
const HOLES = {
  s: TEXT,
  i: WHOLE,
  x: SCALAR,
  o: `\\{(?:${PAIR}(?:,${PAIR})*)?\\}`,
  c: `\\[(?:\\{"path":${TEXT},"kind":${TEXT}\\}(?:,\\{"path":${TEXT},"kind":${TEXT}\\})*)?\\]`,
} as const;
type Hole = keyof typeof HOLES;

const PAIR_READER = new RegExp(`"([A-Za-z]\\w*)":(${SCALAR})`, 'y');
const CHANGE_READER = new RegExp(`\\{"path":(${TEXT}),"kind":(${TEXT})\\}`, 'g');

/** The text of a matched text value, its quotes included; escapes are read by JSON.parse itself. */
function textOf(quoted: string): string {
  return quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
}

function scalarOf(raw: string): unknown {
  switch (raw.charCodeAt(0)) {
    case 34: // "
      return textOf(raw);
    case 110: // n
      return null;
    case 116: // t
      return true;
    case 102: // f
      return false;
    default:
      return Number(raw);
  }
}

function flatObjectOf(raw: string): Fields {
  const object: Fields = {};
  // After each pair: a comma and the next one, or the closing brace (the last character).
  for (let at = 1; at < raw.length - 1; at = PAIR_READER.lastIndex + 1) {
    PAIR_READER.lastIndex = at;
    const pair = PAIR_READER.exec(raw)!;
    object[pair[1]!] = scalarOf(pair[2]!);
  }
  return object;
}

function changesOf(raw: string): Fields[] {
  const changes: Fields[] = [];
  CHANGE_READER.lastIndex = 0;
  for (let change = CHANGE_READER.exec(raw); change !== null; change = CHANGE_READER.exec(raw)) changes.push({ path: textOf(change[1]!), kind: textOf(change[2]!) });
  return changes;
}

function valueOf(hole: Hole, raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  switch (hole) {
    case 's':
      return textOf(raw);
    case 'i':
      return Number(raw);
    case 'x':
      return scalarOf(raw);
    case 'o':
      return flatObjectOf(raw);
    case 'c':
      return changesOf(raw);
  }
}

type Values = readonly unknown[];

interface Shape {
  readonly pattern: RegExp;
  readonly holes: readonly Hole[];
  /** The object of the line from the values of its holes, in their order. */
  readonly build: (values: Values) => Fields;
}

const escapePattern = (literal: string): string => literal.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** A shape from its line with holes and its object's builder. */
function shape(template: string, build: Shape['build']): Shape {
  const holes: Hole[] = [];
  const source = template
    .split(/(\$[sixoc]|\[\[|\]\])/)
    .map((part) => {
      if (part === '[[') return '(?:';
      if (part === ']]') return ')?';
      if (!part.startsWith('$')) return escapePattern(part);
      const hole = part.slice(1) as Hole;
      holes.push(hole);
      return `(${HOLES[hole]})`;
    })
    .join('');
  return { pattern: new RegExp(`^${source}$`), holes, build };
}

const TYPE_START = '{"type":"'.length;

/**
 * A key of a line's leading `type` value, cheap to take: its length and first character. Lines of
 * other types may share it; their patterns then tell them apart.
 */
function typeKey(line: string): number {
  const end = line.indexOf('"', TYPE_START);
  return end < 0 ? -1 : (end - TYPE_START) * 0x10000 + line.charCodeAt(TYPE_START);
}

/** The shapes of a tool's lines by the key of their type. */
function shapesByType(shapes: readonly Shape[]): ReadonlyMap<number, readonly Shape[]> {
  const byKey = new Map<number, Shape[]>();
  for (const s of shapes) {
    const key = typeKey(s.pattern.source.slice(1).replace(/\\(.)/g, '$1'));
    byKey.set(key, [...(byKey.get(key) ?? []), s]);
  }
  return byKey;
}

/** The object of a line of one of the shapes, or undefined. */
function readShaped(line: string, byType: ReadonlyMap<number, readonly Shape[]>): Fields | undefined {
  // The key of a line that does not begin as the shapes do may be one of theirs; their patterns fail it.
  if (line.charCodeAt(0) !== 123) return undefined;
  const shapes = byType.get(typeKey(line));
  if (shapes === undefined) return undefined;
  for (const { pattern, holes, build } of shapes) {
    const match = pattern.exec(line);
    if (match === null) continue;
    const values: unknown[] = [];
    for (let i = 0; i < holes.length; i++) values.push(valueOf(holes[i]!, match[i + 1]));
    return build(values);
  }
  return undefined;
}

/** The item lines of Codex, started or completed. */
function codexItemShapes(type: 'item.started' | 'item.completed'): Shape[] {
  return [
    shape(`{"type":"${type}","item":{"id":$s,"type":"agent_message","text":$s}}`, ([id, text]) => ({ type, item: { id, type: 'agent_message', text } })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"reasoning","text":$s}}`, ([id, text]) => ({ type, item: { id, type: 'reasoning', text } })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"command_execution","command":$s,"aggregated_output":$s,"exit_code":$x,"status":$s}}`, ([id, command, output, exitCode, status]) => ({
      type,
      item: { id, type: 'command_execution', command, aggregated_output: output, exit_code: exitCode, status },
    })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"file_change","changes":$c,"status":$s}}`, ([id, changes, status]) => ({
      type,
      item: { id, type: 'file_change', changes, status },
    })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"mcp_tool_call","server":$s,"tool":$s,"arguments":$o,"result":$x,"error":$x,"status":$s}}`, ([id, server, tool, args, result, error, status]) => ({
      type,
      item: { id, type: 'mcp_tool_call', server, tool, arguments: args, result, error, status },
    })),
    shape(
      `{"type":"${type}","item":{"id":$s,"type":"mcp_tool_call","server":$s,"tool":$s,"arguments":$o,"result":{"content":[{"type":"text","text":$s}],"structured_content":$x},"error":$x,"status":$s}}`,
      ([id, server, tool, args, text, structured, error, status]) => ({
        type,
        item: { id, type: 'mcp_tool_call', server, tool, arguments: args, result: { content: [{ type: 'text', text }], structured_content: structured }, error, status },
      }),
    ),
  ];
}

const USAGE = '{"input_tokens":$i,"cached_input_tokens":$i,"cache_write_input_tokens":$i,"output_tokens":$i,"reasoning_output_tokens":$i}';

const CODEX_SHAPES = shapesByType([
  shape('{"type":"thread.started","thread_id":$s}', ([id]) => ({ type: 'thread.started', thread_id: id })),
  shape('{"type":"turn.started"}', () => ({ type: 'turn.started' })),
  shape(`{"type":"turn.completed","usage":${USAGE}}`, ([input, cached, cacheWrite, output, reasoning]) => ({
    type: 'turn.completed',
    usage: { input_tokens: input, cached_input_tokens: cached, cache_write_input_tokens: cacheWrite, output_tokens: output, reasoning_output_tokens: reasoning },
  })),
  shape('{"type":"turn.failed","error":{"message":$s}}', ([message]) => ({ type: 'turn.failed', error: { message } })),
  shape('{"type":"error","message":$s}', ([message]) => ({ type: 'error', message })),
  ...codexItemShapes('item.completed'),
  ...codexItemShapes('item.started'),
]);

/** The keys of Claude's partial-message lines after the raw API event. */
const PARTIAL_TAIL = ',"session_id":$s,"parent_tool_use_id":null,"uuid":$s[[,"ttft_ms":$i,"thinking_display":$s]][[,"api_message_id":$s]]}';

/** A partial-message line of Claude: the raw API event (its holes first), then the line's own keys. */
function claudePartial(event: string, build: (values: Values) => Fields): Shape {
  return shape(`{"type":"stream_event","event":${event}${PARTIAL_TAIL}`, (values) => {
    const [sessionId, uuid, ttft, thinking, messageId] = values.slice(-5);
    const line: Fields = { type: 'stream_event', event: build(values), session_id: sessionId, parent_tool_use_id: null, uuid };
    if (ttft !== undefined) {
      line.ttft_ms = ttft;
      line.thinking_display = thinking;
    }
    if (messageId !== undefined) line.api_message_id = messageId;
    return line;
  });
}

const CLAUDE_SHAPES = shapesByType([
  claudePartial('{"type":"content_block_stop","index":$i}', ([index]) => ({ type: 'content_block_stop', index })),
  claudePartial('{"type":"message_stop"}', () => ({ type: 'message_stop' })),
  claudePartial('{"type":"message_delta","delta":{"stop_reason":$x,"stop_sequence":$x},"usage":{"output_tokens":$i}}', ([stopReason, stopSequence, output]) => ({
    type: 'message_delta',
    delta: { stop_reason: stopReason, stop_sequence: stopSequence },
    usage: { output_tokens: output },
  })),
  claudePartial('{"type":"content_block_delta","index":$i,"delta":{"type":"input_json_delta","partial_json":$s}}', ([index, json]) => ({
    type: 'content_block_delta',
    index,
    delta: { type: 'input_json_delta', partial_json: json },
  })),
  claudePartial('{"type":"content_block_start","index":$i,"content_block":{"type":"text","text":$s}}', ([index, text]) => ({
    type: 'content_block_start',
    index,
    content_block: { type: 'text', text },
  })),
  claudePartial('{"type":"content_block_start","index":$i,"content_block":{"type":"tool_use","id":$s,"name":$s,"input":{}}}', ([index, id, name]) => ({
    type: 'content_block_start',
    index,
    content_block: { type: 'tool_use', id, name, input: {} },
  })),
  claudePartial(
    '{"type":"message_start","message":{"id":$s,"type":"message","role":$s,"model":$s,"content":[],"stop_reason":$x,"usage":{"input_tokens":$i,"output_tokens":$i}}}',
    ([id, role, model, stopReason, input, output]) => ({
      type: 'message_start',
      message: { id, type: 'message', role, model, content: [], stop_reason: stopReason, usage: { input_tokens: input, output_tokens: output } },
    }),
  ),
  shape('{"type":"system","subtype":$s,"status":$s,"session_id":$s,"uuid":$s,"written_at":$s}', ([subtype, status, sessionId, uuid, writtenAt]) => ({
    type: 'system',
    subtype,
    status,
    session_id: sessionId,
    uuid,
    written_at: writtenAt,
  })),
]);

/** The event of a usual Codex line, the same object `JSON.parse` makes of it; undefined for any other line. */
export function readCodexLine(line: string): Fields | undefined {
  return readShaped(line, CODEX_SHAPES);
}

/**
 * The event of a usual line of Claude's (partial messages, status notices), the same object
 * `JSON.parse` makes of it; undefined for any other line.
 */
export function readClaudeLine(line: string): Fields | undefined {
  return readShaped(line, CLAUDE_SHAPES);
}
