// The Codex model fallback: a session whose chosen model is no longer available would fail
// every turn, so the first such failure drops the model (keeping the effort), tells the user,
// and has the AI answer the lost message again with the tool's default model. Because the
// options then name no model, a second failure of the kind is reported as an ordinary error.
import { normalizeEngineOptions } from './engineOptions.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import type { InteractiveSession } from './sessionTypes.js';

/** Whether a Codex error text says that the model does not exist or is not supported. */
export function isModelNotFoundError(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return /\bmodel_not_found\b/.test(text) || /The '[^']+' model is not supported/i.test(text);
}

/** A lost-model failure of a Codex session that names a model and whose thread is known. */
export function isCodexModelError(record: InteractiveSession, text: string): boolean {
  const model = record.engineOptions?.model;
  return record.aiEngine === 'codex' && typeof model === 'string' && model !== '' && Boolean(record.codexThreadId) && isModelNotFoundError(text);
}

export function codexModelFallbackNotice(model: string): string {
  return `保存されていたモデル \`${model}\` は使えなくなっていたので、Codex の既定のモデルでやり直しました。スケジュールなどに残っているモデルの指定は、選び直してください。`;
}

export function codexModelFallbackPrompt(model: string): string {
  return [
    `[Mirvek] 前のメッセージは、指定されていたモデル \`${model}\` が使えなくなっていたため届きませんでした。Codex の既定のモデルでやり直しています。`,
    '前のメッセージにもう一度答えてください。',
    '結果をタスクに書くときは、モデルを既定に切り替えたことも一行添えてください。',
  ].join('\n');
}

/**
 * Takes a failed Codex turn whose model was lost: the model is dropped from the options, the
 * user is told, and the AI is asked again as a later turn of the same thread without the model.
 * Answers false (the failure is then reported as usual) for any other failure.
 */
export function retryWithDefaultCodexModel(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, text: string): boolean {
  if (!isCodexModelError(record, text)) return false;
  const model = record.engineOptions!.model!;
  const effort = record.engineOptions?.effort;
  const options = normalizeEngineOptions('codex', effort === undefined ? {} : { effort });
  if (options === undefined) delete record.engineOptions;
  else record.engineOptions = options;
  engine.log('[Codex] Model not available, retrying with the CLI default:', sessionId, model);
  const notice = codexModelFallbackNotice(model);
  engine.sessions.closeAccumulatedText(record);
  const at = engine.clock.now();
  record.messageHistory.push({ id: `msg-notice-${at}`, role: 'assistant', content: `[Mirvek] ${notice}`, timestamp: new Date(at).toISOString() });
  engine.sessions.sendEvent(sessionId, 'engine-options', { engineOptions: options ?? null });
  engine.sessions.sendEvent(sessionId, 'system-notice', { content: notice });
  engine.saveLog(sessionId);
  return engine.sendMessageToSession(sessionId, codexModelFallbackPrompt(model), false, undefined, { modelFallbackRetry: true });
}
