// A script of the AI run in the page's own world (`javascript_tool`): refused on a page with a
// secret field, its value copied out by value and written as text for the AI, cut when long.
import type { GuestPage } from '../platform/index.js';
import { PAGE_COMMAND_TIMEOUT_MS, PageControlError, type PageConnection, type ProtocolResult } from './pageConnection.js';
import { SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE, hasSecretField } from './secretFieldChecks.js';

export const EVALUATE_RESULT_CHARS = 60000;
const EVALUATE_COMMAND_TIMEOUT_MS = 17000;

/** A text of up to 60000 UTF-16 units is kept whole; a longer one is cut, never inside a pair. */
export function capEvaluateResult(text: string): string {
  if (text.length <= EVALUATE_RESULT_CHARS) return text;
  let cut = EVALUATE_RESULT_CHARS;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}\n\n…（${EVALUATE_RESULT_CHARS} 文字で打ち切りました。全体は ${text.length} 文字。要る部分だけを返すようにスクリプトを絞ってください）`;
}

/** `onAiScript` hears of the script just before it runs. */
export async function runAiScript(connection: PageConnection, script: unknown, onAiScript: (page: GuestPage) => void): Promise<string> {
  if (typeof script !== 'string' || script.trim() === '') throw new PageControlError('text に実行する JavaScript を書いてください');
  let secret: boolean;
  try {
    secret = await hasSecretField(connection);
  } catch {
    secret = true;
  }
  if (secret) throw new PageControlError(SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE);
  onAiScript(connection.guest);
  const failed = (answer: ProtocolResult) => {
    const details = answer.exceptionDetails;
    return new PageControlError(`JavaScript のエラー: ${details?.exception?.description ?? details?.text ?? '不明'}`);
  };
  const answer = await connection.send<ProtocolResult>(
    'Runtime.evaluate',
    { expression: script, awaitPromise: true, returnByValue: false, replMode: true, userGesture: true, timeout: PAGE_COMMAND_TIMEOUT_MS },
    EVALUATE_COMMAND_TIMEOUT_MS,
  );
  if (answer.exceptionDetails) throw failed(answer);
  let result = answer.result ?? {};
  if (result.objectId) {
    const copied =
      result.subtype === 'promise'
        ? await connection.send<ProtocolResult>('Runtime.awaitPromise', { promiseObjectId: result.objectId, returnByValue: true }, EVALUATE_COMMAND_TIMEOUT_MS)
        : await connection.send<ProtocolResult>('Runtime.callFunctionOn', {
            objectId: result.objectId,
            functionDeclaration: 'function () { return this }',
            returnByValue: true,
          });
    if (copied.exceptionDetails) throw failed(copied);
    result = copied.result ?? {};
  }
  let text: string;
  if (result.type === 'undefined') text = 'undefined';
  else if (result.unserializableValue !== undefined) text = result.unserializableValue;
  else if ('value' in result) text = JSON.stringify(result.value, null, 2) ?? String(result.value);
  else text = result.description ?? result.type ?? 'undefined';
  return capEvaluateResult(text);
}
