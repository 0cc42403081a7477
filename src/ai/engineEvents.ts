// Reading the agents' output events: each engine's JSON lines become the session's accumulated
// text, its engine id, its question and its turn ends, and the `interactive:stream` events the
// windows reduce. Claude Code prints its `stream-json` format, Codex the events of `exec --json`,
// Cursor's agent its own `stream-json` format. Unknown event types are ignored.
import * as path from 'node:path';
import { cleanNoticeText } from '../shared/messageText.js';
import { bashToolBlockHtml, fileChangeBlockHtml, type FileChange, TOOL_USE_BLOCK_PATTERN, toolOutputBlockMarkup, toolUseBlockHtml } from '../shared/toolUseBlocks.js';
import type { InteractiveEngine, NotificationTarget } from './interactiveEngine.js';
import { assistantMessage } from './sessionRegistry.js';
import { isSkillTaskId, type InteractiveSession, type StreamEventOf } from './sessionTypes.js';
import {
  agentEventText,
  agentSessionIdOf,
  agentToolResult,
  agentToolResultText,
  claudeApiEvent,
  claudeToolResultText,
  codexReconnectAttempt,
  codexResultText,
  firstContentText,
  parseAgentToolCall,
  parsePendingQuestion,
  textAfterStreamed,
} from './streamParsers.js';
import { isRecord } from '../base/index.js';
import { claudeAuthFailure, outsideKeyText } from './claudeAuthFailure.js';
import type { LocalizedText } from '../shared/dialogTexts.js';
import { sessionNotice } from '../shared/sessionNoticeTexts.js';

type Fields = Record<string, unknown>;

export const EVENT_TEXTS = {
  codexUnknownError: 'Codexで不明なエラーが発生しました。',
  codexTurnFailed: 'Codexのターンが失敗しました。',
  codexJapanesePath: 'Codexエラー: プロジェクトパスに日本語が含まれているため接続できません。Codex CLIの既知の制限です。',
  replyDone: '応答が完了しました',
  managerLabel: 'マネージャー',
} as const;

/** The name a Codex file change goes by in the chat: the tool that makes it. */
export const CODEX_FILE_CHANGE_TOOL = 'apply_patch';
const BACKGROUND_SUBTYPES = new Set(['background_tasks_changed', 'task_started', 'task_notification']);
const NOTIFICATION_BODY_CHARS = 80;
const RAW_TOOL_CALL_LOG_CHARS = 1_200;
const MANAGER_MEMO_FILE = 'マネージャーのメモ.md';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** One parsed output line of the session's current process. */
export function handleEngineEvent(engine: InteractiveEngine, sessionId: string, event: Fields): void {
  const record = engine.sessions.liveSessions.get(sessionId);
  if (record) handleRecordEvent(engine, sessionId, record, event);
}

/** `handleEngineEvent` with the session's live record looked up already (once per line). */
export function handleRecordEvent(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  if (record.aiEngine === 'composer2') return handleAgentEvent(engine, sessionId, record, event);
  takeEngineId(engine, sessionId, record, event);
  if (record.aiEngine === 'codex') handleCodexEvent(engine, sessionId, record, event);
  else handleClaudeEvent(engine, sessionId, record, event);
}

function takeEngineId(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const { sessions } = engine;
  // The id is taken once: the record is looked at before the line, which runs for every line.
  if (record.aiEngine === 'codex') {
    if (record.codexThreadId) return;
    const threadId = text(event.thread_id);
    if (!threadId) return;
    record.codexThreadId = threadId;
    sessions.noteFolder(sessionId, record);
    engine.log('[Interactive] Got Codex thread_id:', threadId);
    sessions.sendEvent(sessionId, 'session-init', { codexThreadId: threadId });
    engine.saveLog(sessionId);
    return;
  }
  if (record.claudeSessionId) return;
  const claudeId = text(event.session_id);
  if (!claudeId) return;
  record.claudeSessionId = claudeId;
  sessions.noteFolder(sessionId, record);
  engine.log('[Interactive] Got Claude session_id:', claudeId);
  engine.guard('Telling the side chat', () => engine.deps.updateSideChatContextIds?.(sessionId, claudeId, record.rootPath));
  const resolution = record.claudeProfileResolution;
  if (resolution) engine.guard('Recording the session profile', () => engine.deps.profiles.recordSession?.(record.rootPath, claudeId, resolution));
  sessions.sendEvent(sessionId, 'session-init', { claudeSessionId: claudeId });
  engine.saveLog(sessionId);
}

