// Reading the pieces of the agents' output events that need more than a field look-up: texts
// spread over content parts, the Cursor agent's tool calls in their several shapes, its tool
// results and chat ids, the questions of `AskUserQuestion`, and Codex's reconnect notices.
import type { PendingQuestion, PendingQuestionOption } from './sessionTypes.js';
import { isRecord } from '../base/index.js';

type Fields = Record<string, unknown>;

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The texts of a list of parts, joined with nothing between; none when no part has text. */
export function joinTextParts(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const pieces: string[] = [];
  for (const part of value) {
    if (typeof part === 'string') pieces.push(part);
    else if (isRecord(part)) {
      if (typeof part.text === 'string') pieces.push(part.text);
      else if (typeof part.value === 'string') pieces.push(part.value);
    }
  }
  return pieces.length === 0 ? undefined : pieces.join('');
}

function messageContent(value: Fields): unknown {
  return isRecord(value.message) ? value.message.content : undefined;
}

/** The text of a Codex result or error value. */
export function codexResultText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return undefined;
  if (typeof value.text === 'string') return value.text;
  if (typeof value.output_text === 'string') return value.output_text;
  if (Array.isArray(value.output_text)) {
    const joined = joinTextParts(value.output_text);
    if (joined !== undefined) return joined;
  }
  return joinTextParts(value.content) ?? joinTextParts(messageContent(value));
}

/** The text of a Codex message item. */
export function agentEventText(item: unknown): string | undefined {
  if (!isRecord(item)) return undefined;
  if (isNonBlankText(item.text)) return item.text;
  return joinTextParts(item.content) ?? joinTextParts(messageContent(item));
}

/** The first element of an event's `message.content`: itself when text, else its `text`. */
export function firstContentText(event: Fields): string | undefined {
  const content = messageContent(event);
  if (!Array.isArray(content)) return undefined;
  const first: unknown = content[0];
  if (typeof first === 'string') return first;
  if (isRecord(first) && typeof first.text === 'string') return first.text;
  return undefined;
}

const ID_KEYS = ['session_id', 'chat_id', 'chatId', 'id'] as const;

/** The Cursor agent's chat id of an event: the first non-blank id field, then the same under `data`. */
export function agentSessionIdOf(event: Fields): string | undefined {
  for (const source of [event, isRecord(event.data) ? event.data : undefined]) {
    if (source === undefined) continue;
    for (const key of ID_KEYS) {
      const value = source[key];
      if (isNonBlankText(value)) return value;
    }
  }
  return undefined;
}

/** Cursor agent tool names (lower case, without a trailing "ToolCall") and the names the chat uses. */
export const AGENT_TOOL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  read: 'Read',
  write: 'Write',
  edit: 'Edit',
  grep: 'Grep',
  glob: 'Glob',
  bash: 'Bash',
  shell: 'Bash',
  runterminalcmd: 'Bash',
  terminal: 'Bash',
  task: 'Task',
  webfetch: 'WebFetch',
  websearch: 'WebSearch',
  todowrite: 'TodoWrite',
  listdir: 'ListDir',
});

export function normalizeAgentToolName(raw: string): string {
  const bare = raw.replace(/ToolCall$/, '');
  const known = AGENT_TOOL_NAMES[bare.toLowerCase()];
  if (known !== undefined) return known;
  return bare === '' ? bare : bare.charAt(0).toUpperCase() + bare.slice(1);
}

const FILE_PATH_TOOLS = new Set(['Read', 'Write', 'Edit', 'Grep', 'Glob']);
const COMMAND_KEYS = ['command', 'cmd', 'shell_command', 'command_line'] as const;

/** The input in the names the chat's tool descriptions read; a copy, the given one is not changed. */
export function normalizeAgentToolInput(name: string, args: Fields): Fields {
  const input: Fields = { ...args };
  if (FILE_PATH_TOOLS.has(name) && typeof input.path === 'string' && input.file_path === undefined) input.file_path = input.path;
  if (name === 'Write' && input.fileText !== undefined && input.content === undefined) input.content = input.fileText;
  if (name === 'Bash' && input.command === undefined) {
    for (const key of COMMAND_KEYS) {
      const value = input[key];
      if (typeof value === 'string' && value !== '') {
        input.command = value;
        break;
      }
    }
  }
  return input;
}

function callObjectOf(event: Fields): Fields | undefined {
  const call = event.tool_call ?? event.toolCall;
  return isRecord(call) ? call : undefined;
}

/** The tool name and input of a Cursor agent `tool_call` event, in whichever shape it came. */
export function parseAgentToolCall(event: Fields): { name: string; input: Fields } | undefined {
  const call = callObjectOf(event);
  if (call === undefined) return undefined;
  const fn = call.function;
  if (isRecord(fn) && isNonBlankText(fn.name)) {
    let input: Fields = {};
    if (isNonBlankText(fn.arguments)) {
      try {
        const parsed: unknown = JSON.parse(fn.arguments);
        input = isRecord(parsed) ? parsed : { _rawArguments: fn.arguments };
      } catch {
        input = { _rawArguments: fn.arguments };
      }
    }
    return { name: fn.name.trim(), input };
  }
  if (isNonBlankText(call.name)) return { name: call.name.trim(), input: isRecord(call.input) ? { ...call.input } : {} };
  for (const [key, value] of Object.entries(call)) {
    if (!key.endsWith('ToolCall') || !isRecord(value)) continue;
    const name = normalizeAgentToolName(key);
    return { name, input: normalizeAgentToolInput(name, isRecord(value.args) ? { ...value.args } : {}) };
  }
  return undefined;
}

