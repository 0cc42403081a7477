// Tool-use blocks: tool calls, shell commands, tool outputs and reasoning carried inside the text
// of an assistant message as small HTML fragments, so that a message stays one string (saved,
// mirrored, searched and shortened as text) while the chat view can find each fragment again.
//
// The markup is exact: readers find blocks with `TOOL_USE_BLOCK_PATTERN`, which relies on the
// escaping below (no "<" in a header line, no double quote in an attribute, no "</pre>" in content).
// Lengths count UTF-16 code units.

export const TOOL_USE_HEADER_CUT = 50;
export const TOOL_OUTPUT_HEADER = '出力';
/** The header of the output of a call that failed. */
export const TOOL_ERROR_OUTPUT_HEADER = 'エラー';
export const BASH_TOOL_NAME = 'Bash';
export const REASONING_TOOL_NAME = 'Reasoning';
export const TOOL_OUTPUT_PREFIX = 'ToolOutput_';
const ARROW = ' \u2192 ';

/**
 * "&" first, then "<", ">" and the double quote; the apostrophe and all else stay. Only the
 * characters a text holds are replaced (most hold none, a tool's JSON input only quotes): a look
 * for a character costs a fraction of a replacement over the whole text.
 */
export function escapeHtml(text: string): string {
  let escaped = text;
  if (escaped.includes('&')) escaped = escaped.replace(/&/g, '&amp;');
  if (escaped.includes('<')) escaped = escaped.replace(/</g, '&lt;');
  if (escaped.includes('>')) escaped = escaped.replace(/>/g, '&gt;');
  if (escaped.includes('"')) escaped = escaped.replace(/"/g, '&quot;');
  return escaped;
}

/** The first 50 characters with "..." when longer, then only what comes before the first line feed. */
export function cutHeader(text: string): string {
  const cut = text.length > TOOL_USE_HEADER_CUT ? `${text.slice(0, TOOL_USE_HEADER_CUT)}...` : text;
  const lineEnd = cut.indexOf('\n');
  return lineEnd === -1 ? cut : cut.slice(0, lineEnd);
}

const NAME_CACHE_SIZE = 256;
const NAME_CACHE_LENGTH = 100;

/**
 * Keeps the texts made of a few repeated names (tools, JSON keys): a look-up costs less than
 * making the text again for every block. Emptied when it holds too many.
 */
function cachedBy(make: (name: string) => string): (name: string) => string {
  const made = new Map<string, string>();
  return (name) => {
    if (name.length > NAME_CACHE_LENGTH) return make(name);
    let text = made.get(name);
    if (text === undefined) {
      if (made.size >= NAME_CACHE_SIZE) made.clear();
      text = make(name);
      made.set(name, text);
    }
    return text;
  };
}

const escapedName = cachedBy(escapeHtml);
/** The `data-tool` of a tool's output block, escaped. */
const escapedOutputTool = cachedBy((toolName) => {
  const reduced = toolName.replace(/[^A-Za-z0-9_-]/g, '');
  return escapeHtml(`${TOOL_OUTPUT_PREFIX}${reduced === '' ? 'tool' : reduced}`);
});

/** A block whose `data-tool` and content are escaped already, without its final line feed. */
function escapedBlockMarkup(escapedDataTool: string, headerLine: string, escapedContent: string): string {
  return (
    `<div class="tool-use-block" data-tool="${escapedDataTool}">` +
    `<div class="tool-use-header">${headerLine}</div>` +
    `<pre class="tool-use-content">${escapedContent}</pre>` +
    '</div>'
  );
}

/** A block whose `data-tool` and content are escaped already. */
function escapedBlockHtml(escapedDataTool: string, headerLine: string, escapedContent: string): string {
  return `${escapedBlockMarkup(escapedDataTool, headerLine, escapedContent)}\n`;
}

function blockHtml(dataTool: string, headerLine: string, content: string): string {
  return escapedBlockHtml(escapedName(dataTool), headerLine, escapeHtml(content));
}

function headerLineOf(name: string, detail: string): string {
  return detail === '' ? escapedName(name) : `${escapedName(name)}${ARROW}${escapeHtml(detail)}`;
}

/**
 * JSON text for details: two spaces per level, members in the order received, only double
 * quotes, backslashes and control characters escaped, no final line feed.
 */
export function toolJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? String(value);
}

