// A loopback stand-in for the model APIs the agent tools talk to, so the real `claude` and
// `codex` can run in tests without an account or a network: the Anthropic Messages API (SSE) and
// the OpenAI Responses API (SSE). Each request is answered with the next scripted turn of its
// API, or, when none is left, with one short text reply; every request is kept for the test to
// inspect.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * One scripted model answer:
 * - `text`: a text reply, streamed in `chunks` pieces (1 by default);
 * - `tool`: an optional text, then one tool call (`name` and `input`; for the Responses API the
 *   input becomes the call's JSON `arguments`; Codex takes an MCP server as the call's `namespace`
 *   `mcp__<server>`, where Claude names the tool `mcp__<server>__<tool>`);
 * - `error`: an HTTP error with the API's error body;
 * - `hang`: the response starts and never ends, until the client goes away or `close`;
 * - `freeform` (Responses API only): the call is a custom tool call with this text as its input,
 *   as Codex's `apply_patch` takes a patch;
 * - `reasoning` (Responses API only): a reasoning item before the text;
 * - `delayMs` (text and tool turns): how long the answer waits before it starts, so that a test
 *   can look at a turn while it runs;
 * - `stepMs` (text and tool turns): the pause between the streamed events of the answer, so that
 *   its text arrives piece by piece as a real model's does.
 *
 * An error is answered as the real API answers it: the status, the API's error body with the
 * error type that belongs to the status, and the request id header.
 */
export type ScriptedTurn =
  | { kind: 'text'; text: string; chunks?: number; reasoning?: string; delayMs?: number; stepMs?: number }
  | { kind: 'tool'; name: string; input: Record<string, unknown>; text?: string; namespace?: string; freeform?: string; delayMs?: number; stepMs?: number }
  | { kind: 'error'; status: number; message: string }
  | { kind: 'hang' };

export interface ModelApiStandIn {
  /** `http://127.0.0.1:<port>`. */
  readonly baseUrl: string;
  readonly requests: StandInRequest[];
  /** The text each unscripted reply carries. */
  reply: string;
  /** Queues turns for the Anthropic Messages API, answered in order. */
  scriptAnthropic(...turns: ScriptedTurn[]): void;
  /** Queues turns for the OpenAI Responses API, answered in order. */
  scriptResponses(...turns: ScriptedTurn[]): void;
  /**
   * Queues Anthropic turns for the requests whose body holds the marker text (one agent among
   * several running at once, told apart by its conversation); other requests take the main queue.
   */
  scriptAnthropicFor(marker: string, ...turns: ScriptedTurn[]): void;
  /** Drops turns not yet answered. */
  resetScripts(): void;
  close(): Promise<void>;
}

/** Writes the events as server-sent events, `stepMs` apart (all at once without it). */
function sse(res: http.ServerResponse, events: { event?: string; data: unknown }[], stepMs = 0): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const write = (e: { event?: string; data: unknown }) => {
    if (e.event !== undefined) res.write(`event: ${e.event}\n`);
    res.write(`data: ${JSON.stringify(e.data)}\n\n`);
  };
  if (stepMs <= 0) {
    for (const e of events) write(e);
    res.end();
    return;
  }
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    const e = events[at];
    at += 1;
    if (e === undefined) return void res.end();
    write(e);
    setTimeout(next, stepMs);
  };
  next();
}

/** The Anthropic error type of an HTTP status, as the Messages API names it. */
export function anthropicErrorType(status: number): string {
  const types: Record<number, string> = {
    400: 'invalid_request_error',
    401: 'authentication_error',
    402: 'billing_error',
    403: 'permission_error',
    404: 'not_found_error',
    413: 'request_too_large',
    429: 'rate_limit_error',
    529: 'overloaded_error',
  };
  return types[status] ?? 'api_error';
}

/** The OpenAI error type and code of an HTTP status, as the Responses API gives them. */
function openAiError(status: number): { type: string; code: string | null } {
  if (status === 401) return { type: 'invalid_request_error', code: 'invalid_api_key' };
  if (status === 429) return { type: 'requests', code: 'rate_limit_exceeded' };
  if (status >= 400 && status < 500) return { type: 'invalid_request_error', code: null };
  return { type: 'server_error', code: null };
}

/** Reads a request's body: parsed JSON, the text when it is not JSON, null when empty. */
export function readRequestBody(req: http.IncomingMessage, then: (body: unknown) => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    then(body);
  });
}

/** The text cut into `n` pieces of about equal length. */
function pieces(text: string, n: number): string[] {
  if (n <= 1 || text.length <= 1) return [text];
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function anthropicReply(res: http.ServerResponse, body: Record<string, unknown>, turn: ScriptedTurn, n: number): void {
  if (turn.kind === 'error') {
    const requestId = `req_standin_${n}`;
    res.writeHead(turn.status, { 'content-type': 'application/json', 'request-id': requestId });
    res.end(JSON.stringify({ type: 'error', error: { type: anthropicErrorType(turn.status), message: turn.message }, request_id: requestId }));
    return;
  }
  if (turn.kind === 'hang') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    return;
  }
  const message = { id: `msg_standin_${n}`, type: 'message', role: 'assistant', model: String(body.model ?? 'standin'), content: [] as unknown[], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } };
  const text = turn.kind === 'text' ? turn.text : turn.text;
  if (body.stream === false) {
    const content: unknown[] = text ? [{ type: 'text', text }] : [];
    if (turn.kind === 'tool') content.push({ type: 'tool_use', id: `toolu_standin_${n}`, name: turn.name, input: turn.input });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ...message, content, stop_reason: turn.kind === 'tool' ? 'tool_use' : 'end_turn' }));
    return;
  }
  const event = (type: string, data: Record<string, unknown>) => ({ event: type, data: { type, ...data } });
  const events = [event('message_start', { message })];
  let index = 0;
  if (text) {
    events.push(event('content_block_start', { index, content_block: { type: 'text', text: '' } }));
    for (const piece of pieces(text, turn.kind === 'text' ? (turn.chunks ?? 1) : 1)) events.push(event('content_block_delta', { index, delta: { type: 'text_delta', text: piece } }));
    events.push(event('content_block_stop', { index }));
    index += 1;
  }
  if (turn.kind === 'tool') {
    events.push(event('content_block_start', { index, content_block: { type: 'tool_use', id: `toolu_standin_${n}`, name: turn.name, input: {} } }));
    events.push(event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(turn.input) } }));
    events.push(event('content_block_stop', { index }));
  }
  events.push(event('message_delta', { delta: { stop_reason: turn.kind === 'tool' ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } }));
  events.push(event('message_stop', {}));
  sse(res, events, turn.stepMs);
}