// ---- Notifications ----

/** The label of a task file in a notification title. */
export function taskLabelFromPath(filePath: string | null, managerMemoPath?: string): string | null {
  if (!filePath) return null;
  const base = path.basename(filePath);
  if (base === 'SKILL.md') return path.basename(path.dirname(filePath));
  if (managerMemoPath !== undefined ? path.resolve(filePath) === path.resolve(managerMemoPath) : base === MANAGER_MEMO_FILE) return EVENT_TEXTS.managerLabel;
  return base.endsWith('.md') ? base.slice(0, -3) : base;
}

/** The task a notification opens: none for a skill file. */
export function notificationTargetFor(rootPath: string, fileTaskId: string, _taskFilePath: string | null): NotificationTarget | null {
  return isSkillTaskId(fileTaskId) ? null : { rootPath, taskId: fileTaskId };
}

/** A whole tool block at the start of a text. */
const LEADING_TOOL_BLOCK = new RegExp(TOOL_USE_BLOCK_PATTERN.source, 'y');

/**
 * The plain text of a reply's notification: the first line of the reply that is not blank, or,
 * when the reply starts with a tool call, the call's header ("Bash → npm test"); cut to 80
 * characters, or the fixed text. No markup of a tool block reaches the notification.
 */
export function replyNotificationBody(replyText: string): string {
  const lead = replyText.trimStart();
  let headerLine: string | undefined;
  if (lead.startsWith('<div class="tool-use-block"')) {
    // Only a whole block at the very start counts: the rest of the reply is not searched.
    LEADING_TOOL_BLOCK.lastIndex = 0;
    headerLine = LEADING_TOOL_BLOCK.exec(lead)?.[2];
  }
  const plain = cleanNoticeText(headerLine ?? replyText);
  const line = plain.split('\n').map((l) => l.trim()).find((l) => l !== '');
  if (line === undefined) return EVENT_TEXTS.replyDone;
  return line.length > NOTIFICATION_BODY_CHARS ? `${line.slice(0, NOTIFICATION_BODY_CHARS)}...` : line;
}

/** The label last made for a task file: the replies of a session name the same file again and again. */
const lastLabel: { filePath: string | null; memo: string | undefined; label: string | null } = { filePath: null, memo: undefined, label: null };

function replyLabel(filePath: string | null, memo: string | undefined): string | null {
  // A relative path is resolved against the working folder of the moment: such a label is made anew.
  const kept = filePath !== null && (memo === undefined || (path.isAbsolute(filePath) && path.isAbsolute(memo)));
  if (!kept) return taskLabelFromPath(filePath, memo);
  if (filePath !== lastLabel.filePath || memo !== lastLabel.memo) {
    lastLabel.filePath = filePath;
    lastLabel.memo = memo;
    lastLabel.label = taskLabelFromPath(filePath, memo);
  }
  return lastLabel.label;
}

// Runs after every finished turn: its steps are tried in place, without a closure per step.
function notifyReply(engine: InteractiveEngine, record: InteractiveSession, engineName: string, replyText: string): void {
  const { deps } = engine;
  let memo: string | undefined;
  try {
    memo = deps.manager?.managerMemoPath?.();
  } catch (err) {
    engine.stepFailed('Reading the memo path', err);
  }
  const label = replyLabel(record.taskFilePath, memo);
  const title = label === null ? engineName : `${engineName}: ${label}`;
  try {
    deps.notifyTaskReply?.(notificationTargetFor(record.rootPath, record.fileTaskId, record.taskFilePath), title, replyNotificationBody(replyText));
  } catch (err) {
    engine.stepFailed('Notifying the reply', err);
  }
}

/** After a turn: the manager's schedule reply when the turn carried schedule calls, else the notification. */
function announceReply(engine: InteractiveEngine, record: InteractiveSession, scheduleCalls: unknown, engineName: string, replyText: string): void {
  if (scheduleCalls !== undefined) {
    const reply = replyText === '' ? engine.lastAssistantText(record) : replyText;
    engine.guard('Telling the manager of the schedule reply', () => engine.deps.manager?.notifyManagerScheduleReply?.(scheduleCalls, reply));
  } else notifyReply(engine, record, engineName, replyText);
}