/** What JSON writes escaped in a string (quotes, backslashes, controls, surrogate halves) or HTML replaces. */
const JSON_OR_HTML_SPECIAL = /["\\&<>\u0000-\u001f\ud800-\udfff]/;
/** Deeper values are left to `JSON.stringify`, which also tells a cycle. */
const ESCAPED_JSON_DEPTH = 64;

function escapedJsonString(text: string): string {
  return JSON_OR_HTML_SPECIAL.test(text) ? escapeHtml(JSON.stringify(text)) : `&quot;${text}&quot;`;
}

const escapedJsonKey = cachedBy(escapedJsonString);

/** Plain data: what parsed JSON is made of (no `toJSON`, no prototype of its own). */
function isPlainData(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return (Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null) && !('toJSON' in value);
}

/** `escapeHtml(toolJsonText(value))` of plain data in one pass; undefined for anything else. */
function escapedPlainJson(value: unknown, indent: string, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      return escapedJsonString(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (depth >= ESCAPED_JSON_DEPTH || !isPlainData(value)) return undefined;
  const inner = `${indent}  `;
  let text = '';
  if (Array.isArray(value)) {
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      // A member JSON leaves out is written as null in a list.
      const member = item === undefined || typeof item === 'function' || typeof item === 'symbol' ? 'null' : escapedPlainJson(item, inner, depth + 1);
      if (member === undefined) return undefined;
      text += `${text === '' ? '[\n' : ',\n'}${inner}${member}`;
    }
    return text === '' ? '[]' : `${text}\n${indent}]`;
  }
  const fields = value as Fields;
  for (const key of Object.keys(fields)) {
    const item = fields[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    const member = escapedPlainJson(item, inner, depth + 1);
    if (member === undefined) return undefined;
    text += `${text === '' ? '{\n' : ',\n'}${inner}${escapedJsonKey(key)}: ${member}`;
  }
  return text === '' ? '{}' : `${text}\n${indent}}`;
}

/**
 * The JSON text of a value as a block's content holds it: `escapeHtml(toolJsonText(value))`,
 * written with the quotes escaped as it goes for plain data (a tool's input), which costs a
 * fraction of writing the text and then replacing its many quotes.
 */
export function escapedToolJsonText(value: unknown): string {
  return escapedPlainJson(value, '', 0) ?? escapeHtml(toolJsonText(value));
}

function isGiven(value: unknown): boolean {
  // An empty list is given; an empty text, 0, false, null and absent are not.
  return Boolean(value);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return toolJsonText(value);
}

function baseName(filePath: string): string {
  const last = filePath.slice(filePath.lastIndexOf('/') + 1);
  return last === '' ? filePath : last;
}

export interface ToolUseDescription {
  /** One short line about the call; may be empty. */
  headerDetail: string;
  /** The full detail, any number of lines; may be empty. */
  detail: string;
}

type Fields = Record<string, unknown>;
type Describer = (input: Fields) => ToolUseDescription;

function lines(...parts: (string | false | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string').join('\n');
}

function optionalLine(input: Fields, key: string, label: string): string | null {
  return isGiven(input[key]) ? `${label}${valueText(input[key])}` : null;
}

function section(input: Fields, key: string): string | null {
  return isGiven(input[key]) ? `\n--- ${key} ---\n${valueText(input[key])}` : null;
}

/** The rows of the description table: the key field and how header and detail are made. */
const DESCRIBERS: Record<string, { key: string; describe: Describer }> = {
  Bash: { key: 'command', describe: (i) => ({ headerDetail: cutHeader(valueText(i.command)), detail: valueText(i.command) }) },
  Read: {
    key: 'file_path',
    describe: (i) => ({
      headerDetail: baseName(valueText(i.file_path)),
      detail: lines(`file_path: ${valueText(i.file_path)}`, optionalLine(i, 'offset', 'offset: '), optionalLine(i, 'limit', 'limit: ')),
    }),
  },
  Edit: {
    key: 'file_path',
    describe: (i) => ({
      headerDetail: baseName(valueText(i.file_path)),
      detail: lines(`file_path: ${valueText(i.file_path)}`, section(i, 'old_string'), section(i, 'new_string')),
    }),
  },
  Write: {
    key: 'file_path',
    describe: (i) => ({
      headerDetail: baseName(valueText(i.file_path)),
      detail: lines(`file_path: ${valueText(i.file_path)}`, section(i, 'content')),
    }),
  },
  Grep: {
    key: 'pattern',
    describe: (i) => ({
      headerDetail: `"${valueText(i.pattern)}"`,
      detail: lines(`pattern: ${valueText(i.pattern)}`, optionalLine(i, 'path', 'path: '), optionalLine(i, 'glob', 'glob: ')),
    }),
  },
  Glob: {
    key: 'pattern',
    describe: (i) => ({ headerDetail: valueText(i.pattern), detail: lines(`pattern: ${valueText(i.pattern)}`, optionalLine(i, 'path', 'path: ')) }),
  },
  Task: {
    key: 'subagent_type',
    describe: (i) => ({
      headerDetail: valueText(i.subagent_type),
      detail: lines(`subagent_type: ${valueText(i.subagent_type)}`, section(i, 'prompt')),
    }),
  },
  WebFetch: {
    key: 'url',
    describe: (i) => ({
      headerDetail: valueText(i.url).slice(0, TOOL_USE_HEADER_CUT),
      detail: lines(`url: ${valueText(i.url)}`, optionalLine(i, 'prompt', 'prompt: ')),
    }),
  },
  WebSearch: { key: 'query', describe: (i) => ({ headerDetail: valueText(i.query), detail: `query: ${valueText(i.query)}` }) },
  TodoWrite: {
    key: 'todos',
    describe: (i) => ({ headerDetail: `${Array.isArray(i.todos) ? i.todos.length : 0} todos`, detail: toolJsonText(i.todos) }),
  },
};

/** The row that describes the call, when its tool has one and the input gives the row's key field. */
function describerOf(toolName: string, toolInput: unknown): Describer | undefined {
  const row = Object.prototype.hasOwnProperty.call(DESCRIBERS, toolName) ? DESCRIBERS[toolName] : undefined;
  return row && typeof toolInput === 'object' && toolInput !== null && !Array.isArray(toolInput) && isGiven((toolInput as Fields)[row.key]) ? row.describe : undefined;
}

/** The header detail and detail of a tool call. */
export function describeToolUse(toolName: string, toolInput: unknown): ToolUseDescription {
  if (toolInput === undefined || toolInput === null) return { headerDetail: '', detail: '' };
  const describe = describerOf(toolName, toolInput);
  return describe ? describe(toolInput as Fields) : { headerDetail: '', detail: toolJsonText(toolInput) };
}

/** The block of a tool call. */
export function toolUseBlockHtml(toolName: string, toolInput?: unknown): string {
  // A call no row describes shows its whole input as JSON, written escaped in one pass.
  if (toolInput !== undefined && toolInput !== null && describerOf(toolName, toolInput) === undefined) {
    return escapedBlockHtml(escapedName(toolName), headerLineOf(toolName, ''), escapedToolJsonText(toolInput));
  }
  const { headerDetail, detail } = describeToolUse(toolName, toolInput);
  return blockHtml(toolName, headerLineOf(toolName, headerDetail), detail);
}

/** A file a patch added, changed or deleted, and how. */
export interface FileChange {
  path: string;
  kind: string;
}

/** The beginning of a call's block whose header is the tool's name alone, up to its content. */
const escapedNamedBlockStart = cachedBy(
  (toolName) => `<div class="tool-use-block" data-tool="${escapedName(toolName)}"><div class="tool-use-header">${headerLineOf(toolName, '')}</div><pre class="tool-use-content">`,
);

/**
 * `toolUseBlockHtml(toolName, { changes, status })` (without `status` when it is undefined),
 * written for that one shape: no row describes such an input, and its JSON is known member by
 * member, so only the texts are looked at.
 */
export function fileChangeBlockHtml(toolName: string, changes: readonly FileChange[], status?: string): string {
  let content = '{\n  &quot;changes&quot;: ';
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i]!;
    // The kinds are a few words, kept escaped as the keys are.
    content += `${i === 0 ? '[' : ','}\n    {\n      &quot;path&quot;: ${escapedJsonString(change.path)},\n      &quot;kind&quot;: ${escapedJsonKey(change.kind)}\n    }`;
  }
  content += changes.length === 0 ? '[]' : '\n  ]';
  if (status !== undefined) content += `,\n  &quot;status&quot;: ${escapedJsonKey(status)}`;
  return `${escapedNamedBlockStart(toolName)}${content}\n}</pre></div>\n`;
}

/** The block of a shell command and its output; the empty text when both are empty. */
export function bashToolBlockHtml(command: string, output: string): string {
  if (command === '' && output === '') return '';
  const content = command === '' ? output : output === '' ? `$ ${command}` : `$ ${command}\n${output}`;
  return blockHtml(BASH_TOOL_NAME, headerLineOf(BASH_TOOL_NAME, command === '' ? '' : cutHeader(command)), content);
}

/**
 * The block of a tool's output: `data-tool` keeps only A–Z, a–z, 0–9, "_" and "-" of the name;
 * the output of a call that failed is headed "エラー" in place of "出力".
 */
export function renderToolOutputBlock(toolName: string, output: string, failed = false): string {
  return `${toolOutputBlockMarkup(toolName, output, failed)}\n`;
}

/**
 * `renderToolOutputBlock` without its final line feed, as a stream event shows the block: made
 * so rather than cut from the block, which would copy the whole block into one string first.
 */
export function toolOutputBlockMarkup(toolName: string, output: string, failed = false): string {
  return escapedBlockMarkup(escapedOutputTool(toolName), headerLineOf(toolName, failed ? TOOL_ERROR_OUTPUT_HEADER : TOOL_OUTPUT_HEADER), escapeHtml(output));
}

/** The block of a reasoning passage. */
export function reasoningBlockHtml(text: string): string {
  return blockHtml(REASONING_TOOL_NAME, headerLineOf(REASONING_TOOL_NAME, cutHeader(text)), text);
}

// ---- Reading ----

/** Finds one complete block; use with a fresh `RegExp` (global) per scan. */
export const TOOL_USE_BLOCK_PATTERN =
  /<div class="tool-use-block"\s+data-tool="([^"]+)">\s*<div class="tool-use-header">([^<]*)<\/div>\s*<pre class="tool-use-content">([\s\S]*?)<\/pre>\s*<\/div>/g;

