// Push notifications to the phones that registered for the manager's replies: the stored device
// list, which finished replies are pushed, the messages and the call to the push service.
import { cleanShortText, isExpoPushToken, normalizePlatform, type PhonePlatform } from './phoneRequests.js';

export const PUSH_DEVICES_KEY = 'managerPushDevices';
/** The setting that holds the push service's address. */
export const PUSH_SERVICE_URL_KEY = 'managerPushServiceUrl';
export const DEFAULT_PUSH_SERVICE_URL = 'https://exp.host';
export const EXPO_PUSH_PATH = '/--/api/v2/push/send';
export const PUSH_DEVICES_MAX = 5;
export const PUSH_TIMEOUT_MS = 15_000;
const DEFAULT_DEVICE_NAME = 'スマホ';

export interface PushDevice {
  token: string;
  name: string;
  platform: PhonePlatform;
  connectionRef: string;
  /**
   * An ISO time for entries made by upsertPushDevice; empty when a stored entry held something
   * other than a string.
   */
  addedAt: string;
}

export type PushKind = 'digest' | 'schedule' | 'reply';
export type TurnOrigin = 'phone' | 'digest' | 'schedule' | 'notice' | 'pc';

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  sound: 'default';
  priority: 'high';
  data: { type: 'manager'; kind: PushKind; connectionRef: string };
}

/**
 * Uses || because cleaning can leave an empty string, which must also fall back to the default
 * name.
 */
const deviceName = (value: unknown) => cleanShortText(value, 60) || DEFAULT_DEVICE_NAME;

/**
 * Rebuilds the list from a stored value of unknown shape. Anything but an array gives an empty
 * list, and entries without a valid token are skipped. For a repeated token the first entry wins,
 * unlike upsertPushDevice, where the new data replaces the old.
 */
export function normalizePushDevices(stored: unknown): PushDevice[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const kept: PushDevice[] = [];
  for (const item of stored) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    if (!isExpoPushToken(entry.token) || seen.has(entry.token)) continue;
    seen.add(entry.token);
    kept.push({
      token: entry.token,
      name: deviceName(entry.name),
      platform: normalizePlatform(entry.platform),
      connectionRef: cleanShortText(entry.connectionRef, 100),
      addedAt: typeof entry.addedAt === 'string' ? entry.addedAt : '',
    });
  }
  // The limit is applied after the filtering, so bad entries and repeats take up no place. The end
  // of the list holds the newest registrations, so the front is cut.
  return kept.slice(-PUSH_DEVICES_MAX);
}

/**
 * Returns a new list and leaves the given one unchanged. The token identifies the phone: a known
 * one keeps its addedAt, but takes its other fields from the request.
 */
export function upsertPushDevice(devices: readonly PushDevice[], request: { token: string; name: string; platform: PhonePlatform; connectionRef: string }, now: Date): PushDevice[] {
  const known = devices.find((d) => d.token === request.token);
  const entry: PushDevice = {
    token: request.token,
    name: deviceName(request.name),
    platform: request.platform,
    connectionRef: cleanShortText(request.connectionRef, 100),
    addedAt: known ? known.addedAt : now.toISOString(),
  };
  // Removing the old entry before appending keeps tokens unique and moves the phone to the end.
  // With five phones listed, registering a sixth drops the first, while registering a listed one
  // again drops none.
  return [...devices.filter((d) => d.token !== request.token), entry].slice(-PUSH_DEVICES_MAX);
}

export const removePushDevice = (devices: readonly PushDevice[], token: string): PushDevice[] => devices.filter((d) => d.token !== token);

/**
 * The scheduled flag outranks the origin, so a 'phone' turn with the flag set gives 'schedule'.
 * Without the flag, 'pc' and unknown origins give null, which shouldPush refuses.
 */
export function pushKindForOrigin(origin: unknown, scheduled: boolean): PushKind | null {
  if (scheduled || origin === 'schedule') return 'schedule';
  if (origin === 'digest') return 'digest';
  if (origin === 'phone' || origin === 'notice') return 'reply';
  return null;
}

export function shouldPush(facts: { serverRunning: boolean; deviceCount: number; kind: PushKind | null; pcWatching: boolean; unseen: boolean }): boolean {
  if (!facts.serverRunning || facts.deviceCount === 0 || facts.kind === null || facts.pcWatching) return false;
  // A schedule push goes out whatever unseen says; a digest or reply is held back while unseen is
  // true.
  return facts.kind === 'schedule' || !facts.unseen;
}

const PUSH_BODIES: Record<PushKind, string> = {
  digest: '今日のまとめが届きました',
  schedule: '予定の声かけに返事があります',
  reply: 'マネージャーから返事があります',
};

export const pushText = (kind: PushKind): { title: string; body: string } => ({ title: 'マネージャー', body: PUSH_BODIES[kind] });

/**
 * Makes one message per device, in list order. That order matters later, because
 * unregisteredPushTokens matches answers to tokens by position.
 */
export function buildPushMessages(devices: readonly PushDevice[], kind: PushKind): PushMessage[] {
  const { title, body } = pushText(kind);
  return devices.map((d) => ({ to: d.token, title, body, sound: 'default', priority: 'high', data: { type: 'manager', kind, connectionRef: d.connectionRef } }));
}

/** Sends the messages in one request; nothing for an empty list. Fails on a network error, a time-out or a status outside 2xx. */
export async function postExpoPush(serviceUrl: string, messages: readonly PushMessage[], fetchImpl: typeof fetch = fetch): Promise<unknown> {
  if (messages.length === 0) return undefined;
  // The path starts with a slash, so it replaces any path in serviceUrl and keeps just its origin.
  // An address that does not parse rejects the promise before anything is sent.
  const url = new URL(EXPO_PUSH_PATH, serviceUrl);
  const res = await fetchImpl(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(messages),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  if (res.status < 200 || res.status > 299) throw new Error(`push service returned ${res.status}`);
  // A 2xx answer whose body is not JSON also rejects.
  return (await res.json()) as unknown;
}

/**
 * Picks the tokens whose ticket reports DeviceNotRegistered. The tokens must be in the order of
 * the messages sent: if only the second ticket of three has that error, the result is the second
 * token. An answer without a data array gives an empty list.
 */
export function unregisteredPushTokens(answer: unknown, tokens: readonly string[]): string[] {
  const data = typeof answer === 'object' && answer !== null ? (answer as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  const dead: string[] = [];
  // Skipped tickets still use up their index, so later ones stay lined up with their tokens.
  data.forEach((ticket: unknown, i) => {
    if (typeof ticket !== 'object' || ticket === null) return;
    const t = ticket as { status?: unknown; details?: unknown };
    const error = typeof t.details === 'object' && t.details !== null ? (t.details as { error?: unknown }).error : undefined;
    if (t.status === 'error' && error === 'DeviceNotRegistered' && tokens[i] !== undefined) dead.push(tokens[i]);
  });
  return dead;
}