/** Ends a Claude turn that reported its result. */
export function completeClaudeTurn(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, result: string, replyText: string): void {
  const calls = engine.takeScheduleCalls(sessionId);
  engine.finishPhoneReply(sessionId, calls !== undefined);
  engine.markTurnEnded(sessionId);
  engine.sendTurnComplete(sessionId, record, result);
  announceReply(engine, record, calls, 'Claude Code', replyText);
}

// ---- Codex ----

/** The error text of a failed Codex turn: the tool's message, or the known cause for a Japanese path. */
function codexFailureText(record: InteractiveSession, message: string): string {
  return record.codexJapanesePath === true ? EVENT_TEXTS.codexJapanesePath : message;
}

function handleCodexEvent(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  switch (event.type) {
    case 'thread.started':
      engine.log('[Codex] thread.started:', event.thread_id);
      return;
    case 'turn.started':
      engine.log('[Codex] turn.started:', sessionId);
      record.accumulatingText = '';
      record.codexTurnError = undefined;
      record.codexJapanesePath = undefined;
      return;
    case 'turn.completed': {
      const replyText = record.accumulatingText;
      engine.closeTurnText(sessionId, record);
      const calls = engine.takeScheduleCalls(sessionId);
      engine.finishPhoneReply(sessionId, calls !== undefined);
      engine.markTurnEnded(sessionId);
      engine.sendTurnComplete(sessionId, record, '');
      announceReply(engine, record, calls, 'Codex', replyText);
      return;
    }
    case 'item.started':
      return;
    case 'item.completed':
      return handleCodexItem(engine, sessionId, record, isRecord(event.item) ? event.item : {});
    case 'result': {
      const result = codexResultText(event.result);
      if (result) record.accumulatingText += `${result}\n`;
      engine.closeTurnText(sessionId, record);
      engine.markTurnEnded(sessionId);
      engine.sendTurnComplete(sessionId, record, result ?? '');
      engine.guard('Starting the tag judge', () => engine.hooks.runTagJudgeAfterTurn(sessionId));
      return;
    }
    case 'error': {
      const message = text(event.message) ?? codexResultText(event.error) ?? EVENT_TEXTS.codexUnknownError;
      engine.logError('[Codex] Error event:', message);
      let lostModel = false;
      try {
        lostModel = engine.hooks.isCodexModelError(record, message);
      } catch (err) {
        engine.stepFailed('Checking for a lost model', err);
      }
      if (lostModel) return;
      // A reconnect notice is no failure, not even the last retry: the failure lines that follow
      // it end the turn. The last retry still tells why the connection fails for a Japanese path.
      const reconnect = codexReconnectAttempt(message);
      if (reconnect) {
        if (reconnect.attempt >= reconnect.of && message.includes('UTF-8 encoding error') && message.includes('x-codex-turn-metadata')) {
          record.codexJapanesePath = true;
        }
        return;
      }
      record.codexTurnError = message;
      engine.tellFailure(sessionId, record, codexFailureText(record, message));
      return;
    }
    case 'turn.failed': {
      const error = event.error;
      const message = (isRecord(error) ? text(error.message) : undefined) ?? codexResultText(error) ?? EVENT_TEXTS.codexTurnFailed;
      engine.logError('[Codex] Turn failed:', message);
      let retried = false;
      try {
        retried = engine.hooks.retryWithDefaultCodexModel(sessionId, record, message);
      } catch (err) {
        engine.stepFailed('Retrying with the default model', err);
      }
      if (retried) return;
      // The tool prints a failed turn's message twice: as an error line, then in the failure.
      const told = record.codexTurnError === message;
      const failure = codexFailureText(record, message);
      record.codexTurnError = undefined;
      record.codexJapanesePath = undefined;
      if (told) record.turnFailure ??= failure;
      engine.failTurn(sessionId, record, failure);
      return;
    }
    default:
      engine.log('[Codex] Unknown event type:', event.type);
  }
}

