// Tool-use blocks: one tool call, shell command, tool output or reasoning passage embedded in the
// text of an assistant message as a small HTML fragment. Host and windows write and read the same
// stored messages, so the writers, the escaping and the reading pattern live here once.

/** "&" first, then "<", ">" and the double quote; nothing else (not the apostrophe). */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface ToolUseDescription {
  /** One short line about the call (may be empty). */
  header: string;
  /** The full detail (may be empty). */
  detail: string;
}

const HEADER_CUT = 50;

/** The first 50 characters ("..." appended when longer), and of that only the first line. */
export function cutHeaderLine(text: string): string {
  const cut = text.length > HEADER_CUT ? `${text.slice(0, HEADER_CUT)}...` : text;
  const lineEnd = cut.indexOf('\n');
  return lineEnd < 0 ? cut : cut.slice(0, lineEnd);
}

function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? path : name;
}

/** Present and not an empty text, 0, false or null; an empty list counts as given. */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? '';
}

type Input = Record<string, unknown>;

interface ToolRule {
  key: string;
  describe(input: Input): ToolUseDescription;
}

const lines = (...parts: Array<string | false>): string => parts.filter((p): p is string => p !== false).join('\n');
const field = (input: Input, name: string, label = name): string | false => (isGiven(input[name]) ? `${label}: ${asText(input[name])}` : false);
const section = (input: Input, name: string): string | false =>
  isGiven(input[name]) ? `\n--- ${name} ---\n${asText(input[name])}` : false;

const TOOL_RULES: Readonly<Record<string, ToolRule>> = {
  Bash: {
    key: 'command',
    describe: (input) => ({ header: cutHeaderLine(asText(input.command)), detail: asText(input.command) }),
  },
  Read: {
    key: 'file_path',
    describe: (input) => ({
      header: baseName(asText(input.file_path)),
      detail: lines(`file_path: ${asText(input.file_path)}`, field(input, 'offset'), field(input, 'limit')),
    }),
  },
  Edit: {
    key: 'file_path',
    describe: (input) => ({
      header: baseName(asText(input.file_path)),
      detail: lines(`file_path: ${asText(input.file_path)}`, section(input, 'old_string'), section(input, 'new_string')),
    }),
  },
  Write: {
    key: 'file_path',
    describe: (input) => ({
      header: baseName(asText(input.file_path)),
      detail: lines(`file_path: ${asText(input.file_path)}`, section(input, 'content')),
    }),
  },
  Grep: {
    key: 'pattern',
    describe: (input) => ({
      header: `"${asText(input.pattern)}"`,
      detail: lines(`pattern: ${asText(input.pattern)}`, field(input, 'path'), field(input, 'glob')),
    }),
  },
  Glob: {
    key: 'pattern',
    describe: (input) => ({
      header: asText(input.pattern),
      detail: lines(`pattern: ${asText(input.pattern)}`, field(input, 'path')),
    }),
  },
  Task: {
    key: 'subagent_type',
    describe: (input) => ({
      header: asText(input.subagent_type),
      detail: lines(`subagent_type: ${asText(input.subagent_type)}`, section(input, 'prompt')),
    }),
  },
  WebFetch: {
    key: 'url',
    describe: (input) => ({
      header: asText(input.url).slice(0, HEADER_CUT),
      detail: lines(`url: ${asText(input.url)}`, field(input, 'prompt')),
    }),
  },
  WebSearch: {
    key: 'query',
    describe: (input) => ({ header: asText(input.query), detail: `query: ${asText(input.query)}` }),
  },
  TodoWrite: {
    key: 'todos',
    describe: (input) => ({
      header: `${Array.isArray(input.todos) ? input.todos.length : 0} todos`,
      detail: jsonText(input.todos),
    }),
  },
};

/** The header detail and the detail of a tool call, by the tool's name and its input. */
export function describeToolUse(toolName: string, input: unknown): ToolUseDescription {
  if (input === undefined || input === null) return { header: '', detail: '' };
  const rule = Object.prototype.hasOwnProperty.call(TOOL_RULES, toolName) ? TOOL_RULES[toolName] : undefined;
  if (rule && typeof input === 'object' && !Array.isArray(input) && isGiven((input as Input)[rule.key])) {
    return rule.describe(input as Input);
  }
  return { header: '', detail: jsonText(input) };
}

/** The block markup: name, header line and content, each escaped, and one line feed after it. */
export function toolUseBlockFragment(toolName: string, headerDetail: string, content: string): string {
  const name = escapeHtml(toolName);
  const header = headerDetail === '' ? name : `${name} → ${escapeHtml(headerDetail)}`;
  return `<div class="tool-use-block" data-tool="${name}"><div class="tool-use-header">${header}</div><pre class="tool-use-content">${escapeHtml(content)}</pre></div>\n`;
}

/** The block of a tool call; without an input only the name over an empty content. */
export function toolUseBlockHtml(toolName: string, input?: unknown): string {
  const { header, detail } = describeToolUse(toolName, input);
  return toolUseBlockFragment(toolName, header, detail);
}

/** The block of a shell command and its output; the empty text when both are empty. */
export function bashToolBlockHtml(command: string, output: string): string {
  if (command === '' && output === '') return '';
  const content = [command === '' ? '' : `$ ${command}`, output].filter((part) => part !== '').join('\n');
  return toolUseBlockFragment('Bash', command === '' ? '' : cutHeaderLine(command), content);
}

/**
 * Finds complete blocks: the outer `div` with `class="tool-use-block"`, blanks, a non-empty
 * `data-tool`, then (white space allowed between the elements) the header `div` holding text
 * without "<" and the `pre` up to the next `</pre>`, and the closing `div`.
 */
export const TOOL_USE_BLOCK_PATTERN =
  /<div class="tool-use-block"\s+data-tool="([^"]+)">\s*<div class="tool-use-header">([^<]*)<\/div>\s*<pre class="tool-use-content">([\s\S]*?)<\/pre>\s*<\/div>/g;

/** One block found in a message, its parts still escaped as stored. */
export interface FoundToolUseBlock {
  /** Offset of the block's first character in the text. */
  start: number;
  /** Offset just after the block's closing `div` (its trailing line feed is not part of it). */
  end: number;
  /** The `data-tool` value, entities not decoded. */
  toolName: string;
  /** The header line as stored. */
  headerLine: string;
  /** The `pre` content as stored. */
  content: string;
}

/** The blocks of a text, left to right. */
export function findToolUseBlocks(text: string): FoundToolUseBlock[] {
  const found: FoundToolUseBlock[] = [];
  for (const match of text.matchAll(new RegExp(TOOL_USE_BLOCK_PATTERN.source, 'g'))) {
    found.push({
      start: match.index,
      end: match.index + match[0].length,
      toolName: match[1]!,
      headerLine: match[2]!,
      content: match[3]!,
    });
  }
  return found;
}

/** What follows the first " → " of a header line; empty when the line has no arrow. */
export function headerDetailOf(headerLine: string): string {
  const arrow = headerLine.indexOf(' → ');
  return arrow < 0 ? '' : headerLine.slice(arrow + 3);
}
