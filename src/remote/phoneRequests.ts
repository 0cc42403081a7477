// The phone's requests as the web-share server relays them: each kind's fields checked and copied
// into a fresh record, everything else dropped. A request that breaks a rule yields nothing.
import { isValidClockTime } from '../manager/index.js';

/**
 * Upper bound of a page for `older` and `task-older`. The conversation state in phoneViews uses
 * the same number as the furthest a phone may be behind before it gets a reset, so changing it
 * moves both.
 */
export const PHONE_PAGE_MAX = 100;
export const PHONE_PAGE_DEFAULT = 50;
export const PHONE_TEXT_MAX_CHARS = 4_000;
export const PHONE_ATTACHMENTS_MAX = 10;
/**
 * 20,971,520 bytes. It is checked twice: against the size announced in `attachment-target`, and
 * against the real file in resolvePhoneAttachment.
 */
export const PHONE_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
const ANSWERS_MAX = 10;
const ANSWER_KEY_MAX = 200;

export const PHONE_REQUEST_TEXTS = {
  malformed: '頼みごとの形が正しくありません。',
  unavailable: 'PC で処理できませんでした。',
} as const;

/**
 * Allows the dot and the colon, so a reference like "log:abc-1" passes. Slashes and blanks do not,
 * and an empty string fails because at least one character is required.
 */
const REF = /^[A-Za-z0-9_.:-]{1,200}$/;
/**
 * Narrower than REF: no dot, no colon and at most 64 characters.
 */
const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLIENT_ID = TASK_ID;
const TOOL_USE_ID = /^[A-Za-z0-9_-]{1,200}$/;
// Expo's push tokens, in their current and their older form.
const EXPO_PUSH_TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{8,200}\]$/;
/**
 * Carries the g flag because replace must reach each run in the text. The + makes a whole run
 * collapse into one blank.
 */
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
/**
 * Has no g flag, so repeated test calls keep no position from one value to the next.
 */
const CONTROL_CHAR = /[\u0000-\u001f]/;

export const isPhoneRef = (value: unknown): value is string => typeof value === 'string' && REF.test(value);
export const isPhoneTaskId = (value: unknown): value is string => typeof value === 'string' && TASK_ID.test(value);
/**
 * Judges the shape only: 1 to 2,048 characters without control characters. Whether the path exists
 * or lies in a permitted folder is not decided here; for attachments resolvePhoneAttachment does
 * that.
 */
export const isPhonePath = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 2_048 && !CONTROL_CHAR.test(value);
export const isExpoPushToken = (value: unknown): value is string => typeof value === 'string' && EXPO_PUSH_TOKEN.test(value);
/**
 * Exact, lower-case matches. "jpeg" is refused, so a sender has to use "jpg".
 */
export const isPhoneImageExt = (value: unknown): value is PhoneImageExt => value === 'png' || value === 'jpg' || value === 'gif' || value === 'webp';
/**
 * Zero counts as valid. Number.isInteger also rules out NaN, Infinity and numeric text.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export type PhoneImageExt = 'png' | 'jpg' | 'gif' | 'webp';
export type PhonePlatform = 'ios' | 'android' | 'other';

/**
 * Never refuses: anything but text becomes an empty string, and callers decide whether empty is
 * acceptable. The cut follows the trim, so the result can end in a blank.
 */
export function cleanShortText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_RUNS, ' ').trim().slice(0, limit);
}

export const normalizePlatform = (value: unknown): PhonePlatform => (value === 'ios' || value === 'android' ? value : 'other');

/**
 * Repairs instead of refusing, so a page request always has a usable size from 1 to 100. Missing,
 * zero, negative, fractional or textual values give 50.
 */
function pageLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) return PHONE_PAGE_DEFAULT;
  return Math.min(value, PHONE_PAGE_MAX);
}

export interface PhoneAttachmentRef {
  path: string;
  name?: string;
}