function handleCodexItem(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, item: Fields): void {
  const { sessions } = engine;
  switch (item.type) {
    case 'reasoning': {
      const reasoning = text(item.text);
      if (!reasoning) return;
      record.accumulatingText += `${reasoning}\n`;
      sessions.sendStreamEvent({ sessionId, type: 'reasoning', content: reasoning, reasoning });
      return;
    }
    case 'command_execution': {
      const command = text(item.command) ?? '';
      const output = text(item.aggregated_output) ?? '';
      record.accumulatingText += bashToolBlockHtml(command, output);
      sessions.sendStreamEvent({ sessionId, type: 'command-execution', command, content: output, exitCode: typeof item.exit_code === 'number' ? item.exit_code : null });
      return;
    }
    case 'mcp_tool_call':
      return handleCodexToolCall(engine, sessionId, record, item);
    case 'file_change':
      return handleCodexFileChange(engine, sessionId, record, item);
    case 'message':
    case 'agent_message': {
      const message = agentEventText(item);
      if (!message) return;
      record.accumulatingText += `${message}\n`;
      sessions.sendStreamEvent({ sessionId, type: 'assistant-text', content: message });
      return;
    }
    default:
  }
}

/** The arguments of a Codex MCP call: an object, or a JSON text of one. */
function codexArguments(value: unknown): Fields {
  if (isRecord(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // not JSON: kept as it came
    }
    return { _rawArguments: value };
  }
  return {};
}

/** The text of an MCP result's content: its text parts, a mark for each image, else the structured content. */
function mcpResultText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (!isRecord(result)) return '';
  const parts: string[] = [];
  if (Array.isArray(result.content)) {
    for (const part of result.content) {
      if (!isRecord(part)) continue;
      if (typeof part.text === 'string') parts.push(part.text);
      else if (part.type === 'image') parts.push(`[image${typeof part.mimeType === 'string' ? `: ${part.mimeType}` : ''}]`);
    }
  }
  if (parts.length > 0) return parts.join('\n');
  const structured = result.structured_content ?? result.structuredContent;
  return structured === undefined || structured === null ? '' : JSON.stringify(structured, null, 2);
}

function mcpErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return error === undefined || error === null ? '' : JSON.stringify(error);
}

/** Sends a finished Codex tool call as `tool-use` (`callBlock` its block), with its output as a tool-output block. */
function sendCodexToolUse(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, item: Fields, toolName: string, toolInput: Fields, callBlock: string, output: string, failed = false): void {
  record.accumulatingText += callBlock;
  const event: StreamEventOf<'tool-use'> = { sessionId, type: 'tool-use', toolName, toolInput };
  if (typeof item.id === 'string') event.toolUseId = item.id;
  engine.sessions.sendStreamEvent(event);
  sendToolOutput(engine, sessionId, record, toolName, output, failed);
}

/** A tool's output as its block: kept in the turn's text with its line feed, shown without it. Blank output sends nothing. */
function sendToolOutput(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, toolName: string, output: string, failed = false): void {
  if (output.trim() === '') return;
  const block = toolOutputBlockMarkup(toolName, output, failed);
  record.accumulatingText += `${block}\n`;
  engine.sessions.sendStreamEvent({ sessionId, type: 'assistant-text', content: block });
}

/** A call of an MCP server's tool (Mirvek's own task and browser tools among them), named as Claude names it. */
function handleCodexToolCall(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, item: Fields): void {
  const server = text(item.server) ?? '';
  const tool = text(item.tool) ?? '';
  const toolName = `mcp__${server}__${tool}`;
  const input = codexArguments(item.arguments);
  engine.guard('Recording an AI-read image', () => engine.deps.rememberAiReadImage?.(toolName, input));
  const error = mcpErrorText(item.error);
  const output = error !== '' ? `Error: ${error}` : mcpResultText(item.result);
  sendCodexToolUse(engine, sessionId, record, item, toolName, input, toolUseBlockHtml(toolName, input), output, error !== '' || item.status === 'failed');
}