function responsesReply(res: http.ServerResponse, turn: ScriptedTurn, n: number): void {
  if (turn.kind === 'error') {
    res.writeHead(turn.status, { 'content-type': 'application/json', 'x-request-id': `req_standin_${n}` });
    res.end(JSON.stringify({ error: { message: turn.message, ...openAiError(turn.status), param: null } }));
    return;
  }
  if (turn.kind === 'hang') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    return;
  }
  const items: Record<string, unknown>[] = [];
  if (turn.kind === 'text' && turn.reasoning) {
    items.push({ type: 'reasoning', id: `rs_${n}`, summary: [{ type: 'summary_text', text: turn.reasoning }] });
  }
  if (turn.text) items.push({ type: 'message', role: 'assistant', id: `msg_${n}`, content: [{ type: 'output_text', text: turn.text }] });
  if (turn.kind === 'tool') {
    const call: Record<string, unknown> =
      turn.freeform !== undefined
        ? { type: 'custom_tool_call', id: `ctc_${n}`, call_id: `call_standin_${n}`, name: turn.name, input: turn.freeform }
        : { type: 'function_call', id: `fc_${n}`, call_id: `call_standin_${n}`, name: turn.name, arguments: JSON.stringify(turn.input) };
    if (turn.namespace !== undefined) call.namespace = turn.namespace;
    items.push(call);
  }
  const events: { data: unknown }[] = [{ data: { type: 'response.created', response: { id: `resp_${n}` } } }];
  items.forEach((item, i) => {
    // A message's text streams in as deltas between its item's start and its end.
    if (item.type === 'message' && turn.text) {
      const id = String(item.id);
      events.push({ data: { type: 'response.output_item.added', output_index: i, item: { ...item, content: [] } } });
      events.push({ data: { type: 'response.content_part.added', item_id: id, output_index: i, content_index: 0, part: { type: 'output_text', text: '' } } });
      for (const delta of pieces(turn.text, turn.kind === 'text' ? (turn.chunks ?? 1) : 1)) {
        events.push({ data: { type: 'response.output_text.delta', item_id: id, output_index: i, content_index: 0, delta } });
      }
      events.push({ data: { type: 'response.output_text.done', item_id: id, output_index: i, content_index: 0, text: turn.text } });
    }
    events.push({ data: { type: 'response.output_item.done', output_index: i, item } });
  });
  events.push({ data: { type: 'response.completed', response: { id: `resp_${n}`, usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 } } } });
  sse(res, events, turn.stepMs);
}

export async function startModelApiStandIn(): Promise<ModelApiStandIn> {
  const requests: StandInRequest[] = [];
  const state = { reply: 'Hello from the stand-in.' };
  const anthropic: ScriptedTurn[] = [];
  const responses: ScriptedTurn[] = [];
  const routes: { marker: string; turns: ScriptedTurn[] }[] = [];
  const hanging = new Set<http.ServerResponse>();
  let count = 0;
  const server = http.createServer((req, res) => {
    readRequestBody(req, (body) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = req.url ?? '';
      count += 1;
      const fallback: ScriptedTurn = { kind: 'text', text: state.reply };
      let turn: ScriptedTurn | undefined;
      const later = (t: ScriptedTurn, reply: () => void) => {
        const delay = 'delayMs' in t ? (t.delayMs ?? 0) : 0;
        if (delay <= 0) return reply();
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        setTimeout(() => {
          hanging.delete(res);
          if (!res.destroyed) reply();
        }, delay);
      };
      const n = count;
      if (req.method === 'POST' && url.startsWith('/v1/messages')) {
        const text = JSON.stringify(body);
        const route = routes.find((r) => text.includes(r.marker));
        const next = (route ? route.turns.shift() : anthropic.shift()) ?? fallback;
        turn = next;
        later(next, () => anthropicReply(res, (body ?? {}) as Record<string, unknown>, next, n));
      } else if (req.method === 'POST' && url.startsWith('/v1/responses')) {
        const next = responses.shift() ?? fallback;
        turn = next;
        later(next, () => responsesReply(res, next, n));
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"type":"error","error":{"type":"not_found_error","message":"not here"}}');
        return;
      }
      if (turn.kind === 'hang') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    get reply() {
      return state.reply;
    },
    set reply(value: string) {
      state.reply = value;
    },
    scriptAnthropic: (...turns) => void anthropic.push(...turns),
    scriptResponses: (...turns) => void responses.push(...turns),
    scriptAnthropicFor: (marker, ...turns) => {
      const route = routes.find((r) => r.marker === marker);
      if (route) route.turns.push(...turns);
      else routes.push({ marker, turns: [...turns] });
    },
    resetScripts: () => {
      anthropic.length = 0;
      responses.length = 0;
      routes.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
