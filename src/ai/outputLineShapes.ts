// Reading the usual lines of the agents' output without the general parse. Most lines a tool
// prints have one of a few shapes: the same keys in the same order, without white space, with
// texts and small whole numbers as values. Each shape is a pattern of the whole line with holes;
// a line its pattern matches is valid JSON of exactly that shape, so its object is built directly
// (same keys in the same order as `JSON.parse` makes them). Any other line (white space, other
// keys or another order, fractions, escapes in keys...) is left to `JSON.parse`. For the short
// lines of Codex and of Claude's partial messages, the general parse costs several times what the
// pattern does.

type Fields = Record<string, unknown>;

/** What lies between the quotes of a text value: any characters but quotes, backslashes and control characters, or valid escapes. */
const TEXT_INSIDE = /[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[\da-fA-F]{4})[^"\\\x00-\x1f]*)*/.source;
/** A text value. */
const TEXT = `"${TEXT_INSIDE}"`;
/** A whole number whose digits a double holds exactly. */
const WHOLE = /-?(?:0|[1-9]\d{0,14})/.source;
/** A value that is no container. */
const SCALAR = `${TEXT}|${WHOLE}|null|true|false`;
/** A key of plain letters, digits and underscores that begins with a letter (never `__proto__`). */
const PAIR = `"[A-Za-z]\\w*":(?:${SCALAR})`;

/**
 * The holes of a shape: `$s` a text (its group is what lies between the quotes), `$i` a whole number, `$x` a value that is no container,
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
const CHANGE_READER = new RegExp(`\\{"path":"(${TEXT_INSIDE})","kind":"(${TEXT_INSIDE})"\\}`, 'g');

/** The text of a matched text value, its quotes included; escapes are read by JSON.parse itself. */
function textOf(quoted: string): string {
  return quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
}

/** The text of a matched text value from what lies between its quotes: taken as it is when it holds no escape. */
function insideTextOf(inside: string): string {
  return inside.includes('\\') ? (JSON.parse(`"${inside}"`) as string) : inside;
}

/** The value of a matched whole number: its digits read one by one, exact in a double (a minus zero stays one). */
function wholeOf(raw: string): number {
  const negative = raw.charCodeAt(0) === 45;
  let value = 0;
  for (let i = negative ? 1 : 0; i < raw.length; i++) value = value * 10 + (raw.charCodeAt(i) - 48);
  return negative ? -value : value;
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
      return wholeOf(raw);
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
  for (let change = CHANGE_READER.exec(raw); change !== null; change = CHANGE_READER.exec(raw)) changes.push({ path: insideTextOf(change[1]!), kind: insideTextOf(change[2]!) });
  return changes;
}

/** The groups of a shape's match: the holes in their order from 1. */
type Holes = RegExpExecArray;

// The values of the holes, each from the text of its group.
const str = (inside: string | undefined): string => insideTextOf(inside!);
const int = (raw: string | undefined): number => wholeOf(raw!);
const scalar = (raw: string | undefined): unknown => scalarOf(raw!);
const flat = (raw: string | undefined): Fields => flatObjectOf(raw!);
const changes = (raw: string | undefined): Fields[] => changesOf(raw!);

interface Shape {
  readonly pattern: RegExp;
  /** The object of the line from its match, read hole by hole (group 1 is the first hole). */
  readonly build: (holes: Holes) => Fields;
  /** A line of the shape: each hole holds a small value, each part that may be missing is. */
  readonly sample: string;
}

/** The smallest value of each hole. */
const SAMPLE_HOLES: Record<Hole, string> = { s: '""', i: '0', x: 'null', o: '{}', c: '[]' };

const escapePattern = (literal: string): string => literal.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** A shape from its line with holes and its object's builder. */
function shape(template: string, build: Shape['build']): Shape {
  const source = template
    .split(/(\$[sixoc]|\[\[|\]\])/)
    .map((part) => {
      if (part === '[[') return '(?:';
      if (part === ']]') return ')?';
      if (!part.startsWith('$')) return escapePattern(part);
      // A text's group leaves its quotes out: what it holds is then the text itself, unless it has an escape.
      if (part === '$s') return `"(${TEXT_INSIDE})"`;
      return `(${HOLES[part.slice(1) as Hole]})`;
    })
    .join('');
  const sample = template.replace(/\[\[[\s\S]*?\]\]/g, '').replace(/\$([sixoc])/g, (_hole, kind: Hole) => SAMPLE_HOLES[kind]);
  return { pattern: new RegExp(`^${source}$`), build, sample };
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

const ITEM_ID = '","item":{"id":"';
const ITEM_TYPE = '","type":"';

/**
 * `typeKey`, and for a line whose type begins with "i" (Codex's item lines) a key of the type's
 * length and of the first character of the item's type in its place (no two of the item types
 * read share one), found from the quote that ends the id. The key only narrows the shapes tried:
 * a line whose id holds an escaped quote, or whose keys lie otherwise, gets a key whose shapes do
 * not match it, and is left to the general parse. The keys stay small whole numbers (negative for
 * the item lines), cheap to look up.
 */
function codexKey(line: string): number {
  const typeEnd = line.indexOf('"', TYPE_START);
  if (typeEnd < 0) return -1;
  const first = line.charCodeAt(TYPE_START);
  const typeLength = typeEnd - TYPE_START;
  // "i" of "item.started" and "item.completed".
  if (first !== 105) return typeLength * 0x10000 + first;
  const idEnd = line.indexOf('"', typeEnd + ITEM_ID.length);
  return -2 - (line.charCodeAt(idEnd + ITEM_TYPE.length) * 16 + (typeLength & 0xf));
}

interface ShapeSet {
  readonly keyOf: (line: string) => number;
  readonly byKey: ReadonlyMap<number, readonly Shape[]>;
}

/** The shapes of a tool's lines by the key of their line. */
function shapesByKey(shapes: readonly Shape[], keyOf: (line: string) => number = typeKey): ShapeSet {
  const byKey = new Map<number, Shape[]>();
  for (const s of shapes) {
    const key = keyOf(s.sample);
    byKey.set(key, [...(byKey.get(key) ?? []), s]);
  }
  return { keyOf, byKey };
}

/** The object of a line of one of the shapes, or undefined. */
function readShaped(line: string, set: ShapeSet): Fields | undefined {
  // The key of a line that does not begin as the shapes do may be one of theirs; their patterns fail it.
  if (line.charCodeAt(0) !== 123) return undefined;
  const shapes = set.byKey.get(set.keyOf(line));
  if (shapes === undefined) return undefined;
  for (let i = 0; i < shapes.length; i++) {
    const { pattern, build } = shapes[i]!;
    const match = pattern.exec(line);
    if (match !== null) return build(match);
  }
  return undefined;
}

/** The item lines of Codex, started or completed. */
function codexItemShapes(type: 'item.started' | 'item.completed'): Shape[] {
  return [
    shape(`{"type":"${type}","item":{"id":$s,"type":"agent_message","text":$s}}`, (m) => ({ type, item: { id: str(m[1]), type: 'agent_message', text: str(m[2]) } })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"reasoning","text":$s}}`, (m) => ({ type, item: { id: str(m[1]), type: 'reasoning', text: str(m[2]) } })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"command_execution","command":$s,"aggregated_output":$s,"exit_code":$x,"status":$s}}`, (m) => ({
      type,
      item: { id: str(m[1]), type: 'command_execution', command: str(m[2]), aggregated_output: str(m[3]), exit_code: scalar(m[4]), status: str(m[5]) },
    })),
    shape(`{"type":"${type}","item":{"id":$s,"type":"file_change","changes":$c,"status":$s}}`, (m) => ({
      type,
      item: { id: str(m[1]), type: 'file_change', changes: changes(m[2]), status: str(m[3]) },
    })),
    // A completed call mostly has its result, a started one none: the likelier shape is tried first.
    ...(type === 'item.completed' ? [answeredCall(type), unansweredCall(type)] : [unansweredCall(type), answeredCall(type)]),
  ];
}