export interface FoundToolUseBlock {
  /** The `data-tool` value, entities not decoded. */
  toolName: string;
  /** The raw header line (escaped). */
  headerLine: string;
  /** The raw content of the `pre` (escaped). */
  rawContent: string;
  /** Offsets of the whole fragment in the text. */
  start: number;
  end: number;
}

/** The complete blocks of a text, left to right. */
export function findToolUseBlocks(text: string): FoundToolUseBlock[] {
  const found: FoundToolUseBlock[] = [];
  for (const m of text.matchAll(new RegExp(TOOL_USE_BLOCK_PATTERN.source, 'g'))) {
    found.push({ toolName: m[1] ?? '', headerLine: m[2] ?? '', rawContent: m[3] ?? '', start: m.index, end: m.index + m[0].length });
  }
  return found;
}

const LEGACY_MARKER_LINE = /^\[Tool: ([^\]\n]+)\][ \t]*$/;

/**
 * Replaces each legacy "[Tool: name]" line by a tool-call block of that name without input (and
 * without the block's final line feed). Lines inside blocks and inside fenced code stay.
 */
export function expandLegacyToolMarkers(text: string): string {
  if (!text.includes('[Tool: ')) return text;
  const blocks = findToolUseBlocks(text);
  const insideBlock = (offset: number) => blocks.some((b) => offset >= b.start && offset < b.end);
  let inFence = false;
  let offset = 0;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const lineStart = offset;
    offset += line.length + 1;
    if (insideBlock(lineStart)) {
      out.push(line);
      continue;
    }
    if (line.startsWith('```')) {
      inFence = !inFence;
      out.push(line);
      continue;
    }
    const name = inFence ? '' : (LEGACY_MARKER_LINE.exec(line)?.[1] ?? '').trim();
    out.push(name === '' ? line : toolUseBlockHtml(name).slice(0, -1));
  }
  return out.join('\n');
}

/** What follows the first " → " of a header line; empty when the line has no arrow. */
export function headerDetailOf(headerLine: string): string {
  const arrow = headerLine.indexOf(' → ');
  return arrow < 0 ? '' : headerLine.slice(arrow + 3);
}