/** The files a Codex patch added, changed or deleted. */
function handleCodexFileChange(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, item: Fields): void {
  const changes: FileChange[] = [];
  if (Array.isArray(item.changes)) {
    for (const change of item.changes as unknown[]) {
      if (!isRecord(change)) continue;
      const filePath = text(change.path) ?? '';
      if (filePath !== '') changes.push({ path: filePath, kind: text(change.kind) ?? 'update' });
    }
  }
  if (changes.length === 0) return;
  const status = typeof item.status === 'string' && item.status !== 'completed' ? item.status : undefined;
  const input: Fields = status === undefined ? { changes } : { changes, status };
  sendCodexToolUse(engine, sessionId, record, item, CODEX_FILE_CHANGE_TOOL, input, fileChangeBlockHtml(CODEX_FILE_CHANGE_TOOL, changes, status), '');
}

// ---- Claude ----

function handleClaudeEvent(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  switch (event.type) {
    case 'system':
      // Where the tool's key comes from, should a call be refused for it.
      if (event.subtype === 'init' && typeof event.apiKeySource === 'string') record.claudeApiKeySource = event.apiKeySource;
      if (typeof event.subtype === 'string' && BACKGROUND_SUBTYPES.has(event.subtype)) {
        engine.guard('Keeping the background tasks', () => engine.hooks.handleBackgroundTasksEvent(sessionId, record, event));
      }
      return;
    case 'assistant':
      return handleClaudeAssistant(engine, sessionId, record, event);
    case 'user':
      return handleClaudeToolResults(engine, sessionId, record, event);
    case 'stream_event':
    case 'content_block_delta':
    case 'message_delta': {
      // Partial messages come wrapped in `stream_event` lines; older versions printed them bare.
      const api = claudeApiEvent(event);
      if (api) handleClaudePartial(engine, sessionId, record, api);
      return;
    }
    case 'result':
      return handleClaudeResult(engine, sessionId, record, event);
    default:
  }
}

/** One raw API event of a partial message: the text of the answer as it streams in. */
function handleClaudePartial(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, api: Fields): void {
  const index = typeof api.index === 'number' ? api.index : -1;
  switch (api.type) {
    case 'message_start': {
      const message = isRecord(api.message) ? api.message : {};
      record.claudePartials = { messageId: text(message.id) ?? '', blocks: [] };
      return;
    }
    case 'content_block_start':
      if (isRecord(api.content_block) && api.content_block.type === 'text') {
        record.claudePartials ??= { messageId: '', blocks: [] };
        record.claudePartials.blocks.push({ index, text: '', open: true, repeated: false });
      }
      return;
    case 'content_block_delta':
    case 'message_delta': {
      const delta = isRecord(api.delta) ? text(api.delta.text) : undefined;
      if (!delta) return;
      const block = openPartialBlock(record, index);
      if (block) block.text += delta;
      record.accumulatingText += delta;
      engine.sessions.sendStreamEvent({ sessionId, type: 'text-delta', content: delta });
      return;
    }
    case 'content_block_stop': {
      const block = openPartialBlock(record, index);
      if (!block) return;
      block.open = false;
      // A streamed text block ends its line, as a finished one does.
      if (block.text === '') return;
      record.accumulatingText += '\n';
      engine.sessions.sendStreamEvent({ sessionId, type: 'text-delta', content: '\n' });
      return;
    }
    default:
  }
}

/** The open streamed block at the index, the last one first (the one deltas usually go to). */
function openPartialBlock(record: InteractiveSession, index: number) {
  const blocks = record.claudePartials?.blocks;
  if (!blocks) return undefined;
  for (let i = blocks.length - 1; i >= 0; i--) {
    const block = blocks[i]!;
    if (block.open && block.index === index) return block;
  }
  return undefined;
}

/**
 * The part of a finished text block that did not stream in already: the assistant line repeats
 * each streamed block of its message once, in order.
 */
function unstreamedText(record: InteractiveSession, messageId: string | undefined, blockText: string): string {
  const partials = record.claudePartials;
  if (!partials || (messageId !== undefined && partials.messageId !== '' && partials.messageId !== messageId)) return blockText;
  const block = partials.blocks.find((b) => !b.repeated);
  if (!block) return blockText;
  block.repeated = true;
  return textAfterStreamed(blockText, block.text);
}

