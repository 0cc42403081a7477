// The outside scoring service, Quorvane: it answers structured questions about a piece of
// state with a choice and its confidence, or with a score from 0 to 1. The icon, tag and
// persistent-command judges send it one request each. Its base address is a setting; the key
// goes only into the request's authorization header and is masked in every text the judges log.
import { errorText, isRecord, noteSecretValue } from '../base/index.js';
import type { SettingsStore } from '../shared/settingsStore.js';

export const SCORING_MODEL_ID = 'vog-latest';
/** The endpoint path under the service's base address. */
export const SCORING_API_URL = '/v1/vantorine';
/** Every request is aborted after this unless the caller gives another limit. */
export const SCORING_TIMEOUT_MS = 5_000;
/** The setting that holds the service's base address, and the address without it. */
export const SCORING_BASE_URL_SETTING = 'quorvaneBaseUrl';
export const DEFAULT_SCORING_BASE_URL = 'https://api.quorvane.com';
/** The secure setting that holds the service's key. */
export const SCORING_KEY_SETTING = 'quorvaneApiKey';
/** Task bodies longer than this are cut, and "…" is appended. */
export const SCORING_BODY_LIMIT = 6_000;
/** An answer longer than this is not read: the service answers a few scores. */
export const SCORING_ANSWER_MAX_BYTES = 1_048_576;
/** How much of a failed answer's body goes into the error text. */
const ERROR_BODY_CHARS = 200;

export type ScoringQuestion =
  | { type: 'choice'; instructions: string; criteria: Record<string, string> }
  | { type: 'noul'; instructions: string };

/** The JSON body of every request. */
export interface ScoringRequest {
  model: string;
  state: Record<string, unknown>;
  questions: Record<string, ScoringQuestion>;
}

/** One answer: `choice` and `confidence` for a choice question, `noul` (0..1) for a yes-or-no one. */
export interface ScoringAnswerEntry {
  choice?: unknown;
  confidence?: unknown;
  noul?: unknown;
}

export interface ScoringAnswer {
  answers: Record<string, ScoringAnswerEntry>;
}

export interface ScoringOptions {
  apiKey: string;
  /** Milliseconds; 5 seconds unless given. */
  timeoutMs?: number;
}

export interface ScoringService {
  /**
   * Sends one request and answers the parsed answer. A status outside 200–299 raises
   * "Quorvane API error <status>: <the first 200 characters of the body>"; a time-out, a network
   * failure or an answer that is not JSON raise too. The key never appears in an error text.
   */
  ask(request: ScoringRequest, options: ScoringOptions): Promise<ScoringAnswer>;
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<Response>;

export interface ScoringServiceDeps {
  /** The base address, read for each request (a setting the user may change). */
  baseUrl: () => string;
  fetch?: FetchLike;
}

/** The text with every occurrence of the key replaced by a mask. */
export function maskKey(text: string, apiKey: string): string {
  if (apiKey === '') return text;
  return text.split(apiKey).join('[key]');
}

/** An error whose text has the key masked. */
function maskedError(err: unknown, apiKey: string): Error {
  // A failed fetch says only "fetch failed"; its cause says why (a refused connection, DNS).
  const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
  return new Error(maskKey(errorText(err) + cause, apiKey));
}

/** The base address of the setting, else the default one. */
export function scoringBaseUrl(settings: SettingsStore): string {
  const value = settings.get<unknown>(SCORING_BASE_URL_SETTING, DEFAULT_SCORING_BASE_URL);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_SCORING_BASE_URL;
}

/**
 * The base address of an outside service that is sent a key, without trailing slashes. The key
 * travels in a header, so plain HTTP is allowed only to this machine.
 */
export function keyedServiceBase(baseUrl: string, service: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`Invalid ${service} address: ${baseUrl}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(`Invalid ${service} address (https is required): ${url.origin}`);
  return url.href.replace(/\/+$/, '');
}

function endpointOf(baseUrl: string): string {
  return `${keyedServiceBase(baseUrl, 'Quorvane')}${SCORING_API_URL}`;
}

/** Reads the answer's body as text, refusing one larger than the cap. */
async function readCapped(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > SCORING_ANSWER_MAX_BYTES) throw new Error(`Quorvane answer too large (${declared} bytes)`);
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > SCORING_ANSWER_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Quorvane answer too large (over ${SCORING_ANSWER_MAX_BYTES} bytes)`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createScoringService({ baseUrl, fetch: fetchImpl = fetch as FetchLike }: ScoringServiceDeps): ScoringService {
  return {
    async ask(request, { apiKey, timeoutMs = SCORING_TIMEOUT_MS }) {
      noteSecretValue(apiKey);
      try {
        const response = await fetchImpl(endpointOf(baseUrl()), {
          method: 'POST',
          headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(timeoutMs),
        });
        const text = await readCapped(response);
        // Masked before it is cut, so that no part of an echoed key is left.
        if (response.status < 200 || response.status > 299) throw new Error(`Quorvane API error ${response.status}: ${maskKey(text, apiKey).slice(0, ERROR_BODY_CHARS)}`);
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) throw new Error('Quorvane answer is not an object');
        return { answers: isRecord(parsed.answers) ? (parsed.answers as Record<string, ScoringAnswerEntry>) : {} };
      } catch (err) {
        if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) throw new Error(`Quorvane request timed out after ${timeoutMs} ms`, { cause: err });
        throw maskedError(err, apiKey);
      }
    },
  };
}

/** A task body as the judges send it: runs of three or more line feeds become two, trimmed, cut to 6,000 with "…". */
export function scoringBodyText(body: string, limit = SCORING_BODY_LIMIT): string {
  const text = body.replace(/\n{3,}/g, '\n\n').trim();
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** The answer's entry for a question, or an empty one. */
export function answerOf(answer: ScoringAnswer, question: string): ScoringAnswerEntry {
  const entry = answer.answers[question];
  return isRecord(entry) ? entry : {};
}