/** The attachments of a `send`: none, the kept entries, or null when the list breaks a rule. */
export function normalizePhoneAttachments(value: unknown): PhoneAttachmentRef[] | null {
  // No list at all is valid and means no attachments, which callers must keep apart from null, the
  // answer for a broken list.
  if (value === undefined || value === null) return [];
  // Counts the raw entries, so duplicates use up the allowance of 10 too.
  if (!Array.isArray(value) || value.length > PHONE_ATTACHMENTS_MAX) return null;
  const kept: PhoneAttachmentRef[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    // One bad entry refuses the whole list; dropping it quietly would send the message without a
    // picture the phone named.
    if (typeof entry !== 'object' || entry === null || !isPhonePath((entry as { path?: unknown }).path)) return null;
    const { path, name } = entry as { path: string; name?: unknown };
    // The first entry for a path wins, including its name. A later duplicate is skipped even if it
    // carries a different name.
    if (seen.has(path)) continue;
    seen.add(path);
    const shortName = cleanShortText(name, 200);
    // An unusable name is left out rather than kept empty, so that `name ?? basename` in
    // resolvePhoneAttachment can fall back to the file's own name.
    kept.push(shortName === '' ? { path } : { path, name: shortName });
  }
  return kept;
}

/** A trimmed text within the limit, or null. */
function phoneText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The length is measured after trimming, so surrounding blanks do not count. An empty result is
  // still returned as text: `send` accepts it alongside attachments, `task-reply` refuses it.
  const text = value.trim();
  return text.length <= PHONE_TEXT_MAX_CHARS ? text : null;
}

/**
 * A union told apart by `kind`, so a switch on it narrows the other fields. A new kind needs a
 * member here and a case in validate; without the case it falls to the default and yields null.
 */
export type PhoneRequest =
  | { kind: 'state'; sessionId?: string; afterCount?: number; target?: string }
  | { kind: 'conversations' | 'people' | 'settings' | 'digest-run' | 'seen' }
  | { kind: 'older'; target: string; before: number; limit: number }
  | { kind: 'stop'; target: string }
  | { kind: 'task-answer'; rootPath: string; taskId: string; sessionId: string; toolUseId: string; answers: Record<string, string> }
  | { kind: 'react'; messageId: string; target?: string }
  | { kind: 'digest-set'; enabled?: boolean; time?: string }
  | { kind: 'schedule-enabled'; id: string; enabled: boolean }
  | { kind: 'schedule-delete' | 'schedule-run'; id: string }
  | { kind: 'task-state'; rootPath: string; taskId: string; sessionId?: string; afterCount?: number; pick?: string }
  | { kind: 'task-sessions'; rootPath: string; taskId: string }
  | { kind: 'task-older'; rootPath: string; taskId: string; target: string; before: number; limit: number }
  | { kind: 'task-reply'; rootPath: string; taskId: string; text: string; messageId?: string; notifyManager?: true; sessionId?: string }
  | { kind: 'send'; clientId: string; text: string; attachments?: PhoneAttachmentRef[]; target?: string; newSession?: 'claude' | 'codex' }
  | { kind: 'attachment-target'; ext: PhoneImageExt; size: number }
  | { kind: 'image'; path: string }
  | { kind: 'register-device'; token: string; name: string; platform: PhonePlatform; connectionRef: string }
  | { kind: 'remove-device'; token: string };

export type PhoneRequestKind = PhoneRequest['kind'];

type Fields = Record<string, unknown>;

/**
 * Accepts a plain object of 1 to 10 answers and refuses it entirely if a single one is blank, too
 * long or not text. Arrays need their own check, since typeof calls them objects and
 * Object.entries would turn ['a'] into the key "0".
 */
function answersOf(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value as Fields);
  if (entries.length === 0 || entries.length > ANSWERS_MAX) return null;
  const answers: Record<string, string> = {};
  for (const [key, answer] of entries) {
    // Here the length is tested before trimming, so surrounding blanks count towards the 4,000
    // characters, unlike in phoneText.
    if (key.length > ANSWER_KEY_MAX || typeof answer !== 'string' || answer.length > PHONE_TEXT_MAX_CHARS || answer.trim() === '') return null;
    answers[key] = answer.trim();
  }
  return answers;
}