function handleClaudeAssistant(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const { sessions } = engine;
  if (record.pausedTurn) engine.clearPausedTurn(record);
  else if (record.autoResumeArmed && !record.turnInProgress) {
    engine.log('[Interactive] Turn resumed after background task:', sessionId);
    engine.markTurnStarted(sessionId);
    sessions.sendEvent(sessionId, 'turn-resumed', {});
  }
  const message = isRecord(event.message) ? event.message : undefined;
  // The tool reports a failed API call as an assistant line of its own, with the kind of failure;
  // the failed result that follows carries the same text and ends the turn.
  if (event.is_api_error_message === true || typeof event.error === 'string') {
    if (typeof event.error === 'string') record.claudeApiError = event.error;
    return;
  }
  const content = message?.content;
  if (!Array.isArray(content)) return;
  const messageId = text(message?.id);
  // A sub-agent's text did not stream in: it is read from its finished lines.
  const streams = event.parent_tool_use_id === undefined || event.parent_tool_use_id === null;
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text') {
      const blockText = text(block.text);
      if (!blockText) continue;
      const rest = streams ? unstreamedText(record, messageId, blockText) : blockText;
      if (rest === '') continue;
      if (rest !== blockText) {
        record.accumulatingText += rest;
        sessions.sendStreamEvent({ sessionId, type: 'text-delta', content: rest });
        continue;
      }
      record.accumulatingText += `${blockText}\n`;
      sessions.sendStreamEvent({ sessionId, type: 'assistant-text', content: blockText });
    } else if (block.type === 'tool_use') {
      const name = text(block.name) ?? '';
      const id = text(block.id);
      const input = isRecord(block.input) ? block.input : undefined;
      if (id !== undefined) (record.toolNames ??= new Map()).set(id, name === '' ? 'Tool' : name);
      if (name === 'AskUserQuestion') {
        engine.log('[Interactive] AskUserQuestion detected:', sessionId, id);
        record.pendingQuestion = parsePendingQuestion(id ?? '', input) ?? null;
        engine.markTurnEnded(sessionId, true);
      }
      if (name === 'Bash' && input?.run_in_background === true && typeof input.command === 'string' && id) {
        record.backgroundCommands ??= new Map();
        record.backgroundCommands.set(id, input.command);
      }
      engine.guard('Recording an AI-read image', () => engine.deps.rememberAiReadImage?.(name, input));
      record.accumulatingText += toolUseBlockHtml(name === '' ? 'Tool' : name, input);
      const toolUse: StreamEventOf<'tool-use'> = { sessionId, type: 'tool-use', toolName: name };
      if (input !== undefined) toolUse.toolInput = input;
      if (id !== undefined) toolUse.toolUseId = id;
      sessions.sendStreamEvent(toolUse);
    }
  }
}

/** The results of the tools the AI called: each is shown as the output of its call. */
function handleClaudeToolResults(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const content = isRecord(event.message) ? event.message.content : undefined;
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'tool_result') continue;
    const id = text(block.tool_use_id);
    const name = (id !== undefined ? record.toolNames?.get(id) : undefined) ?? 'Tool';
    if (id !== undefined) record.toolNames?.delete(id);
    // The question is shown in its form; the tool's refusal of it in print mode is of no use.
    if (name === 'AskUserQuestion') continue;
    const output = claudeToolResultText(block.content);
    sendToolOutput(engine, sessionId, record, name, output, block.is_error === true);
  }
}

/** The message of a Claude result that reports a failure (`is_error`, whatever its subtype). */
function claudeFailureText(event: Fields): string | LocalizedText {
  const result = text(event.result);
  if (result && result.trim() !== '') return result.trim();
  if (Array.isArray(event.errors)) {
    const errors = event.errors.filter((e): e is string => typeof e === 'string' && e.trim() !== '');
    if (errors.length > 0) return errors.join('\n');
  }
  return sessionNotice('claudeTurnFailed');
}