/** The result of a Cursor agent tool call: the event's own, else the first one inside its call object. */
export function agentToolResult(event: Fields): unknown {
  if (event.result !== undefined) return event.result;
  if (event.output !== undefined) return event.output;
  const call = callObjectOf(event);
  if (call === undefined) return undefined;
  for (const value of Object.values(call)) {
    if (isRecord(value) && 'result' in value) return value.result;
  }
  return undefined;
}

function indentedJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? String(value);
}

/** The text shown for a tool result. */
export function agentToolResultText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return Array.isArray(value) ? indentedJson(value) : String(value);
  if (isRecord(value.success)) return typeof value.success.content === 'string' ? value.success.content : indentedJson(value.success);
  if (value.error !== undefined && value.error !== null) return typeof value.error === 'string' ? value.error : indentedJson(value.error);
  return indentedJson(value);
}

/** The question an `AskUserQuestion` call asks, or none when no question has a header and options. */
export function parsePendingQuestion(toolUseId: string, input: unknown): PendingQuestion | undefined {
  if (!isRecord(input) || !Array.isArray(input.questions)) return undefined;
  const questions: PendingQuestion['questions'] = [];
  for (const q of input.questions) {
    if (!isRecord(q)) continue;
    const header = typeof q.header === 'string' ? q.header : '';
    const options: PendingQuestionOption[] = [];
    if (Array.isArray(q.options)) {
      for (const o of q.options) {
        if (!isRecord(o)) continue;
        const option: PendingQuestionOption = { label: typeof o.label === 'string' ? o.label : '' };
        if (typeof o.description === 'string') option.description = o.description;
        options.push(option);
      }
    }
    if (header === '' || options.length === 0) continue;
    questions.push({ question: typeof q.question === 'string' ? q.question : '', header, options, multiSelect: q.multiSelect === true });
  }
  return questions.length === 0 ? undefined : { toolUseId, questions };
}

const RECONNECTING = /Reconnecting(?:\.\.\.|\u2026)\s*(\d+)\/(\d+)/;

/** The try and the number of tries of a Codex reconnect notice ("Reconnecting... 2/5"), or none. */
export function codexReconnectAttempt(message: string): { attempt: number; of: number } | undefined {
  // Most error lines are no notice: a look for the word costs a fraction of the pattern.
  if (!message.includes('Reconnecting')) return undefined;
  const match = RECONNECTING.exec(message);
  if (!match) return undefined;
  return { attempt: Number(match[1]), of: Number(match[2]) };
}

/** Lines a tool prints on standard error on every run, which say nothing about a failure. */
const STDERR_NOISE = [/^WARNING: proceeding, even though we could not create PATH aliases/, /^Reading (?:prompt|additional input) from stdin/, /^No prompt provided via stdin/];
const STDERR_FAILURE_LINES = 8;

/**
 * What a tool's standard error says about its failure: from its last "Error:" line when it has
 * one, else its last lines; the stack trace after it and lines every run prints are left out.
 */
export function stderrFailureText(stderr: string): string {
  const lines: string[] = [];
  for (const raw of stderr.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (/^\s*Stack backtrace:/.test(line)) break;
    if (line.trim() === '' || STDERR_NOISE.some((noise) => noise.test(line))) continue;
    lines.push(line);
  }
  let from = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (/^(?:Error|error)(?:\[[^\]]*\])?:/.test(lines[i]!)) {
      from = i;
      break;
    }
  }
  const kept = from >= 0 ? lines.slice(from) : lines;
  return kept.slice(-STDERR_FAILURE_LINES).join('\n').trim();
}

/** The text of a Claude `tool_result` content: a string, or its text parts with a mark for each image. */
export function claudeToolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const part of content) {
    if (typeof part === 'string') parts.push(part);
    else if (isRecord(part)) {
      if (part.type === 'text' && typeof part.text === 'string') parts.push(part.text);
      else if (part.type === 'image') {
        const source = isRecord(part.source) ? part.source : {};
        parts.push(typeof source.media_type === 'string' ? `[image: ${source.media_type}]` : '[image]');
      }
    }
  }
  return parts.join('\n');
}

/**
 * What a finished text block adds to the text that streamed in for it: the rest after the
 * streamed text when the block begins with it, else the whole block. The streamed text is built
 * piece by piece; compared by a slice, it is flattened once (`startsWith` reads such a string
 * character by character, tens of microseconds for a long answer).
 */
export function textAfterStreamed(blockText: string, streamed: string): string {
  return blockText.length >= streamed.length && blockText.slice(0, streamed.length) === streamed ? blockText.slice(streamed.length) : blockText;
}

/**
 * The raw API event of a Claude partial-message line (`stream_event`), or the event itself in the
 * top-level form; none for a sub-agent's partial messages, whose finished lines are read instead.
 */
export function claudeApiEvent(event: Fields): Fields | undefined {
  if (event.type !== 'stream_event') return event;
  if (event.parent_tool_use_id !== undefined && event.parent_tool_use_id !== null) return undefined;
  return isRecord(event.event) ? event.event : undefined;
}