/**
 * Both fields or nothing: callers spread the result into their record, so a task is never named by
 * half.
 */
function taskRef(r: Fields): { rootPath: string; taskId: string } | null {
  return isPhonePath(r.rootPath) && isPhoneTaskId(r.taskId) ? { rootPath: r.rootPath, taskId: r.taskId } : null;
}

function validateSend(r: Fields): PhoneRequest | null {
  // A missing or non-text id is tested as an empty string, which the pattern refuses because it
  // needs at least one character.
  if (!CLIENT_ID.test(typeof r.clientId === 'string' ? r.clientId : '')) return null;
  // Absent text is allowed, for a message that is only pictures. An explicit null is not:
  // phoneText returns null for it and the request is refused.
  const text = r.text === undefined ? '' : phoneText(r.text);
  if (text === null) return null;
  const attachments = normalizePhoneAttachments(r.attachments);
  // A message needs text or at least one attachment. Text made of blanks was trimmed to nothing
  // above and so does not count.
  if (attachments === null || (text === '' && attachments.length === 0)) return null;
  if (r.target !== undefined && !isPhoneRef(r.target)) return null;
  if (r.newSession !== undefined && r.newSession !== 'claude' && r.newSession !== 'codex') return null;
  // The two fields contradict each other: one addresses an existing conversation, the other asks
  // for a new one.
  if (r.target !== undefined && r.newSession !== undefined) return null;
  // The conditional spreads leave an unused key out entirely instead of setting it to undefined,
  // so consumers may test for presence.
  return {
    kind: 'send',
    clientId: r.clientId as string,
    text,
    ...(attachments.length > 0 ? { attachments } : {}),
    ...(r.target !== undefined ? { target: r.target as string } : {}),
    ...(r.newSession !== undefined ? { newSession: r.newSession as 'claude' | 'codex' } : {}),
  };
}

/** The checked record of a phone request, or null. Never throws. */
export function validatePhoneRequest(request: unknown): PhoneRequest | null {
  // Reading a field can itself throw, for instance through a getter, so the whole check runs
  // inside the try.
  try {
    return validate(request);
  } catch {
    return null;
  }
}