function handleClaudeResult(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const { sessions } = engine;
  record.claudePartials = undefined;
  if (event.is_error === true) {
    // A failed turn: what the turn wrote is kept, and it ends as failed with the tool's text.
    const told = claudeFailureText(event);
    engine.logError('[Claude Code] Turn failed:', sessionId, typeof told === 'string' ? told : told.en);
    const auth = claudeAuthFailure({ error: record.claudeApiError, text: typeof told === 'string' ? told : '', apiKeySource: record.claudeApiKeySource });
    record.claudeApiError = undefined;
    // A key from outside is the user's to mend where it comes from: no sign-in can replace it.
    const message = auth?.kind === 'outside-key' ? outsideKeyText(typeof told === 'string' ? told : '', auth.source) : told;
    engine.failTurn(sessionId, record, message);
    if (auth?.kind === 'signed-out') engine.claudeSignedOut(sessionId, record);
    return;
  }
  record.claudeApiError = undefined;
  const result = text(event.result) ?? '';
  const replyText = record.accumulatingText !== '' ? record.accumulatingText : result;
  const background = record.backgroundTasks ?? [];
  if (background.length > 0) {
    engine.log('[Interactive] Turn paused, waiting for background tasks:', sessionId, background.length);
    sessions.sendEvent(sessionId, 'turn-paused', { result, backgroundTasks: background });
  } else {
    completeClaudeTurn(engine, sessionId, record, result, replyText);
  }
  if (record.accumulatingText.trim() !== '') engine.closeTurnText(sessionId, record);
  else if (result !== '') {
    record.messageHistory.push(assistantMessage(engine.clock.now(), result));
    engine.saveLog(sessionId);
  }
  if (background.length === 0) engine.guard('Starting the tag judge', () => engine.hooks.runTagJudgeAfterTurn(sessionId));
  else engine.guard('Pausing the turn', () => engine.hooks.pauseTurn(sessionId, record, replyText));
}

// ---- Cursor agent ----

function handleAgentEvent(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const { sessions } = engine;
  const chatId = agentSessionIdOf(event);
  if (chatId && !record.composerChatId) {
    record.composerChatId = chatId;
    sessions.noteFolder(sessionId, record);
    engine.log('[Interactive] Got Composer2 chat id:', chatId);
    sessions.sendEvent(sessionId, 'session-init', { composerChatId: chatId });
    engine.saveLog(sessionId);
  }
  switch (event.type) {
    case 'assistant': {
      const segment = firstContentText(event);
      if (!segment) return;
      record.accumulatingText += `${segment}\n`;
      sessions.sendStreamEvent({ sessionId, type: 'assistant-text', content: segment });
      return;
    }
    case 'tool_call':
      return handleAgentToolCall(engine, sessionId, record, event);
    case 'result': {
      if (event.is_error === true) {
        const message = text(event.result)?.trim() || (text(event.error)?.trim() ?? '') || sessionNotice('composerTurnFailed');
        engine.logError('[Composer2] Turn failed:', sessionId, typeof message === 'string' ? message : message.en);
        return engine.failTurn(sessionId, record, message);
      }
      const replyText = record.accumulatingText.trim();
      engine.closeTurnText(sessionId, record);
      engine.markTurnEnded(sessionId);
      engine.sendTurnComplete(sessionId, record, '');
      notifyReply(engine, record, 'Composer 2', replyText);
      engine.guard('Starting the tag judge', () => engine.hooks.runTagJudgeAfterTurn(sessionId));
      return;
    }
    default:
      engine.log('[Composer2] event type:', event.type);
  }
}

function handleAgentToolCall(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const subtype = text(event.subtype);
  const parsed = parseAgentToolCall(event);
  const named = [event.toolCall, event.tool_use, event.tool].find(isRecord);
  const fallbackName = named && typeof named.name === 'string' && named.name.trim() !== '' ? named.name.trim() : undefined;
  const name = parsed?.name ?? fallbackName ?? 'tool';
  const input: Fields = parsed?.input ?? (named && isRecord(named.input) ? { ...named.input } : {});
  const hasInput = Object.keys(input).length > 0;
  if (subtype === 'started') {
    engine.guard('Recording an AI-read image', () => engine.deps.rememberAiReadImage?.(name, input));
    record.accumulatingText += toolUseBlockHtml(name, input);
    if (name === 'tool' && !hasInput) engine.log('[Composer2] Unparsed tool_call (started), raw:', JSON.stringify(event).slice(0, RAW_TOOL_CALL_LOG_CHARS));
    engine.sessions.sendStreamEvent(hasInput ? { sessionId, type: 'tool-use', toolName: name, toolInput: input } : { sessionId, type: 'tool-use', toolName: name });
  } else if (subtype === 'completed') {
    const output = agentToolResultText(agentToolResult(event));
    sendToolOutput(engine, sessionId, record, name, output);
  }
}
