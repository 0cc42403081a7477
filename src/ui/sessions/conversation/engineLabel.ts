// The name of an AI engine as the session views show it.
import type { EngineId } from '../messages/chatText.js';
import type { Translate } from '../messages/QuotedUserMessage.js';

export function engineLabelOf(engine: EngineId, t: Translate): string {
  if (engine === 'codex') return t('claudeCode.engines.codex');
  if (engine === 'composer2') return t('claudeCode.engines.composer2');
  return t('claudeCode.engines.claude');
}