function validate(request: unknown): PhoneRequest | null {
  // Null and arrays both have typeof "object" and would otherwise get as far as the field checks.
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return null;
  const r = request as Fields;
  switch (r.kind) {
    // The fields are treated differently. A malformed target refuses the request, because ignoring
    // it could answer for another conversation. A malformed sessionId or afterCount is only
    // dropped; buildPhoneConversationState then finds no match and returns the newest page with
    // `reset`.
    case 'state': {
      if (r.target !== undefined && !isPhoneRef(r.target)) return null;
      return {
        kind: 'state',
        ...(typeof r.sessionId === 'string' && r.sessionId !== '' && r.sessionId.length <= 200 ? { sessionId: r.sessionId } : {}),
        ...(isCount(r.afterCount) ? { afterCount: r.afterCount } : {}),
        ...(r.target !== undefined ? { target: r.target as string } : {}),
      };
    }
    case 'conversations':
    case 'people':
    case 'settings':
    case 'digest-run':
    // These kinds take no fields, so the record is rebuilt from the kind alone and anything sent
    // along disappears.
    case 'seen':
      return { kind: r.kind };
    case 'older':
      // `before` must be a proper count, while `limit` is repaired. A `before` of 0 passes and
      // leads pageOlderMessages to an empty page.
      return isPhoneRef(r.target) && isCount(r.before) ? { kind: 'older', target: r.target, before: r.before, limit: pageLimit(r.limit) } : null;
    case 'stop':
      return isPhoneRef(r.target) ? { kind: 'stop', target: r.target } : null;
    case 'task-answer': {
      const task = taskRef(r);
      const answers = answersOf(r.answers);
      // Every part is required. toolUseId has its own pattern, which unlike REF has no dot or
      // colon.
      if (!task || !isPhoneRef(r.sessionId) || typeof r.toolUseId !== 'string' || !TOOL_USE_ID.test(r.toolUseId) || answers === null) return null;
      return { kind: 'task-answer', ...task, sessionId: r.sessionId, toolUseId: r.toolUseId, answers };
    }
    case 'react':
      if (!isPhoneRef(r.messageId) || (r.target !== undefined && !isPhoneRef(r.target))) return null;
      return { kind: 'react', messageId: r.messageId, ...(r.target !== undefined ? { target: r.target as string } : {}) };
    case 'digest-set': {
      if (r.enabled !== undefined && typeof r.enabled !== 'boolean') return null;
      if (r.time !== undefined && !isValidClockTime(r.time)) return null;
      // At least one setting must be given. The comparison is with undefined, not truthiness, so
      // `enabled: false` on its own is a real change.
      if (r.enabled === undefined && r.time === undefined) return null;
      return { kind: 'digest-set', ...(r.enabled !== undefined ? { enabled: r.enabled as boolean } : {}), ...(r.time !== undefined ? { time: r.time as string } : {}) };
    }
    case 'schedule-enabled':
      return isPhoneRef(r.id) && typeof r.enabled === 'boolean' ? { kind: 'schedule-enabled', id: r.id, enabled: r.enabled } : null;
    case 'schedule-delete':
    case 'schedule-run':
      return isPhoneRef(r.id) ? { kind: r.kind, id: r.id } : null;
    // Only the task reference is binding. The optional fields are hints: a pick of "!" fails the
    // reference pattern and is left out, and the request still succeeds.
    case 'task-state': {
      const task = taskRef(r);
      if (!task) return null;
      return {
        kind: 'task-state',
        ...task,
        ...(isPhoneRef(r.sessionId) ? { sessionId: r.sessionId } : {}),
        ...(isCount(r.afterCount) ? { afterCount: r.afterCount } : {}),
        ...(isPhoneRef(r.pick) ? { pick: r.pick } : {}),
      };
    }
    case 'task-sessions': {
      const task = taskRef(r);
      return task ? { kind: 'task-sessions', ...task } : null;
    }
    case 'task-older': {
      const task = taskRef(r);
      if (!task || !isPhoneRef(r.target) || !isCount(r.before)) return null;
      return { kind: 'task-older', ...task, target: r.target, before: r.before, limit: pageLimit(r.limit) };
    }
    case 'task-reply': {
      const task = taskRef(r);
      const text = phoneText(r.text);
      if (!task || text === null || text === '') return null;
      // Stricter than `task-state`: an id that is present but malformed refuses the reply, so that
      // text is not delivered without the context it was meant for.
      if ((r.messageId !== undefined && !isPhoneRef(r.messageId)) || (r.sessionId !== undefined && !isPhoneRef(r.sessionId))) return null;
      return {
        kind: 'task-reply',
        ...task,
        text,
        ...(r.messageId !== undefined ? { messageId: r.messageId as string } : {}),
        ...(r.notifyManager === true ? { notifyManager: true as const } : {}),
        ...(r.sessionId !== undefined ? { sessionId: r.sessionId as string } : {}),
      };
    }
    case 'send':
      return validateSend(r);
    case 'attachment-target':
      // The size is the one the phone announces, from 1 byte up to and including the limit.
      // Infinity and NaN fail the integer test.
      if (!isPhoneImageExt(r.ext) || typeof r.size !== 'number' || !Number.isInteger(r.size) || r.size < 1 || r.size > PHONE_UPLOAD_MAX_BYTES) return null;
      return { kind: 'attachment-target', ext: r.ext, size: r.size };
    case 'image':
      return isPhonePath(r.path) ? { kind: 'image', path: r.path } : null;
    case 'register-device':
      // The token alone can refuse a registration. Name and connectionRef may end up empty, and an
      // unknown platform such as "web" becomes "other".
      if (!isExpoPushToken(r.token)) return null;
      return { kind: 'register-device', token: r.token, name: cleanShortText(r.name, 60), platform: normalizePlatform(r.platform), connectionRef: cleanShortText(r.connectionRef, 100) };
    case 'remove-device':
      return isExpoPushToken(r.token) ? { kind: 'remove-device', token: r.token } : null;
    default:
      return null;
  }
}
