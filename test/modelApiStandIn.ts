// A loopback stand-in for the model APIs the agent tools talk to, so the real `claude` and
// `codex` can run in tests without an account or a network: the Anthropic Messages API (SSE) and
// the OpenAI Responses API (SSE). Each request is answered with one short text reply, or with the
// next scripted tool call, and kept for the test to inspect.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * A tool call the model makes instead of a text reply. Claude names an MCP tool
 * `mcp__<server>__<tool>`; Codex takes the server as the namespace `mcp__<server>`.
 */
export interface ScriptedToolCall {
  name: string;
  namespace?: string;
  input: Record<string, unknown>;
}

export interface ModelApiStandIn {
  /** `http://127.0.0.1:<port>`. */
  readonly baseUrl: string;
  readonly requests: StandInRequest[];
  /** The text each reply carries. */
  reply: string;
  /** Tool calls answered, one per request, before text replies resume. */
  readonly toolCalls: ScriptedToolCall[];
  close(): Promise<void>;
}

function sse(res: http.ServerResponse, events: { event?: string; data: unknown }[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const e of events) {
    if (e.event !== undefined) res.write(`event: ${e.event}\n`);
    res.write(`data: ${JSON.stringify(e.data)}\n\n`);
  }
  res.end();
}

function anthropicToolCall(res: http.ServerResponse, body: Record<string, unknown>, call: ScriptedToolCall, n: number): void {
  const message = { id: `msg_standin_${n}`, type: 'message', role: 'assistant', model: String(body.model ?? 'standin'), content: [] as unknown[], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } };
  const id = `toolu_standin_${n}`;
  if (body.stream === false) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ...message, content: [{ type: 'tool_use', id, name: call.name, input: call.input }], stop_reason: 'tool_use' }));
    return;
  }
  const event = (type: string, data: Record<string, unknown>) => ({ event: type, data: { type, ...data } });
  sse(res, [
    event('message_start', { message }),
    event('content_block_start', { index: 0, content_block: { type: 'tool_use', id, name: call.name, input: {} } }),
    event('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.input) } }),
    event('content_block_stop', { index: 0 }),
    event('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 5 } }),
    event('message_stop', {}),
  ]);
}

function responsesToolCall(res: http.ServerResponse, call: ScriptedToolCall, n: number): void {
  const item: Record<string, unknown> = { type: 'function_call', id: `fc_${n}`, call_id: `call_${n}`, name: call.name, arguments: JSON.stringify(call.input) };
  if (call.namespace !== undefined) item.namespace = call.namespace;
  sse(res, [
    { data: { type: 'response.created', response: { id: `resp_${n}` } } },
    { data: { type: 'response.output_item.done', output_index: 0, item } },
    { data: { type: 'response.completed', response: { id: `resp_${n}`, usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 } } } },
  ]);
}

function anthropicReply(res: http.ServerResponse, body: Record<string, unknown>, text: string, n: number): void {
  const message = { id: `msg_standin_${n}`, type: 'message', role: 'assistant', model: String(body.model ?? 'standin'), content: [] as unknown[], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } };
  if (body.stream === false) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ...message, content: [{ type: 'text', text }], stop_reason: 'end_turn' }));
    return;
  }
  const event = (type: string, data: Record<string, unknown>) => ({ event: type, data: { type, ...data } });
  sse(res, [
    event('message_start', { message }),
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } }),
    event('content_block_stop', { index: 0 }),
    event('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } }),
    event('message_stop', {}),
  ]);
}

function responsesReply(res: http.ServerResponse, text: string, n: number): void {
  sse(res, [
    { data: { type: 'response.created', response: { id: `resp_${n}` } } },
    {
      data: {
        type: 'response.output_item.done',
        output_index: 0,
        item: { type: 'message', role: 'assistant', id: `msg_${n}`, content: [{ type: 'output_text', text }] },
      },
    },
    { data: { type: 'response.completed', response: { id: `resp_${n}`, usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 } } } },
  ]);
}

export async function startModelApiStandIn(): Promise<ModelApiStandIn> {
  const requests: StandInRequest[] = [];
  const toolCalls: ScriptedToolCall[] = [];
  const state = { reply: 'Hello from the stand-in.' };
  let count = 0;
  const server = http.createServer((req, res) => {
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
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = req.url ?? '';
      count += 1;
      const isMessages = req.method === 'POST' && url.startsWith('/v1/messages');
      const isResponses = req.method === 'POST' && url.startsWith('/v1/responses');
      const call = isMessages || isResponses ? toolCalls.shift() : undefined;
      if (isMessages) {
        const request = (body ?? {}) as Record<string, unknown>;
        return call ? anthropicToolCall(res, request, call, count) : anthropicReply(res, request, state.reply, count);
      }
      if (isResponses) return call ? responsesToolCall(res, call, count) : responsesReply(res, state.reply, count);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"type":"error","error":{"type":"not_found_error","message":"not here"}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    toolCalls,
    get reply() {
      return state.reply;
    },
    set reply(value: string) {
      state.reply = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
