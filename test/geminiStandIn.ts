// A loopback stand-in for the Gemini `generateContent` API: each request is answered with the
// next scripted reply, or, when none is left, with one text answer; every request is kept with
// its headers and JSON body for the test to inspect.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readRequestBody, type StandInRequest } from './modelApiStandIn.js';

/**
 * Runs an HTTP server on a free loopback port that plays a model API from a queue. A request is
 * first recorded, then checked for method and path, then answered from the oldest queued reply or
 * the current default text. The server's handler and the returned object share the queue, the
 * recorded requests and the default text, so a test can change them between calls and must call
 * `close` at the end.
 */
export type GeminiReply =
  | { text: string; finishReason?: string; thought?: string; delayMs?: number }
  | { status: number; message: string }
  | { hang: true };

export interface GeminiStandIn {
  readonly baseUrl: string;
  readonly requests: StandInRequest[];
  /** The text each unscripted answer carries. */
  reply: string;
  script(...replies: GeminiReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startGeminiStandIn(): Promise<GeminiStandIn> {
  const requests: StandInRequest[] = [];
  const queue: GeminiReply[] = [];
  const state = { reply: 'Stand-in answer' };
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    readRequestBody(req, (body) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Recording comes before this check, so a wrong call still shows up in `requests` but uses
      // up no scripted reply. The pattern ends at `generateContent`, so a query string after it
      // leads to the 404.
      if (req.method !== 'POST' || !/^\/v1beta\/models\/[^/]+:generateContent$/.test(req.url ?? '')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"code":404,"message":"not here"}}');
        return;
      }
      const next = queue.shift() ?? { text: state.reply };
      if ('hang' in next) {
        // Keeps the unanswered response so that `close` can end it; one the client gives up on
        // drops out by itself.
        open.add(res);
        res.on('close', () => open.delete(res));
        return;
      }
      if ('status' in next) {
        res.writeHead(next.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: next.status, message: next.message, status: 'INVALID_ARGUMENT' } }));
        return;
      }
      const parts: unknown[] = [];
      if (next.thought !== undefined) parts.push({ text: next.thought, thought: true });
      parts.push({ text: next.text });
      const answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ candidates: [{ content: { role: 'model', parts }, finishReason: next.finishReason ?? 'STOP' }] }));
      };
      if (next.delayMs) setTimeout(answer, next.delayMs);
      else answer();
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
    script: (...replies) => void queue.push(...replies),
    reset: () => {
      // Emptied in place, because the caller holds this same `requests` array. A changed `reply`
      // survives the reset.
      queue.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once connections have ended, so hanging and kept-alive ones
        // are cut first.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