function unansweredCall(type: 'item.started' | 'item.completed'): Shape {
  return shape(`{"type":"${type}","item":{"id":$s,"type":"mcp_tool_call","server":$s,"tool":$s,"arguments":$o,"result":$x,"error":$x,"status":$s}}`, (m) => ({
    type,
    item: { id: str(m[1]), type: 'mcp_tool_call', server: str(m[2]), tool: str(m[3]), arguments: flat(m[4]), result: scalar(m[5]), error: scalar(m[6]), status: str(m[7]) },
  }));
}

function answeredCall(type: 'item.started' | 'item.completed'): Shape {
  return shape(
    `{"type":"${type}","item":{"id":$s,"type":"mcp_tool_call","server":$s,"tool":$s,"arguments":$o,"result":{"content":[{"type":"text","text":$s}],"structured_content":$x},"error":$x,"status":$s}}`,
    (m) => ({
      type,
      item: {
        id: str(m[1]),
        type: 'mcp_tool_call',
        server: str(m[2]),
        tool: str(m[3]),
        arguments: flat(m[4]),
        result: { content: [{ type: 'text', text: str(m[5]) }], structured_content: scalar(m[6]) },
        error: scalar(m[7]),
        status: str(m[8]),
      },
    }),
  );
}

const STARTED_ITEM_SHAPES = codexItemShapes('item.started');
const STARTED_ITEM_S = '{"type":"item.'.length;

const USAGE = '{"input_tokens":$i,"cached_input_tokens":$i,"cache_write_input_tokens":$i,"output_tokens":$i,"reasoning_output_tokens":$i}';

