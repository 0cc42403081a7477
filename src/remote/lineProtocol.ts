// The two line streams between the host and the web-share server: the host's commands, one JSON
// object per line on the server's standard input, and the server's events, each a line of its
// standard output that carries `HOST_EVENT_MARKER` followed by the event's JSON. Every other
// output line is log text.

export const HOST_EVENT_MARKER = '@@mirvek-host-event@@ ';

export interface TaskActivityEntry {
  fileTaskId: string;
  rootPath: string;
}

export interface TaskActivity {
  running: TaskActivityEntry[];
  completed: TaskActivityEntry[];
}

export type HostCommand =
  | { type: 'password'; password: string }
  | { type: 'claude-tokens'; tokens: Record<string, string> }
  | ({ type: 'task-activity' } & TaskActivity)
  | { type: 'session-end'; sessionId: string }
  | { type: 'session-message'; sessionId: string; message: string; toolUseId?: string }
  | { type: 'manager-reply'; requestId: string; ok: true; data: unknown }
  | { type: 'manager-reply'; requestId: string; ok: false; code: 'invalid' | 'forbidden' | 'unavailable'; error: string }
  | { type: 'manager-send-result'; clientId: string; status: 'queued' | 'sent' | 'failed'; reason?: string; sessionId?: string }
  | { type: 'manager-stream'; event: unknown }
  | { type: 'manager-task-stream'; event: unknown; rootPath: string; taskId: string }
  | { type: 'manager-changed'; running: boolean; sessionId: string | null }
  /** The node name Tailscale Serve publishes the server under, or null when it is not published. */
  | { type: 'published-host'; host: string | null }
  /** The answer of the host's handler to a `bridge-request` of the server. */
  | BridgeReply
  /** A host event for the server's web clients: a bridge event channel and its payload. */
  | { type: 'bridge-event'; channel: string; payload: unknown[] };

/**
 * The answer to one `bridge-request`: the handler's value, or its failure with the HTTP status the
 * server answers the web client with (403 a refused sender, 501 what web mode does not offer, 500 a
 * handler that threw, 504 no answer in time) and the handler's message.
 */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; status: number; error: string };
export type BridgeReply = { type: 'bridge-reply'; requestId: string } & BridgeAnswer;

export interface PhoneRunSessionInfo {
  sessionId: string;
  fileTaskId: string;
  rootPath: string;
  [field: string]: unknown;
}

export type HostEvent =
  | { type: 'session-started'; session: PhoneRunSessionInfo }
  | { type: 'stream'; event: { sessionId: string; type: string; [field: string]: unknown } }
  | { type: 'task-acknowledged'; fileTaskId: string }
  | { type: 'manager-request'; requestId: string; request: { kind: string; [field: string]: unknown } }
  /**
   * A web client's call of a bridge member, for the host's own handler of that member's channel:
   * the member's arguments as the page gave them. The host answers with a `bridge-reply`.
   */
  | { type: 'bridge-request'; requestId: string; member: string; args: unknown[] };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function isValidHostEvent(value: unknown): value is HostEvent {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'session-started':
      return isRecord(value.session) && typeof value.session.sessionId === 'string';
    case 'stream':
      return isRecord(value.event) && typeof value.event.sessionId === 'string' && typeof value.event.type === 'string';
    case 'task-acknowledged':
      return typeof value.fileTaskId === 'string';
    case 'manager-request':
      return typeof value.requestId === 'string' && isRecord(value.request) && typeof value.request.kind === 'string';
    case 'bridge-request':
      return typeof value.requestId === 'string' && typeof value.member === 'string' && Array.isArray(value.args);
    default:
      return false;
  }
}

/** One event as the server prints it. */
export function formatHostEvent(event: HostEvent): string {
  return `${HOST_EVENT_MARKER}${JSON.stringify(event)}\n`;
}

/**
 * Joins the server's output chunks into lines: events go to `onEvent`, other non-blank lines to
 * `onLog`. A marked line whose JSON does not parse is log text; one of the wrong shape is dropped.
 * The text after the last line break waits for the rest of its line.
 */
export function createHostEventParser(onEvent: (event: HostEvent) => void, onLog: (line: string) => void): { push(chunk: string): void } {
  let tail = '';
  const handle = (line: string) => {
    const at = line.indexOf(HOST_EVENT_MARKER);
    if (at < 0) {
      if (line.trim() !== '') onLog(line);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.slice(at + HOST_EVENT_MARKER.length));
    } catch {
      onLog(line);
      return;
    }
    if (isValidHostEvent(parsed)) onEvent(parsed);
  };
  return {
    push(chunk: string): void {
      const pieces = (tail + chunk).split('\n');
      tail = pieces.pop() ?? '';
      for (const piece of pieces) handle(piece.endsWith('\r') ? piece.slice(0, -1) : piece);
    },
  };
}

/** Splits a stream of text into complete lines; the unfinished tail waits. */
export function createLineReader(onLine: (line: string) => void): { push(chunk: string): void } {
  let tail = '';
  return {
    push(chunk: string): void {
      const pieces = (tail + chunk).split('\n');
      tail = pieces.pop() ?? '';
      for (const piece of pieces) onLine(piece);
    },
  };
}
