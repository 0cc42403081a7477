// What a refused Claude Code call says about the account: the tool is signed out, which its
// sign-in mends, or the API key it was handed from outside Mirvek (an environment variable, a key
// helper of its settings) is refused, which no sign-in replaces. The tool names the source of its
// key in its init line (`apiKeySource`) and the kind of failure on the assistant line of the
// failed call (`error`).
import type { LocalizedText } from '../shared/dialogTexts.js';
import { sessionNotice } from '../shared/sessionNoticeTexts.js';

/** The failure kind of the assistant line of a call refused for its credentials. */
const AUTHENTICATION_FAILED = 'authentication_failed';

/** Texts by which the tool says that it is not signed in (on standard error in older versions, in the answer now). */
const SIGNED_OUT_MARKS = ['Not logged in', 'not logged in', 'Please run /login', 'OAuth token has expired'] as const;

/** The tool's words for a refused key that it was given from outside. */
const OUTSIDE_KEY_MARK = 'Fix external API key';

/** Key sources of the tool's own sign-in; any other source is a key handed to it from outside. */
const OWN_KEY_SOURCES: ReadonlySet<string> = new Set(['none', '/login managed key']);

export type ClaudeAuthFailure = { kind: 'signed-out' } | { kind: 'outside-key'; source: string | null };

export interface ClaudeFailureFacts {
  /** The `error` field of the assistant line of the failed call, when there was one. */
  error?: unknown;
  /** The tool's text of the failure. */
  text: string;
  /** The `apiKeySource` of the tool's init line, when it was read. */
  apiKeySource?: unknown;
}

/** Whether the text says that the tool is not signed in. */
export function hasSignedOutMark(text: string): boolean {
  return SIGNED_OUT_MARKS.some((mark) => text.includes(mark));
}

/** What the failure says about the account, or null when it is no failure of the credentials. */
export function claudeAuthFailure({ error, text, apiKeySource }: ClaudeFailureFacts): ClaudeAuthFailure | null {
  const source = typeof apiKeySource === 'string' && apiKeySource !== '' && !OWN_KEY_SOURCES.has(apiKeySource) ? apiKeySource : null;
  const refused = error === AUTHENTICATION_FAILED || text.includes('Invalid API key');
  if (text.includes(OUTSIDE_KEY_MARK) || (source !== null && refused)) return { kind: 'outside-key', source };
  if (error === AUTHENTICATION_FAILED || hasSignedOutMark(text)) return { kind: 'signed-out' };
  return null;
}

const ENVIRONMENT_VARIABLE = /^[A-Z][A-Z0-9_]*$/;

/** The tool's text of a refused outside key, followed by where the key came from and that no sign-in mends it. */
export function outsideKeyText(toolText: string, source: string | null): LocalizedText {
  const notice = source !== null && ENVIRONMENT_VARIABLE.test(source) ? sessionNotice('apiKeyFromEnvironment', { name: source }) : sessionNotice('apiKeyFromOutside');
  return toolText === '' ? notice : { en: `${toolText}\n${notice.en}`, ja: `${toolText}\n${notice.ja}` };
}