const CODEX_SHAPES = shapesByKey([
  shape('{"type":"thread.started","thread_id":$s}', (m) => ({ type: 'thread.started', thread_id: str(m[1]) })),
  shape('{"type":"turn.started"}', () => ({ type: 'turn.started' })),
  shape(`{"type":"turn.completed","usage":${USAGE}}`, (m) => ({
    type: 'turn.completed',
    usage: { input_tokens: int(m[1]), cached_input_tokens: int(m[2]), cache_write_input_tokens: int(m[3]), output_tokens: int(m[4]), reasoning_output_tokens: int(m[5]) },
  })),
  shape('{"type":"turn.failed","error":{"message":$s}}', (m) => ({ type: 'turn.failed', error: { message: str(m[1]) } })),
  shape('{"type":"error","message":$s}', (m) => ({ type: 'error', message: str(m[1]) })),
  ...codexItemShapes('item.completed'),
  ...STARTED_ITEM_SHAPES,
], codexKey);
const STARTED_ITEMS = shapesByKey(STARTED_ITEM_SHAPES, codexKey);

/** The keys of Claude's partial-message lines after the raw API event. */
const PARTIAL_TAIL = ',"session_id":$s,"parent_tool_use_id":null,"uuid":$s[[,"ttft_ms":$i,"thinking_display":$s]][[,"api_message_id":$s]]}';

/** A partial-message line of Claude: the raw API event (its holes first), then the line's own keys. */
function claudePartial(event: string, build: Shape['build']): Shape {
  // The line's own holes follow those of the event.
  const tail = event.split('$').length;
  return shape(`{"type":"stream_event","event":${event}${PARTIAL_TAIL}`, (m) => {
    const line: Fields = { type: 'stream_event', event: build(m), session_id: str(m[tail]), parent_tool_use_id: null, uuid: str(m[tail + 1]) };
    if (m[tail + 2] !== undefined) {
      line.ttft_ms = int(m[tail + 2]);
      line.thinking_display = str(m[tail + 3]);
    }
    if (m[tail + 4] !== undefined) line.api_message_id = str(m[tail + 4]);
    return line;
  });
}

const CLAUDE_SHAPES = shapesByKey([
  claudePartial('{"type":"content_block_stop","index":$i}', (m) => ({ type: 'content_block_stop', index: int(m[1]) })),
  claudePartial('{"type":"message_stop"}', () => ({ type: 'message_stop' })),
  claudePartial('{"type":"message_delta","delta":{"stop_reason":$x,"stop_sequence":$x},"usage":{"output_tokens":$i}}', (m) => ({
    type: 'message_delta',
    delta: { stop_reason: scalar(m[1]), stop_sequence: scalar(m[2]) },
    usage: { output_tokens: int(m[3]) },
  })),
  claudePartial('{"type":"content_block_delta","index":$i,"delta":{"type":"input_json_delta","partial_json":$s}}', (m) => ({
    type: 'content_block_delta',
    index: int(m[1]),
    delta: { type: 'input_json_delta', partial_json: str(m[2]) },
  })),
  claudePartial('{"type":"content_block_start","index":$i,"content_block":{"type":"text","text":$s}}', (m) => ({
    type: 'content_block_start',
    index: int(m[1]),
    content_block: { type: 'text', text: str(m[2]) },
  })),
  claudePartial('{"type":"content_block_start","index":$i,"content_block":{"type":"tool_use","id":$s,"name":$s,"input":{}}}', (m) => ({
    type: 'content_block_start',
    index: int(m[1]),
    content_block: { type: 'tool_use', id: str(m[2]), name: str(m[3]), input: {} },
  })),
  claudePartial(
    '{"type":"message_start","message":{"id":$s,"type":"message","role":$s,"model":$s,"content":[],"stop_reason":$x,"usage":{"input_tokens":$i,"output_tokens":$i}}}',
    (m) => ({
      type: 'message_start',
      message: { id: str(m[1]), type: 'message', role: str(m[2]), model: str(m[3]), content: [], stop_reason: scalar(m[4]), usage: { input_tokens: int(m[5]), output_tokens: int(m[6]) } },
    }),
  ),
  shape('{"type":"system","subtype":$s,"status":$s,"session_id":$s,"uuid":$s,"written_at":$s}', (m) => ({
    type: 'system',
    subtype: str(m[1]),
    status: str(m[2]),
    session_id: str(m[3]),
    uuid: str(m[4]),
    written_at: str(m[5]),
  })),
]);


/**
 * Whether the line is a usual Codex line of a started item, whose object `readCodexLine` would
 * make; matched without making it.
 */
export function isCodexStartedItem(line: string): boolean {
  // The "s" of "started" tells most other lines at one character; only started items' shapes are looked up.
  if (line.charCodeAt(STARTED_ITEM_S) !== 115) return false;
  const shapes = STARTED_ITEMS.byKey.get(codexKey(line));
  if (shapes === undefined) return false;
  for (const { pattern } of shapes) if (pattern.test(line)) return true;
  return false;
}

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
